/*
 * Checks the text createTime makes from Unix seconds, given as a number or as numeric text, in the
 * time zone of the device. The tests set TZ, so results do not depend on the machine that runs
 * them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTime } from '@/common/createTime'

// Unix seconds of a wall-clock moment in UTC+8.
const shanghai = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  Date.UTC(y, mo - 1, d, h - 8, mi, s) / 1000

describe('createTime in UTC+8', () => {
  // the zone is read when a date is broken down, so setting it per test takes effect at once
  beforeEach(() => {
    vi.stubEnv('TZ', 'Asia/Shanghai')
  })

  // Only the month is padded to two digits, and two spaces part date and time. Text that is not a
  // number gives ''.
  it.each([
    ['pads the month only', shanghai(2024, 3, 5, 9, 7, 3), '2024-03-5  9:7:3'],
    ['the first of February', shanghai(2024, 2, 1, 8, 5, 6), '2024-02-1  8:5:6'],
    ['two-digit fields as they are', shanghai(2023, 12, 31, 23, 59, 59), '2023-12-31  23:59:59'],
    ['midnight', shanghai(2024, 10, 10, 0, 0, 0), '2024-10-10  0:0:0'],
    ['a numeric text', String(shanghai(2024, 3, 5, 9, 7, 3)), '2024-03-5  9:7:3'],
    ['fractions of a second cut off', shanghai(2024, 3, 5, 9, 7, 3) + 0.9999, '2024-03-5  9:7:3'],
    ['0 as the epoch', 0, '1970-01-1  8:0:0'],
    ['empty text as the epoch', '', '1970-01-1  8:0:0'],
    ['a text that is not a number as nothing', 'abc', ''],
  ])('%s', (_, value, shown) => {
    expect(createTime(value)).toBe(shown)
  })
})

describe('createTime uses the device time zone', () => {
  const moment = shanghai(2024, 3, 5, 9, 7, 3)

  // One moment in three zones: 9:07 in Shanghai is 1:07 in UTC and 20:07 the day before in New
  // York.
  it.each([
    ['Asia/Shanghai', '2024-03-5  9:7:3'],
    ['UTC', '2024-03-5  1:7:3'],
    ['America/New_York', '2024-03-4  20:7:3'],
  ])('in %s', (zone, shown) => {
    vi.stubEnv('TZ', zone)
    expect(createTime(moment)).toBe(shown)
  })
})
