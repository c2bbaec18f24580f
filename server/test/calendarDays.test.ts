// Days of the calendar by name and the moments they begin, in zones with summer time and with
// offsets of a quarter hour too.
import { describe, expect, it } from 'vitest'
import { addDays, dateSpan, dateText, daysFrom, readDate } from '../src/lib/calendarDays.ts'

const utc = (text: string) => Date.parse(text) / 1000

describe('a day named', () => {
  it.each([
    ['2027-01-25', { year: 2027, month: 1, day: 25 }],
    ['2028-02-29', { year: 2028, month: 2, day: 29 }],
    ['2027-02-29', undefined],
    ['2027-13-01', undefined],
    ['2027-1-25', undefined],
    ['1999-12-31', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j is read as %j', (text, date) => {
    expect(readDate(text)).toEqual(date)
  })

  it('moves over months and years and counts the days between', () => {
    const december = { year: 2026, month: 12, day: 31 }
    expect([dateText(addDays(december, 1)), dateText(addDays(december, -30)), daysFrom(december, { year: 2027, month: 3, day: 1 })]).toEqual(['2027-01-01', '2026-12-01', 60])
  })
})

describe('the moments of a day', () => {
  it.each([
    ['Asia/Shanghai', '2027-01-25', '2027-01-24T16:00:00Z', '2027-01-25T16:00:00Z'],
    ['UTC', '2027-01-25', '2027-01-25T00:00:00Z', '2027-01-26T00:00:00Z'],
    // the clocks go forward: a day of 23 hours
    ['America/New_York', '2027-03-14', '2027-03-14T05:00:00Z', '2027-03-15T04:00:00Z'],
    // and back: 25 hours
    ['America/New_York', '2027-11-07', '2027-11-07T04:00:00Z', '2027-11-08T05:00:00Z'],
    ['Asia/Kathmandu', '2027-01-25', '2027-01-24T18:15:00Z', '2027-01-25T18:15:00Z'],
    ['Pacific/Kiritimati', '2027-01-25', '2027-01-24T10:00:00Z', '2027-01-25T10:00:00Z'],
  ])('in %s, %s runs from %s to %s', (zone, date, start, end) => {
    expect(dateSpan(readDate(date)!, zone)).toEqual({ start: utc(start), end: utc(end) })
  })
})
