/*
 * Checks the product screen and the product list against a fake server, from loading and showing a
 * product to adding it to the cart or taking it to the checkout. openProduct stores a token and
 * sets the product reply before opening, because the screen asks for its product when shown. Tests
 * then set the reply for the next action, tap, and compare requests, messages and the page stack.
 * The cart, the checkout and the home tab are replaced by one-line screens, so navigation can be
 * checked without their own requests.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { navigateBack, navigateTo, pageStack } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer, type Params } from '../../helpers/fakeServer'
import { stackPaths, tapText, toastText } from '../accountScreens'
import { modalContent } from '../ownScreens'
import { ok, reachBottom } from '../user/wallet/walletScreens'
import { ENDED, expectNotice, loginFromNotice } from './shopSession'

const server = useFakeServer()
const paths = { info: 'index/goods/goodsinfo', add: 'index/goods/addtocart', list: 'index/goods/goodslist' } as const

/**
 * The description mixes a picture inside a paragraph, one outside it with an onerror attribute,
 * and a script, so one fixture covers both the fitting of pictures and the removal of active
 * content.
 */
const product = {
  id: 5,
  goods_name: '湘西腊肉 500g',
  goods_price: '68.00',
  goods_img: '/media/seed/meat.png',
  goods_attr: ['/media/seed/meat-1.png', '/media/seed/meat-2.png', '/media/seed/meat-3.png'],
  goods_content: '<p>柴火慢熏<img src="/media/seed/d1.png"></p><img src="/media/seed/d2.png" onerror="alert(1)"><script>alert(2)</script>',
}

// the cart and the checkout are not under test here
const standIn = (text: string) => defineComponent({ setup: () => () => h('p', text) })
const cartStandIn = standIn('订货单')
const checkoutStandIn = standIn('确认订单')

async function openProduct(reply: unknown = ok(product), url = '/pages/index/goods?id=5', screens: Record<string, Component> = { 'pages/order/cart': cartStandIn }): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  server.reply(paths.info, reply)
  return openScreen(url, screens)
}

/**
 * Matching on the accessible name keeps the pictures of the description out of the count, leaving
 * only the slides.
 */
const slides = (screen: OpenedScreen) => screen.queryAll({ role: 'img', name: /^商品图片/ }).map((picture) => picture.attributes('src'))
const description = (screen: OpenedScreen) => screen.page().get('[data-testid=goods-content]')

async function showAgain(screen: OpenedScreen): Promise<void> {
  navigateTo('/pages/order/cart')
  await screen.flush()
  navigateBack()
  await screen.flush()
}

