// CSV files for spreadsheet programs: a byte-order mark first (so that they read the Chinese
// texts as UTF-8), CRLF line ends, quotes where a cell needs them, and text cells guarded against
// formula injection: a spreadsheet runs a cell that begins with = + - @ (or a tab or a carriage
// return before one) as a formula, so such a cell gets a leading apostrophe and is shown as text.
import { fenToYuan } from './money.ts'

export const csvContentType = 'text/csv; charset=utf-8'

const byteOrderMark = '\uFEFF'

/**
 * A number written as it is: it comes from the server's own figures, never from what someone
 * typed, so it is no formula and needs no guard (a negative amount stays a number).
 */
export class CsvNumber {
  constructor(readonly text: string) {
    if (!/^-?\d+(?:\.\d+)?$/.test(text)) throw new Error(`not a plain number: ${text}`)
  }
}

/** Fen as a yuan amount the spreadsheet reads as a number: 1230 → 12.30, −50 → -0.50. */
export function csvYuan(fen: number): CsvNumber {
  return new CsvNumber(fenToYuan(fen))
}

/** A cell: text (guarded), a whole number, a CsvNumber, or empty. */
export type CsvCell = string | number | CsvNumber | null | undefined

const formulaStart = /^[=+\-@\t\r]/
const needsQuotes = /[",\r\n]|^\s|\s$/

/** One cell as the file holds it. */
export function csvCell(cell: CsvCell): string {
  if (cell === null || cell === undefined) return ''
  if (cell instanceof CsvNumber) return cell.text
  if (typeof cell === 'number') {
    if (!Number.isFinite(cell)) throw new Error(`not a finite number: ${cell}`)
    return String(cell)
  }
  const text = formulaStart.test(cell) ? `'${cell}` : cell
  return needsQuotes.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** The whole file: the mark, the header line and one line per row. */
export function csvText(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  const lines = [header, ...rows].map((cells) => cells.map(csvCell).join(','))
  return `${byteOrderMark}${lines.join('\r\n')}\r\n`
}

/** The content-disposition of a download saved as `name` (letters, digits, dots, dashes). */
export function csvAttachment(name: string): string {
  if (!/^[\w.-]+\.csv$/.test(name)) throw new Error(`not a plain file name: ${name}`)
  return `attachment; filename="${name}"`
}
