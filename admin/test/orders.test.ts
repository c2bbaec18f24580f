/*
 * Checks the order list, the page of a single order and the moves staff can make on it, through
 * the mounted console and scripted server answers. Each test signs in, registers answers, opens a
 * path and compares the screen, the address and the recorded requests. Two builders supply a list
 * row and a full order, which a test adjusts field by field. The buttons on an order follow the
 * actions in the server's answer, so state and actions are set together. Dialogs and messages are
 * read from the document body, everything else from the mounted wrapper.
 */
import { describe, expect, it } from 'vitest'
import { DOMWrapper } from '@vue/test-utils'
import * as ordersApi from '@server/api/admin/schemas/orders'
import type { OrderDetail, OrderRow } from '@server/api/admin/schemas/orders'
import { answer, requestsTo } from './fakeApi'
import { openConsole, signedInAs, type ConsoleScreen, type Role } from './consoleScreen'

const orderSn = '20270103090000000007'

/**
 * Builds a list row for the same order as the detail below, so the two agree: two kinds of goods,
 * three pieces, 5970 in all. Fields passed in are spread last and win.
 */
function row(fields: Partial<OrderRow> = {}): OrderRow {
  return {
    id: 7,
    order_sn: orderSn,
    state: 'reviewing',
    amount: 5970,
    account_phone: '13900139000',
    username: '王小明',
    userphone: '13812345678',
    first_goods: '安化黑茶 礼盒装',
    goods_kinds: 2,
    goods_count: 3,
    created_at: 1798938000,
    paid_at: 1798938600,
    has_proof: true,
    ...fields,
  }
}

/**
 * The waiting counts are separate from the rows: they feed the tab labels and stay the same
 * whatever rows are given. The zero for after-sales is there to check a label without a number.
 */
const page = (rows: OrderRow[], waiting = { reviewing: 2, paid: 1, after_sales: 0 }) => ({ rows, total: rows.length, waiting })

/**
 * Builds a complete order, with a fresh object per call so that tests cannot change each other's
 * data. The amount matches the lines: 1990 × 2 + 1990 × 1 = 5970. Changing the state does not
 * change actions, dates or proof; a test has to pass those as well.
 */
function detail(fields: Partial<OrderDetail> = {}): OrderDetail {
  return {
    id: 7,
    order_sn: orderSn,
    state: 'reviewing',
    amount: 5970,
    user_id: 3,
    account_phone: '13900139000',
    nickname: '小明',
    username: '王小明',
    userphone: '13812345678',
    address: '湖南省长沙市 岳麓区麓山南路 88 号',
    remark: '请周末送',
    invoice: '',
    proof_url: '/media/uploads/2027/01/0123456789abcdef0123456789abcdef.png',
    lines: [
      { name: '安化黑茶 礼盒装', price: 1990, num: 2, picture_url: '/media/seed/tea-1.svg' },
      { name: '手工红糖姜茶 12袋装', price: 1990, num: 1, picture_url: '' },
    ],
    express_name: '',
    express_no: '',
    staff_note: '',
    created_at: 1798938000,
    paid_at: 1798938600,
    accepted_at: null,
    shipped_at: null,
    received_at: null,
    after_sales_at: null,
    closed_at: null,
    cancelled_at: null,
    actions: ['accept', 'refuse'],
    ...fields,
  }
}

/**
 * Dialogs and messages appear outside the mounted wrapper, so they have to be found from the
 * document body.
 */
const body = () => new DOMWrapper(document.body)
/**
 * A row's text is its cells joined without separators, which is why the expected strings run
 * together.
 */
const tableRows = (screen: ConsoleScreen) => screen.wrapper.findAll('[data-testid="orders-table"] .el-table__body tr').map((tr) => tr.text())
const tabTexts = (screen: ConsoleScreen) => screen.wrapper.findAll('[role="tab"]').map((tab) => tab.text())
/**
 * Looks at the latest request only, and gives undefined if the list was not asked for at all.
 */
