/*
 * Exercises the page stack and its mirror in the browser history. A URL is resolved against the
 * current page, looked up in the installed registry, and then pushed, put in place of the top
 * page, or made the only page, with the address bar following. pageStack gives what lies under the
 * visible page, while openPages also counts tab pages kept alive behind it. All tests share this
 * one module state, so each begins with a reset, and those about history set an address before
 * calling startNavigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pageRegistry, routeFiles } from '@/pages'
import {
  currentPage,
  holdBackButton,
  navigateBack,
  navigateHome,
  navigateTo,
  openPages,
  pageExit,
  pageStack,
  reLaunch,
  redirectTo,
  resetNavigation,
  resolveUrl,
  startNavigation,
  switchTab,
} from '@/platform/navigation'
import { installPages, type PageRegistry } from '@/platform/registry'
import { routeFilePaths } from '@/platform/screens'

const paths = () => pageStack().map((page) => page.path)
/**
 * Ids tell two instances of the same path apart, which paths alone cannot.
 */
const ids = () => pageStack().map((page) => page.id)

/** Clears the address bar to `hash` without leaving a history entry behind. */
function setAddress(hash: string): void {
  history.replaceState(null, '', `${location.pathname}${hash}`)
}

beforeEach(() => {
  resetNavigation()
})

describe('resolveUrl', () => {
  // Relative URLs start from the directory of the second column: for ../login/login from
  // pages/user/fund, fund is dropped, then user, leaving pages/login/login. Surplus .. steps stop
  // at the root. A parameter splits at its first =, so a=1=2 gives 1=2, and the last of two equal
  // names wins. A value that cannot be percent-decoded stays as written, without spoiling its
  // neighbours.
  it.each([
    ['./tixian', 'pages/user/fund', 'pages/user/tixian', {}],
    ['tixian', 'pages/user/fund', 'pages/user/tixian', {}],
    ['../login/login', 'pages/user/fund', 'pages/login/login', {}],
    ['../../pages/login/login', 'pages/user/fund', 'pages/login/login', {}],
    ['../../../../pages/login/login', 'pages/user/fund', 'pages/login/login', {}],
    ['/pages/login/login', 'pages/user/fund', 'pages/login/login', {}],
    ['/pages/./user/../login//login', 'pages/index/delat', 'pages/login/login', {}],
    ['pages/index/index', '', 'pages/index/index', {}],
    ['./delat?id=5', 'pages/index/index', 'pages/index/delat', { id: '5' }],
    ['./payment?id=42&remark=加急', 'pages/order/affirm', 'pages/order/payment', { id: '42', remark: '加急' }],
    ['/pages/x/y?a=1=2&b&&c=', '', 'pages/x/y', { a: '1=2', b: '', c: '' }],
    ['/pages/x/y?id=1&id=2', '', 'pages/x/y', { id: '2' }],
    ['/pages/x/y?name=%E5%BC%A0%E4%B8%89&rate=50%25&sp=a%20b', '', 'pages/x/y', { name: '张三', rate: '50%', sp: 'a b' }],
    ['/pages/x/y?q=100%&r=%E5%BC&s=%zz&t=ok%21', '', 'pages/x/y', { q: '100%', r: '%E5%BC', s: '%zz', t: 'ok!' }],
    ['/pages/x/y?', '', 'pages/x/y', {}],
  ])('%s from %s names %s', (url, from, path, query) => {
    expect(resolveUrl(url, from)).toEqual({ path, query })
  })

  it('keeps a parameter named like an object key as a plain parameter', () => {
    // Plain assignment of a string to __proto__ on an ordinary object is silently ignored, so the
    // parameter would vanish. It has to become an own key while the prototype stays
    // Object.prototype.
    const { query } = resolveUrl('/pages/x/y?__proto__=1&constructor=2', '')
    expect(Object.keys(query)).toEqual(['__proto__', 'constructor'])
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype)
  })
})

