// The device's current local date and time. One place to read it, so tests can set the clock.

export function today(): Date {
  return new Date()
}
