/*
 * Tests the cart and its edit screen, which share rows and steppers but treat a change
 * differently. The cart shows a new quantity and total at once and sends the change behind it; the
 * edit screen waits until the server has accepted it. Helpers find a row by its product name and
 * act inside it, and each test sets the replies that the next requests will meet. The list loads
 * again whenever either screen is shown, which also clears the selection.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { navigateBack, pageStack } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { findIn, openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { stackPaths, toastText } from '../accountScreens'
import { ok } from '../user/wallet/walletScreens'

const server = useFakeServer()
const paths = { list: 'index/goods/cartlist', change: 'index/goods/addtocart', clear: 'index/goods/clearcart' } as const

/**
 * Prices come both as strings and as a number, and 19.9 and 0.1 are values whose sums go wrong in
 * floating point.
 */
const rows = [
  { id: 7, goods_id: 31, goods_name: '山茶油', goods_img: '/media/oil.png', goods_price: '19.9', num: 3, amount: '59.70' },
  { id: 8, goods_id: 32, goods_name: '腊肉', goods_img: '/media/meat.png', goods_price: 0.1, num: 1, amount: '0.10' },
  { id: 9, goods_id: 33, goods_name: '擂茶', goods_img: '/media/tea.png', goods_price: '12.50', num: 2, amount: '25.00' },
]
/**
 * The rows add up to 84.80, not 999.00, so a total copied from the reply would be noticed.
 */
const cartReply = (good: unknown[] = rows) => ok({ good, amount: '999.00' })

// the checkout beneath is not under test here: a stand-in that shows nothing
const checkoutStandIn = defineComponent({ setup: () => () => h('p', '确认订单') })

/**
 * Serves both screens: 'cart' is the default and 'delete_cart' the edit screen. The list's reply
 * must be set before opening, as the page loads it at once.
 */
async function openCart(page = 'cart', reply: unknown = cartReply()): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  server.reply(paths.list, reply)
  return openScreen(`/pages/order/${page}`, { 'pages/order/affirm': checkoutStandIn })
}

const row = (screen: OpenedScreen, name: string) => {
  const found = screen.queryAll({ testId: 'cart-row' }).find((candidate) => candidate.text().includes(name))
  // Names the missing product, which says more than a failure on undefined in the caller.
  if (!found) throw new Error(`no cart row ${name}`)
  return found
}
async function tapIn(screen: OpenedScreen, name: string, target: Parameters<typeof findIn>[1]): Promise<void> {
  // Acts on the first match within the row, so the same button in other rows is not touched.
  await findIn(row(screen, name), target)[0].trigger('click')
  await screen.flush()
}
const toggle = (screen: OpenedScreen, name: string) => tapIn(screen, name, { role: 'checkbox' })
/**
 * The cart labels this button with the full-width sign and the edit screen with a plain hyphen, so
 * tests of the latter pass the label.
 */
const minus = (screen: OpenedScreen, name: string, label = '－') => tapIn(screen, name, { text: label })
const plus = (screen: OpenedScreen, name: string) => tapIn(screen, name, { text: '＋' })
async function typeQuantity(screen: OpenedScreen, name: string, text: string): Promise<void> {
  await findIn(row(screen, name), { role: 'textbox' })[0].setValue(text)
  await screen.flush()
}
/**
 * The quantity is an input's value and therefore missing from the row's text.
 */
const quantity = (screen: OpenedScreen, name: string) => (findIn(row(screen, name), { role: 'textbox' })[0].element as HTMLInputElement).value
/**
 * Includes the select-all mark, so three rows give four values.
 */
const checked = (screen: OpenedScreen) => screen.queryAll({ role: 'checkbox' }).map((mark) => mark.attributes('aria-checked'))
const allMark = (screen: OpenedScreen) => screen.query({ role: 'checkbox', name: '全选' })!.attributes('aria-checked')
const total = (screen: OpenedScreen) => screen.query({ testId: 'cart-total' })?.text()
/**
 * One list of pairs per request, which lets a test check the number of changes, their values and
 * the parameter order together.
 */
const changes = () => server.requestsTo(paths.change).map((request) => Object.entries(request.params))

