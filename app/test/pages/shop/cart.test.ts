/*
 * Exercises the cart and the cart edit screen through their rendered rows, with either fixed
 * replies or serverCart, a small working cart behind the fake server. openCart signs in, sets the
 * list reply and opens a screen; given null it leaves the list to serverCart, which must then be
 * called first. Small helpers tap or type within one row, found by its goods name, and read back
 * quantities, marks, the total and the requests sent. Many tests hold a reply and look at the
 * screen before and after its release, which separates what the user did from what the server has
 * accepted.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { navigateBack, navigateTo, pageStack } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { findIn, openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer, type Params } from '../../helpers/fakeServer'
import { stackPaths, toastText } from '../accountScreens'
import { ok } from '../user/wallet/walletScreens'
import { ENDED, expectNotice, loginFromNotice } from './shopSession'

const server = useFakeServer()
const paths = { list: 'index/goods/cartlist', change: 'index/goods/addtocart', clear: 'index/goods/clearcart' } as const

/**
 * Prices come both as text and as a number, and the screens must cope with either. Each row has
 * two ids: quantity changes go by goods_id, while checkout and delete name rows by id.
 */
const rows = [
  { id: 7, goods_id: 31, goods_name: '山茶油', goods_img: '/media/oil.png', goods_price: '19.9', num: 3, amount: '59.70' },
  { id: 8, goods_id: 32, goods_name: '腊肉', goods_img: '/media/meat.png', goods_price: 0.1, num: 1, amount: '0.10' },
  { id: 9, goods_id: 33, goods_name: '擂茶', goods_img: '/media/tea.png', goods_price: '12.50', num: 2, amount: '25.00' },
]
/**
 * The amount matches no sum of these rows, so a total copied from the reply instead of being added
 * up from the selection would stand out.
 */
const cartReply = (good: unknown[] = rows) => ok({ good, amount: '999.00' })

// the checkout beneath is not under test here: a stand-in that shows nothing
const checkoutStandIn = defineComponent({ setup: () => () => h('p', '确认订单') })

/** `reply` null: the list as the server's cart (serverCart) holds it. */
async function openCart(page = 'cart', reply: unknown = cartReply()): Promise<OpenedScreen> {
  // Token and reply go first, since the screen asks for its list while opening.
  setStorageSync('us_token', 'tok')
  if (reply !== null) server.reply(paths.list, reply)
  return openScreen(`/pages/order/${page}`, { 'pages/order/affirm': checkoutStandIn })
}

/**
 * Throws with the name, so that a missing row is reported as such and not as a failed click
 * further on.
 */
const row = (screen: OpenedScreen, name: string) => {
  const found = screen.queryAll({ testId: 'cart-row' }).find((candidate) => candidate.text().includes(name))
  if (!found) throw new Error(`no cart row ${name}`)
  return found
}
/**
 * Searches inside the named row, because the same buttons appear in each row.
 */
async function tapIn(screen: OpenedScreen, name: string, target: Parameters<typeof findIn>[1]): Promise<void> {
  await findIn(row(screen, name), target)[0].trigger('click')
  await screen.flush()
}
const toggle = (screen: OpenedScreen, name: string) => tapIn(screen, name, { role: 'checkbox' })
/**
 * The cart labels this button with a full-width sign and the edit screen with a plain hyphen, so
 * tests of the latter pass their own label.
 */
const minus = (screen: OpenedScreen, name: string, label = '－') => tapIn(screen, name, { text: label })
const plus = (screen: OpenedScreen, name: string) => tapIn(screen, name, { text: '＋' })
/** Types into the row's quantity field; `leave` then leaves it, as a tap elsewhere does. */
async function typeQuantity(screen: OpenedScreen, name: string, text: string, leave = false): Promise<void> {
  const field = findIn(row(screen, name), { role: 'textbox' })[0]
  ;(field.element as HTMLInputElement).value = text
  // Setting the value from code raises no event, so the page learns of the text from this one. The
  // change event that may follow is what counts as leaving the field.
  await field.trigger('input')
  if (leave) await field.trigger('change')
  await screen.flush()
}
const leaveQuantity = (screen: OpenedScreen, name: string, text: string) => typeQuantity(screen, name, text, true)
/**
 * Read from the element, because a field's value is not part of the row's text; that is why the
 * expected row texts show no quantity.
 */
