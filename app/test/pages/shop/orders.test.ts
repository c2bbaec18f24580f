/*
 * Drives the My orders list and the order detail as a user would, against a fake server, and
 * checks the labels, buttons, toasts, requests and page stack that follow from an order's fields.
 * A test stores a token and registers its replies before opening a screen, because opening already
 * sends the first request. Later steps tap, then compare the recorded requests with what is on
 * screen. Replies are swapped between steps to tell one load from the next, a fake clock measures
 * delays, and held replies freeze a request halfway.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { currentPage, navigateBack } from '@/platform/navigation'
import { pageContext } from '@/platform/lifecycle'
import { createTime } from '@/common/createTime'
import { findIn, openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { stackPaths, tapText, toastText } from '../accountScreens'
import { answerDialog, modalContent } from '../ownScreens'
import { goodsLines, line } from './orderScreens'
import { ENDED, expectNotice, loginFromNotice } from './shopSession'
import type { Params } from '../../helpers/fakeServer'

const server = useFakeServer()
const paths = {
  list: 'index/users/orderlist',
  cancel: 'index/users/order_cancel',
  receive: 'index/users/order_query',
  afterSales: 'index/users/order_after',
  info: 'index/users/orderinfo',
} as const

/**
 * The base record is an unpaid order, status 1 with payment 0, and tests spread it and override
 * just the fields they are about. The amount agrees with its one line, 3 × 19.90 = 59.70. Times
 * are Unix seconds, and a pay_time of 0 stands for not paid yet.
 */
const order = {
  id: 31,
  order_sn: 'SO20240618000031',
  order_status: 1,
  pay_status: 0,
  goods: [line],
  order_amount: '59.70',
  username: '王小明',
  userphone: '13812345678',
  address: '湖南省长沙市 岳麓区麓山南路 88 号',
  express_no: '',
  express_name: '',
  create_time: 1718676000,
  pay_time: 0,
}
const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })

/**
 * The token and both replies must be in place before the screen opens, since the list is requested
 * at once. The order reply is there for tests that go on to the detail, and the receipt page is
 * replaced by a one-paragraph component so that "去付款" needs no payinfo reply.
 */
async function openMyOrders(list: unknown[] = [order], url = '/pages/order/myorder'): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  server.reply(paths.list, ok(list))
  server.reply(paths.info, ok(order))
  return openScreen(url, { 'pages/order/receipt': defineComponent({ setup: () => () => h('p', '平台收款信息') }) })
}

/** Answers the "确认收货" question: confirmed, or not. */
const answerReceipt = (screen: OpenedScreen, confirm: boolean) => answerDialog(screen, confirm ? 'modal-confirm' : 'modal-cancel')

/**
 * The assertion hides a missing card from the type checker, so calling exists() on the result
 * throws instead of giving false. Tests that expect no card compare screen.query with undefined
 * directly.
 */
const card = (screen: OpenedScreen) => screen.query({ testId: 'order-card' })!
const buttons = (screen: OpenedScreen) => findIn(card(screen), { role: 'button' }).map((button) => button.text())
/**
 * Returns a list rather than one name, so a comparison with one tab also fails when two tabs are
 * highlighted at the same time or none is.
 */
const currentTab = (screen: OpenedScreen) => screen.queryAll('[role=tab][aria-selected=true]').map((tab) => tab.text())
/**
 * Gives one entry per list request in the order sent, so its length doubles as the number of
 * loads. The empty type belongs to "全部" and '4' to "已完成".
 */
const listTypes = () => server.requestsTo(paths.list).map((request) => request.params.type)
/**
 * Reads an attribute, so the result is the text 'true' or 'false' and not a boolean.
 */
const refreshing = (screen: OpenedScreen) => screen.page().get('[data-refresh]').attributes('aria-busy')

