// Days of the platform's calendar named as "2027-01-25", and the moments they begin in its time
// zone: for the reports and the filters that take a day or a range of days.
import { dayStart, wallClock } from './timeText.ts'

export interface CalendarDate {
  year: number
  /** 1–12. */
  month: number
  day: number
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2027-01-25". */
export function dateText({ year, month, day }: CalendarDate): string {
  return `${year}-${two(month)}-${two(day)}`
}

/** "2027-01-25" → the day; undefined for anything else, a day that does not exist included. */
export function readDate(text: string | undefined): CalendarDate | undefined {
  const match = text === undefined ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const check = new Date(Date.UTC(year, month - 1, day))
  if (year < 2000 || check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined
  return { year, month, day }
}

/** The day that holds `unixSeconds` in the time zone. */
export function dateOf(unixSeconds: number, timeZone: string): CalendarDate {
  const { year, month, day } = wallClock(unixSeconds, timeZone)
  return { year, month, day }
}

/** The day `days` after (before, when negative) the given one. */
export function addDays({ year, month, day }: CalendarDate, days: number): CalendarDate {
  const moved = new Date(Date.UTC(year, month - 1, day + days))
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() }
}

/** Days from `from` to `to`: 0 for the same day, negative when `to` comes first. */
export function daysFrom(from: CalendarDate, to: CalendarDate): number {
  return Math.round((Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / 86_400_000)
}

/** The moment the day began in the time zone (its midnight, or its first hour on a day the clocks skip it). */
export function startOfDate(date: CalendarDate, timeZone: string): number {
  // noon of the day read as UTC, moved by the zone's offset then: a moment inside the day itself
  const noon = Date.UTC(date.year, date.month - 1, date.day, 12) / 1000
  const wall = wallClock(noon, timeZone)
  const offset = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second) / 1000 - noon
  return dayStart(noon - offset, timeZone)
}

/** The moments [start, end) of the day in the time zone. */
export function dateSpan(date: CalendarDate, timeZone: string): { start: number; end: number } {
  return { start: startOfDate(date, timeZone), end: startOfDate(addDays(date, 1), timeZone) }
}