const quantity = (screen: OpenedScreen, name: string) => (findIn(row(screen, name), { role: 'textbox' })[0].element as HTMLInputElement).value
/**
 * Takes the marks in page order with the select-all mark last, so three rows give four values.
 */
const checked = (screen: OpenedScreen) => screen.queryAll({ role: 'checkbox' }).map((mark) => mark.attributes('aria-checked'))
const allMark = (screen: OpenedScreen) => screen.query({ role: 'checkbox', name: '全选' })!.attributes('aria-checked')
const total = (screen: OpenedScreen) => screen.query({ testId: 'cart-total' })?.text()
/**
 * Pairs rather than objects, so the order of the params is compared as well.
 */
const changes = () => server.requestsTo(paths.change).map((request) => Object.entries(request.params))
const sentNums = () => server.requestsTo(paths.change).map((request) => request.params.num)

/**
 * The server's cart: the rows it holds, a quantity change taken from 1 to 999 (the reply names the
 * quantity held), and the checkout preview of rows by their ids, with the quantities it holds.
 */
function serverCart(held = rows.map((entry) => ({ ...entry }))) {
  // Worked out at each request, so a later load shows the changed quantities. Both the rows held
  // and the rows sent are copies, which keeps one test's changes out of the shared fixture.
  server.reply(paths.list, () => cartReply(held.map((entry) => ({ ...entry }))))
  server.reply(paths.change, (params: Params) => {
    // Params arrive as text while the rows hold numbers, hence the conversion before comparing.
    const entry = held.find((candidate) => String(candidate.goods_id) === params.goods_id)!
    const num = Number(params.num)
    // Text that is not plain digits fails the pattern; '0' and '1000' pass it and fail the range.
    // A refusal returns before the assignment, so the held quantity stays.
    if (!/^\d+$/.test(String(params.num)) || num < 1 || num > 999) return { code: 204, msg: '数量应为1到999的整数', data: null }
    entry.num = num
    return ok({ id: entry.id, goods_id: entry.goods_id, num }, '已修改数量')
  })
  server.reply('index/goods/cartorder', (params: Params) => {
    // Follows the order of the ids asked for: '7,9' gives the first row and then the third, with
    // the quantities held now.
    const chosen = String(params.list).split(',').map((id) => held.find((entry) => String(entry.id) === id)!)
    return ok({ address: -1, goods: chosen.map(({ id, goods_img, goods_name, num, goods_price }) => ({ id, goods_img, goods_name, num, goods_price })), amount: '—' })
  })
  server.reply('index/goods/payinfo', ok({ bank: {}, zfb: {}, info: null, platform_name: 'Lumaro' }))
  // Handed back so that a test can build other replies from the same live rows.
  return held
}

