// Opens a screen the way the app does: PageHost over the real navigation layer, relaunched at a
// URL with its query. Later steps tap and type on the top page and let replies arrive.
//
//   const screen = await openScreen('/pages/index/delat?id=5')
//   await screen.tap('.reward-button')
//   await screen.type('input[name=count]', '3')
//   expect(useFakeServer().requests.map((r) => r.path)).toEqual([...])

import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import PageHost from '@/platform/PageHost.vue'
import { reLaunch, resetNavigation } from '@/platform/navigation'
import { routeScreen, screensLoaded, screensLoading, setScreenResolver } from '@/platform/screens'
import { useFakeServer } from './fakeServer'

export interface OpenedScreen {
  wrapper: VueWrapper
  /** the top page's frame (title bar and screen; the tab bar lies outside it) */
  page(): DOMWrapper<HTMLElement>
  /** clicks what matches on the top page or, failing that, on the tab bar */
  tap(selector: string): Promise<void>
  type(selector: string, text: string): Promise<void>
  /** lets screens load, requests get their replies and the DOM catch up */
  flush(): Promise<void>
}

let opened: VueWrapper | undefined

/** `screens` stand in for route files by path ('pages/index/delat'); other paths use the real ones. */
export async function openScreen(url: string, screens: Record<string, Component> = {}): Promise<OpenedScreen> {
  opened?.unmount()
  resetNavigation()
  setScreenResolver((path) => screens[path] ?? routeScreen(path))
  const wrapper = mount(PageHost, { attachTo: document.body })
  opened = wrapper

  async function flush(): Promise<void> {
    do {
      await screensLoaded()
      await useFakeServer().flush()
      await nextTick()
    } while (screensLoading())
  }

  function page(): DOMWrapper<HTMLElement> {
    const top = wrapper.find<HTMLElement>('[data-top]')
    if (!top.exists()) throw new Error('no page is open')
    return top
  }

  /** what the user sees: the top page, and the tab bar when it shows */
  function onScreen(selector: string): DOMWrapper<HTMLElement> {
    for (const area of [page(), wrapper.find<HTMLElement>('.tab-bar:not(.tab-bar--covered)')]) {
      const found = area.exists() ? area.find<HTMLElement>(selector) : undefined
      if (found?.exists()) return found
    }
    throw new Error(`nothing on screen matches ${selector}`)
  }

  if (!reLaunch(url)) throw new Error(`${url} is not a page of the registry`)
  await flush()

  return {
    wrapper,
    page,
    flush,
    async tap(selector) {
      await onScreen(selector).trigger('click')
      await flush()
    },
    async type(selector, text) {
      await onScreen(selector).setValue(text)
      await flush()
    },
  }
}
