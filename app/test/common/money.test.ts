/*
 * Pins the money arithmetic: yuan amounts as text or numbers, fen as whole hundredths of a yuan.
 */
import { describe, expect, it } from 'vitest'
import { formatFen, multiplyYuan, yuanToFen } from '@/common/money'

describe('multiplyYuan', () => {
  // Plain floating point would give 0.30000000000000004 for 3 × 0.1. Trailing zeros are dropped,
  // and empty or unreadable input counts as 0.
  it.each([
    [3, '0.88', '2.64'],
    [3, 0.1, '0.3'],
    [3, '0.10', '0.3'],
    [7, '0.07', '0.49'],
    [2, '1.50', '3'],
    [1, '0.88', '0.88'],
    [0, '0.88', '0'],
    ['', '0.88', '0'],
    [3, '', '0'],
    [3, undefined, '0'],
    ['1.5', '0.88', '1.32'],
    [-2, '0.88', '-1.76'],
    [999, '0.10', '99.9'],
    ['abc', '0.88', '0'],
  ])('%j × %j shows %s', (count, price, shown) => {
    expect(multiplyYuan(count, price)).toBe(shown)
  })
})

describe('formatFen', () => {
  it.each([
    [264, '2.64'],
    [30, '0.3'],
    [100, '1'],
    [5, '0.05'],
    [0, '0'],
    [-176, '-1.76'],
    [123456, '1234.56'],
  ])('%i fen is %s', (fen, shown) => {
    expect(formatFen(fen)).toBe(shown)
  })
})

describe('formatFen with two fixed decimals', () => {
  it.each([
    [5970, '59.70'],
    [0, '0.00'],
    [5, '0.05'],
    [12800, '128.00'],
    [-176, '-1.76'],
  ])('%i fen is %s', (fen, shown) => {
    expect(formatFen(fen, { fixed: true })).toBe(shown)
  })
})

describe('yuanToFen', () => {
  // Unlike `multiplyYuan`, unreadable text gives NaN here, not 0; only empty text and null count
  // as 0. 19.9 must come out as exactly 1990.
  it.each([
    ['19.9', 1990],
    [19.9, 1990],
    ['0.07', 7],
    ['1299.00', 129900],
    [' 0.2 ', 20],
    ['', 0],
    [null, 0],
    ['abc', NaN],
    [true, NaN],
  ])('%j yuan is %d fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })
})