describe('the cart', () => {
  it('lists the rows unselected, with picture, name, "￥" price and quantity, under the bar "订货单"', async () => {
    const screen = await openCart()
    expect(Object.entries(server.requestsTo(paths.list)[0].params)).toEqual([['token', 'tok']])
    expect(screen.query({ testId: 'nav-bar' })?.text()).toContain('订货单')
    expect(screen.queryAll({ testId: 'cart-row' }).map((found) => [found.text(), found.find('img').attributes('src')])).toEqual([
      ['山茶油￥19.9－＋', '/media/oil.png'],
      ['腊肉￥0.1－＋', '/media/meat.png'],
      ['擂茶￥12.50－＋', '/media/tea.png'],
    ])
    // Nothing is selected on arrival, the select-all mark included, and so the total is zero
    // although the reply names an amount.
    expect([rows.map((entry) => quantity(screen, entry.goods_name)), checked(screen), total(screen)]).toEqual([
      ['3', '1', '2'],
      ['false', 'false', 'false', 'false'],
      '￥0.00',
    ])
  })

  it('with an empty cart says "购物车是空的哦~" without a message; "全选" stays off and "结算" says the cart is empty', async () => {
    const screen = await openCart('cart', cartReply([]))
    expect([screen.query({ text: '购物车是空的哦~' })?.exists(), toastText()]).toEqual([true, undefined])
    // With no rows, "every row is selected" is true in plain logic, so an empty cart needs its own
    // case to keep this mark off.
    await screen.tap({ text: '全选' })
    expect(allMark(screen)).toBe('false')
    // An empty cart gets a different message here from a filled one with nothing selected.
    await screen.tap({ role: 'button', name: '结算' })
    expect([toastText(), stackPaths()]).toEqual(['购物车暂无商品!', ['pages/order/cart']])
  })

  it.each([
    ['from the product list, back to it', ['/pages/index/shop', '/pages/index/goods?id=5'], ['pages/index/shop']],
    ['opened by itself, to the product list', [], ['pages/order/cart', 'pages/index/shop']],
  ])('an empty cart leads to the shop with "去逛逛": %s', async (_case, beneath, stack) => {
    setStorageSync('us_token', 'tok')
    server.reply(paths.list, cartReply([]))
    server.reply('index/goods/goodslist', ok([]))
    server.reply('index/goods/goodsinfo', ok({ goods_name: '腊肉', goods_price: '68.00', goods_attr: [], goods_content: '' }))
    // With nothing beneath, the cart itself is the first screen.
    const screen = await openScreen(beneath[0] ?? '/pages/order/cart')
    // Opens the remaining pages and then the cart, giving shop, goods, cart in the first case and
    // nothing more in the second. The button then goes back past the goods page to the shop
    // already open, or opens the shop on top of a lone cart.
    for (const url of [...beneath.slice(1), ...(beneath.length ? ['/pages/order/cart'] : [])]) navigateTo(url)
    await screen.flush()
    await screen.tap({ role: 'button', name: '去逛逛' })
    expect(stackPaths()).toEqual(stack)
  })

  it('never passes off a failed load as an empty cart: "重新加载" asks again', async () => {
    const screen = await openCart('cart', 'network-error')
    // The footer is missing as well, so there is nothing to select or check out after a failed
    // load.
    expect([screen.query({ text: '购物车是空的哦~' }), screen.query({ testId: 'cart-footer' }), screen.query({ testId: 'post-unavailable-message' })?.text()]).toEqual([
      undefined,
      undefined,
      '加载失败，请检查网络后重试',
    ])
    server.reply(paths.list, cartReply())
    await screen.tap({ role: 'button', name: '重新加载' })
    // Two requests: the failed one and the retry.
    expect([screen.queryAll({ testId: 'cart-row' }).length, server.requestsTo(paths.list).length]).toEqual([3, 2])
  })

  it('shows a refused load by its message in place of the cart', async () => {
    const screen = await openCart('cart', { code: 204, msg: '订货单暂不可用', data: null })
    expect([screen.query({ testId: 'post-unavailable-message' })?.text(), screen.query({ text: '购物车是空的哦~' }), screen.query({ role: 'button', name: '结算' })]).toEqual([
      '订货单暂不可用',
      undefined,
      undefined,
    ])
  })

  it('shows no empty-cart text while its list is on the way', async () => {
    setStorageSync('us_token', 'tok')
    // Placed before the screen opens, so that its very first load is caught.
    const gate = server.hold(paths.list)
    server.reply(paths.list, cartReply())
    const screen = await openScreen('/pages/order/cart')
    expect(screen.query({ text: '购物车是空的哦~' })).toBeUndefined()
    await gate.release()
    expect(screen.queryAll({ testId: 'cart-row' })).toHaveLength(3)
  })

  it('with rows but none selected, "结算" says "请选择购买的商品" and stays', async () => {
    const screen = await openCart()
    await screen.tap({ role: 'button', name: '结算' })
    expect([toastText(), stackPaths()]).toEqual(['请选择购买的商品', ['pages/order/cart']])
  })

  it('opens the checkout with the selected ids in list order, whatever the order of the taps', async () => {
    const screen = await openCart()
    // Tapped last row first; the checkout is still expected to get '7,9', the row ids in list
    // order.
    await toggle(screen, '擂茶')
    await toggle(screen, '山茶油')
    await screen.tap({ role: 'button', name: '结算' })
    expect(pageStack().map((page) => [page.path, page.query])).toEqual([
      ['pages/order/cart', {}],
      ['pages/order/affirm', { list: '7,9' }],
    ])
  })

  it('turns the select-all mark on with the last row selected and off with any row deselected', async () => {
    const screen = await openCart()
    const seen: (string | undefined)[] = []
    await screen.tap({ text: '全选' })
    seen.push(allMark(screen), total(screen))
    await toggle(screen, '腊肉')
    seen.push(allMark(screen), total(screen))
    await toggle(screen, '腊肉')
    seen.push(allMark(screen))
    await screen.tap({ text: '全选' })
    seen.push(allMark(screen), total(screen), checked(screen).join())
    // All three rows make 59.70 + 0.10 + 25.00 = 84.80, and without 腊肉 84.70. Selecting that row
    // again by hand brings the select-all mark back, and tapping the mark while it is on clears
    // everything.
    expect(seen).toEqual(['true', '￥84.80', 'false', '￥84.70', 'true', 'false', '￥0.00', 'false,false,false,false'])
  })

  it.each([
    // 19.9 × 3 in floating point is 59.699999999999996, 0.1 × 3 is 0.30000000000000004
    [['山茶油'], '￥59.70'],
    [['腊肉'], '￥0.10'],
    [['山茶油', '擂茶'], '￥84.70'],
    [[], '￥0.00'],
  ])('sums the selected rows %j in whole fen: %s', async (names, expected) => {
    const screen = await openCart()
    for (const name of names) await toggle(screen, name)
    // Counted in fen the sums are exact: 1990 × 3 + 1250 × 2 = 8470, shown as 84.70. The price
    // given as the number 0.1 still shows two decimals.
    expect(total(screen)).toBe(expected)
  })

  it('deselecting the only selected row shows "0.00" again', async () => {
    const screen = await openCart()
    await toggle(screen, '山茶油')
    await toggle(screen, '山茶油')
    expect(total(screen)).toBe('￥0.00')
  })

  it('"－" at 1 says "不能再减了哦~" and sends nothing', async () => {
    const screen = await openCart()
    // This row holds 1, so the screen refuses on its own and no request leaves.
    await minus(screen, '腊肉')
    expect([toastText(), quantity(screen, '腊肉'), changes()]).toEqual(['不能再减了哦~', '1', []])
  })

  it.each([
    ['－', '山茶油', '2', '￥39.80'],
    ['＋', '山茶油', '4', '￥79.60'],
  ])('"%s" on %s sends the new quantity and shows it, and the total, once the server holds it', async (label, name, held, sum) => {
    serverCart()
    const screen = await openCart('cart', null)
    await toggle(screen, name)
    const gate = server.hold(paths.change)
    await (label === '＋' ? plus(screen, name) : minus(screen, name))
    // The request has arrived but is unanswered, and the screen still shows the old 3 and 19.9 × 3
    // = 59.70: a quantity is not shown ahead of the server's answer.
    expect([quantity(screen, name), total(screen), gate.arrived]).toEqual(['3', '￥59.70', true])
    await gate.release()
    // After the release 19.9 × 2 gives 39.80 and 19.9 × 4 gives 79.60, and a change that was
    // accepted brings no message.
    expect([quantity(screen, name), total(screen), toastText(), changes()]).toEqual([held, sum, undefined, [[['token', 'tok'], ['goods_id', '31'], ['num', held]]]])
  })

  it('takes no second tap on a row while its change is on its way', async () => {
    serverCart()
    const screen = await openCart('cart', null)
    const gate = server.hold(paths.change)
    await plus(screen, '擂茶')
    // Looked up while the reply is held, since the row is marked busy during that time.
    const stepper = row(screen, '擂茶').find('[aria-busy="true"]')
    await plus(screen, '擂茶')
    await gate.release()
    await plus(screen, '擂茶')
    // Three taps but two requests: 2 to 3, one ignored, then 3 to 4. The ignored tap is not made
    // up for later.
    expect([stepper.exists(), sentNums(), quantity(screen, '擂茶')]).toEqual([true, ['3', '4'], '4'])
  })

  it('keeps the server\'s 999 and its total after a refused "＋"', async () => {
    // A single row at the upper limit, so the next step asks for 1000 and serverCart refuses it.
    serverCart([{ ...rows[0], num: 999 }])
    const screen = await openCart('cart', null)
    await toggle(screen, '山茶油')
    await plus(screen, '山茶油')
    // The total stays at 19.9 × 999 = 19880.10, as the refused quantity never enters the sum.
    expect([toastText(), sentNums(), quantity(screen, '山茶油'), total(screen)]).toEqual(['数量应为1到999的整数', ['1000'], '999', '￥19880.10'])
  })

  it('sends a typed quantity when the field is left; until then the total stays the server\'s', async () => {
    serverCart()
    const screen = await openCart('cart', null)
    await toggle(screen, '擂茶')
    await typeQuantity(screen, '擂茶', '5')
    // The field already shows 5 while the total is still 12.50 × 2 = 25.00 and nothing has been
    // sent.
    expect([quantity(screen, '擂茶'), total(screen), changes()]).toEqual(['5', '￥25.00', []])
    await leaveQuantity(screen, '擂茶', '5')
    // Leaving the field sends the 5, and the total follows to 12.50 × 5 = 62.50.
    expect([quantity(screen, '擂茶'), total(screen), sentNums()]).toEqual(['5', '￥62.50', ['5']])
    server.reply(paths.change, ok({ id: 9, goods_id: 33, num: 6 }))
    // The step builds on the accepted 5 and asks for 6, so typing and tapping share one quantity.
    await plus(screen, '擂茶')
    expect([sentNums(), quantity(screen, '擂茶')]).toEqual([['5', '6'], '6'])
  })

  it('shows in the checkout the quantity typed just before "结算"', async () => {
    serverCart()
    setStorageSync('us_token', 'tok')
    const screen = await openScreen('/pages/order/cart')
    await toggle(screen, '擂茶')
    const gate = server.hold(paths.change)
    // the field is left by the tap on "结算": the checkout opens once the server holds the 5
    await leaveQuantity(screen, '擂茶', '5')
    await screen.tap({ role: 'button', name: '结算' })
    // The tap on "结算" was taken but waits: opening now could preview the old quantity of 2.
    expect(stackPaths()).toEqual(['pages/order/cart'])
    await gate.release()
    await screen.flush()
    expect(stackPaths()).toEqual(['pages/order/cart', 'pages/order/affirm'])
    // The line is built from serverCart's preview, so ×5 shows that the change was stored before
    // the checkout asked.
    expect(screen.queryAll({ testId: 'goods-line' }).map((line) => line.text())).toEqual(['擂茶￥12.50×5'])
  })

  it.each([
    // digits only, three at most; an emptied field sends nothing, the server judges the rest
    ['', '', [], '2'],
    ['abc', '', [], '2'],
    ['2', '2', [], '2'],
    ['0', '0', ['0'], '2'],
    ['-2', '2', [], '2'],
    ['2.5', '25', ['25'], '25'],
    ['12345', '123', ['123'], '123'],
  ])('typed %j keeps %j in the field; left, it sends %j and shows the server\'s %j', async (typed, kept, sent, shown) => {
    serverCart()
    const screen = await openCart('cart', null)
    await typeQuantity(screen, '擂茶', typed)
    // Read between typing and leaving, to tell what the field filters from what the server later
    // decides.
    const field = quantity(screen, '擂茶')
    await leaveQuantity(screen, '擂茶', typed)
    // For example '2.5' loses its point and is sent as 25, and '12345' is cut to 123. '-2' becomes
    // 2, which equals the held quantity, so nothing is sent. '0' does go out, is refused, and the
    // field returns to 2.
    expect([field, sentNums(), quantity(screen, '擂茶')]).toEqual([kept, sent, shown])
  })

  it('tells a refused typed quantity and shows the server\'s again', async () => {
    serverCart()
    const screen = await openCart('cart', null)
    await toggle(screen, '擂茶')
    await leaveQuantity(screen, '擂茶', '0')
    // The total never left 12.50 × 2 = 25.00, and the field falls back to the same held quantity.
    expect([toastText(), quantity(screen, '擂茶'), total(screen)]).toEqual(['数量应为1到999的整数', '2', '￥25.00'])
  })
  it('shows every row unselected and "0.00" on coming back from the checkout, with the server\'s list', async () => {
    const screen = await openCart()
    await toggle(screen, '山茶油')
    await screen.tap({ role: 'button', name: '结算' })
    // Changed while the checkout is on top, so the one row seen afterwards must come from a new
    // load.
    server.reply(paths.list, cartReply([rows[1]]))
    navigateBack()
    await screen.flush()
    // One row plus select-all makes two marks, both off: the earlier selection does not survive
    // the return.
    expect([screen.queryAll({ testId: 'cart-row' }).length, checked(screen), total(screen), server.requestsTo(paths.list).length]).toEqual([
      1,
      ['false', 'false'],
      '￥0.00',
      2,
    ])
  })

  it('"管理" opens the cart edit screen', async () => {
    const screen = await openCart()
    await screen.tap({ role: 'button', name: '管理' })
    expect(stackPaths()).toEqual(['pages/order/cart', 'pages/order/delete_cart'])
  })
})

