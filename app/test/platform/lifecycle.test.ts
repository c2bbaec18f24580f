/*
 * Checks when the lifecycle hooks of screens run, by letting recorder screens write every hook to
 * a shared log and comparing it after each navigation step. The same recorders serve for page
 * changes, a start from a deep link, the app going to the background, pull-down refresh and
 * reaching the bottom. Order matters in most assertions, so a test calls taken() to read and empty
 * the log between steps. The counter in each recorder tells a kept instance from a fresh one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import {
  onAppHide,
  onAppShow,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  startPullDownRefresh,
  stopPullDownRefresh,
} from '@/platform/lifecycle'
import { navigateBack, navigateTo, reLaunch, redirectTo, resetNavigation, startNavigation, switchTab } from '@/platform/navigation'
import { openScreen, type OpenedScreen } from '../helpers/screen'

let log: string[] = []

/** A screen that logs its lifecycle and counts taps on its button. */
function recorder(name: string, extra: () => void = () => {}) {
  return defineComponent({
    setup() {
      // Lives in the instance, so 'detail 0' after a tap means that the screen was built anew.
      const count = ref(0)
      onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      // Called inside setup, where hooks can still be tied to this component. Hooks added here
      // come after the recorder's own, so an extra onLoad runs once the load has been logged.
      extra()
      return () => h('button', { 'data-testid': 'count', onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
}

const screens = {
  'pages/index/index': recorder('home'),
  'pages/index/delat': recorder('detail'),
  'pages/user/user': recorder('user'),
  'pages/user/fund': recorder('fund'),
}

/** The log since the last call. */
function taken(): string[] {
  const out = log
  log = []
  return out
}

beforeEach(() => {
  log = []
})

describe('screen lifecycle', () => {
  it('loads once with the query, shows and hides as pages come and go, unloads on close', async () => {
    const screen = await openScreen('/pages/index/index', screens)
    expect(taken()).toEqual(['home load {}', 'home show'])

    navigateTo('./delat?id=5&title=%E6%88%BF')
    await screen.flush()
    // Query values are percent-decoded and stay strings: id=5 becomes "5". The page beneath hides
    // before the new one loads.
    expect(taken()).toEqual(['home hide', 'detail load {"id":"5","title":"房"}', 'detail show'])

    navigateBack()
    await screen.flush()
    // A closed page unloads without a hide entry, and the home page shows again without a second
    // load.
    expect(taken()).toEqual(['detail unload', 'home show'])

    switchTab('/pages/user/user')
    await screen.flush()
    expect(taken()).toEqual(['home hide', 'user load {}', 'user show'])

    switchTab('/pages/index/index')
    await screen.flush()
    expect(taken()).toEqual(['user hide', 'home show'])

    reLaunch('/pages/user/fund?from=home')
    await screen.flush()
    // A relaunch closes the tab page on screen and also the user tab that was already hidden. Both
    // unload before the new page loads.
    expect(taken()).toEqual(['home unload', 'user unload', 'fund load {"from":"home"}', 'fund show'])
  })

  it('a redirect to itself gives a fresh instance that loads again', async () => {
    const screen = await openScreen('/pages/index/delat?id=5', screens)
    await screen.tap({ testId: 'count' })
    expect(screen.page().text()).toContain('detail 1')
    taken()

    redirectTo('./delat?id=5')
    await screen.flush()
    // Same path and same query, yet the old instance unloads and a new one loads.
    expect(taken()).toEqual(['detail unload', 'detail load {"id":"5"}', 'detail show'])
    expect(screen.page().text()).toContain('detail 0')
  })

  it('a tab page keeps its state, mounted behind the others, until a relaunch', async () => {
    const screen = await openScreen('/pages/index/index', screens)
    await screen.tap({ testId: 'count' })
    await screen.tap({ testId: 'count' })
    // Holding the DOM element lets the test tell a kept screen from one rendered again with equal
    // content.
    const homeButton = screen.query({ testId: 'count' })!.element

    navigateTo('./delat?id=1')
    await screen.flush()
    const home = screen.wrapper.get('[data-page="pages/index/index"]')
    expect(home.attributes('aria-hidden')).toBe('true')
    expect(home.get('[data-testid="count"]').element).toBe(homeButton)

    switchTab('/pages/user/user')
    await screen.flush()
    await screen.tap('[data-tab="pages/index/index"]')
    expect(screen.query({ testId: 'count' })?.element).toBe(homeButton)
    expect(screen.page().text()).toContain('home 2')
    // The log is not emptied in this test, so the count covers everything since the page was
    // opened: one load before the relaunch and two after it.
    expect(log.filter((line) => line.startsWith('home load'))).toHaveLength(1)

    reLaunch('/pages/index/index')
    await screen.flush()
    expect(screen.page().text()).toContain('home 0')
    expect(log.filter((line) => line.startsWith('home load'))).toHaveLength(2)
  })

  it('forgets hooks of a component that went away before its page', async () => {
    // Kept outside the component so that the test can remove the child while its host page stays
    // open.
    const visible = ref(true)
    const Child = defineComponent({
      setup() {
        onShow(() => log.push('child show'))
        return () => h('i')
      },
    })
    const Host = defineComponent({
      setup() {
        onShow(() => log.push('host show'))
        return () => h('div', [visible.value ? h(Child) : null])
      },
    })
    const screen = await openScreen('/pages/index/index', { ...screens, 'pages/index/index': Host })
    expect(taken()).toEqual(['host show', 'child show'])
    visible.value = false
    navigateTo('./delat?id=1')
    await screen.flush()
    navigateBack()
    await screen.flush()
    // Without the clean-up, 'child show' would appear here as well. Load and unload entries of the
    // detail page are filtered out.
    expect(taken().filter((line) => line.endsWith(' show'))).toEqual(['detail show', 'host show'])
  })
})

describe('start and the app in the background', () => {
  // Does nothing until a test changes the visibility, so the afterEach can call it in every case.
  let restoreVisibility = () => {}

  afterEach(() => restoreVisibility())

  function setVisibility(state: DocumentVisibilityState) {
    // An own property on the document shadows the inherited getter; deleting it brings the
    // inherited one back. Changing the value fires nothing by itself, hence the event below.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    restoreVisibility = () => Reflect.deleteProperty(document, 'visibilityState')
    document.dispatchEvent(new Event('visibilitychange'))
  }

  async function start(hash: string): Promise<OpenedScreen> {
    // The hash has to be in place before navigation starts, since the start reads its deep link
    // from there. An empty hash leads to the home page.
    history.replaceState(null, '', `${location.pathname}${hash}`)
    // opened at the entry page, then started again as the app does at a process start
    const screen = await openScreen('/pages/index/index', screens)
    resetNavigation()
    // Drops what the first opening logged, so that just the entries of the second start remain.
    taken()
    startNavigation()
    await screen.flush()
    return screen
  }

  it('a page opened beneath a deep link loads, and shows when it comes to the front', async () => {
    const screen = await start('#/pages/index/delat?id=5')
    // the two pages load in the same turn, in either order; only the top one shows
    expect(taken().sort()).toEqual(['detail load {"id":"5"}', 'detail show', 'home load {}'])
    navigateBack()
    await screen.flush()
    // This is the home page's first show: it had loaded beneath the deep link without showing.
    expect(taken()).toEqual(['detail unload', 'home show'])
  })

  it('hides the top page in the background and shows it again in the foreground', async () => {
    const offShow = onAppShow(() => log.push('app show'))
    const offHide = onAppHide(() => log.push('app hide'))
    await start('')
    expect(taken()).toEqual(['home load {}', 'home show'])
    setVisibility('hidden')
    // Going away, the page hides before the app does. Coming back, the order is mirrored: the app
    // first, then the page.
    expect(taken()).toEqual(['home hide', 'app hide'])
    setVisibility('visible')
    expect(taken()).toEqual(['app show', 'home show'])
    // These listeners belong to the app and not to a page, so they are removed by hand, or they
    // would write into the log of later tests.
    offShow()
    offHide()
  })
})

describe('pull-down refresh', () => {
  const refreshing = (screen: OpenedScreen) => screen.page().get('[data-refresh]').attributes('aria-busy')

  function drag(screen: OpenedScreen, distance: number) {
    const body = screen.query({ testId: 'page-body' })!.element
    const touch = (type: string, clientY: number) =>
      body.dispatchEvent(new TouchEvent(type, { touches: [{ clientY } as Touch], cancelable: true }))
    // The finger goes down at 0, moves to half the distance, then to the full distance, and lifts.
    // Nothing is asserted until the flush has let the page react.
    touch('touchstart', 0)
    touch('touchmove', distance / 2)
    touch('touchmove', distance)
    body.dispatchEvent(new TouchEvent('touchend', { touches: [] }))
    return screen.flush()
  }

  const refresher = (name: string) =>
    recorder(name, () => onPullDownRefresh(() => log.push(`${name} refresh`)))

  it('a pull far enough runs the refresh hooks and the indicator stays until the screen stops it', async () => {
    const screen = await openScreen('/pages/index/index', { 'pages/index/index': refresher('home') })
    taken()
    await drag(screen, 60)
    // A pull of 60 is too short and runs nothing, while 200 is enough.
    expect(taken()).toEqual([])
    await drag(screen, 200)
    expect(taken()).toEqual(['home refresh'])
    expect(refreshing(screen)).toBe('true')
    expect(screen.page().get('[data-refresh]').attributes('data-indicator')).toBe('dark')
    stopPullDownRefresh()
    await screen.flush()
    expect(refreshing(screen)).toBe('false')
  })

  it('a screen can start it itself while it loads', async () => {
    const Orders = recorder('orders', () => {
      onPullDownRefresh(() => log.push('orders refresh'))
      // Starts the refresh during load, which is why the refresh entry is expected between load
      // and show.
      onLoad(() => startPullDownRefresh())
    })
    const screen = await openScreen('/pages/order/myorder', { 'pages/order/myorder': Orders })
    expect(taken()).toEqual(['orders load {}', 'orders refresh', 'orders show'])
    expect(refreshing(screen)).toBe('true')
  })

  it('stopping from a timer after the page was covered still stops its indicator', async () => {
    const screen = await openScreen('/pages/index/index', { 'pages/index/index': refresher('home') })
    await drag(screen, 200)
    navigateTo('./delat?id=1')
    await screen.flush()
    // The detail page is on top now, yet the stop must still reach the home page, whose indicator
    // would otherwise be busy on return.
    stopPullDownRefresh()
    navigateBack()
    await screen.flush()
    expect(refreshing(screen)).toBe('false')
  })

  it('pages without it do not react to pulling', async () => {
    // The hook is registered and the refresh is tried both from code and by pulling, so the
    // silence comes from the page's settings and not from a lack of attempts.
    const Detail = recorder('detail', () => {
      onPullDownRefresh(() => log.push('detail refresh'))
      onLoad(() => startPullDownRefresh())
    })
    const screen = await openScreen('/pages/index/delat?id=1', { 'pages/index/delat': Detail })
    await drag(screen, 200)
    expect(taken()).not.toContain('detail refresh')
    expect(screen.page().find('[data-refresh]').exists()).toBe(false)
  })
})

describe('reaching the bottom', () => {
  it('fires each time the page is scrolled to its end', async () => {
    const Feed = recorder('feed', () => onReachBottom(() => log.push('feed bottom')))
    const screen = await openScreen('/pages/user/record', { 'pages/user/record': Feed })
    const body = screen.query({ testId: 'page-body' })!.element
    // The sizes are fixed by hand because the test DOM does no layout. With 1000 of content in a
    // window of 600, the end is at a scrollTop of 400.
    Object.defineProperty(body, 'scrollHeight', { configurable: true, value: 1000 })
    Object.defineProperty(body, 'clientHeight', { configurable: true, value: 600 })
    const scrollTo = (top: number) => {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    taken()
    scrollTo(300)
    scrollTo(360)
    scrollTo(400)
    // Three steps leave 100, 40 and 0 to go and give one entry together, so nearing the end and
    // then touching it counts once. Scrolling up to 0 arms it again.
    expect(taken()).toEqual(['feed bottom'])
    scrollTo(0)
    scrollTo(400)
    expect(taken()).toEqual(['feed bottom'])
  })
})

describe('hooks outside a page', () => {
  it('are ignored by a component that belongs to no page', () => {
    const Lonely = defineComponent({
      setup() {
        onShow(() => log.push('lonely show'))
        return () => h('p', 'alone')
      },
    })
    // Mounted directly, with no page around it, so the hook finds nothing to attach to. It must
    // neither throw nor run.
    const wrapper = mount(Lonely)
    expect(wrapper.text()).toBe('alone')
    expect(log).toEqual([])
    wrapper.unmount()
  })
})
