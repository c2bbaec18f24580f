import { describe, expect, it } from 'vitest'
import { pages, tabBar } from '@/pages'
import { navigateBack, navigateTo, pageStack, reLaunch } from '@/platform/navigation'
import { routeFilePaths } from '@/platform/screens'
import PendingScreen from '@/components/PendingScreen.vue'
import { openScreen } from '../helpers/screen'

describe('route files', () => {
  it('there is one for every page of the registry and none besides', () => {
    expect(routeFilePaths().sort()).toEqual(pages.map((page) => page.path).sort())
  })

  it.each([
    ['/pages/index/deliver?id=5', '订单详情'],
    ['/pages/user/Real', '实名认证'],
    ['/pages/user/user', ''],
  ])('the placeholder of a screen not built yet shows only the window title of %s', async (url, title) => {
    const path = url.slice(1).split('?')[0]
    const screen = await openScreen(url, { [path]: PendingScreen })
    expect(screen.page().get('.pending-screen').text()).toBe(title)
  })
})

describe('window styles', () => {
  it.each([
    ['/pages/index/delat?id=1', 'standard', 'black', '信息详情'],
    ['/pages/login/login', 'transparent', 'black', ''],
    ['/pages/user/fund', 'transparent', 'white', '资金管理'],
    ['/pages/order/myorder', 'floating', 'black', '我的订单'],
  ])('%s has a %s title bar in %s', async (url, variant, color, title) => {
    const screen = await openScreen(url)
    const bar = screen.page().get('.title-bar')
    expect(bar.classes()).toEqual(expect.arrayContaining([`title-bar--${variant}`, `title-bar--${color}`]))
    expect(bar.get('h1').text()).toBe(title)
    expect(screen.page().find('.page-body__spacer').exists()).toBe(false)
  })

  it.each(['/pages/index/index', '/pages/user/user', '/pages/index/industry', '/pages/order/cart'])(
    '%s has no title bar and a status-bar spacer at the top',
    async (url) => {
      const screen = await openScreen(url)
      expect(screen.page().find('.title-bar').exists()).toBe(false)
      expect(screen.page().get('.page-body').element.firstElementChild?.classList).toContain('page-body__spacer')
    },
  )

  it('the back control shows when a page is beneath, and goes back', async () => {
    const screen = await openScreen('/pages/user/fund')
    expect(screen.page().find('.title-bar__back').exists()).toBe(false)
    navigateTo('./tixian')
    await screen.flush()
    expect(screen.page().get('h1').text()).toBe('提现')
    await screen.tap('.title-bar__back')
    expect(pageStack().map((page) => page.path)).toEqual(['pages/user/fund'])
    expect(screen.page().attributes('data-page')).toBe('pages/user/fund')
  })

  it('only the top page is visible; the ones beneath are hidden but kept', async () => {
    const screen = await openScreen('/pages/index/index')
    navigateTo('./delat?id=1')
    navigateTo('./search_del')
    await screen.flush()
    const frames = screen.wrapper.findAll('[data-page]')
    expect(frames.map((frame) => frame.attributes('data-page'))).toEqual([
      'pages/index/index',
      'pages/index/delat',
      'pages/index/search_del',
    ])
    expect(frames.map((frame) => frame.attributes('aria-hidden') ?? 'shown')).toEqual(['true', 'true', 'shown'])
    expect(screen.wrapper.findAll('[data-top]')).toHaveLength(1)
  })
})

describe('the tab bar', () => {
  it.each(tabBar.items.map((item, at) => [item.path, at] as const))(
    'on %s shows the three tabs with its own selected',
    async (path, selected) => {
      const screen = await openScreen(`/${path}`)
      const tabs = screen.wrapper.findAll<HTMLElement>('.tab-bar__item')
      expect(tabs.map((tab) => tab.text())).toEqual(['首页', '发布', '个人中心'])
      expect(tabs.map((tab) => tab.element.style.color.toUpperCase())).toEqual(
        tabs.map((_, at) => (at === selected ? '#1F96F6' : '#7A7E83')),
      )
      // each icon is drawn in its label's colour
      const colourOf = (src?: string) =>
        ['#1F96F6', '#7A7E83'].find((colour) => decodeURIComponent(src ?? '').toUpperCase().includes(colour))
      expect(tabs.map((tab) => colourOf(tab.get('img').attributes('src')))).toEqual(
        tabs.map((_, at) => (at === selected ? '#1F96F6' : '#7A7E83')),
      )
    },
  )

  it('is covered by a page pushed on a tab page and is not there without one', async () => {
    const screen = await openScreen('/pages/index/index')
    navigateTo('./delat?id=3')
    await screen.flush()
    expect(screen.wrapper.get('.tab-bar').attributes('aria-hidden')).toBe('true')
    navigateBack()
    await screen.flush()
    expect(screen.wrapper.get('.tab-bar').attributes('aria-hidden')).toBeUndefined()
    reLaunch('/pages/index/delat?id=3')
    await screen.flush()
    expect(screen.wrapper.find('.tab-bar').exists()).toBe(false)
  })

  it('tapping a tab switches to its page', async () => {
    const screen = await openScreen('/pages/index/index')
    await screen.tap('[data-tab="pages/Statistics/Statistics"]')
    expect(pageStack().map((page) => page.path)).toEqual(['pages/Statistics/Statistics'])
    expect(screen.page().get('h1').text()).toBe('发布信息')
    expect(screen.wrapper.get('[aria-current="page"]').text()).toBe('发布')
  })
})
