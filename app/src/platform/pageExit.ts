// The way out of a page that a title bar offers, for the platform's title bar and for a screen's
// own navigation bar alike: back to the page beneath, or home from a page that stands alone.

import { computed, type ComputedRef } from 'vue'
import { usePage } from './lifecycle'
import { navigateBack, navigateHome, pageExit } from './navigation'

export type PageExit = 'back' | 'home'

export function usePageExit(): { exit: ComputedRef<PageExit | undefined>; leave: () => void } {
  const page = usePage()
  const exit = computed(() => (page ? pageExit(page) : undefined))
  function leave(): void {
    if (exit.value === 'back') navigateBack()
    else if (exit.value === 'home') navigateHome()
  }
  return { exit, leave }
}
