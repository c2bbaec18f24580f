/*
 * Pins the conversion between yuan text and whole fen, and the rounding of shares, without
 * starting an app.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, shareOf, yuanToFen } from '../src/lib/money.ts'

describe('yuanToFen', () => {
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['12.30', 1230],
    ['0.01', 1],
    // a price read through floating point would lose a fen on these
    ['0.29', 29],
    ['1.15', 115],
    ['4.35', 435],
    ['999999.99', 99_999_999],
  ])('reads %s yuan as %i fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })

  it.each(['', '.5', '1.', '1.234', '-1', '1e2', '1,5', ' 1', '1234567', '１'])('refuses %j', (text) => {
    // Bad text gives undefined and does not throw. Seven whole digits are refused although
    // 999999.99 is accepted.
    expect(yuanToFen(text)).toBeUndefined()
  })
})

describe('fenToYuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1230, '12.30'],
    [-50, '-0.50'],
  ])('writes %i fen as %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text)
  })
})

describe('shareOf', () => {
  it.each([
    [264, 7000, 184],
    [87, 7000, 60],
    [1, 9999, 0],
    [100, 10000, 100],
  ])('gives of %i fen at %i basis points %i fen, rounded down', (fen, basisPoints, share) => {
    // Ten thousand basis points are the whole: 264 × 7000 / 10000 is 184.8 and gives 184, and a
    // share below one fen becomes 0.
    expect(shareOf(fen, basisPoints)).toBe(share)
  })
})
