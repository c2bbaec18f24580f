/*
 * Checks how a popup tied to a ref shares the browser's back button with the page stack. Each test
 * starts with a detail page above the home page, so a back that slips past the popup shows as a
 * shorter stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { closesOnBack } from '@/platform/backLayer'
import { navigateTo, pageStack, resetNavigation, startNavigation } from '@/platform/navigation'

const paths = () => pageStack().map((page) => page.path)
const back = async () => {
  history.back()
  // history.back() takes effect later, so the test waits for the event and then for Vue to update.
  await new Promise((done) => setTimeout(done, 20))
  await nextTick()
}

beforeEach(() => {
  resetNavigation()
  // Clears the address hash before navigation starts, so no route from an earlier test is picked
  // up.
  history.replaceState(null, '', location.pathname)
  startNavigation()
  navigateTo('/pages/index/delat?id=1')
})

describe('a popup that closes on back', () => {
  it('is closed by back while the page stays; the next back closes the page', async () => {
    const shown = ref(false)
    // The scope stands in for a component's setup.
    effectScope().run(() => closesOnBack(shown))
    shown.value = true
    await nextTick()
    await back()
    expect(shown.value).toBe(false)
    expect(paths()).toEqual(['pages/index/index', 'pages/index/delat'])
    await back()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('closed by its own ✕ lets go of the back button, and opens again to hold it once more', async () => {
    const shown = ref(true)
    effectScope().run(() => closesOnBack(shown))
    shown.value = false
    // Without a tick between the two changes, a Vue watcher would see no change at all.
    await nextTick()
    shown.value = true
    await nextTick()
    await back()
    expect(shown.value).toBe(false)
    expect(paths()).toEqual(['pages/index/index', 'pages/index/delat'])
  })
})