describe('the status of an order in My orders', () => {
  // Statuses come as numbers or as numeric strings and must give the same result. Pairs outside
  // the known ones, such as payment 2 or an empty payment on status 1, or status 0 and 6, get
  // neither a label nor a button instead of a guessed state. From status 2 on, the payment value
  // does not change the label: 2 with 0 and '2' with 1 are both "待发货".
  it.each([
    [1, 0, '待付款', ['取消', '去付款'], undefined],
    ['1', '0', '待付款', ['取消', '去付款'], undefined],
    [1, 1, '已付款待审核', [], '已付款待审核'],
    [2, 0, '待发货', [], undefined],
    ['2', 1, '待发货', [], undefined],
    [3, 1, '待收货', ['确认收货'], undefined],
    [4, 1, '已完成', ['申请售后'], undefined],
    [5, 1, '售后订单', [], undefined],
    [1, 2, undefined, [], undefined],
    [1, '', undefined, [], undefined],
    [0, 0, undefined, [], undefined],
    [6, 1, undefined, [], undefined],
  ])('order_status %j with pay_status %j shows %j and the actions %j', async (order_status, pay_status, label, actions, note) => {
    const screen = await openMyOrders([{ ...order, order_status, pay_status }])
    const row = screen.query({ testId: 'order-actions' })
    // The row's text is the note if the case has one, otherwise its button texts run together, so
    // status 1 with payment 0 expects "取消去付款". With neither a note nor actions the row itself must
    // be missing, which is why "待发货" expects undefined and not an empty string.
    expect([screen.query({ testId: 'order-label' })?.text(), buttons(screen), row?.text()]).toEqual([label, actions, note ?? (actions.length ? actions.join('') : undefined)])
  })

  // Two fields feed the notice: refuse_reason while the order is unpaid, and after_sales_note once
  // after_sales_status is 2. An empty text gives no notice at all, not a bare prefix. Status 5
  // changes its label from "售后订单" to "售后已处理" through after_sales_status alone, even when the note
  // is empty.
  it.each([
    [{ order_status: 1, pay_status: 0, refuse_reason: '未收到转账' }, '待付款', '凭证未通过：未收到转账', ['取消', '去付款']],
    [{ order_status: '1', pay_status: '0', refuse_reason: '金额不符：转账 50 元，应付 59.70 元' }, '待付款', '凭证未通过：金额不符：转账 50 元，应付 59.70 元', ['取消', '去付款']],
    [{ order_status: 1, pay_status: 0, refuse_reason: '' }, '待付款', undefined, ['取消', '去付款']],
    // a reason stays with the unpaid order only: a new proof waits without it
    [{ order_status: 1, pay_status: 1, refuse_reason: '未收到转账' }, '已付款待审核', undefined, []],
    [{ order_status: 5, pay_status: 1, after_sales_status: 1, after_sales_note: '' }, '售后订单', undefined, []],
    [{ order_status: 5, pay_status: 1, after_sales_status: 2, after_sales_note: '已退货退款 59.70 元' }, '售后已处理', '处理结果：已退货退款 59.70 元', []],
    [{ order_status: '5', pay_status: '1', after_sales_status: '2', after_sales_note: '' }, '售后已处理', undefined, []],
  ])('an order at %j is labelled %j with the platform\'s word %j and the actions %j', async (state, label, notice, actions) => {
    const screen = await openMyOrders([{ ...order, ...state }])
    expect([screen.query({ testId: 'order-label' })?.text(), screen.query({ testId: 'order-notice' })?.text(), buttons(screen)]).toEqual([label, notice, actions])
  })

  it('opens the order when its notice is tapped', async () => {
    // on a fake clock: the refresh My orders starts stays with this test, not a later one
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const screen = await openMyOrders([{ ...order, refuse_reason: '截图不清晰' }])
    await screen.tap({ testId: 'order-notice' })
    await screen.flush()
    // The id is a number in the record but arrives as text, because it travels in the page's query
    // string.
    expect([stackPaths(), currentPage()?.query]).toEqual([['pages/order/myorder', 'pages/order/orderdetail'], { id: '31' }])
  })

  it('shows the number, the lines and the total of each order', async () => {
    const screen = await openMyOrders()
    expect(screen.query({ text: '订单号SO20240618000031' })?.exists()).toBe(true)
    // The two currency signs differ here: the line price in the list has the full-width "￥", while
    // the total has "¥". The detail screen prints its line price with "¥", so the expected texts
    // can't be shared between the two screens.
    expect([goodsLines(screen), screen.query({ text: /^合计：/ })?.text()]).toEqual([['安化黑茶 礼盒装￥19.90× 3'], '合计：¥59.70'])
  })
})

