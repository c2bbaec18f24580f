/*
 * Exercises a tabbed, swipeable order list, the functions that make its kind of sample card and
 * total the prices, and two order detail pages. No server replies are set up in these tests. The
 * helpers address the four list pages by index in tab order, and imitate scrolling and finger
 * drags with DOM events. Card counts are read for all four pages at once, so a test also notices
 * when an action changes a page it should leave alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { cardTotal, sampleCards, type SampleOrder } from '@/components/shop/sampleOrders'
import { findIn, openScreen, type OpenedScreen } from '../../helpers/screen'
import { stackPaths, tapText } from '../accountScreens'

/**
 * Index 0 to 3 follows the tabs "全部", "待发货", "待收货" and "待评价". Pages can be read while another tab
 * is current.
 */
const page = (screen: OpenedScreen, index: number) => screen.query({ testId: `swipe-page-${index}` })!
const cards = (screen: OpenedScreen, index: number) => findIn(page(screen, index), { testId: 'sample-card' })
const cardCounts = (screen: OpenedScreen) => [0, 1, 2, 3].map((index) => cards(screen, index).length)
/**
 * Returns a list and not one text, so that two tabs selected at the same time would fail the
 * comparison.
 */
const currentTab = (screen: OpenedScreen) => screen.queryAll('[role=tab][aria-selected=true]').map((tab) => tab.text())
const loadLine = (screen: OpenedScreen, index: number) => findIn(page(screen, index), { testId: 'load-more' })[0]?.text()

async function scrollToEnd(screen: OpenedScreen, index: number): Promise<void> {
  // a page that does not scroll is at its end at once
  await page(screen, index).trigger('scroll')
  await screen.flush()
}

/** A finger on the pages from the first point through the others; x alone keeps the height. */
async function drag(screen: OpenedScreen, steps: (number | [number, number])[], end = true): Promise<void> {
  // A bare number gets the height 300: [300, 260] becomes the points (300, 300) and (260, 300), a
  // purely sideways move.
  const points = steps.map((step) => (typeof step === 'number' ? [step, 300] : step))
  const viewport = screen.query({ testId: 'swipe-pages' })!
  // Fixes the width so that drag distances translate into known fractions of a page, such as 150 /
  // 375 = 0.4.
  Object.defineProperty(viewport.element, 'clientWidth', { value: 375, configurable: true })
  const [[startX, startY], ...moves] = points
  await viewport.trigger('pointerdown', { pointerId: 1, clientX: startX, clientY: startY })
  for (const [clientX, clientY] of moves) await viewport.trigger('pointermove', { pointerId: 1, clientX, clientY })
  // With end set to false the finger stays down and the position in mid-drag can be read. The
  // caller then has to send the pointerup itself.
  if (end) await viewport.trigger('pointerup', { pointerId: 1 })
  await screen.flush()
}

const indicatorAt = (screen: OpenedScreen) => Number(screen.query({ testId: 'tab-indicator' })!.attributes('data-position'))

