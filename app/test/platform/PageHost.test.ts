import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { pages, tabBar } from '@/pages'
import { currentPage, navigateBack, navigateTo, openPages, pageStack, preloadPage, reLaunch, redirectTo, switchTab } from '@/platform/navigation'
import { routeFilePaths, routeScreen, setScreenResolver } from '@/platform/screens'
import PendingScreen from '../helpers/PendingScreen.vue'
import { openScreen, type OpenedScreen } from '../helpers/screen'

/**
 * Stack entries carry the path without leading slash or query: '/pages/index/delat?id=3' is listed
 * as 'pages/index/delat'.
 */
const paths = () => pageStack().map((page) => page.path)
/**
 * Uses find and not get, so that a test can also assert that the bar does not exist.
 */
const tabBarOf = (screen: OpenedScreen) => screen.wrapper.find('[data-testid="tab-bar"]')

describe('route files', () => {
  it('there is one for every page of the registry and none besides', () => {
    // Both lists are sorted because their order does not matter here. A missing, an extra or a
    // doubled route file each makes them differ.
    expect(routeFilePaths().sort()).toEqual(pages.map((page) => page.path).sort())
  })

  it.each([
    ['/pages/index/deliver?id=5', '订单详情'],
    ['/pages/user/Real', '实名认证'],
    ['/pages/user/user', ''],
  ])('the placeholder of a screen not built yet shows only the window title of %s', async (url, title) => {
    // '/pages/index/deliver?id=5' becomes 'pages/index/deliver', the form in which screens are
    // keyed.
    const path = url.slice(1).split('?')[0]
    const screen = await openScreen(url, { [path]: PendingScreen })
    expect(screen.query({ testId: 'screen' })?.text()).toBe(title)
  })
})

describe('a screen fetched ahead', () => {
  const Detail = defineComponent({ setup: () => () => h('p', { 'data-testid': 'detail' }, 'the detail') })

  it('is fetched once, without opening its page, and its page is built in the same turn it opens', async () => {
    const screen = await openScreen('/pages/index/industry')
    const loads: string[] = []
    // Records each path asked for, so a second fetch of the same screen would show up as a second
    // entry. Other paths still get their real screen.
    setScreenResolver((path) => {
      loads.push(path)
      return path === 'pages/index/delat' ? Detail : routeScreen(path)
    })
    preloadPage('/pages/index/delat')
    // once the browser is idle
    await vi.waitFor(() => expect(loads).toEqual(['pages/index/delat']))
    // Fetching ahead must leave the stack alone: the page joins it when navigateTo runs.
    expect(paths()).toEqual(['pages/index/industry'])
    navigateTo('/pages/index/delat?id=3')
    // A single tick, not a flush: a screen that still had to be waited for would not be there yet,
    // and the next check would fail.
    await nextTick()
    expect(screen.query({ testId: 'detail' })?.text()).toBe('the detail')
    // Still one entry, so opening the page reused the screen fetched ahead.
    expect(loads).toEqual(['pages/index/delat'])
  })

  it('is not fetched for a page that is not in the registry', async () => {
    await openScreen('/pages/index/industry')
    const loads: string[] = []
    setScreenResolver((path) => {
      loads.push(path)
      return routeScreen(path)
    })
    preloadPage('/pages/index/nowhere')
    // Nothing signals that a fetch did not happen, so the test gives an idle-time fetch 300 ms to
    // show itself before it looks.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(loads).toEqual([])
  })
})

describe('window styles', () => {
  // The columns are address, bar variant, text colour and title. The login screen has a bar whose
  // title is empty, which differs from having no bar.
  it.each([
    ['/pages/index/delat?id=1', 'standard', 'black', '信息详情'],
    ['/pages/login/login', 'transparent', 'black', ''],
    ['/pages/user/fund', 'transparent', 'white', '资金管理'],
    ['/pages/order/myorder', 'floating', 'black', '我的订单'],
  ])('%s has a %s title bar in %s', async (url, variant, color, title) => {
    const screen = await openScreen(url)
    const bar = screen.query({ testId: 'title-bar' })!
    expect([bar.attributes('data-variant'), bar.attributes('data-color')]).toEqual([variant, color])
    expect(bar.get('h1').text()).toBe(title)
    // The spacer belongs to pages without a title bar; the next test checks the opposite pairing.
    expect(screen.query({ testId: 'status-bar-spacer' })).toBeUndefined()
  })

  it.each(['/pages/index/index', '/pages/user/user', '/pages/index/industry', '/pages/order/cart'])(
    '%s has no title bar and a status-bar spacer at the top',
    async (url) => {
      const screen = await openScreen(url)
      expect(screen.query({ testId: 'title-bar' })).toBeUndefined()
      const body = screen.query({ testId: 'page-body' })!
      // Compares the very element, so the spacer must come first in the body. With both absent
      // this still fails, since an empty body gives null and a missing spacer undefined.
      expect(body.element.firstElementChild).toBe(screen.query({ testId: 'status-bar-spacer' })?.element)
    },
  )

  it('the back control shows when a page is beneath, and goes back', async () => {
    const screen = await openScreen('/pages/user/fund')
    // fund is alone on the stack here, so there is nothing to go back to until tixian is pushed.
    expect(screen.query({ testId: 'back-control' })).toBeUndefined()
    navigateTo('./tixian')
    await screen.flush()
    expect(screen.page().get('h1').text()).toBe('提现')
    expect(screen.query({ testId: 'home-control' })).toBeUndefined()
    await screen.tap({ role: 'button', name: '返回' })
    expect(pageStack().map((page) => page.path)).toEqual(['pages/user/fund'])
    expect(screen.page().attributes('data-page')).toBe('pages/user/fund')
  })

  it('only the top page is visible; the ones beneath are hidden but kept', async () => {
    const screen = await openScreen('/pages/index/index')
    // Relative addresses resolve against the page on top: './delat' from pages/index/index gives
    // pages/index/delat, and './search_del' then starts from there.
    navigateTo('./delat?id=1')
    navigateTo('./search_del')
    await screen.flush()
    const frames = screen.wrapper.findAll('[data-page]')
    expect(frames.map((frame) => frame.attributes('data-page'))).toEqual([
      'pages/index/index',
      'pages/index/delat',
      'pages/index/search_del',
    ])
    // A frame without the attribute reads as 'shown', so the list tells in stack order which
    // frames are hidden. All three are still in the document.
    expect(frames.map((frame) => frame.attributes('aria-hidden') ?? 'shown')).toEqual(['true', 'true', 'shown'])
    expect(screen.wrapper.findAll('[data-top]')).toHaveLength(1)
  })
})

