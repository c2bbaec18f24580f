/*
 * Checks how an instant in Unix seconds becomes local time in a named zone: as minute-precision
 * text, as the start of its local day, and as separate clock fields. Expected values are written
 * out by hand in UTC, so a wrong offset cannot cancel itself out. Each case is a pure call with no
 * app or shared state.
 */
import { describe, expect, it } from 'vitest'
import { dayStart, timeText, wallClock } from '../src/lib/timeText.ts'
import { testStartTime } from './testApp.ts'

/**
 * Takes months from 1 and gives seconds, where Date.UTC counts months from 0 and gives
 * milliseconds.
 */
const utc = (year: number, month: number, day: number, hour = 0, minute = 0) => Date.UTC(year, month - 1, day, hour, minute) / 1000

describe('timeText', () => {
  it.each([
    [testStartTime, 'Asia/Shanghai', '2027-01-03 09:00'],
    [utc(2026, 12, 23, 1, 5), 'Asia/Shanghai', '2026-12-23 09:05'],
    // late evening in UTC is already the next day in China
    [utc(2026, 12, 31, 16, 30), 'Asia/Shanghai', '2027-01-01 00:30'],
    // midnight is 00, not 24
    [utc(2026, 12, 31, 16, 0), 'Asia/Shanghai', '2027-01-01 00:00'],
    [utc(2027, 1, 15, 12), 'Europe/Berlin', '2027-01-15 13:00'],
    [utc(2027, 7, 15, 12), 'Europe/Berlin', '2027-07-15 14:00'],
    [utc(2027, 1, 1, 3, 59), 'America/New_York', '2026-12-31 22:59'],
    [utc(2027, 1, 1, 0, 0), 'Asia/Kolkata', '2027-01-01 05:30'],
  ])('writes %i in %s as %s', (time, zone, text) => {
    expect(timeText(time, zone)).toBe(text)
  })
})

describe('dayStart', () => {
  // The offset must be that of midnight, not of the moment asked about: on 28 March Berlin's noon
  // is at +2 but its midnight was still at +1, hence 23:00 UTC.
  it.each([
    ['China', 'Asia/Shanghai', testStartTime, utc(2027, 1, 2, 16)],
    ['China, at midnight itself', 'Asia/Shanghai', utc(2027, 1, 2, 16), utc(2027, 1, 2, 16)],
    ['China, a second before midnight', 'Asia/Shanghai', utc(2027, 1, 2, 16) - 1, utc(2027, 1, 1, 16)],
    ['Berlin in winter', 'Europe/Berlin', utc(2027, 1, 15, 12), utc(2027, 1, 14, 23)],
    ['Berlin on the day the clocks go forward', 'Europe/Berlin', utc(2027, 3, 28, 12), utc(2027, 3, 27, 23)],
    ['Berlin on the day the clocks go back', 'Europe/Berlin', utc(2027, 10, 31, 12), utc(2027, 10, 30, 22)],
    ['New York, still the day before', 'America/New_York', testStartTime, utc(2027, 1, 2, 5)],
  ])('finds the midnight before in %s', (_case, zone, time, start) => {
    expect(dayStart(time, zone)).toBe(start)
  })
})

describe('wallClock', () => {
  it.each([
    ['Asia/Shanghai', { year: 2027, month: 2, day: 1, hour: 4 }],
    ['America/New_York', { year: 2027, month: 1, day: 31, hour: 15 }],
  ])('reads a moment at the end of January in %s', (zone, clock) => {
    expect(wallClock(utc(2027, 1, 31, 20), zone)).toMatchObject(clock)
  })
})