const lastListQuery = () => requestsTo(ordersApi.listOrders).at(-1)?.query
const address = (screen: ConsoleScreen) => screen.router.currentRoute.value
const toolbarButtons = (screen: ConsoleScreen) => screen.wrapper.findAll('.page-toolbar button').map((button) => button.text())
/**
 * Returns all the messages on display, so comparing with a one-element list also proves that no
 * second message appeared.
 */
const messages = () => body().findAll('.el-message__content').map((message) => message.text())

/**
 * Takes undefined, as an array search gives, as well as the empty wrapper a selector search gives,
 * and fails on both with a readable text. Waiting afterwards lets the request and the redraw
 * finish before the caller checks them.
 */
async function click(screen: ConsoleScreen, element: DOMWrapper<Element> | undefined): Promise<void> {
  expect(element?.exists(), 'the element to click').toBe(true)
  await element!.trigger('click')
  await screen.settle()
}

/**
 * Needs the full label, so a button whose text merely contains it is not taken. A missing button
 * gives undefined, which the click helper reports.
 */
const buttonIn = (root: DOMWrapper<Element>, text: string) => root.findAll('button').find((button) => button.text() === text)

/**
 * Registers the list answer before opening, since the screen loads at once. Clicking through to an
 * order needs an answer for the detail too, which the test adds itself.
 */
async function openList(path = '/orders', rows: OrderRow[] = [row()], role: Role = 'finance'): Promise<ConsoleScreen> {
  signedInAs(role)
  answer(ordersApi.listOrders, page(rows))
  return openConsole(path)
}

/**
 * Answers only the loading of the order. A test that makes a move must register that move's answer
 * before confirming it.
 */
async function openOrder(fields: Partial<OrderDetail> = {}): Promise<ConsoleScreen> {
  signedInAs('finance')
  answer(ordersApi.orderDetail, detail(fields))
  return openConsole('/orders/7')
}