describe('My orders', () => {
  // The list remembers its own last tab between openings, but a tab in the address wins over it.
  // The 'selected' key belongs to My posts and must have no influence, so storing '1' there still
  // gives the empty type and "全部".
  it.each([
    ['for the first time', undefined, '/pages/order/myorder', '', ['全部']],
    ['after My posts chose their "待付款" tab', 'selected', '/pages/order/myorder', '', ['全部']],
    ['after its own "已完成"', 'own', '/pages/order/myorder', '4', ['已完成']],
    ['from the user centre (tab=all), whatever it showed last', 'own', '/pages/order/myorder?tab=all', '', ['全部']],
  ])('opened %s asks for the type %j once, highlighting %j', async (_case, before, url, type, tab) => {
    if (before === 'selected') setStorageSync('selected', '1')
    if (before === 'own') {
      const earlier = await openMyOrders()
      await earlier.tap({ role: 'tab', name: '已完成' })
    }
    // The 'own' cases have already loaded the list twice by now, once on opening and once for the
    // tapped tab. Counting first lets the slice below keep just the requests of the opening under
    // test.
    const earlierLoads = server.requestsTo(paths.list).length
    const screen = await openMyOrders([order], url)
    // Comparing entries instead of an object also pins the order of the parameters and rules out
    // extra ones. The outer list holds a single request, so a second load on opening would fail
    // the case too.
    expect([server.requestsTo(paths.list).slice(earlierLoads).map((request) => Object.entries(request.params)), currentTab(screen)]).toEqual([[[['token', 'tok'], ['type', type]]], tab])
  })

  it('shows the refresh indicator while the first list loads and stops it 800 ms after it began', async () => {
    // Just the two timeout functions are faked, and before the screen opens, so that the
    // indicator's timer is created on the fake clock. The other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const screen = await openMyOrders()
    const atStart = refreshing(screen)
    // Stepping to 799 ms and then one more pins the limit from both sides: still busy at 799,
    // stopped at 800. The list has arrived by then, so the indicator's end depends on the time and
    // not on the reply.
    await vi.advanceTimersByTimeAsync(799)
    const before = refreshing(screen)
    await vi.advanceTimersByTimeAsync(1)
    // The real clock comes back before the assertion, so a failed expectation can't leave the fake
    // one running for the tests after it.
    vi.useRealTimers()
    expect([atStart, before, refreshing(screen), card(screen).exists()]).toEqual(['true', 'true', 'false', true])
  })

  it('empties and reloads on a pull-down by the user', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const screen = await openMyOrders()
    // the refresh of the opening is over
    await vi.advanceTimersByTimeAsync(800)
    vi.useRealTimers()
    // Held only after the first load has finished, so it is the reload that waits. This opens a
    // window in which the emptied list can be seen; without it the new cards could be back before
    // the check.
    const gate = server.hold(paths.list)
    pageContext(currentPage()!).startRefresh()
    await screen.flush()
    expect([screen.query({ testId: 'order-card' }), refreshing(screen)]).toEqual([undefined, 'true'])
    await gate.release()
    // Both loads ask for the empty type: a pull-down repeats the current tab and does not choose
    // another.
    expect([card(screen).exists(), listTypes()]).toEqual([true, ['', '']])
  })

  it('keeps a tapped tab over the order detail and back, and leaves the tab of My posts alone', async () => {
    setStorageSync('selected', '1')
    const screen = await openMyOrders()
    await screen.tap({ role: 'tab', name: '已完成' })
    expect([listTypes(), currentTab(screen)]).toEqual([['', '4'], ['已完成']])
    await screen.tap({ testId: 'order-open' })
    expect([stackPaths(), currentPage()?.query]).toEqual([['pages/order/myorder', 'pages/order/orderdetail'], { id: '31' }])
    navigateBack()
    await screen.flush()
    // Three loads are expected: the opening, the tapped tab, and the list being shown again after
    // the detail. The last one repeats '4', so the tab survived the trip, and the '1' stored for
    // My posts is unchanged.
    expect([listTypes(), currentTab(screen), getStorageSync('selected')]).toEqual([['', '4', '4'], ['已完成'], '1'])
  })

  it('keeps the list when the reload on show is refused, and tells why', async () => {
    const screen = await openMyOrders()
    await screen.tap({ testId: 'order-open' })
    // The refusal is registered after the first list has loaded, so it meets just the reload that
    // going back sets off. The card must outlive it, unlike on a pull-down, where the list is
    // emptied first.
    server.reply(paths.list, { code: 204, msg: '订单类型不正确', data: null })
    navigateBack()
    await screen.flush()
    expect([toastText(), card(screen).exists(), stackPaths()]).toEqual(['订单类型不正确', true, ['pages/order/myorder']])
  })

  it('with an ended session lists nothing under the login notice, and after the login the orders on the same screen', async () => {
    setStorageSync('us_token', 'expired')
    // The reply depends on the token, so the same path refuses the stored 'expired' one and serves
    // the order once the login has put 'fresh' in its place.
    server.reply(paths.list, (params: Params) => (params.token === 'fresh' ? ok([order]) : ENDED))
    const screen = await openScreen('/pages/order/myorder')
    // Neither a card nor the message for an empty list may show: an ended session says nothing
    // about whether the user has orders.
    expect([screen.query({ testId: 'order-card' }), screen.query({ testId: 'list-empty' })]).toEqual([undefined, undefined])
    expectNotice()
    await loginFromNotice(screen)
    expect([stackPaths(), card(screen).exists()]).toEqual([['pages/order/myorder'], true])
  })

  it('says so when a tab has no orders', async () => {
    const screen = await openMyOrders([])
    expect(screen.query({ testId: 'list-empty' })?.text()).toContain('暂无相关订单')
  })

  // The toast ends in "！" while the server's message does not, which shows that the text is the
  // screen's own. The confirmation of receipt and the after-sales request repeat the server's
  // message instead.
  it('cancels at once with "取消成功！" and empties and reloads the list half a second later', async () => {
    const screen = await openMyOrders()
    server.reply(paths.cancel, ok(null, '取消成功'))
    // The clock is faked after the opening, so the timers started there stay real and only the
    // delay that follows the cancel is measured.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tapText(screen, '取消')
    const toast = toastText()
    await vi.advanceTimersByTimeAsync(499)
    const before = [listTypes().length, card(screen).exists()]
    server.reply(paths.list, ok([]))
    // Placed after the check at 499 ms, so the old card has been seen to stay that long. The next
    // millisecond sends the reload, and holding it shows that the list is emptied before the new
    // answer arrives.
    const gate = server.hold(paths.list)
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await screen.flush()
    const whileLoading = screen.query({ testId: 'order-card' })
    await gate.release()
    expect(Object.entries(server.requestsTo(paths.cancel)[0].params)).toEqual([['token', 'tok'], ['id', '31']])
    expect([toast, before, whileLoading, listTypes().length]).toEqual(['取消成功！', [1, true], undefined, 2])
  })

  it.each([
    ['取消', paths.cancel, { ...order }],
    ['确认收货', paths.receive, { ...order, order_status: 3, pay_status: 1 }],
    ['申请售后', paths.afterSales, { ...order, order_status: 4, pay_status: 1 }],
  ])('tells a refused "%s" and leaves the list as it was', async (button, path, shown) => {
    const screen = await openMyOrders([shown])
    server.reply(path, { code: 204, msg: '该订单状态已变化', data: null })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tapText(screen, button)
    if (button === '确认收货') await answerReceipt(screen, true)
    // A second is twice the half second after which an accepted cancel reloads, so a reload
    // wrongly planned after a refusal would have been counted by now. The count of 1 is the load
    // of the opening.
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    expect([toastText(), listTypes().length, card(screen).exists()]).toEqual(['该订单状态已变化', 1, true])
  })

  it.each([
    ['确认收货', paths.receive, 3, '已确认收货'],
    ['申请售后', paths.afterSales, 4, '已提交售后申请，请等待客服联系'],
  ])('"%s" sends the order id, tells the server message and reloads', async (button, path, order_status, msg) => {
    const screen = await openMyOrders([{ ...order, order_status, pay_status: 1 }])
    server.reply(path, ok(null, msg))
    await tapText(screen, button)
    if (button === '确认收货') await answerReceipt(screen, true)
    // The second load is already there without moving any clock, while an accepted cancel waits
    // half a second for its reload.
    expect([Object.entries(server.requestsTo(path)[0].params), toastText(), listTypes().length]).toEqual([[['token', 'tok'], ['id', '31']], msg, 2])
  })

  it('asks before "确认收货", which completes the order for good, and sends nothing when not confirmed', async () => {
    const screen = await openMyOrders([{ ...order, order_status: 3, pay_status: 1 }])
    server.reply(paths.receive, ok(null, '已确认收货'))
    await tapText(screen, '确认收货')
    // Recorded while the question is still open. The zero shows that the tap alone sends nothing,
    // and the second count below shows the same for the declined answer.
    const asked = [modalContent(), server.requestsTo(paths.receive).length]
    await answerReceipt(screen, false)
    expect([asked, server.requestsTo(paths.receive).length, listTypes().length]).toEqual([['请确认已收到全部商品。确认收货后订单即完成，无法撤回。', 0], 0, 1])
  })

  it('takes no second tap on the order\'s buttons while a move is on its way', async () => {
    const screen = await openMyOrders()
    server.reply(paths.cancel, ok(null, '取消成功'))
    // The held cancel keeps the move unfinished between the two taps. With an immediate reply the
    // buttons could be free again before the second one.
    const gate = server.hold(paths.cancel)
    await tapText(screen, '取消')
    // A disabled button carries the attribute with an empty value, so '' means disabled here and
    // undefined would mean it can be tapped.
    const busy = screen.query({ role: 'button', name: '取消' })?.attributes('disabled')
    await tapText(screen, '取消')
    await gate.release()
    expect([busy, server.requestsTo(paths.cancel).length]).toEqual(['', 1])
  })

  it('"去付款" opens the receiving details of the order', async () => {
    const screen = await openMyOrders()
    await tapText(screen, '去付款')
    expect([stackPaths(), currentPage()?.query]).toEqual([['pages/order/myorder', 'pages/order/receipt'], { id: '31' }])
  })
})

