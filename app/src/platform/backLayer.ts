// A popup that the browser's (or the phone's) back button closes before the page: while `shown`
// is true it holds the back button, and back sets it to false. Closed by other means, it lets go.
//
//   const show = ref(false)
//   closesOnBack(show)
//   <van-popup v-model:show="show">…</van-popup>

import { getCurrentScope, onScopeDispose, watch, type Ref } from 'vue'
import { holdBackButton } from './navigation'

export function closesOnBack(shown: Ref<boolean>): void {
  let release: (() => void) | undefined
  const letGo = (): void => {
    const done = release
    release = undefined
    done?.()
  }
  watch(
    shown,
    (open) => {
      if (open && release === undefined) {
        release = holdBackButton(() => {
          // back (or the page leaving the top) closed it: its history entry is gone already
          release = undefined
          shown.value = false
        })
      } else if (!open) letGo()
    },
    { immediate: true },
  )
  if (getCurrentScope()) onScopeDispose(letGo)
}