describe('the product screen', () => {
  it('asks for its product on show and shows the pictures in order, "¥" price, name and the divider', async () => {
    const screen = await openProduct()
    expect(Object.entries(server.requestsTo(paths.info)[0].params)).toEqual([['token', 'tok'], ['goods_id', '5']])
    expect(slides(screen)).toEqual(product.goods_attr)
    expect([screen.query({ text: '¥68.00' })?.exists(), screen.query({ text: product.goods_name })?.exists()]).toEqual([true, true])
    expect(screen.page().text()).toContain('——————宝贝详情——————')
  })

  it('renders the description sanitised, every picture fitted to the screen width with its proportions', async () => {
    const screen = await openProduct()
    // Both pictures get the same style wherever they sit in the markup: max-width keeps them
    // within the screen and the automatic height keeps their proportions.
    const pictures = description(screen).findAll('img')
    expect(pictures.map((picture) => [picture.attributes('src'), picture.attributes('style'), picture.attributes('onerror')])).toEqual([
      ['/media/seed/d1.png', 'max-width:100%;height:auto;', undefined],
      ['/media/seed/d2.png', 'max-width:100%;height:auto;', undefined],
    ])
    // The text has to be exactly "柴火慢熏", so the script's source must not be left behind as
    // readable text either.
    expect([description(screen).text(), description(screen).find('script').exists()]).toEqual(['柴火慢熏', false])
  })

  it('shows a product whatever the code, and keeps what it showed when a reply brings none', async () => {
    // What counts is whether data holds a product: with code 205 and data it is shown, and later
    // the same code with null data leaves the screen as it was.
    const screen = await openProduct({ code: 205, msg: '', data: product })
    expect(slides(screen)).toHaveLength(3)
    server.reply(paths.info, { code: 205, msg: '商品不存在或已下架', data: null })
    await showAgain(screen)
    // Two requests prove that the second reply was really fetched, and the missing toast shows
    // that its message is dropped while a product is on display.
    expect([server.requestsTo(paths.info).length, slides(screen).length, screen.query({ text: '¥68.00' })?.exists(), toastText()]).toEqual([
      2,
      3,
      true,
      undefined,
    ])
  })

  it('"加入订货单" adds one, marked as an add after the described parameters, and tells the message', async () => {
    const screen = await openProduct()
    // The num of 4 in the reply differs from the 1 that is sent: the request says how many to add,
    // not how many the cart holds afterwards.
    server.reply(paths.add, ok({ id: 11, goods_id: 5, num: 4 }, '已加入订货单'))
    await tapText(screen, '加入订货单')
    expect(Object.entries(server.requestsTo(paths.add)[0].params)).toEqual([['token', 'tok'], ['num', '1'], ['goods_id', '5'], ['add', '1']])
    expect([toastText(), stackPaths()]).toEqual(['已加入订货单', ['pages/index/goods']])
  })

  it('"立即购买" takes one of the product straight to the checkout, leaving the cart as it is', async () => {
    const screen = await openProduct(ok(product), '/pages/index/goods?id=5', { 'pages/order/affirm': checkoutStandIn })
    await tapText(screen, '立即购买')
    expect([pageStack().map((page) => [page.path, page.query]), server.requestsTo(paths.add)]).toEqual([
      [
        ['pages/index/goods', { id: '5' }],
        ['pages/order/affirm', { goods_id: '5', num: '1' }],
      ],
      [],
    ])
  })

  it('"加入订货单" refused tells why and stays', async () => {
    const screen = await openProduct()
    server.reply(paths.add, { code: 204, msg: '订货单最多放50种商品', data: null })
    await tapText(screen, '加入订货单')
    expect([toastText(), stackPaths()]).toEqual(['订货单最多放50种商品', ['pages/index/goods']])
  })

  it('"加入订货单" takes no second tap while the first is on its way', async () => {
    const screen = await openProduct()
    server.reply(paths.add, ok({ id: 11, goods_id: 5, num: 1 }, '已加入订货单'))
    // The held reply keeps the first add under way, so the busy state and the second tap are
    // checked before it is answered; released too early, the second tap would count as a new add.
    const gate = server.hold(paths.add)
    await tapText(screen, '加入订货单')
    const busy = screen.query({ role: 'button', name: '加入订货单' })?.attributes('aria-busy')
    await tapText(screen, '加入订货单')
    await gate.release()
    expect([busy, server.requestsTo(paths.add).length, toastText()]).toEqual(['true', 1, '已加入订货单'])
  })

  it('without a session, the server\'s "请先登录" opens the login-required notice, and nothing else happens', async () => {
    const screen = await openProduct()
    // The storage is cleared only after the product has loaded, so just the add request goes out
    // without a token. Its message then appears in the modal and not as a toast.
    localStorage.clear()
    server.reply(paths.add, { code: 203, msg: '请先登录', data: null })
    await tapText(screen, '加入订货单')
    expect([server.requestsTo(paths.add)[0].params.token, modalContent(), toastText(), stackPaths()]).toEqual([undefined, '请先登录', undefined, ['pages/index/goods']])
  })

  it('with an ended session opens the login over the product, and back on it a second tap adds it', async () => {
    const screen = await openProduct()
    server.reply(paths.add, (params: Params) => (params.token === 'fresh' ? ok({ id: 11, goods_id: 5, num: 1 }, '已加入订货单') : ENDED))
    await tapText(screen, '加入订货单')
    expectNotice()
    await loginFromNotice(screen)
    expect(stackPaths()).toEqual(['pages/index/goods'])
    await tapText(screen, '加入订货单')
    // The tokens 'tok' and 'fresh' make exactly two requests: the login does not repeat the
    // refused add, the user's second tap does.
    expect([toastText(), server.requestsTo(paths.add).map((request) => request.params.token)]).toEqual(['已加入订货单', ['tok', 'fresh']])
  })
})