describe('the cart edit screen', () => {
  it('shows each row\'s amount in the price place and "-" in the stepper; no total', async () => {
    const screen = await openCart('delete_cart')
    // These are the amounts from the reply, 59.70 for three at 19.9, where the cart shows the
    // price of one.
    expect(screen.queryAll({ testId: 'cart-row' }).map((found) => found.text())).toEqual(['山茶油￥59.70-＋', '腊肉￥0.10-＋', '擂茶￥25.00-＋'])
    expect([screen.query({ testId: 'cart-total' }), screen.query({ role: 'button', name: '删除商品' })?.exists()]).toEqual([undefined, true])
  })

  it.each([
    ['－', '山茶油', '-', '2', '山茶油￥39.80-＋'],
    ['＋', '腊肉', '＋', '2', '腊肉￥0.20-＋'],
  ])('"%s" on %s changes the row only when the server took the new quantity, with the server\'s amount and the selection kept', async (_, name, label, sent, shown) => {
    const held = serverCart()
    // Has to follow serverCart, because it replaces the list reply set there. It reads the live
    // rows at each request, so a load after the change carries the new amount, for instance 19.9 ×
    // 2 = 39.80.
    server.reply(paths.list, () => cartReply(held.map((entry) => ({ ...entry, amount: (Number(entry.goods_price) * entry.num).toFixed(2) }))))
    const screen = await openCart('delete_cart', null)
    await toggle(screen, name)
    const before = quantity(screen, name)
    const gate = server.hold(paths.change)
    await (label === '＋' ? plus(screen, name) : minus(screen, name, label))
    // Still the old quantity, since the reply is on hold.
    expect(quantity(screen, name)).toBe(before)
    await gate.release()
    expect([quantity(screen, name), row(screen, name).text(), changes().map((params) => params.map(([key]) => key)), sentNums()]).toEqual([
      sent,
      shown,
      [['token', 'goods_id', 'num']],
      [sent],
    ])
    // The selected row keeps its mark although its quantity and amount have changed.
    expect(checked(screen)).toEqual(name === '山茶油' ? ['true', 'false', 'false', 'false'] : ['false', 'true', 'false', 'false'])
  })

  it('"-" at 1 says "不能再减了哦~" and sends nothing', async () => {
    const screen = await openCart('delete_cart')
    await minus(screen, '腊肉', '-')
    expect([toastText(), changes()]).toEqual(['不能再减了哦~', []])
  })

  it('tells a refused change and reloads the list at once', async () => {
    const screen = await openCart('delete_cart')
    server.reply(paths.change, { code: 204, msg: '该商品在订货单中最多999件', data: null })
    // The new list differs in length and in quantity, so both showing up proves that the rows were
    // replaced by the server's and not just set back.
    server.reply(paths.list, cartReply([{ ...rows[0], num: 5 }]))
    await plus(screen, '山茶油')
    expect([toastText(), server.requestsTo(paths.list).length, quantity(screen, '山茶油'), screen.queryAll({ testId: 'cart-row' }).length]).toEqual([
      '该商品在订货单中最多999件',
      2,
      '5',
      1,
    ])
  })

  it('keeps its rows when a reload brings no list', async () => {
    const screen = await openCart('delete_cart')
    server.reply(paths.change, { code: 204, msg: '出错了', data: null })
    // The change and the reload after it are both refused; the three rows from opening must stay
    // instead of turning into an empty cart.
    server.reply(paths.list, { code: 204, msg: '出错了', data: null })
    await plus(screen, '山茶油')
    expect([screen.queryAll({ testId: 'cart-row' }).length, stackPaths()]).toEqual([3, ['pages/order/delete_cart']])
  })

  it('sends a typed quantity once the field is left, and shows what the server holds then', async () => {
    serverCart()
    const screen = await openCart('delete_cart', null)
    await typeQuantity(screen, '擂茶', '6')
    // Captured before the field is left: the 6 is in the field, and no request has gone out.
    const typed = [quantity(screen, '擂茶'), changes()]
    await leaveQuantity(screen, '擂茶', '6')
    expect([typed, sentNums(), quantity(screen, '擂茶')]).toEqual([['6', []], ['6'], '6'])
  })

  it('"删除商品" sends only the rows still selected, in list order, then tells the message and reloads', async () => {
    const screen = await openCart('delete_cart')
    await screen.tap({ text: '全选' })
    // Taking one row out of a full selection leaves ids 7 and 9.
    await toggle(screen, '腊肉')
    server.reply(paths.clear, ok(null, '删除成功'))
    // Set before the tap, because the screen loads the list again once the delete is accepted.
    server.reply(paths.list, cartReply([rows[1]]))
    await screen.tap({ role: 'button', name: '删除商品' })
    expect(Object.entries(server.requestsTo(paths.clear)[0].params)).toEqual([['token', 'tok'], ['list', '7,9']])
    expect([toastText(), screen.queryAll({ testId: 'cart-row' }).map((found) => found.text()), checked(screen)]).toEqual([
      '删除成功',
      ['腊肉￥0.10-＋'],
      ['false', 'false'],
    ])
  })

  it('with nothing selected still sends "删除商品" with an empty list, and tells a refusal without reloading', async () => {
    const screen = await openCart('delete_cart')
    server.reply(paths.clear, { code: 204, msg: '请选择要删除的商品', data: null })
    await screen.tap({ role: 'button', name: '删除商品' })
    // The screen does not stop an empty selection itself: it sends an empty list and shows the
    // server's refusal. The single list request is the one from opening.
    expect([server.requestsTo(paths.clear)[0].params, toastText(), server.requestsTo(paths.list).length]).toEqual([
      { token: 'tok', list: '' },
      '请选择要删除的商品',
      1,
    ])
  })

  it('"完成" returns to the cart, which loads again', async () => {
    const screen = await openCart()
    await screen.tap({ role: 'button', name: '管理' })
    await screen.tap({ role: 'button', name: '完成' })
    // Three loads: the cart on opening, the edit screen on opening, and the cart again when it
    // comes back into view.
    expect([stackPaths(), server.requestsTo(paths.list).length]).toEqual([['pages/order/cart'], 3])
  })
})

