import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { navigateBack, navigateTo, pageStack } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer, type Params } from '../../helpers/fakeServer'
import { stackPaths, tapText, toastText } from '../accountScreens'
import { modalContent } from '../ownScreens'
import { ok, reachBottom } from '../user/wallet/walletScreens'

const server = useFakeServer()
const paths = { info: 'index/goods/goodsinfo', add: 'index/goods/addtocart', list: 'index/goods/goodslist' } as const

/**
 * The cover `goods_img` is not among the `goods_attr` pictures, so slides equal to `goods_attr`
 * show that it is not mixed in. The description holds one picture inside a paragraph and one
 * outside it, plus an event handler and a script for the sanitising test.
 */
const product = {
  id: 5,
  goods_name: '湘西腊肉 500g',
  goods_price: '68.00',
  goods_img: '/media/seed/meat.png',
  goods_attr: ['/media/seed/meat-1.png', '/media/seed/meat-2.png', '/media/seed/meat-3.png'],
  goods_content: '<p>柴火慢熏<img src="/media/seed/d1.png"></p><img src="/media/seed/d2.png" onerror="alert(1)"><script>alert(2)</script>',
}

// the cart is not under test here
const cartStandIn = defineComponent({ setup: () => () => h('p', '订货单') })

async function openProduct(reply: unknown = ok(product), url = '/pages/index/goods?id=5'): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  server.reply(paths.info, reply)
  return openScreen(url, { 'pages/order/cart': cartStandIn })
}

/**
 * The slides are picked by their accessible name, which keeps pictures of the description out of
 * the list.
 */
const slides = (screen: OpenedScreen) => screen.queryAll({ role: 'img', name: /^商品图片/ }).map((picture) => picture.attributes('src'))
const description = (screen: OpenedScreen) => screen.page().get('[data-testid=goods-content]')

/**
 * The product page stays on the stack under the cart, so going back shows the same page again
 * instead of opening a new one. The first flush lets the cart open before it is left.
 */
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
    const pictures = description(screen).findAll('img')
    // The handler is gone while `src` survives, and the style is compared literally, so a change
    // of spacing or order in it fails too.
    expect(pictures.map((picture) => [picture.attributes('src'), picture.attributes('style'), picture.attributes('onerror')])).toEqual([
      ['/media/seed/d1.png', 'max-width:100%;height:auto;', undefined],
      ['/media/seed/d2.png', 'max-width:100%;height:auto;', undefined],
    ])
    // The text is only the paragraph's words, so the script's source has not been left behind as
    // visible text either.
    expect([description(screen).text(), description(screen).find('script').exists()]).toEqual(['柴火慢熏', false])
  })

  it('shows a product whatever the code, and keeps what it showed when a reply brings none', async () => {
    // Code 205 with a product still fills the screen: what is shown depends on `data`, not on the
    // code.
    const screen = await openProduct({ code: 205, msg: '', data: product })
    expect(slides(screen)).toHaveLength(3)
    // This reply replaces the first one for the request sent on return. The second request proves
    // the product was asked for again; the slides and price stay, and the message is not shown.
    server.reply(paths.info, { code: 205, msg: '商品不存在或已下架', data: null })
    await showAgain(screen)
    expect([server.requestsTo(paths.info).length, slides(screen).length, screen.query({ text: '¥68.00' })?.exists(), toastText()]).toEqual([
      2,
      3,
      true,
      undefined,
    ])
  })

  it('"加入订货单" adds one, marked as an add after the described parameters, and tells the message', async () => {
    const screen = await openProduct()
    // The reply's `num` of 4 differs from the 1 that is sent, so the two cannot be confused.
    server.reply(paths.add, ok({ id: 11, goods_id: 5, num: 4 }, '已加入订货单'))
    await tapText(screen, '加入订货单')
    expect(Object.entries(server.requestsTo(paths.add)[0].params)).toEqual([['token', 'tok'], ['num', '1'], ['goods_id', '5'], ['add', '1']])
    expect([toastText(), stackPaths()]).toEqual(['已加入订货单', ['pages/index/goods']])
  })

  it('"立即购买" adds one the same way, then opens the cart', async () => {
    const screen = await openProduct()
    server.reply(paths.add, ok({ id: 11, goods_id: 5, num: 1 }, '已加入订货单'))
    await tapText(screen, '立即购买')
    expect(server.requestsTo(paths.add)[0].params).toEqual({ token: 'tok', num: '1', goods_id: '5', add: '1' })
    expect([toastText(), stackPaths()]).toEqual(['已加入订货单', ['pages/index/goods', 'pages/order/cart']])
  })

  // The refusal carries a message, but neither button shows it, and "立即购买" does not go on to the
  // cart.
  it.each(['加入订货单', '立即购买'])('"%s" refused says nothing and stays', async (button) => {
    const screen = await openProduct()
    server.reply(paths.add, { code: 204, msg: '商品不存在或已下架', data: null })
    await tapText(screen, button)
    expect([toastText(), stackPaths()]).toEqual([undefined, ['pages/index/goods']])
  })

  it('without a session, the server\'s "请先登录" opens the login-required notice, and nothing else happens', async () => {
    const screen = await openProduct()
    // The session is removed only after opening, since `openProduct` stores a token itself.
    localStorage.clear()
    server.reply(paths.add, { code: 203, msg: '请先登录', data: null })
    await tapText(screen, '立即购买')
    // The notice is a modal and not a toast, the token parameter is missing from the request, and
    // the cart is not opened.
    expect([server.requestsTo(paths.add)[0].params.token, modalContent(), stackPaths()]).toEqual([undefined, '请先登录', ['pages/index/goods']])
  })
})

describe('the product list', () => {
  // Ids run from `from` to `from + count - 1`, so `listed(21, 3)` gives 21, 22 and 23, following
  // on from the 20 rows of page 1.
  const listed = (from: number, count: number) =>
    Array.from({ length: count }, (_, at) => ({ id: from + at, goods_name: `商品${from + at}`, goods_price: '9.90', goods_img: `/media/${from + at}.png` }))

  it('lists the products of page 1, loads page 2 at the bottom, and opens a product by its id', async () => {
    // The reply is chosen per request from the `page` parameter, which arrives as a string.
    server.reply(paths.list, (params: Params) => ok(params.page === '1' ? listed(1, 20) : listed(21, 3)))
    server.reply(paths.info, ok(product))
    const screen = await openScreen('/pages/index/shop')
    // The digits in the pattern limit the count to products and leave out the cart button.
    expect(screen.queryAll({ role: 'button', name: /^商品\d+$/ })).toHaveLength(20)
    await reachBottom(screen)
    expect([server.requestsTo(paths.list).map((request) => request.params.page), screen.queryAll({ role: 'button', name: /^商品\d+$/ }).length]).toEqual([
      ['1', '2'],
      23,
    ])
    expect(screen.query({ text: '没有更多了' })?.exists()).toBe(true)
    // Product 22 comes from page 2, so this also checks that appended rows open with their own id.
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
    expect(screen.query({ testId: 'list-empty' })?.text()).toBe('暂无商品')
    await tapText(screen, '订货单')
    expect(stackPaths()).toEqual(['pages/index/shop', 'pages/order/cart'])
  })
})
