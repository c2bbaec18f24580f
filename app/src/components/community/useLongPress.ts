// A long press on an element: the finger (or button) held still for a moment. The browser's own
// menu on a held picture is kept away so that it does not cover what the press starts.

import { onUnmounted } from 'vue'
import { clearTimer, setTimer, type TimerId } from '@/platform/timers'

/** as long as the phone platform's long press */
export const LONG_PRESS_MS = 350
/** a finger that moves further than this is scrolling, not pressing */
const MOVE_TOLERANCE_PX = 10

export interface LongPressHandlers {
  onPointerdown: (event: PointerEvent) => void
  onPointermove: (event: PointerEvent) => void
  onPointerup: () => void
  onPointercancel: () => void
  onPointerleave: () => void
  onContextmenu: (event: Event) => void
}

export function useLongPress(action: () => void): LongPressHandlers {
  let timer: TimerId | undefined
  let start = { x: 0, y: 0 }

  const cancel = () => {
    clearTimer(timer)
    timer = undefined
  }
  onUnmounted(cancel)

  return {
    onPointerdown(event) {
      if (event.button !== undefined && event.button > 0) return
      cancel()
      start = { x: event.clientX ?? 0, y: event.clientY ?? 0 }
      timer = setTimer(() => {
        timer = undefined
        action()
      }, LONG_PRESS_MS)
    },
    onPointermove(event) {
      if (timer === undefined) return
      const moved = Math.hypot((event.clientX ?? 0) - start.x, (event.clientY ?? 0) - start.y)
      if (moved > MOVE_TOLERANCE_PX) cancel()
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    onContextmenu: (event) => event.preventDefault(),
  }
}