describe('a product the shop does not sell', () => {
  // The way out depends on the stack: with the list beneath, the button goes back to it; with the
  // product as the only page, there is nothing to go back to and the button leads home.
  it.each([
    ['opened from the product list: back to it', ['/pages/index/shop', '/pages/index/goods?id=99'], '返回上一页', ['pages/index/shop']],
    ['opened by its address: to the home tab', ['/pages/index/goods?id=99'], '去首页看看', ['pages/index/index']],
  ])('shows the server\'s message in place of the price and the buttons, %s', async (_case, urls, way, stack) => {
    server.reply(paths.info, { code: 205, msg: '商品不存在或已下架', data: null })
    // The first case starts on the product list, which sends its own request, so an empty list is
    // prepared for it.
    server.reply(paths.list, ok([]))
    const screen = await openScreen(urls[0]!, { 'pages/index/index': standIn('首页') })
    // Only the first case has a second address; in the other the product is already the opening
    // page.
    if (urls[1]) navigateTo(urls[1])
    await screen.flush()
    expect([
      screen.query({ testId: 'post-unavailable-message' })?.text(),
      screen.query({ text: /^¥/ }),
      screen.query({ role: 'button', name: '加入订货单' }),
      screen.query({ role: 'button', name: '立即购买' }),
    ]).toEqual(['商品不存在或已下架', undefined, undefined, undefined])
    await tapText(screen, way)
    expect(stackPaths()).toEqual(stack)
  })

  it('shows "重新加载" for a first load that never arrived, and the product once it does', async () => {
    // Nothing has been shown yet, so the failure takes over the whole screen and the cart button
    // is absent until the retry brings the product.
    const screen = await openProduct('network-error')
    expect([screen.query({ testId: 'post-unavailable-message' })?.text(), screen.query({ role: 'button', name: '加入订货单' })]).toEqual([
      '加载失败，请检查网络后重试',
      undefined,
    ])
    server.reply(paths.info, ok(product))
    await tapText(screen, '重新加载')
    expect([screen.query({ text: '¥68.00' })?.exists(), screen.query({ role: 'button', name: '加入订货单' })?.exists()]).toEqual([true, true])
  })
})

describe('the product list', () => {
  // Ids and names count up from the starting number: listed(21, 3) gives 商品21, 商品22 and 商品23.
  const listed = (from: number, count: number) =>
    Array.from({ length: count }, (_, at) => ({ id: from + at, goods_name: `商品${from + at}`, goods_price: '9.90', goods_img: `/media/${from + at}.png` }))

  it('lists the products of page 1, loads page 2 at the bottom, and opens a product by its id', async () => {
    // Page '1' returns 20 products and any other page 3, which makes 23 after the second load. The
    // page number is compared as a string because parameters are recorded as text.
    server.reply(paths.list, (params: Params) => ok(params.page === '1' ? listed(1, 20) : listed(21, 3)))
    server.reply(paths.info, ok(product))
    const screen = await openScreen('/pages/index/shop')
    expect(screen.queryAll({ role: 'button', name: /^商品\d+$/ })).toHaveLength(20)
    await reachBottom(screen)
    expect([server.requestsTo(paths.list).map((request) => request.params.page), screen.queryAll({ role: 'button', name: /^商品\d+$/ }).length]).toEqual([
      ['1', '2'],
      23,
    ])
    expect(screen.query({ text: '没有更多了' })?.exists()).toBe(true)
    // This product comes from the second page, so the tap also shows that appended rows open with
    // their own id. The product reply is the same for every id; only the query is checked.
    await tapText(screen, '商品22')
    expect(pageStack().map((page) => [page.path, page.query])).toEqual([
      ['pages/index/shop', {}],
      ['pages/index/goods', { id: '22' }],
    ])
  })

  it('says so when nothing is on sale, and its cart button opens the cart', async () => {
    server.reply(paths.list, ok([]))
    setStorageSync('us_token', 'tok')
    const screen = await openScreen('/pages/index/shop', { 'pages/order/cart': cartStandIn })
    // An empty first page gives the empty notice, and the cart button works all the same.
    expect(screen.query({ testId: 'list-empty' })?.text()).toBe('暂无商品')
    await tapText(screen, '订货单')
    expect(stackPaths()).toEqual(['pages/index/shop', 'pages/order/cart'])
  })
})