describe('the orders screen', () => {
  it.each([
    ['finance', true],
    ['administrator', true],
    ['reviewer', false],
    ['editor', false],
  ] as const)('%s: offered in the menu and opened %s', async (role, allowed) => {
    const screen = await openList('/orders', [row()], role)
    const menu = screen.wrapper.find('[aria-label="功能菜单"]').text()
    // Reduces menu, address and request to three booleans that have to agree: a role left out sees
    // no entry, ends up elsewhere and causes no request.
    expect([menu.includes('订单处理'), address(screen).path === '/orders', requestsTo(ordersApi.listOrders).length > 0]).toEqual([allowed, allowed, allowed])
  })

  it("opens at the proofs waiting, each queue's count in its tab, a row per order", async () => {
    const screen = await openList()
    // The address named no tab, so this is the default one.
    expect(lastListQuery()).toEqual({ page: '1', size: '20', tab: 'reviewing' })
    // The counts 2, 1 and 0 come from the answer: a zero is left out of its label, and the last
    // two tabs carry no count.
    expect(tabTexts(screen)).toEqual(['待审核凭证（2）', '待发货（1）', '已发货', '售后', '全部'])
    // The time of the proof stands before the time of the order. Times are shown at UTC+8:
    // 1798938000 is 01:00 UTC and reads 09:00, and the proof came 600 seconds later, at 09:10.
    expect(tableRows(screen)).toEqual([`${orderSn}凭证待审核59.7013900139000王小明 13812345678安化黑茶 礼盒装 等2种 共3件2027-01-03 09:102027-01-03 09:00审核凭证`])
  })

  it('asks for a chosen tab from its first page, unsorted, and keeps it in the address', async () => {
    const screen = await openList('/orders?tab=reviewing&page=2&sort=amount&order=asc')
    expect(lastListQuery()).toEqual({ page: '2', size: '20', tab: 'reviewing', sort: 'amount', order: 'asc' })
    // Compares the beginning only, because the label ends with a count.
    await click(screen, screen.wrapper.findAll('[role="tab"]').find((tab) => tab.text().startsWith('待发货')))
    // Page 2 and the sorting are dropped along with the old tab. The address keeps just the tab,
    // while the request fills in the default page and size.
    expect([lastListQuery(), address(screen).query]).toEqual([{ page: '1', size: '20', tab: 'paid' }, { tab: 'paid' }])
  })

  it('searches the typed text, trimmed, from the first page, and sorts by a column the server sorts by', async () => {
    const screen = await openList('/orders?tab=all&page=3')
    await screen.wrapper.find('input[name="q"]').setValue(' 13900 ')
    await screen.wrapper.find('form.page-toolbar').trigger('submit')
    await screen.settle()
    // The search started on page 3; staying there could skip past the few orders that match.
    expect(lastListQuery()).toEqual({ page: '1', size: '20', tab: 'all', q: '13900' })
    // If the heading is missing, the optional chain passes undefined on and the click helper fails
    // the test.
    await click(screen, screen.wrapper.findAll('.el-table__header th').find((th) => th.text().includes('金额'))?.find('.cell'))
    // The first click on a heading sorts ascending, and the search text survives it.
    expect(lastListQuery()).toEqual({ page: '1', size: '20', tab: 'all', q: '13900', sort: 'amount', order: 'asc' })
  })

  // Each tab has its own text for an empty list, but a search without results overrides it, as the
  // last case shows.
  it.each([
    ['/orders', '暂无待审核的转账凭证'],
    ['/orders?tab=paid', '暂无待发货的订单'],
    ['/orders?tab=after_sales', '暂无售后订单'],
    ['/orders?tab=all', '暂无订单'],
    ['/orders?tab=all&q=李四', '没有找到符合条件的订单'],
  ])('at %s with no order says "%s"', async (path, text) => {
    const screen = await openList(path, [])
    expect(screen.wrapper.find('[data-testid="orders-table"] .el-table__empty-text').text()).toBe(text)
  })

  it.each([
    ['reviewing', '审核凭证'],
    ['paid', '去发货'],
    ['after_sales', '处理售后'],
    ['shipped', '查看'],
    ['after_sales_closed', '查看'],
  ] as const)('names the work of an order at %s "%s", and opens the order with it', async (state, label) => {
    // Uses the tab for all orders so that a row in any of these states fits the list it is shown
    // in.
    const screen = await openList('/orders?tab=all', [row({ state })])
    answer(ordersApi.orderDetail, detail({ state, actions: [] }))
    // The cast only satisfies the type checker; nothing is converted at run time.
    await click(screen, buttonIn(screen.wrapper.find('.el-table__body') as DOMWrapper<Element>, label))
    expect(address(screen).path).toBe('/orders/7')
  })

  it('says why a list failed, and loads it again on 重试', async () => {
    signedInAs('finance')
    answer(ordersApi.listOrders, { status: 500, body: { message: '服务器繁忙，请稍后再试' } })
    const screen = await openConsole('/orders')
    expect(screen.wrapper.find('[data-testid="orders-failure"]').text()).toContain('服务器繁忙，请稍后再试')
    answer(ordersApi.listOrders, page([row()]))
    await click(screen, buttonIn(screen.wrapper.find('[data-testid="orders-failure"]') as DOMWrapper<Element>, '重试'))
    // Checks both sides of the recovery: the failure is gone and the row is there.
    expect([screen.wrapper.find('[data-testid="orders-failure"]').exists(), tableRows(screen).length]).toEqual([false, 1])
  })
})