describe('the order detail', () => {
  // Takes the whole reply instead of an order, so that refusals and 'network-error' go through the
  // same opening.
  async function openDetail(reply: unknown): Promise<OpenedScreen> {
    setStorageSync('us_token', 'tok')
    server.reply(paths.info, reply)
    return openScreen('/pages/order/orderdetail?id=31')
  }
  // Labels and values alternate in reading order, so the first two entries are the order number's
  // pair and a value left empty still takes its place as ''.
  const infoRows = (screen: OpenedScreen) => screen.query({ testId: 'order-rows' })!.findAll('dt, dd').map((part) => part.text())

  it('shows the delivery, the lines, the amounts, and the courier rows empty before shipping', async () => {
    const screen = await openDetail(ok(order))
    expect(Object.entries(server.requestsTo(paths.info)[0].params)).toEqual([['token', 'tok'], ['id', '31']])
    // The joined name and phone come first because the query matches the paragraph as well as the
    // spans in it, and the paragraph's text contains both.
    expect(screen.query({ testId: 'order-delivery' })?.findAll('p, span').map((part) => part.text())).toEqual([
      '王小明13812345678', '王小明', '13812345678', '湖南省长沙市 岳麓区麓山南路 88 号',
    ])
    expect(goodsLines(screen)).toEqual(['安化黑茶 礼盒装¥19.90× 3'])
    expect(screen.query({ testId: 'amount-rows' })?.text()).toBe('商品总价¥59.70需付款¥59.70')
    // an unpaid order has no payment time, not the first day of 1970
    expect(infoRows(screen)).toEqual(['订单号', 'SO20240618000031', '运单号', '', '快递公司', '', '创建时间', createTime(1718676000), '付款时间', ''])
  })

  it.each([
    [0, ''],
    ['0', ''],
    ['', ''],
    [null, ''],
    [1718679600, createTime(1718679600)],
  ])('shows the payment time %j as %j', async (pay_time, shown) => {
    const screen = await openDetail(ok({ ...order, order_status: 3, pay_status: 1, pay_time, express_no: 'SF1402938475610', express_name: '顺丰速运' }))
    // The order number's pair is cut off, as the test above covers it. Expected times go through
    // the same createTime, so this pins which field is shown and when it stays empty, not the
    // format, and it holds in any time zone.
    expect(infoRows(screen).slice(2)).toEqual(['运单号', 'SF1402938475610', '快递公司', '顺丰速运', '创建时间', createTime(1718676000), '付款时间', shown])
  })

  it.each([
    [{ code: 204, msg: '订单不存在', data: null }, '订单不存在'],
    ['network-error', '加载失败，请检查网络后重试'],
  ])('shows %j in place of the order, with no labels left empty', async (reply, message) => {
    const screen = await openDetail(reply)
    // The blocks must be missing altogether, since rows without an order would show labels with
    // nothing beside them.
    expect([screen.query({ testId: 'post-unavailable-message' })?.text(), screen.query({ testId: 'order-rows' }), screen.query({ testId: 'order-delivery' })]).toEqual([
      message,
      undefined,
      undefined,
    ])
    expect(screen.query({ role: 'button', name: '去首页看看' })?.exists()).toBe(true)
  })

  it('with an ended session opens the login over the order, and back on it shows the order', async () => {
    setStorageSync('us_token', 'expired')
    server.reply(paths.info, (params: Params) => (params.token === 'fresh' ? ok(order) : ENDED))
    const screen = await openScreen('/pages/order/orderdetail?id=31')
    expectNotice()
    await loginFromNotice(screen)
    expect([stackPaths(), screen.query({ testId: 'order-state' })?.find('h2').text()]).toEqual([['pages/order/orderdetail'], '待付款'])
  })

  // Gives undefined without a state block, and otherwise heading, explanation and button text. The
  // third place is undefined when the state offers no button.
  const stateText = (screen: OpenedScreen) => {
    const block = screen.query({ testId: 'order-state' })
    return block && [block.find('h2').text(), block.find('p').text(), block.find('button').exists() ? block.find('button').text() : undefined]
  }

  // The last column is the amount's name: "需付款" while unpaid, "实付款" once a proof is in or
  // accepted, and "订单金额" for a cancelled order, where nothing is due. Status 0 reads "已取消" here
  // although the list gives it no label. A note without after_sales_status keeps the heading
  // "售后订单" and changes just the sentence below it.
  it.each([
    [{ order_status: 1, pay_status: 0 }, ['待付款', '请按平台收款信息转账，再上传打款截图，平台审核后为您发货', '去付款'], '需付款'],
    [
      { order_status: 1, pay_status: 0, refuse_reason: '未收到转账' },
      ['待付款', '凭证未通过：未收到转账。请核对后重新转账并上传打款截图', '去付款'],
      '需付款',
    ],
    [{ order_status: 1, pay_status: 1 }, ['已付款待审核', '打款截图已提交，平台核对到账后为您发货', undefined], '实付款'],
    [{ order_status: 2, pay_status: 1 }, ['待发货', '平台已确认收款，正在为您备货发货', undefined], '实付款'],
    [
      { order_status: 3, pay_status: 1, express_name: '顺丰速运', express_no: 'SF1402938475610' },
      ['待收货', '商品已发出（顺丰速运 SF1402938475610），收到后请确认收货', '确认收货'],
      '实付款',
    ],
    [{ order_status: 4, pay_status: 1 }, ['已完成', '订单已完成，如有问题可在我的订单中申请售后', undefined], '实付款'],
    [{ order_status: 5, pay_status: 1 }, ['售后订单', '售后申请已提交，请等待客服联系', undefined], '实付款'],
    [{ order_status: 5, pay_status: 1, after_sales_note: '已退款 59.70 元' }, ['售后订单', '售后已处理：已退款 59.70 元', undefined], '实付款'],
    [{ order_status: 5, pay_status: 1, after_sales_status: 1, after_sales_note: '' }, ['售后订单', '售后申请已提交，请等待客服联系', undefined], '实付款'],
    [
      { order_status: 5, pay_status: 1, after_sales_status: 2, after_sales_note: '已退货退款 59.70 元' },
      ['售后已处理', '处理结果：已退货退款 59.70 元', undefined],
      '实付款',
    ],
    [{ order_status: 5, pay_status: 1, after_sales_status: '2', after_sales_note: '' }, ['售后已处理', '售后申请已处理完毕', undefined], '实付款'],
    [{ order_status: 0, pay_status: 0 }, ['已取消', '订单已取消', undefined], '订单金额'],
  ])('an order at %j says %j, its amount named %j', async (state, shown, due) => {
    const screen = await openDetail(ok({ ...order, ...state }))
    expect([stateText(screen), screen.query({ testId: 'amount-rows' })?.text()]).toEqual([shown, `商品总价¥59.70${due}¥59.70`])
  })

  it('"去付款" leads to the receiving details of the order', async () => {
    const screen = await openDetail(ok(order))
    // The real receiving details screen opens here, so it needs its own reply, registered before
    // the tap.
    server.reply('index/goods/payinfo', { code: 200, msg: '', data: { bank: {}, zfb: {}, info: null, platform_name: 'Lumaro' } })
    await tapText(screen, '去付款')
    expect([stackPaths(), currentPage()?.query]).toEqual([['pages/order/orderdetail', 'pages/order/receipt'], { id: '31' }])
  })

  it('"确认收货" asks first, then sends it and shows the order as the server has it now', async () => {
    const screen = await openDetail(ok({ ...order, order_status: 3, pay_status: 1 }))
    await tapText(screen, '确认收货')
    server.reply(paths.receive, ok(null, '已确认收货'))
    // Swapped after the first load, which showed status 3. The heading "已完成" can therefore come
    // only from asking the server again, not from the screen changing its own copy.
    server.reply(paths.info, ok({ ...order, order_status: 4, pay_status: 1 }))
    await answerReceipt(screen, true)
    expect([Object.entries(server.requestsTo(paths.receive)[0].params), toastText(), stateText(screen)?.[0]]).toEqual([
      [['token', 'tok'], ['id', '31']],
      '已确认收货',
      '已完成',
    ])
  })
})