describe('the page stack', () => {
  it('pushes on top and goes back to the page beneath', () => {
    reLaunch('/pages/index/index')
    expect(navigateTo('./delat?id=5')).toBe(true)
    expect(paths()).toEqual(['pages/index/index', 'pages/index/delat'])
    expect(currentPage()?.query).toEqual({ id: '5' })
    expect(navigateTo('../user/fund')).toBe(true)
    expect(navigateTo('./tixian')).toBe(true)
    expect(paths().at(-1)).toBe('pages/user/tixian')
    expect(navigateBack()).toBe(true)
    expect(paths()).toEqual(['pages/index/index', 'pages/index/delat', 'pages/user/fund'])
  })

  // The calls are wrapped in functions so that they run inside the test, once delat is on top.
  // Relative URLs therefore resolve from pages/index, and ./nowhere becomes pages/index/nowhere.
  const refusals: [string, () => boolean][] = [
    ['push of a tab page', () => navigateTo('/pages/user/user')],
    ['push of pages/index/index', () => navigateTo('../../pages/index/index')],
    ['push of an unknown page', () => navigateTo('./nowhere')],
    ['redirect to a tab page', () => redirectTo('/pages/Statistics/Statistics')],
    ['redirect to an unknown page', () => redirectTo('/pages/index/nowhere?id=1')],
    ['switch tab to a page that is not a tab page', () => switchTab('/pages/login/login')],
    ['switch tab to an unknown page', () => switchTab('/pages/user/nobody')],
    ['relaunch at an unknown page', () => reLaunch('/pages/nowhere/nowhere')],
  ]
  it.each(refusals)('refuses a %s and leaves the stack as it was', (_, navigate) => {
    reLaunch('/pages/index/index')
    navigateTo('./delat?id=1')
    // Ids are compared instead of paths, so a refused call that closed a page and opened an equal
    // one would still be noticed.
    const before = ids()
    const alive = openPages().map((page) => page.id)
    expect(navigate()).toBe(false)
    expect(ids()).toEqual(before)
    expect(openPages().map((page) => page.id)).toEqual(alive)
  })

  it('refuses back when nothing is beneath', () => {
    reLaunch('/pages/index/index')
    expect(navigateBack()).toBe(false)
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('relaunch at a page that is not a tab page leaves it as the only page', () => {
    reLaunch('/pages/index/index')
    navigateTo('./delat?id=1')
    navigateTo('/pages/user/fund')
    expect(reLaunch('/pages/index/delat?id=7')).toBe(true)
    expect(paths()).toEqual(['pages/index/delat'])
    expect(currentPage()?.query).toEqual({ id: '7' })
    // The index tab page beneath is closed as well, not merely hidden, which is why back has
    // nowhere to go.
    expect(openPages()).toHaveLength(1)
    expect(navigateBack()).toBe(false)
  })

  it('redirect replaces the top page; a redirect to itself gives a fresh instance', () => {
    reLaunch('/pages/index/index')
    navigateTo('/pages/user/woxiao')
    navigateTo('./Topping')
    expect(redirectTo('./dianzan')).toBe(true)
    expect(paths()).toEqual(['pages/index/index', 'pages/user/woxiao', 'pages/user/dianzan'])
    const before = currentPage()!
    expect(redirectTo('./dianzan')).toBe(true)
    expect(currentPage()?.path).toBe(before.path)
    // A redirect to the same path must not reuse the page: the path is equal, the id is new, and
    // the old entry is gone from the open pages.
    expect(currentPage()?.id).not.toBe(before.id)
    expect(pageStack()).toHaveLength(3)
    expect(openPages()).not.toContain(before)
  })

  it('switch tab closes every page that is not a tab page and keeps tab pages alive', () => {
    reLaunch('/pages/index/index')
    const home = currentPage()!
    navigateTo('./delat?id=1')
    navigateTo('./search_del')
    // Tab pages take no query, so ignored=1 is dropped. Of the four pages involved, delat and
    // search_del close, while index stays open behind the user tab.
    expect(switchTab('/pages/user/user?ignored=1')).toBe(true)
    expect(paths()).toEqual(['pages/user/user'])
    expect(currentPage()?.query).toEqual({})
    expect(openPages().map((page) => page.path)).toEqual(['pages/index/index', 'pages/user/user'])
    navigateTo('./fund')
    expect(switchTab('../index/index')).toBe(true)
    // Comparing with the saved entry, id included, shows that the first index page came back and
    // no second one was made.
    expect(pageStack()).toEqual([home])
  })

  it('a tab page left by a redirect lives on behind the stack', () => {
    reLaunch('/pages/index/index')
    const home = currentPage()!
    redirectTo('./delat?id=1')
    expect(paths()).toEqual(['pages/index/delat'])
    // Being alive is not the same as being beneath: index is still open, yet delat is alone on the
    // stack, so back is refused until switchTab brings index up again.
    expect(navigateBack()).toBe(false)
    switchTab('/pages/index/index')
    expect(pageStack()).toEqual([home])
  })

  it('a relaunch closes the tab pages too', () => {
    reLaunch('/pages/index/index')
    const home = currentPage()!
    switchTab('/pages/user/user')
    reLaunch('/pages/index/index')
    expect(paths()).toEqual(['pages/index/index'])
    expect(currentPage()).not.toBe(home)
    expect(openPages()).toHaveLength(1)
  })
})

describe('start and the address bar', () => {
  // A normal page gets the entry page put beneath it, so back has a target. A tab page stands
  // alone and loses its query, and an unknown or empty address falls back to the entry page.
  it.each([
    ['a normal page', '#/pages/index/delat?id=5', ['pages/index/index', 'pages/index/delat'], '#/pages/index/delat?id=5'],
    ['a tab page', '#/pages/user/user', ['pages/user/user'], '#/pages/user/user'],
    ['the entry page', '#/pages/index/index?x=1', ['pages/index/index'], '#/pages/index/index'],
    ['an unknown page', '#/pages/index/nowhere?id=5', ['pages/index/index'], '#/pages/index/index'],
    ['nothing', '', ['pages/index/index'], '#/pages/index/index'],
  ])('a start at an address naming %s', (_, hash, stack, address) => {
    setAddress(hash)
    startNavigation()
    expect(paths()).toEqual(stack)
    // Holds for the start at pages/user/user as well: the entry page is opened first and waits
    // behind the other tab.
    expect(openPages()[0].path).toBe('pages/index/index')
    expect(location.hash).toBe(address)
  })

  it('carries the top page and its query in the address, one history entry per page', () => {
    setAddress('')
    startNavigation()
    const length = history.length
    navigateTo('/pages/index/search_del?keyword=%E6%88%BF%E5%AD%90&page=2')
    expect(location.hash).toBe('#/pages/index/search_del?keyword=%E6%88%BF%E5%AD%90&page=2')
    navigateTo('/pages/user/fund')
    redirectTo('./tixian')
    expect(location.hash).toBe('#/pages/user/tixian')
    // The two pushes add one entry each, and the redirect rewrites the entry of fund, hence two
    // and not three.
    expect(history.length).toBe(length + 2)
    navigateBack()
    expect(location.hash).toBe('#/pages/index/search_del?keyword=%E6%88%BF%E5%AD%90&page=2')
  })

  it("the browser's back button goes back one page, and on a tab page does nothing", () => {
    setAddress('#/pages/index/delat?id=5')
    startNavigation()
    navigateTo('/pages/user/fund')
    history.back()
    expect(paths()).toEqual(['pages/index/index', 'pages/index/delat'])
    expect(location.hash).toBe('#/pages/index/delat?id=5')
    history.back()
    expect(paths()).toEqual(['pages/index/index'])
    // This third step has no page left to close, so the tab page must stay and its address must be
    // restored.
    history.back()
    expect(paths()).toEqual(['pages/index/index'])
    // the app's page is back in the address bar, so the next page still goes back to it
    expect(location.hash).toBe('#/pages/index/index')
    navigateTo('./delat?id=6')
    history.back()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('closing several pages at once takes the history back with them', () => {
    setAddress('')
    startNavigation()
    navigateTo('/pages/index/delat?id=1')
    navigateTo('/pages/user/fund')
    // Closes two pages in one call, so their history entries have to go too. If they stayed, the
    // single back step after the next push could land on an entry of a closed page.
    switchTab('/pages/user/user')
    expect(location.hash).toBe('#/pages/user/user')
    navigateTo('./fund')
    history.back()
    expect(paths()).toEqual(['pages/user/user'])
    expect(location.hash).toBe('#/pages/user/user')
  })

  it('a forward step does not bring a closed page back', () => {
    setAddress('')
    startNavigation()
    navigateTo('/pages/index/delat?id=1')
    history.back()
    // The browser still holds the entry of the closed delat page and moves to it; the navigation
    // must answer by returning to the index address.
    history.forward()
    expect(paths()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('an address opened in the running app opens as at a start', () => {
    setAddress('')
    startNavigation()
    navigateTo('/pages/user/fund')
    // what a browser does when the address is edited: a new entry without state, then the events
    history.pushState(null, '', '#/pages/index/delat?id=9')
    // pushState fires no events of its own, so both are sent by hand. The null state marks an
    // entry the app did not write, and the stack is rebuilt as index and delat, without fund.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    expect(paths()).toEqual(['pages/index/index', 'pages/index/delat'])
    expect(currentPage()?.query).toEqual({ id: '9' })
    history.back()
    expect(paths()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })
})

describe('a page alone on the stack', () => {
  // Only a page that is alone and not a tab page needs a way out, and that way is home. Tab pages
  // offer nothing, whether or not they are the entry page.
  it.each([
    ['the entry page', '/pages/index/index', undefined],
    ['another tab page', '/pages/user/user', undefined],
    ['a page that is not a tab page', '/pages/login/login', 'home'],
  ])('after a relaunch at %s offers %s', (_, url, exit) => {
    reLaunch(url)
    expect(pageExit(currentPage()!)).toBe(exit)
  })

  it('offers back once a page is pushed on it, and a closed page offers nothing', () => {
    reLaunch('/pages/login/login')
    const login = currentPage()!
    navigateTo('./forgetpawd')
    // The answer depends on where the page lies in the stack, not on whether it is on top: login
    // is covered but still at the bottom, so it keeps home, while the page above it gets back.
    expect([pageExit(login), pageExit(currentPage()!)]).toEqual(['home', 'back'])
    reLaunch('/pages/index/index')
    expect(pageExit(login)).toBeUndefined()
  })

  it('going home switches to the home tab and closes the page', () => {
    reLaunch('/pages/index/index')
    const home = currentPage()!
    redirectTo('./delat?id=1')
    expect(navigateHome()).toBe(true)
    expect(pageStack()).toEqual([home])
    // Checks the open pages too, since delat must be closed and not just taken off the stack.
    expect(openPages()).toEqual([home])
  })
})

describe("the browser's back button from a page alone on the stack", () => {
  beforeEach(() => {
    setAddress('')
    startNavigation()
  })

  it('goes to the home tab instead of leaving the app', () => {
    switchTab('/pages/user/user')
    // Measured on the user tab, before the relaunch, so that the difference shows what the login
    // page adds.
    const length = history.length
    reLaunch('/pages/login/login')
    expect(location.hash).toBe('#/pages/login/login')
    // one entry for the login screen above one that stands for the home tab
    expect(history.length).toBe(length + 1)
    history.back()
    expect(paths()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
    navigateTo('./delat?id=2')
    history.back()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('first goes back through the pages pushed on it', () => {
    reLaunch('/pages/index/delat?id=7')
    navigateTo('/pages/user/fund')
    history.back()
    // The first step only uncovers delat, the page relaunched at; the second one has no page
    // beneath to show and falls through to the home tab.
    expect(paths()).toEqual(['pages/index/delat'])
    expect(location.hash).toBe('#/pages/index/delat?id=7')
    history.back()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('comes back to the home tab kept alive behind the page', () => {
    // Saved before the redirect, so the last check can tell the surviving home page from a newly
    // made one.
    const home = currentPage()
    redirectTo('/pages/index/delat?id=7')
    history.back()
    expect(pageStack()).toEqual([home])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('after going home with the control, goes on from the home tab as usual', () => {
    reLaunch('/pages/login/login')
    // Leaving through the control must take the history along as the back button does; otherwise
    // the back step after the next push would not match the stack.
    navigateHome()
    expect(location.hash).toBe('#/pages/index/index')
    navigateTo('./delat?id=4')
    history.back()
    expect(paths()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })
})

describe('something that holds the back button', () => {
  beforeEach(() => {
    setAddress('')
    startNavigation()
    navigateTo('/pages/index/delat?id=1')
  })

  it('is closed by back, and the page under it stays', () => {
    const close = vi.fn()
    holdBackButton(close)
    // Holding the button changes neither page nor address; the next back step is simply spent on
    // the holder.
    expect(location.hash).toBe('#/pages/index/delat?id=1')
    history.back()
    expect(close).toHaveBeenCalledOnce()
    expect(paths()).toEqual(['pages/index/index', 'pages/index/delat'])
    // With the holder gone, this step closes the page itself, and close must not run a second
    // time.
    history.back()
    expect(paths()).toEqual(['pages/index/index'])
    expect(close).toHaveBeenCalledOnce()
  })

  it('that closed by itself leaves no entry behind: the next back closes the page', () => {
    const close = vi.fn()
    // holdBackButton returns a function with which the holder reports that it has closed. Calling
    // it gives up the back step, and close is not invoked, since there is nothing left to close.
    const closedByItself = holdBackButton(close)
    closedByItself()
    history.back()
    expect(paths()).toEqual(['pages/index/index'])
    expect(close).not.toHaveBeenCalled()
  })

  it('is closed when its page leaves the top, and back then goes to that page', () => {
    const close = vi.fn()
    holdBackButton(close)
    // A push on top closes the holder at once. One back step from fund must then reach delat,
    // without an extra step for the holder in between.
    navigateTo('/pages/user/fund')
    expect(close).toHaveBeenCalledOnce()
    history.back()
    expect(paths()).toEqual(['pages/index/index', 'pages/index/delat'])
    expect(location.hash).toBe('#/pages/index/delat?id=1')
  })

  it('closes before the page when the browser goes back two steps at once', () => {
    const close = vi.fn()
    holdBackButton(close)
    // The stack is index, delat and the holder, so two steps take away both the holder and delat
    // in a single jump.
    history.go(-2)
    expect(close).toHaveBeenCalledOnce()
    expect(paths()).toEqual(['pages/index/index'])
  })
})

describe('the page list handed over by the app', () => {
  // installPages swaps the registry for the whole module, so the app's own list is put back for
  // whatever runs next.
  afterEach(() => installPages(pageRegistry, routeFiles))

  const small: PageRegistry = {
    pages: [
      { path: 'pages/shop/home', style: 'none', tab: true },
      { path: 'pages/shop/item', title: 'Item', style: 'standard' },
    ],
    entryPagePath: 'pages/shop/home',
    tabBar: { color: '#000', selectedColor: '#00f', backgroundColor: '#fff', height: 50, items: [] },
  }

  it('is the only source of pages the navigation opens', () => {
    installPages(small, {})
    // The app's own entry page is refused here because the small registry does not list it.
    expect(reLaunch('/pages/index/index')).toBe(false)
    expect(reLaunch('/pages/shop/item?id=1')).toBe(true)
    // Home follows entryPagePath of the installed registry, so it leads to pages/shop/home.
    navigateHome()
    expect(paths()).toEqual(['pages/shop/home'])
  })

  it('comes with route files named by route wherever the app globbed them from', () => {
    const load = () => Promise.resolve({ default: {} })
    // Each key is reduced to its part from pages/ on, without .vue, so ../../src/pages/a/b.vue
    // becomes pages/a/b. App.vue has no such part and is left out, while a/b is kept although the
    // registry does not list it.
    installPages(small, { './pages/shop/home.vue': load, '/src/pages/shop/item.vue': load, '../../src/pages/a/b.vue': load, './App.vue': load })
    expect(routeFilePaths().sort()).toEqual(['pages/a/b', 'pages/shop/home', 'pages/shop/item'])
  })

  it('must name an entry page that it lists', () => {
    // The message has to carry the offending path, so that a wrong registry can be traced.
    expect(() => installPages({ ...small, entryPagePath: 'pages/shop/none' }, {})).toThrow(/pages\/shop\/none/)
  })
})