describe('one order', () => {
  it('shows the proof picture beside the amount, payer, remark and invoice it must match, then goods, delivery and times', async () => {
    const screen = await openOrder()
    expect(requestsTo(ordersApi.orderDetail).map((request) => request.path)).toEqual(['/orders/7'])
    expect(screen.wrapper.find('[data-testid="proof-picture"] img').attributes('src')).toBe('/media/uploads/2027/01/0123456789abcdef0123456789abcdef.png')
    expect(screen.wrapper.find('[data-testid="order-amount"]').text()).toBe('¥59.70')
    // Labels and values alternate in one flat list. The empty invoice is shown as a dash and not
    // as a blank cell.
    expect(screen.wrapper.findAll('[data-testid="order-facts"] td').map((cell) => cell.text())).toEqual([
      '付款账号', '13900139000（小明）', '提交凭证', '2027-01-03 09:10', '订单备注', '请周末送', '发票信息', '—',
    ])
    // Each line reads name, price, number and sum run together: 19.90, 2 and 39.80 give
    // 19.90239.80.
    expect(screen.wrapper.findAll('[data-testid="order-lines"] .el-table__body tr').map((tr) => tr.text())).toEqual(['安化黑茶 礼盒装19.90239.80', '手工红糖姜茶 12袋装19.90119.90'])
    expect(screen.wrapper.find('[data-testid="order-delivery"]').text()).toBe('收货人王小明电话13812345678地址湖南省长沙市 岳麓区麓山南路 88 号快递未发货')
    // Only the two dates that are set appear; steps that have not happened, null in the order,
    // leave no line behind.
    expect(screen.wrapper.find('[data-testid="order-times"]').text()).toBe('下单2027-01-03 09:00提交凭证2027-01-03 09:10')
  })

  it.each([
    ['reviewing', ['accept', 'refuse'], '凭证待审核', ['确认收款', '退回凭证']],
    ['paid', ['ship'], '待发货', ['发货']],
    ['after_sales', ['close'], '售后中', ['关闭售后']],
    ['shipped', [], '已发货', []],
    ['after_sales_closed', [], '售后已处理', []],
  ] as const)('at %s with the moves %j is tagged %s and offers %j', async (state, actions, tag, buttons) => {
    // The table is declared const, so its lists are read-only; the spread makes the ordinary array
    // that the order type asks for.
    const screen = await openOrder({ state, actions: [...actions] })
    // Going back and refreshing frame the moves in every case, so an order without actions still
    // offers these two.
    expect([screen.wrapper.find('[data-testid="order-state"]').text(), toolbarButtons(screen)]).toEqual([tag, ['返回列表', ...buttons, '刷新']])
  })

  // The same note gets another label once the order has moved on: for an unpaid order it is the
  // current reason, for a paid one the previous.
  it.each([
    ['unpaid', '用户尚未上传转账凭证', '退回原因'],
    ['paid', '没有待核对的转账凭证', '上次退回原因'],
  ] as const)("at %s without a proof says \"%s\" and shows staff's note as %s", async (state, empty, label) => {
    const screen = await openOrder({ state, proof_url: null, staff_note: '金额不符：转账 50 元', actions: [] })
    expect(screen.wrapper.find('[data-testid="no-proof"]').text()).toBe(empty)
    // The note is the last pair in the table, so the final two cells are its label and its text.
    expect(screen.wrapper.findAll('[data-testid="order-facts"] td').map((cell) => cell.text()).slice(-2)).toEqual([label, '金额不符：转账 50 元'])
  })

  it.each([
    ['from the list, back to the list as it was left', '/orders?tab=paid&q=王', '/orders?tab=paid&q=王'],
    ['opened by its address, to the list', undefined, '/orders'],
  ])('"返回列表" leads %s', async (_case, listPath, back) => {
    signedInAs('finance')
    answer(ordersApi.listOrders, page([row({ state: 'paid' })]))
    answer(ordersApi.orderDetail, detail({ state: 'paid', actions: ['ship'] }))
    // a page of its own: no screen before it in this tab's history (the earlier tests' is kept by the test window)
    window.history.replaceState(null, '')
    const screen = await openConsole(listPath ?? '/orders/7')
    // Without a list path the order was opened directly and this step is skipped, leaving no
    // earlier screen to return to.
    if (listPath) await click(screen, buttonIn(screen.wrapper.find('.el-table__body') as DOMWrapper<Element>, '去发货'))
    expect(address(screen).path).toBe('/orders/7')
    await click(screen, buttonIn(screen.wrapper.find('.page-toolbar') as DOMWrapper<Element>, '返回列表'))
    // The router percent-encodes 王 in the full path, so it is decoded before the comparison.
    expect(decodeURIComponent(address(screen).fullPath)).toBe(back)
  })

  it('says when there is no such order, and leads back to the list', async () => {
    signedInAs('finance')
    answer(ordersApi.orderDetail, { status: 404, body: { message: '订单不存在' } })
    // Needed because the test ends on the list, which loads as soon as it opens.
    answer(ordersApi.listOrders, page([]))
    const screen = await openConsole('/orders/7')
    // With no order loaded there are no moves to offer, only the way back and the refresh.
    expect([screen.wrapper.find('[data-testid="order-missing"]').text(), toolbarButtons(screen)]).toEqual([expect.stringContaining('订单不存在'), ['返回列表', '刷新']])
    await click(screen, buttonIn(screen.wrapper.find('[data-testid="order-missing"]') as DOMWrapper<Element>, '返回订单列表'))
    expect(address(screen).path).toBe('/orders')
  })

  it('says why it failed to load, and loads again on 重试', async () => {
    signedInAs('finance')
    answer(ordersApi.orderDetail, { status: 500, body: { message: '服务器繁忙，请稍后再试' } })
    const screen = await openConsole('/orders/7')
    expect(screen.wrapper.find('[data-testid="order-failure"]').text()).toContain('服务器繁忙，请稍后再试')
    answer(ordersApi.orderDetail, detail())
    await click(screen, buttonIn(screen.wrapper.find('[data-testid="order-failure"]') as DOMWrapper<Element>, '重试'))
    expect(screen.wrapper.find('[data-testid="order-amount"]').text()).toBe('¥59.70')
  })
})