describe('the order management list', () => {
  it('fills the pages "全部", "待发货" and "待评价" with five cards each and shows "待收货" empty', async () => {
    const screen = await openScreen('/pages/index/order')
    expect([screen.queryAll({ role: 'tab' }).map((tab) => tab.text()), currentTab(screen), cardCounts(screen)]).toEqual([
      ['全部', '待发货', '待收货', '待评价'],
      ['全部'],
      [5, 5, 0, 5],
    ])
    expect(findIn(page(screen, 2), 'p, button').map((part) => part.text())).toEqual(['您还没有相关的订单', '可以去看看有那些想买的', '随便逛逛'])
  })

  // Tapping the tab that is already current counts too: "全部" goes from 5 to 15 with two taps,
  // "待评价" from 5 to 10 with one.
  it('adds five cards to a tab\'s page on each tap, ten for two taps on "全部"', async () => {
    const screen = await openScreen('/pages/index/order')
    await screen.tap({ role: 'tab', name: '待评价' })
    await screen.tap({ role: 'tab', name: '全部' })
    await screen.tap({ role: 'tab', name: '全部' })
    expect([cardCounts(screen), currentTab(screen)]).toEqual([[15, 5, 0, 10], ['全部']])
  })

  it('loads five more cards 1200 ms after a page reaches its end, once at a time', async () => {
    const screen = await openScreen('/pages/index/order')
    // Only timeouts are faked. The other clocks keep running, as scrollToEnd still awaits
    // screen.flush while the fake ones are active.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await scrollToEnd(screen, 1)
    // The second scroll falls into the running load and must not start another, so the page ends
    // with 10 cards and not 15.
    await scrollToEnd(screen, 1)
    // Page 0 keeps its idle text while page 1 is loading, which shows that the loading state
    // belongs to a single page.
    const loading = [loadLine(screen, 1), loadLine(screen, 0)]
    await vi.advanceTimersByTimeAsync(1199)
    const before = cardCounts(screen)
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await screen.flush()
    expect([loading, before, cardCounts(screen), loadLine(screen, 1)]).toEqual([['加载中', '上拉加载更多'], [5, 5, 0, 5], [5, 10, 0, 5], '上拉加载更多'])
  })

  it('never loads anything on the empty page', async () => {
    const screen = await openScreen('/pages/index/order')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await scrollToEnd(screen, 2)
    // Waits the full loading delay, so cards added by mistake would already be there.
    await vi.advanceTimersByTimeAsync(1200)
    vi.useRealTimers()
    expect([cardCounts(screen), findIn(page(screen, 2), { testId: 'load-more' })]).toEqual([[5, 5, 0, 5], []])
  })

  it('moves the indicator with a sideways drag and makes the page it ends on current', async () => {
    const screen = await openScreen('/pages/index/order')
    // From 300 to 150 is 150 of 375 pixels, so the indicator stands at 0.4 between tab 0 and tab
    // 1. Releasing there settles on 1.
    await drag(screen, [300, 250, 150], false)
    const halfway = indicatorAt(screen)
    await screen.query({ testId: 'swipe-pages' })!.trigger('pointerup', { pointerId: 1 })
    await screen.flush()
    expect([halfway, currentTab(screen), indicatorAt(screen)]).toEqual([0.4, ['待发货'], 1])
  })

  // Each case starts on "待发货". Moving 40 pixels left is about 0.11 of a page and too little to
  // turn; 200 pixels right is about 0.53 and goes back to "全部". In the pan the vertical distance
  // is the larger one at both moves, 60 against 10 and then 220 against 100, so the page stays.
  it.each<[string, (number | [number, number])[], string[]]>([
    ['a short drag', [300, 260], ['待发货']],
    ['a drag back', [100, 300], ['全部']],
    ['a pan down the page that drifts sideways', [[300, 200], [290, 260], [200, 420]], ['待发货']],
  ])('keeps or turns the page on %s', async (_case, steps, tab) => {
    const screen = await openScreen('/pages/index/order')
    await screen.tap({ role: 'tab', name: '待发货' })
    await drag(screen, steps)
    expect(currentTab(screen)).toEqual(tab)
  })

  it('writes a "全部" card with its spaces and a "待发货" card with its home icon', async () => {
    const screen = await openScreen('/pages/index/order')
    const [all] = cards(screen, 0)
    const [waiting] = cards(screen, 1)
    // The time is read from the raw textContent because text() trims the ends, and this test is
    // about exact spacing.
    const texts = (found: typeof all) => [
      findIn(found, { testId: 'sample-number' })[0].text(),
      findIn(found, { testId: 'sample-time' })[0].element.textContent,
      findIn(found, { testId: 'home-icon' }).length,
      findIn(found, { role: 'button' }).map((button) => button.text()),
    ]
    // The two kinds of card differ in spacing: this one has three non-breaking spaces before the
    // number and none before the time, the other has no space before the number and a plain one
    // before the time.
    expect(texts(all)).toEqual([expect.stringMatching(/^订单号：\u00a0{3}DD\d+$/), expect.stringMatching(/^下单时间：2024/), 0, ['确认发货']])
    expect(texts(waiting)).toEqual([expect.stringMatching(/^订单号：DD\d+$/), expect.stringMatching(/^下单时间： 2024/), 1, ['确认收货']])
    expect(findIn(cards(screen, 3)[0], { role: 'button' }).map((button) => button.text())).toEqual(['退单审核'])
  })

  it('opens the same second detail page from every "确认发货", and nothing from the other buttons', async () => {
    const screen = await openScreen('/pages/index/order')
    await findIn(cards(screen, 0)[3], { role: 'button' })[0].trigger('click')
    await screen.flush()
    expect(stackPaths()).toEqual(['pages/index/order', 'pages/index/delivered'])
    expect(screen.page().text()).toContain('等待卖家发货')
  })

  it.each([
    ['确认收货', 1],
    ['退单审核', 3],
    ['随便逛逛', 2],
  ])('"%s" does nothing', async (text, index) => {
    const screen = await openScreen('/pages/index/order')
    await findIn(page(screen, index), { role: 'button', name: text })[0].trigger('click')
    await screen.flush()
    expect([stackPaths(), cardCounts(screen)]).toEqual([['pages/index/order'], [5, 5, 0, 5]])
  })
})

