// The slide of a page over another. The page beneath stays painted while the one above slides in
// and is hidden once it is in place; hidden by a timer rather than by a delayed CSS transition,
// which the browser ticks on the page's thread in every frame of the slide.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { clearTimer, setTimer, type TimerId } from './timers'

/** How long a pushed page takes to slide in (PageFrame.vue's page-push). */
export const pageSlideMs = 300

/** True once `covered` has held for the length of a slide; false as soon as it does not. */
export function hiddenAfterSlide(covered: () => boolean): Readonly<Ref<boolean>> {
  const hidden = ref(covered())
  let timer: TimerId | undefined
  watch(covered, (now) => {
    clearTimer(timer)
    timer = undefined
    if (!now) hidden.value = false
    else timer = setTimer(() => (hidden.value = true), pageSlideMs)
  })
  onBeforeUnmount(() => clearTimer(timer))
  return hidden
}