describe('accepting a proof', () => {
  // A function rather than a stored wrapper, because the box does not exist until a move has been
  // clicked.
  const box = () => body().find('.el-message-box')

  it('asks first with the amount and payer, then accepts with the CSRF token and shows the order moved on', async () => {
    const screen = await openOrder()
    // The answer to a move is the whole order as it stands afterwards. Loading the order would
    // still give the reviewing state here, so the new tag and buttons below must come from this
    // answer.
    answer(ordersApi.acceptOrderProof, detail({ state: 'paid', accepted_at: 1798939000, actions: ['ship'] }))
    await click(screen, screen.wrapper.find('[data-testid="move-accept"]'))
    expect(box().text()).toContain('¥59.70')
    expect(box().text()).toContain('13900139000')
    await click(screen, buttonIn(box(), '已收到，确认收款'))
    expect(requestsTo(ordersApi.acceptOrderProof).map((request) => [request.path, request.headers['x-csrf-token']])).toEqual([['/orders/7/accept', 'csrf-1']])
    expect([messages(), screen.wrapper.find('[data-testid="order-state"]').text(), toolbarButtons(screen)]).toEqual([['已确认收款，订单待发货'], '待发货', ['返回列表', '发货', '刷新']])
  })

  it('sends nothing when the question is cancelled', async () => {
    const screen = await openOrder()
    await click(screen, screen.wrapper.find('[data-testid="move-accept"]'))
    await click(screen, buttonIn(box(), '取消'))
    expect(requestsTo(ordersApi.acceptOrderProof)).toEqual([])
  })

  it('tells a move another member made first, and shows the order as it now is', async () => {
    const screen = await openOrder()
    answer(ordersApi.acceptOrderProof, { status: 409, body: { message: '订单 7 当前为「待付款」，不能确认收款（仅「凭证待审核」的订单可以）' } })
    await click(screen, screen.wrapper.find('[data-testid="move-accept"]'))
    // Changed between opening the box and confirming: the first load showed a proof to review, and
    // only the reload after the refusal shows the order sent back.
    answer(ordersApi.orderDetail, detail({ state: 'unpaid', proof_url: null, staff_note: '未收到转账', actions: [] }))
    await click(screen, buttonIn(box(), '已收到，确认收款'))
    expect(messages()).toEqual(['订单 7 当前为「待付款」，不能确认收款（仅「凭证待审核」的订单可以）'])
    // Two loads: the opening and the one after the conflict. The accept button is gone as well, so
    // the outdated move cannot be repeated.
    expect([requestsTo(ordersApi.orderDetail).length, screen.wrapper.find('[data-testid="order-state"]').text(), toolbarButtons(screen)]).toEqual([2, '待付款', ['返回列表', '刷新']])
  })
})