describe('the cart after the session ended', () => {
  it('opens the login notice in place of "购物车是空的哦~", and after the login shows the server\'s rows on the same cart', async () => {
    setStorageSync('us_token', 'expired')
    // The stored 'expired' token is refused; the 'fresh' one in storage after the login gets the
    // rows.
    server.reply(paths.list, (params: Params) => (params.token === 'fresh' ? cartReply() : ENDED))
    const screen = await openScreen('/pages/index/shop')
    server.reply('index/goods/goodslist', ok([]))
    navigateTo('/pages/order/cart')
    await screen.flush()
    // Kept to compare after the login, which should lead back to this cart's place on the stack
    // and not add another.
    const cart = pageStack()[1]
    expect([screen.query({ text: '购物车是空的哦~' }), screen.query({ testId: 'cart-row' })]).toEqual([undefined, undefined])
    expectNotice()
    await loginFromNotice(screen)
    expect([stackPaths(), pageStack()[1], getStorageSync('us_token')]).toEqual([['pages/index/shop', 'pages/order/cart'], cart, 'fresh'])
    // A row's text starts with the goods name and the price sign follows, so the part before the
    // sign is the name.
    expect(screen.queryAll({ testId: 'cart-row' }).map((found) => found.text().split('￥')[0])).toEqual(['山茶油', '腊肉', '擂茶'])
  })

  it.each([
    ['a change on the cart', 'cart', (screen: OpenedScreen) => plus(screen, '擂茶')],
    ['a change on the cart edit screen', 'delete_cart', (screen: OpenedScreen) => plus(screen, '擂茶')],
    ['"删除商品"', 'delete_cart', (screen: OpenedScreen) => screen.tap({ role: 'button', name: '删除商品' })],
  ])('opens the login notice for %s answered 203', async (_case, page, act) => {
    const screen = await openCart(page)
    // Set after the cart has loaded with its usual reply, so there are rows to act on when the
    // session ends. Both paths are covered, whichever one the case uses.
    server.reply(paths.change, ENDED)
    server.reply(paths.clear, ENDED)
    await act(screen)
    expectNotice()
    // The quantity stays as loaded, since a change answered this way was not accepted.
    expect(quantity(screen, '擂茶')).toBe('2')
  })
})