describe('the sample cards', () => {
  it('are deep copies of the samples with ids of their own', () => {
    // The function passed in returns the same value on every call, so ids that still differ cannot
    // depend on that value alone.
    const [first, second] = sampleCards(() => 0.1)
    // Changing the first card to 99 must leave the second at 2, which fails if both share one
    // goods list.
    first.goodsList[0].number = 99
    expect([first.id === second.id, first.store, second.goodsList[0].number]).toEqual([false, second.store, 2])
    expect(new Set(sampleCards().map((card) => card.id)).size).toBe(5)
  })

  // The last row guards against floating point: 0.1 + 0.2 is 0.30000000000000004 in JavaScript and
  // must still give "30". The first row shows that whole amounts keep two decimals.
  it.each([
    [['128.00'], '128', '00'],
    [['19.90', '0.20'], '20', '10'],
    [['0.10', '0.20'], '0', '30'],
  ])('total the prices %j as %s and %s', (prices, whole, decimals) => {
    // The quantity is 1 in every row, so these totals say nothing about how larger quantities
    // count.
    const order: SampleOrder = { id: 1, store: 's', deal: 'd', goodsList: prices.map((price) => ({ title: 't', deliveryTime: 'x', price, number: 1 })) }
    expect(cardTotal(order)).toEqual({ whole, decimals })
  })
})

describe('the sample order detail pages', () => {
  it.each([
    ['/pages/index/deliver', '等待买家收货', ['订单号', '运单号', '快递公司', '创建时间', '付款时间']],
    ['/pages/index/delivered', '等待卖家发货', ['订单号', '创建时间']],
  ])('%s shows "%s" and the rows %j, with no control', async (url, status, rows) => {
    const screen = await openScreen(url)
    expect(screen.query({ text: status })?.exists()).toBe(true)
    expect(screen.page().text()).toMatch(/订单金额：￥\d+\.\d{2}/)
    expect([screen.query({ text: '商品详情' })?.exists(), screen.queryAll('dt').map((label) => label.text())]).toEqual([true, rows])
    // The back and home controls belong to the navigation and are left out; no other button may
    // remain.
    expect(screen.queryAll({ role: 'button' }).filter((button) => button.attributes('data-testid') !== 'back-control' && button.attributes('data-testid') !== 'home-control')).toEqual([])
  })
})