describe('the cart', () => {
  it('lists the rows unselected, with picture, name, "￥" price and quantity, under the bar "订货单"', async () => {
    const screen = await openCart()
    expect(Object.entries(server.requestsTo(paths.list)[0].params)).toEqual([['token', 'tok']])
    expect(screen.query({ testId: 'nav-bar' })?.text()).toContain('订货单')
    // Prices appear as delivered: the number 0.1 is not padded to two decimals.
    expect(screen.queryAll({ testId: 'cart-row' }).map((found) => [found.text(), found.find('img').attributes('src')])).toEqual([
      ['山茶油￥19.9－＋', '/media/oil.png'],
      ['腊肉￥0.1－＋', '/media/meat.png'],
      ['擂茶￥12.50－＋', '/media/tea.png'],
    ])
    expect([rows.map((entry) => quantity(screen, entry.goods_name)), checked(screen), total(screen)]).toEqual([
      ['3', '1', '2'],
      ['false', 'false', 'false', 'false'],
      '￥0.00',
    ])
  })

  // All three replies leave the cart empty and silent; even the 203 keeps the user on this screen.
  it.each([
    ['an empty cart', cartReply([])],
    ['a refused load', { code: 204, msg: '出错了', data: null }],
    ['a load without a session', { code: 203, msg: '登录已失效，请重新登录', data: null }],
  ])('with %s says "购物车是空的哦~" without a message; "全选" stays off and "结算" says the cart is empty', async (_, reply) => {
    const screen = await openCart('cart', reply)
    expect([screen.query({ text: '购物车是空的哦~' })?.exists(), toastText()]).toEqual([true, undefined])
    // With no rows there is nothing to select, so the mark must not count an empty list as fully
    // selected.
    await screen.tap({ text: '全选' })
    expect(allMark(screen)).toBe('false')
    await screen.tap({ role: 'button', name: '结算' })
    expect([toastText(), stackPaths()]).toEqual(['购物车暂无商品!', ['pages/order/cart']])
  })

  it('shows no empty-cart text while its list is on the way', async () => {
    setStorageSync('us_token', 'tok')
    // The held reply freezes the moment between opening and the list's arrival. An empty list then
    // means not loaded yet, so the text must stay away.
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
    // Tapped in the order 9, 7, yet the checkout gets '7,9'.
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
    // Takes the row of 0.10 out, so 84.80 becomes 84.70 and the mark goes off; selecting it again
    // turns the mark on without a tap on "全选".
    await toggle(screen, '腊肉')
    seen.push(allMark(screen), total(screen))
    await toggle(screen, '腊肉')
    seen.push(allMark(screen))
    await screen.tap({ text: '全选' })
    seen.push(allMark(screen), total(screen), checked(screen).join())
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
    // For 山茶油 and 擂茶 the sum in fen is 1990 × 3 + 1250 × 2 = 8470, shown as 84.70.
    for (const name of names) await toggle(screen, name)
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
    await minus(screen, '腊肉')
    expect([toastText(), quantity(screen, '腊肉'), changes()]).toEqual(['不能再减了哦~', '1', []])
  })

  it('follows the taps: the new quantity and total show before the reply, and the row\'s new quantity is sent', async () => {
    const screen = await openCart()
    await toggle(screen, '山茶油')
    // The held reply shows what the screen does on its own: quantity 2 and 2 × 19.9 = 39.80 are
    // there while the request is still open.
    const gate = server.hold(paths.change)
    server.reply(paths.change, ok({ id: 7, goods_id: 31, num: 2 }, '已修改数量'))
    await minus(screen, '山茶油')
    expect([quantity(screen, '山茶油'), total(screen), gate.arrived]).toEqual(['2', '￥39.80', true])
    await gate.release()
    // The parameter is the new quantity, not the difference, and the message of a successful
    // change is not shown.
    expect([toastText(), changes()]).toEqual([undefined, [[['token', 'tok'], ['goods_id', '31'], ['num', '2']]]])
  })

  it('counts a typed quantity, sends nothing for it, and steps on from it: 3 then "＋" shows 4 and sends 4', async () => {
    const screen = await openCart()
    await toggle(screen, '擂茶')
    await typeQuantity(screen, '擂茶', '3')
    // Typing changes the total to 3 × 12.50 = 37.50 but sends nothing; the next step sends the
    // quantity reached from the typed one.
    expect([total(screen), changes()]).toEqual(['￥37.50', []])
    server.reply(paths.change, ok({ id: 9, goods_id: 33, num: 4 }))
    await plus(screen, '擂茶')
    expect([quantity(screen, '擂茶'), total(screen), changes()]).toEqual(['4', '￥50.00', [[['token', 'tok'], ['goods_id', '33'], ['num', '4']]]])
  })

  it.each([
    ['', '', '￥0.00'],
    ['0', '0', '￥0.00'],
    ['-2', '2', '￥25.00'],
    ['2.5', '25', '￥312.50'],
    ['abc', '', '￥0.00'],
    ['12345', '123', '￥1537.50'],
  ])('keeps the digits of a typed %j (%j) so the total stays a sum of whole quantities (%s)', async (typed, kept, expected) => {
    const screen = await openCart()
    await toggle(screen, '擂茶')
    // Characters other than digits are dropped and at most three digits stay: '2.5' becomes 25 and
    // gives 312.50, '12345' becomes 123 and gives 1537.50. A field without digits counts as 0.
    await typeQuantity(screen, '擂茶', typed)
    expect([quantity(screen, '擂茶'), total(screen)]).toEqual([kept, expected])
  })

  it('steps from an emptied field: "－" refuses, "＋" sends 1', async () => {
    const screen = await openCart()
    // An emptied field counts as 0, so "－" is refused as it is at 1, and "＋" goes to 1.
    await typeQuantity(screen, '擂茶', '')
    await minus(screen, '擂茶')
    expect([toastText(), changes()]).toEqual(['不能再减了哦~', []])
    server.reply(paths.change, ok({ id: 9, goods_id: 33, num: 1 }))
    await plus(screen, '擂茶')
    // The last pair of a change is its quantity.
    expect([quantity(screen, '擂茶'), changes().map((params) => params.at(-1))]).toEqual(['1', [['num', '1']]])
  })

  it('tells a refused change by its message and keeps the shown quantity', async () => {
    const screen = await openCart()
    server.reply(paths.change, { code: 204, msg: '数量应为1到999的整数', data: null })
    await plus(screen, '山茶油')
    // The row went from 3 to 4 with the tap and stays there after the refusal. The cart does not
    // reload, which the single list request confirms.
    expect([toastText(), quantity(screen, '山茶油'), server.requestsTo(paths.list).length]).toEqual(['数量应为1到999的整数', '4', 1])
  })

  it('shows every row unselected and "0.00" on coming back from the checkout, with the server\'s list', async () => {
    const screen = await openCart()
    await toggle(screen, '山茶油')
    await screen.tap({ role: 'button', name: '结算' })
    // Set before going back, because being shown again makes the cart load its list.
    server.reply(paths.list, cartReply([rows[1]]))
    navigateBack()
    await screen.flush()
    // The two marks are the one remaining row and select-all; the selection made before the
    // checkout is gone.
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
    // The price place holds the row's amount, so 山茶油 shows 59.70 for three where the cart shows
    // 19.9.
    expect(screen.queryAll({ testId: 'cart-row' }).map((found) => found.text())).toEqual(['山茶油￥59.70-＋', '腊肉￥0.10-＋', '擂茶￥25.00-＋'])
    expect([screen.query({ testId: 'cart-total' }), screen.query({ role: 'button', name: '删除商品' })?.exists()]).toEqual([undefined, true])
  })

  it.each([
    ['－', '山茶油', '-', 2],
    ['＋', '腊肉', '＋', 2],
  ])('"%s" on %s changes the row only when the server took the new quantity', async (_, name, label, sent) => {
    const screen = await openCart('delete_cart')
    const before = quantity(screen, name)
    // Keeps the server's answer back, so the row can be read between the tap and the reply.
    const gate = server.hold(paths.change)
    server.reply(paths.change, ok({ num: sent }))
    await (label === '＋' ? plus(screen, name) : minus(screen, name, label))
    // Still 3 or 1 here; the row moves to 2 only after the release.
    expect(quantity(screen, name)).toBe(before)
    await gate.release()
    expect([quantity(screen, name), changes().map((params) => params.map(([key]) => key)), changes()[0].at(-1)]).toEqual([
      String(sent),
      [['token', 'goods_id', 'num']],
      ['num', String(sent)],
    ])
  })

  it('"-" at 1 says "不能再减了哦~" and sends nothing', async () => {
    const screen = await openCart('delete_cart')
    await minus(screen, '腊肉', '-')
    expect([toastText(), changes()]).toEqual(['不能再减了哦~', []])
  })

  it('tells a refused change and reloads the list at once', async () => {
    const screen = await openCart('delete_cart')
    server.reply(paths.change, { code: 204, msg: '该商品在订货单中最多999件', data: null })
    // The 5 is neither the old quantity 3 nor the refused 4, so it can only come from the reloaded
    // list.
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
    server.reply(paths.change, { code: 203, msg: '登录已失效，请重新登录', data: null })
    // The refused change triggers a reload, and that fails as well. The three rows must survive
    // it, and the 203 does not end the session here.
    server.reply(paths.list, { code: 203, msg: '登录已失效，请重新登录', data: null })
    await plus(screen, '山茶油')
    expect([screen.queryAll({ testId: 'cart-row' }).length, stackPaths()]).toEqual([3, ['pages/order/delete_cart']])
  })

  it('a typed quantity changes the field only', async () => {
    const screen = await openCart('delete_cart')
    await typeQuantity(screen, '擂茶', '6')
    expect([quantity(screen, '擂茶'), changes()]).toEqual(['6', []])
  })

  it('"删除商品" sends only the rows still selected, in list order, then tells the message and reloads', async () => {
    const screen = await openCart('delete_cart')
    await screen.tap({ text: '全选' })
    // Select-all followed by one deselection leaves 7 and 9, so the request must follow the rows'
    // present state.
    await toggle(screen, '腊肉')
    server.reply(paths.clear, ok(null, '删除成功'))
    // The reload after the delete finds this one row, which must come back unselected.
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
    // The screen does not check the selection itself: the empty list goes out, and the refusal
    // comes from the server.
    server.reply(paths.clear, { code: 204, msg: '请选择要删除的商品', data: null })
    await screen.tap({ role: 'button', name: '删除商品' })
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
    // Three loads: the cart on opening, the edit screen, and the cart again when it is shown on
    // return.
    expect([stackPaths(), server.requestsTo(paths.list).length]).toEqual([['pages/order/cart'], 3])
  })
})
