// Opens a screen the way the app does: PageHost over the real navigation layer, relaunched at a
// URL with its query. Later steps tap and type on the top page and let replies arrive.
//
//   const screen = await openScreen('/pages/index/delat?id=5')
//   await screen.tap({ text: '打赏' })
//   await screen.type({ testId: 'like-count' }, '3')
//
// Find things as the user does: by their text, their role and name, or a test id. A CSS
// selector still works for plain elements (`input[name=count]`), never for class names.
//   expect(useFakeServer().requests.map((r) => r.path)).toEqual([...])

import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { nextTick, type Component } from 'vue'
import PageHost from '@/platform/PageHost.vue'
import { reLaunch, resetNavigation } from '@/platform/navigation'
import { routeScreen, screensLoaded, screensLoading, setScreenResolver } from '@/platform/screens'
import { screenFacilities } from '@/App'
import { useFakeServer } from './fakeServer'

/** What to find: a CSS selector, or what the user sees. */
export type Target =
  | string
  /** the innermost element whose whole text is this (trimmed), or matches it */
  | { text: string | RegExp }
  | { testId: string }
  /** `button`, `textbox`, `checkbox`, `link`, `img`, `dialog`…, named by aria-label, alt or text */
  | { role: string; name?: string | RegExp }

export interface OpenedScreen {
  wrapper: VueWrapper
  /** the top page's frame (title bar and screen; the tab bar lies outside it) */
  page(): DOMWrapper<HTMLElement>
  /** clicks what matches on the top page or, failing that, on the tab bar */
  tap(target: Target): Promise<void>
  type(target: Target, text: string): Promise<void>
  /** what matches on the top page or the tab bar, or undefined */
  query(target: Target): DOMWrapper<HTMLElement> | undefined
  /** every match on the top page */
  queryAll(target: Target): DOMWrapper<HTMLElement>[]
  /** lets screens load, requests get their replies and the DOM catch up */
  flush(): Promise<void>
}

let opened: VueWrapper | undefined

/** Unmounts the screen opened last, as the next openScreen would first. */
export function closeScreen(): void {
  opened?.unmount()
  opened = undefined
}

/** `screens` stand in for route files by path ('pages/index/delat'); other paths use the real ones. */
export async function openScreen(url: string, screens: Record<string, Component> = {}): Promise<OpenedScreen> {
  opened?.unmount()
  resetNavigation()
  setScreenResolver((path) => screens[path] ?? routeScreen(path))
  const wrapper = mount(PageHost, { attachTo: document.body, global: { plugins: [screenFacilities] } })
  opened = wrapper

  async function flush(): Promise<void> {
    let frames = 0
    do {
      await screensLoaded()
      // parts of a screen that are built when first needed
      await vi.dynamicImportSettled()
      await useFakeServer().flush()
      await nextTick()
      // parts of a screen that are built once the frame before them is painted
      if (paintPending() && frames++ < 3) await paintFrame()
    } while (screensLoading() || (paintPending() && frames < 3))
  }

  const paintPending = () => wrapper.find('[data-paint-pending]').exists()

  function page(): DOMWrapper<HTMLElement> {
    const top = wrapper.find<HTMLElement>('[data-top]')
    if (!top.exists()) throw new Error('no page is open')
    return top
  }

  /** what the user sees: the top page, and the tab bar when it shows */
  function query(target: Target): DOMWrapper<HTMLElement> | undefined {
    for (const area of [page(), wrapper.find<HTMLElement>('[data-testid="tab-bar"]:not([aria-hidden])')]) {
      const found = area.exists() ? findIn(area, target)[0] : undefined
      if (found?.exists()) return found
    }
    return undefined
  }

  function onScreen(target: Target): DOMWrapper<HTMLElement> {
    const found = query(target)
    if (!found) throw new Error(`nothing on screen matches ${describeTarget(target)}`)
    return found
  }

  if (!reLaunch(url)) throw new Error(`${url} is not a page of the registry`)
  await flush()

  return {
    wrapper,
    page,
    flush,
    query,
    queryAll: (target) => findIn(page(), target),
    async tap(target) {
      await onScreen(target).trigger('click')
      await flush()
    },
    async type(target, text) {
      await onScreen(target).setValue(text)
      await flush()
    },
  }
}

/** A frame goes by: under a fake clock it is advanced to the next frame and what that frame set off. */
async function paintFrame(): Promise<void> {
  if (vi.isFakeTimers()) {
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(0)
  } else {
    await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)))
  }
  await nextTick()
}

const roleSelectors: Record<string, string> = {
  button: 'button, [role=button]',
  textbox: 'input:not([type]), input[type=text], input[type=tel], input[type=number], input[type=password], textarea, [role=textbox]',
  checkbox: 'input[type=checkbox], [role=checkbox]',
  radio: 'input[type=radio], [role=radio]',
  link: 'a[href], [role=link]',
  img: 'img, [role=img]',
  dialog: 'dialog, [role=dialog]',
  tab: '[role=tab]',
}

function accessibleName(element: HTMLElement): string {
  return (
    element.getAttribute('aria-label') ??
    element.getAttribute('alt') ??
    element.getAttribute('placeholder') ??
    element.textContent ??
    ''
  ).trim()
}

function matches(actual: string, wanted: string | RegExp): boolean {
  return typeof wanted === 'string' ? actual === wanted : wanted.test(actual)
}

/** Every element of `area` that the target names, in document order. */
export function findIn(area: DOMWrapper<Element>, target: Target): DOMWrapper<HTMLElement>[] {
  if (typeof target === 'string') return area.findAll<HTMLElement>(target)
  if ('testId' in target) return area.findAll<HTMLElement>(`[data-testid="${target.testId}"]`)
  if ('role' in target) {
    const selector = roleSelectors[target.role] ?? `[role=${target.role}]`
    const all = area.findAll<HTMLElement>(selector)
    return target.name === undefined ? all : all.filter((found) => matches(accessibleName(found.element), target.name!))
  }
  // innermost: no child element carries the same whole text
  return area.findAll<HTMLElement>('*').filter((found) => {
    const text = (found.element.textContent ?? '').trim()
    if (!matches(text, target.text)) return false
    return ![...found.element.children].some((child) => matches((child.textContent ?? '').trim(), target.text))
  })
}

function describeTarget(target: Target): string {
  return typeof target === 'string' ? target : JSON.stringify(target, (_key, value) => (value instanceof RegExp ? String(value) : value))
}
