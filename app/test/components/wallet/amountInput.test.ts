/*
 * Pins down, as tables of typed text and result, how the withdrawal field is cleaned and turned
 * into a number.
 */
import { describe, expect, it } from 'vitest'
import { amountValue, sanitiseAmount } from '@/components/wallet/amountInput'

describe('the withdrawal amount sanitiser', () => {
  // At most ten digits stay before the point and two after it: 12345678901234.56 becomes
  // 1234567890.56.
  it.each([
    ['1.234', '1.23'],
    ['12..5', '12.5'],
    ['007', '7'],
    ['00.5', '0.5'],
    ['12345678901234', '1234567890'],
    ['12345678901234.56', '1234567890.56'],
    ['a1b2c', '12'],
    ['abc', ''],
    ['.5', '5'],
    ['0.', '0.'],
    ['0000', '0000'],
    ['0', '0'],
    ['01.2', '1.2'],
    ['1.2.3', '1.23'],
    ['1...2..3', '1.23'],
    ['..5', '.5'],
    ['5.', '5.'],
    ['12.3', '12.3'],
    ['¥ 100', '100'],
    ['-8', '8'],
    ['', ''],
  ])('%j becomes %j', (typed, kept) => {
    expect(sanitiseAmount(typed)).toBe(kept)
  })

  // An empty or null amount counts as 0.
  it.each([
    ['', 0],
    [null, 0],
    ['12.5', 12.5],
    [3, 3],
  ])('compares %j as %j', (value, number) => {
    expect(amountValue(value)).toBe(number)
  })
})