describe('the page beneath a pushed page', () => {
  it('is out of reach at once, stays painted while the page above slides in, then is hidden and inert until it is back on top', async () => {
    // The clock is faked before the host is mounted, so the timing of the slide can be stepped by
    // hand.
    vi.useFakeTimers()
    try {
      const screen = await openScreen('/pages/index/index')
      const home = () => screen.wrapper.get('[data-page="pages/index/index"]')
      // Read afresh at each call. The beneath class marks a page out of reach, the covered class
      // one no longer painted; the tab bar carries the same pair, listed as beneath, covered,
      // inert.
      const state = () => ({
        reach: home().classes('page-frame--beneath') ? 'out' : 'in',
        painted: !home().classes('page-frame--covered'),
        inert: home().attributes('inert') !== undefined,
        tabBar: [tabBarOf(screen).classes('tab-bar--beneath'), tabBarOf(screen).classes('tab-bar--covered'), tabBarOf(screen).attributes('inert') !== undefined],
      })
      navigateTo('./delat?id=3')
      await screen.flush()
      // Straight after the push the page is beneath but not yet covered or inert: hiding it now
      // would leave a blank behind the page sliding in.
      expect(state()).toEqual({ reach: 'out', painted: true, inert: false, tabBar: [true, false, false] })
      // Carries the clock to the end of the slide, when covered and inert are added.
      await vi.advanceTimersByTimeAsync(300)
      expect(state()).toEqual({ reach: 'out', painted: false, inert: true, tabBar: [true, true, true] })
      navigateBack()
      await screen.flush()
      expect(state()).toEqual({ reach: 'in', painted: true, inert: false, tabBar: [false, false, false] })
      // back before the slide ended: nothing is hidden later
      navigateTo('./delat?id=3')
      await screen.flush()
      navigateBack()
      await screen.flush()
      // Runs past the moment at which the cancelled push would have covered the page. A timer left
      // over from it would hide the home page while it is on top.
      await vi.advanceTimersByTimeAsync(300)
      expect(state()).toEqual({ reach: 'in', painted: true, inert: false, tabBar: [false, false, false] })
    } finally {
      // Restored even when an expectation fails, because the shared afterEach waits for the fake
      // server before it resets the clock itself.
      vi.useRealTimers()
    }
  })
})

