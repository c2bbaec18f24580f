// Timers of the app. The global functions are looked up at call time, so a test's fake clock
// (installed after this module loaded) drives them too.

export type TimerId = ReturnType<typeof globalThis.setTimeout>
export type RepeatingTimerId = ReturnType<typeof globalThis.setInterval>

export function setTimer(fn: () => void, ms: number): TimerId {
  return globalThis.setTimeout(fn, ms)
}

export function clearTimer(id: TimerId | undefined): void {
  if (id !== undefined) globalThis.clearTimeout(id)
}

export function setRepeatingTimer(fn: () => void, ms: number): RepeatingTimerId {
  return globalThis.setInterval(fn, ms)
}

export function clearRepeatingTimer(id: RepeatingTimerId | undefined): void {
  if (id !== undefined) globalThis.clearInterval(id)
}

/** Runs `fn` once the browser has nothing more pressing to do (or soon, where it cannot say so). */
export function whenIdle(fn: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(fn, { timeout: 2000 })
  else globalThis.setTimeout(fn, 200)
}

/**
 * Runs `fn` once the browser has painted what the page holds now: after the next frame (or as
 * many as asked), in a task of its own; soon, where there are no frames.
 */
export function afterNextPaint(fn: () => void, frames = 1): void {
  if (typeof globalThis.requestAnimationFrame !== 'function') return void globalThis.setTimeout(fn, 0)
  const wait = (left: number): void =>
    void globalThis.requestAnimationFrame(() => (left > 1 ? wait(left - 1) : globalThis.setTimeout(fn, 0)))
  wait(frames)
}
