// The server's notion of now, handed to handlers through AppDeps so that tests can move time.

/** Current time in whole Unix seconds. */
export type Clock = () => number

export const systemClock: Clock = () => Math.floor(Date.now() / 1000)

/** The system clock moved to start at `start` (for development journeys that need a given day). */
export function clockFrom(start: number, system: Clock = systemClock): Clock {
  const offset = start - system()
  return () => system() + offset
}