describe('the moves with words', () => {
  // Looked up afresh on each use, so the helpers below work on the dialog as it currently is.
  const dialog = () => body().find('.el-dialog')
  const submit = (screen: ConsoleScreen) => click(screen, dialog().find('[data-testid="move-submit"]'))
  const problem = () => dialog().find('[data-testid="move-problem"]')
  // Finds a field by its name attribute, whether input or textarea, and waits so that a preview or
  // problem text is up to date.
  async function type(screen: ConsoleScreen, name: string, text: string): Promise<void> {
    await dialog().find(`[name="${name}"]`).setValue(text)
    await screen.settle()
  }
  // Picks the radio by its visible label but sets the input inside it, as that is the element that
  // carries the checked state.
  async function choose(screen: ConsoleScreen, choice: string): Promise<void> {
    const radio = dialog().findAll('.el-radio').find((label) => label.text() === choice)
    await radio!.find('input').setValue(true)
    await screen.settle()
  }

  // Shows how the reason is put together: the choice alone without words, the choice and the
  // trimmed words joined by a colon, or only the words for 其他, where the choice itself says
  // nothing to the user.
  it.each([
    ['未收到转账', '', '未收到转账'],
    ['金额不符', ' 转账 50 元，应付 59.70 元 ', '金额不符：转账 50 元，应付 59.70 元'],
    ['截图不清晰', '', '截图不清晰'],
    ['其他', ' 付款人与账号不符 ', '付款人与账号不符'],
  ])('refuses with "%s" and the words %j: the user reads "%s"', async (choice, words, reason) => {
    const screen = await openOrder()
    answer(ordersApi.refuseOrderProof, detail({ state: 'unpaid', proof_url: null, paid_at: null, staff_note: reason, actions: [] }))
    await click(screen, screen.wrapper.find('[data-testid="move-refuse"]'))
    await choose(screen, choice)
    await type(screen, 'words', words)
    // The preview must hold exactly the reason that is sent afterwards, so staff see the user's
    // text before it goes out.
    expect(dialog().find('[data-testid="move-preview"]').text()).toBe(`用户将看到：凭证未通过：${reason}`)
    await submit(screen)
    expect(requestsTo(ordersApi.refuseOrderProof).map((request) => [request.path, request.body])).toEqual([['/orders/7/refuse', { reason }]])
    expect([messages(), screen.wrapper.find('[data-testid="order-state"]').text(), screen.wrapper.find('[data-testid="staff-note"]').text()]).toEqual([
      ['已退回凭证，用户可重新上传'],
      '待付款',
      reason,
    ])
  })

  it('asks for the words of "其他" before sending anything', async () => {
    const screen = await openOrder()
    await click(screen, screen.wrapper.find('[data-testid="move-refuse"]'))
    await choose(screen, '其他')
    // Blanks count as no words. The other choices can go without, but this one would leave the
    // reason empty.
    await type(screen, 'words', '   ')
    await submit(screen)
    expect([problem().text(), requestsTo(ordersApi.refuseOrderProof)]).toEqual(['请填写退回原因', []])
  })

  it('ships with a courier picked and the waybill typed', async () => {
    const screen = await openOrder({ state: 'paid', actions: ['ship'] })
    answer(ordersApi.shipOrder, detail({ state: 'shipped', express_name: '中通快递', express_no: 'ZT-778899001', shipped_at: 1798940000, actions: [] }))
    await click(screen, screen.wrapper.find('[data-testid="move-ship"]'))
    // Clicking a courier's button fills in the courier, so only the waybill is typed in this test.
    await click(screen, buttonIn(dialog(), '中通快递'))
    await type(screen, 'waybill', ' ZT-778899001 ')
    await submit(screen)
    expect(requestsTo(ordersApi.shipOrder).map((request) => request.body)).toEqual([{ courier: '中通快递', waybill: 'ZT-778899001' }])
    expect([messages(), screen.wrapper.find('[data-testid="order-delivery"]').text()]).toEqual([['已发货'], expect.stringContaining('中通快递 ZT-778899001')])
  })

  // In each case exactly one field is missing, so the message has to name that one. The second
  // waybill is a single blank, which counts as missing too.
  it.each([
    ['', 'SF1402938475610', '请填写快递公司'],
    ['顺丰速运', ' ', '请填写运单号'],
  ])('asks for what is missing of courier %j and waybill %j before sending', async (courier, waybill, text) => {
    const screen = await openOrder({ state: 'paid', actions: ['ship'] })
    await click(screen, screen.wrapper.find('[data-testid="move-ship"]'))
    await type(screen, 'courier', courier)
    await type(screen, 'waybill', waybill)
    await submit(screen)
    expect([problem().text(), requestsTo(ordersApi.shipOrder)]).toEqual([text, []])
  })

  it("keeps the dialog and what was typed when the server refuses, with the server's words", async () => {
    const screen = await openOrder({ state: 'paid', actions: ['ship'] })
    answer(ordersApi.shipOrder, { status: 409, body: { message: '运单号须为6到30位字母、数字或“-”' } })
    await click(screen, screen.wrapper.find('[data-testid="move-ship"]'))
    await type(screen, 'courier', '顺丰速运')
    // The inner blank passes the page's own check, which asks only that something was typed; the
    // server is the one to refuse the format.
    await type(screen, 'waybill', 'SF 140')
    await submit(screen)
    // Reads the live value of the field, since typed text does not show up in an element's text.
    const field = (name: string) => (dialog().find(`[name="${name}"]`).element as HTMLInputElement).value
    expect([problem().text(), field('courier'), field('waybill'), dialog().isVisible()]).toEqual(['运单号须为6到30位字母、数字或“-”', '顺丰速运', 'SF 140', true])
  })

  it('closes an after-sales case with the note, trimmed, and asks for one when there is none', async () => {
    const screen = await openOrder({ state: 'after_sales', actions: ['close'] })
    answer(ordersApi.closeAfterSales, detail({ state: 'after_sales_closed', staff_note: '已退货退款 59.70 元', closed_at: 1798940000, actions: [] }))
    await click(screen, screen.wrapper.find('[data-testid="move-close"]'))
    await submit(screen)
    // Kept now because the successful submit further down replaces the problem with a closed case.
    const asked = problem().text()
    await type(screen, 'note', ' 已退货退款 59.70 元 ')
    await submit(screen)
    // A single body in the list proves that the first submit, made without a note, sent nothing.
    expect([asked, requestsTo(ordersApi.closeAfterSales).map((request) => request.body)]).toEqual(['请填写售后处理说明', [{ note: '已退货退款 59.70 元' }]])
    expect([messages(), screen.wrapper.find('[data-testid="order-state"]').text(), toolbarButtons(screen)]).toEqual([['售后已处理'], '售后已处理', ['返回列表', '刷新']])
  })
})
