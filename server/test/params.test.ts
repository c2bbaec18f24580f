/*
 * Pins how request values become text, whole numbers and id lists, and which message each bad
 * value brings. A read either returns its value or throws a Refusal, so the accepting tables
 * compare results, while the refusing ones run the read through a helper that turns the throw into
 * its message. No app or database is started, and each case builds its own Params.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from '../src/lib/refusal.ts'
import { Params } from '../src/http/params.ts'

/**
 * Gives undefined when the read succeeds, so a case that expects a message fails if nothing was
 * thrown. Other errors are rethrown, or a crash would pass for a refusal.
 */
function refusal(read: () => unknown): string | undefined {
  try {
    read()
  } catch (error) {
    if (error instanceof Refusal) return error.message
    throw error
  }
  return undefined
}

describe('Params', () => {
  it.each([
    [{ name: ' 长沙 ' }, '长沙'],
    [{ name: 42 }, '42'],
  ])('reads text from %j', (values, text) => {
    expect(new Params(values).text('name')).toBe(text)
  })

  it.each([
    [{}, '缺少参数 name'],
    [{ name: '   ' }, '缺少参数 name'],
    [{ name: ['a', 'b'] }, '参数 name 只能有一个值'],
    [{ name: { a: 1 } }, '参数 name 格式不正确'],
    [{ name: 'abcdef' }, '参数 name 不能超过 5 个字符'],
  ])('refuses text from %j', (values, msg) => {
    expect(refusal(() => new Params(values).text('name', { maxLength: 5 }))).toBe(msg)
  })

  // Only an empty string counts as absent here. Three spaces come back as they are, while text()
  // calls the same value missing.
  it.each([
    [{ p: '  two spaces  ' }, '  two spaces  '],
    [{ p: '   ' }, '   '],
    [{ p: '' }, undefined],
    [{}, undefined],
  ])('reads untrimmed text from %j', (values, text) => {
    expect(new Params(values).untrimmedText('p')).toBe(text)
  })

  it('refuses untrimmed text over the limit', () => {
    expect(refusal(() => new Params({ p: 'abcdef' }).untrimmedText('p', { maxLength: 5 }))).toBe('参数 p 不能超过 5 个字符')
  })

  it.each([
    [{ n: '12' }, 12],
    [{ n: 12 }, 12],
    [{ n: '-3' }, -3],
  ])('reads a whole number from %j', (values, n) => {
    expect(new Params(values).integer('n', { min: -5, max: 20 })).toBe(n)
  })

  // 99999999999999999 is beyond Number.MAX_SAFE_INTEGER, so it is refused as no whole number
  // before the maximum of 20 is looked at.
  it.each([
    [{ n: '1.5' }, '参数 n 应为整数'],
    [{ n: '12abc' }, '参数 n 应为整数'],
    [{ n: '99999999999999999' }, '参数 n 应为整数'],
    [{ n: '-6' }, '参数 n 不能小于 -5'],
    [{ n: '21' }, '参数 n 不能大于 20'],
    [{}, '缺少参数 n'],
  ])('refuses a whole number from %j', (values, msg) => {
    expect(refusal(() => new Params(values).integer('n', { min: -5, max: 20 }))).toBe(msg)
  })

  it('treats absent and empty optional values alike', () => {
    const params = new Params({ a: '', b: '7' })
    expect([params.optionalText('a'), params.optionalInteger('a'), params.optionalInteger('x')]).toEqual([
      undefined,
      undefined,
      undefined,
    ])
    expect([params.has('a'), params.has('b')]).toEqual([false, true])
  })

  it('reads the body first and the query string for what the body lacks', () => {
    const params = new Params({ a: 'body', b: '', list: '[3]' }, { a: 'query', b: 'query', c: '9', 'list[]': '4' })
    // an empty field in the body still counts as sent there
    expect([params.text('a'), params.optionalText('b'), params.integer('c'), params.optionalText('d')]).toEqual(['body', undefined, 9, undefined])
    // Lists differ from single values: the body's JSON text '[3]' and the query's 'list[]' are
    // joined, body first, instead of the body hiding the query.
    expect(params.idList('list', { maxItems: 5 })).toEqual([3, 4])
  })
})
