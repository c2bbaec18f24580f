// The CSV writer: cells a spreadsheet would run as formulas shown as text, quoting, the
// byte-order mark and the line ends, and numbers of the server's own left as numbers.
import { describe, expect, it } from 'vitest'
import { csvAttachment, csvCell, csvText, CsvNumber, csvYuan } from '../src/lib/csv.ts'

// The first character alone decides the apostrophe, so 'a=1' stays as it is. Quoting looks at the
// result: '\r=1' gets its apostrophe, and the carriage return then has the apostrophe quoted along
// with the rest.
describe('a cell', () => {
  it.each([
    ['=1+2', "'=1+2"],
    ['+86 139', "'+86 139"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a=1', 'a=1'],
    ['张,三', '"张,三"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [' padded', '" padded"'],
    ['plain 文本', 'plain 文本'],
    ['', ''],
  ])('of text %j is written %j', (text, written) => {
    expect(csvCell(text)).toBe(written)
  })

  // A negative number keeps its bare minus sign, where text such as '-2+3' gets an apostrophe.
  // csvYuan takes hundredths: 123_456 is written 1234.56.
  it.each([
    [42, '42'],
    [-5, '-5'],
    [new CsvNumber('-0.50'), '-0.50'],
    [csvYuan(-50), '-0.50'],
    [csvYuan(123_456), '1234.56'],
    [null, ''],
    [undefined, ''],
  ])('of %j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written)
  })

  // The check sits in the constructor because a CsvNumber is later written without an apostrophe,
  // so '=1' must never become one.
  it.each([['=1'], ['1e5'], ['12.'], ['']])('refuses %j as a number', (text) => {
    expect(() => new CsvNumber(text)).toThrow('not a plain number')
  })
})

describe('a file', () => {
  it('begins with the byte-order mark and ends each line with CRLF', () => {
    // The null in the last column still leaves its comma, and the last row ends with CRLF too.
    expect(csvText(['编号', '名称'], [[1, '=x'], [2, null]])).toBe("\uFEFF编号,名称\r\n1,'=x\r\n2,\r\n")
  })

  it.each([
    ['withdrawals-2027-01-25.csv', 'attachment; filename="withdrawals-2027-01-25.csv"'],
    ['a"b.csv', undefined],
    ['../x.csv', undefined],
    ['x.txt', undefined],
  ])('is saved as %j', (name, header) => {
    if (header === undefined) expect(() => csvAttachment(name)).toThrow('not a plain file name')
    else expect(csvAttachment(name)).toBe(header)
  })
})