describe('the tab bar', () => {
  // Pairs each tab's path with its position, so the case for the second tab expects index 1 to be
  // the selected one.
  it.each(tabBar.items.map((item, at) => [item.path, at] as const))(
    'on %s shows the three tabs with its own selected',
    async (path, selected) => {
      const screen = await openScreen(`/${path}`)
      const tabs = tabBarOf(screen).findAll<HTMLElement>('button')
      expect(tabs.map((tab) => tab.text())).toEqual(['首页', '发布', '个人中心'])
      // Upper-cased so that the check does not depend on how the colour was written.
      expect(tabs.map((tab) => tab.element.style.color.toUpperCase())).toEqual(
        tabs.map((_, at) => (at === selected ? '#1F96F6' : '#7A7E83')),
      )
      // each icon is drawn in its label's colour
      const colourOf = (src?: string) =>
        ['#1F96F6', '#7A7E83'].find((colour) => decodeURIComponent(src ?? '').toUpperCase().includes(colour))
      // The src is decoded first because '#' may be written as %23 in a data URI. An icon
      // containing neither colour yields undefined and fails.
      expect(tabs.map((tab) => colourOf(tab.get('img').attributes('src')))).toEqual(
        tabs.map((_, at) => (at === selected ? '#1F96F6' : '#7A7E83')),
      )
    },
  )

  it('is covered by a page pushed on a tab page and is not there without one', async () => {
    const screen = await openScreen('/pages/index/index')
    navigateTo('./delat?id=3')
    await screen.flush()
    // Covered means still rendered but hidden from assistive technology, unlike the relaunch
    // below, after which the bar is gone.
    expect(tabBarOf(screen).attributes('aria-hidden')).toBe('true')
    navigateBack()
    await screen.flush()
    expect(tabBarOf(screen).attributes('aria-hidden')).toBeUndefined()
    // A relaunch leaves the detail page alone on the stack with no tab page beneath it, so no bar
    // is rendered.
    reLaunch('/pages/index/delat?id=3')
    await screen.flush()
    expect(tabBarOf(screen).exists()).toBe(false)
  })

  it('tapping a tab switches to its page', async () => {
    const screen = await openScreen('/pages/index/index')
    await screen.tap('[data-tab="pages/Statistics/Statistics"]')
    expect(pageStack().map((page) => page.path)).toEqual(['pages/Statistics/Statistics'])
    expect(screen.page().get('h1').text()).toBe('发布信息')
    expect(screen.wrapper.get('[aria-current="page"]').text()).toBe('发布')
  })
})

describe('no dead ends: a page alone on the stack leads home', () => {
  it.each([
    ['the login screen after a session reset', '/pages/login/login'],
    ['a post detail after pinning', '/pages/index/delat?id=3'],
    ['a page with a white title on a transparent bar', '/pages/user/fund'],
  ])('%s offers the home control in place of back, which opens the home tab', async (_, url) => {
    const screen = await openScreen(url)
    expect(screen.query({ testId: 'back-control' })).toBeUndefined()
    expect(screen.query({ testId: 'home-control' })?.attributes('aria-label')).toBe('首页')
    await screen.tap({ testId: 'home-control' })
    expect(paths()).toEqual(['pages/index/index'])
    // openPages also counts tab pages kept alive off the stack, so this shows that the page left
    // behind was closed and not just taken off the stack.
    expect(openPages().map((page) => page.path)).toEqual(['pages/index/index'])
    expect(tabBarOf(screen).attributes('aria-hidden')).toBeUndefined()
  })

  it.each(tabBar.items.map((item) => `/${item.path}`))('the tab page %s has neither control: its way is the tab bar', async (url) => {
    const screen = await openScreen(url)
    expect(screen.query({ testId: 'home-control' })).toBeUndefined()
    expect(screen.query({ testId: 'back-control' })).toBeUndefined()
  })

  it('a page pushed on the lone page goes back to it, which still leads home', async () => {
    const screen = await openScreen('/pages/user/fund')
    navigateTo('./tixian')
    await screen.flush()
    expect(screen.query({ testId: 'home-control' })).toBeUndefined()
    await screen.tap({ testId: 'back-control' })
    // Back on the lone page the home control returns, since what is offered depends on whether a
    // page lies beneath.
    expect(screen.query({ testId: 'home-control' })?.exists()).toBe(true)
  })

  it('goes back to the home tab kept alive behind the page, with its state', async () => {
    const screen = await openScreen('/pages/index/index', { 'pages/index/index': PendingScreen })
    // Kept for comparison at the end: the stack must hold this same entry again and not merely one
    // with the same path.
    const home = currentPage()
    switchTab('/pages/user/user')
    // Replaces the user tab on the stack, so the detail page stands alone while both tab pages
    // live on behind it.
    redirectTo('/pages/index/delat?id=3')
    await screen.flush()
    expect(paths()).toEqual(['pages/index/delat'])
    await screen.tap({ testId: 'home-control' })
    expect(pageStack()).toEqual([home])
    // the other tab page stays alive too: only a relaunch closes tab pages
    expect(openPages().map((page) => page.path).sort()).toEqual(['pages/index/index', 'pages/user/user'])
  })
})

describe('a screen whose code cannot be fetched', () => {
  const Fund = defineComponent({ setup: () => () => h('p', { 'data-testid': 'fund' }, 'the funds') })

  it('says so with a retry instead of a blank page, and shows once fetched again', async () => {
    const screen = await openScreen('/pages/index/industry')
    let offline = true
    // The failed fetch is expected here, so its error output is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    setScreenResolver((path) => {
      if (path !== 'pages/user/fund') return routeScreen(path)
      // The flag is read at each call, so the same resolver rejects on the first try and delivers
      // the screen when the retry asks again. It may return a component or a promise.
      return offline ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Fund
    })
    navigateTo('/pages/user/fund')
    await screen.flush()
    expect(screen.query({ testId: 'screen-load-failed' })?.text()).toContain('加载失败，请检查网络后重试')
    offline = false
    await screen.tap({ text: '重新加载' })
    expect(screen.query({ testId: 'fund' })?.text()).toBe('the funds')
    // The notice must give way to the screen, not stay beside it.
    expect(screen.query({ testId: 'screen-load-failed' })).toBeUndefined()
  })
})
