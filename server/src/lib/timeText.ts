// The platform's calendar: moments as the wall clock of its time zone (PLATFORM_TZ) shows them,
// for the times shown as text, the day a daily limit counts and the month an upload is filed under.

export interface WallClock {
  year: number
  /** 1–12. */
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formats = new Map<string, Intl.DateTimeFormat>()

// one formatter per zone: building one costs far more than using it
function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(timeZone, format)
  }
  return format
}

/** What the wall clock of the time zone shows at `unixSeconds`. */
export function wallClock(unixSeconds: number, timeZone: string): WallClock {
  const clock: WallClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 }
  for (const part of formatIn(timeZone).formatToParts(new Date(unixSeconds * 1000))) {
    if (part.type in clock) clock[part.type as keyof WallClock] = Number(part.value)
  }
  return clock
}

// the wall clock read as if it were UTC; minus the moment, it is the zone's offset then
function wallSeconds(unixSeconds: number, timeZone: string): number {
  const { year, month, day, hour, minute, second } = wallClock(unixSeconds, timeZone)
  return Date.UTC(year, month - 1, day, hour, minute, second) / 1000
}

/** The moment the calendar day holding `unixSeconds` began in the time zone. */
export function dayStart(unixSeconds: number, timeZone: string): number {
  const wall = wallSeconds(unixSeconds, timeZone)
  const midnight = Math.floor(wall / 86400) * 86400
  const guess = midnight - (wall - unixSeconds)
  // the offset at midnight differs from the one now on a day the clocks change
  return midnight - (wallSeconds(guess, timeZone) - guess)
}

const two = (n: number) => String(n).padStart(2, '0')

/** Unix seconds → "2026-12-23 09:05" on the time zone's wall clock. */
export function timeText(unixSeconds: number, timeZone: string): string {
  const t = wallClock(unixSeconds, timeZone)
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`
}
