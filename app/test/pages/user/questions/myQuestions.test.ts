/*
 * Drives the screen at /pages/user/wowen against a fake server and checks what it shows, requests
 * and opens. openMyQuestions stores a token and a tab, primes the list reply and opens the page;
 * small readers then turn the screen and the request log into plain values, so one toEqual
 * compares several facts together. The payment tests start from openSheet, which goes on to tap
 * 去付款. A reply has to be primed before the step that triggers its request, and counts of list
 * requests run from the opening of the screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { findIn, openScreen, type OpenedScreen } from '../../../helpers/screen'
import { useFakeServer, type Reply } from '../../../helpers/fakeServer'
import { recordSeen, stackPaths, tapText, toastText } from '../../accountScreens'
import { installCashier, payWith, typeDigits, visible } from '../../index/postScreens'
import { reachBottom } from '../wallet/walletScreens'

const server = useFakeServer()
const paths = {
  list: 'index/users/questionlist',
  cancel: 'index/users/cencel_question',
  payinfo: 'index/users/news_payinfo',
  pay: 'index/users/question_refundpay',
} as const

/**
 * The reply envelope. With msg left empty the screen has no text to tell, which the test of a 200
 * without a message relies on.
 */
const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })
/**
 * Status 0 with is_pay 0 is the combination that offers both 取消 and 去付款, so the cancel and payment
 * tests start from this row. create_time is in seconds: 1714521600 is 2024-05-01 00:00 UTC.
 */
const unpaid = { id: 31, title: '哪家驾校周末能练车？', status: 0, is_pay: 0, view_num: 12, answer_num: 3, money: '5.00', create_time: 1714521600 }
const question = (id: number) => ({ ...unpaid, id, title: `问题${id}`, status: 1, is_pay: 1 })
/**
 * Ids count down from `from`: questions(60, 20) gives 60 to 41 and questions(40, 5) gives 40 to
 * 36, so two pages join without a gap or a duplicate.
 */
const questions = (from: number, count: number) => Array.from({ length: count }, (_, at) => question(from - at))

/**
 * An empty `stored` leaves the key 'selected' unset instead of storing an empty string. The list
 * reply is set before the page opens, because opening already sends the first request. AboutUs is
 * replaced by a stub so a test can cover this screen and come back.
 */
async function openMyQuestions(list: Reply = ok([unpaid]), stored = '1'): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  if (stored !== '') setStorageSync('selected', stored)
  server.reply(paths.list, list)
  return openScreen('/pages/user/wowen', { 'pages/user/AboutUs': { template: '<p>about</p>' } })
}

const cards = (screen: OpenedScreen) => screen.queryAll({ testId: 'own-question' })
/**
 * Reads the first card, so the list must hold at least one; a card without buttons gives an empty
 * array.
 */
const cardActions = (screen: OpenedScreen) => findIn(cards(screen)[0]!, { role: 'button' }).map((action) => action.text())
const titles = (screen: OpenedScreen) => cards(screen).map((card) => findIn(card, 'h3')[0]?.text())
const currentTab = (screen: OpenedScreen) => screen.query('[role=tab][aria-selected=true]')?.text()
/**
 * Each request becomes a list of pairs, so a comparison checks the order of the parameters as well
 * as their values.
 */
const listRequests = () => server.requestsTo(paths.list).map((request) => Object.entries(request.params))

describe('a question of My questions', () => {
  // Status and is_pay arrive as numbers or as strings, and both forms must give the same result.
  // Status 0 depends on is_pay: unpaid shows 审核中 with two actions, paid shows no badge and none.
  // An unknown status such as 5 shows nothing either.
  it.each([
    [0, 0, '审核中', ['取消', '去付款']],
    ['0', '0', '审核中', ['取消', '去付款']],
    [0, 1, undefined, []],
    [1, 1, '已通过', []],
    ['2', 1, '已驳回', []],
    // the reward went back when the validity ended without a best answer
    [3, 1, '已退款', []],
    ['3', '1', '已退款', []],
    ['4', '1', '已完成', []],
    [5, 0, undefined, []],
  ])('status %j with is_pay %j shows the badge %s and the actions %j', async (status, is_pay, badge, actions) => {
    const screen = await openMyQuestions(ok([{ ...unpaid, status, is_pay }]))
    expect([screen.query({ testId: 'review-badge' })?.text(), cardActions(screen)]).toEqual([badge, actions])
  })

  it('shows reads, answers and the reward with their labels, and the publication time', async () => {
    const screen = await openMyQuestions()
    // The element's text runs together without separators: 12 and 阅读数量, 3 and 回答数量, ￥5.00 and
    // 问题佣金.
    expect(screen.query({ testId: 'question-figures' })?.text()).toBe('12阅读数量3回答数量￥5.00问题佣金')
    expect(screen.query({ text: /^发布时间：/ })?.text()).toMatch(/^发布时间：2024-05-\d+ /)
  })
})

describe('My questions', () => {
  it.each([
    ['1', [['token', 'tok'], ['type', '1'], ['page', '1']]],
    ['5', [['token', 'tok'], ['type', '5'], ['page', '1']]],
  ])('opens on the stored tab %j and asks its first page', async (stored, params) => {
    const screen = await openMyQuestions(ok([unpaid]), stored)
    expect(listRequests()).toEqual([params])
    expect(currentTab(screen)).toBe({ 1: '全部', 5: '已完成' }[stored])
  })

  // The empty case leaves the tab unset and '9' matches no tab. Both must end in the prompt to
  // choose a state, with no request sent for a type that has no tab.
  it.each(['', '9'])('with the stored tab %j loads nothing and highlights no tab', async (stored) => {
    const screen = await openMyQuestions(ok([unpaid]), stored)
    expect([listRequests(), currentTab(screen), cards(screen).length]).toEqual([[], undefined, 0])
    expect(screen.query({ testId: 'list-empty' })?.text()).toBe('请选择要查看的状态')
  })

  it('requests a tapped tab from page 1 without storing it, and says when the tab is empty', async () => {
    const screen = await openMyQuestions()
    // Replaced after the opening, so the first tab had its question and the tapped one is empty.
    server.reply(paths.list, ok([]))
    await screen.tap({ role: 'tab', name: '已退款' })
    // The type of a tab is not the status of a card: 已退款 asks for type 4 while a refunded card has
    // status 3, and 已完成 asks for type 5 while its cards have status 4. The stored '1' must survive
    // the tap.
    expect([listRequests().at(-1), getStorageSync('selected'), currentTab(screen), cards(screen).length]).toEqual([
      [['token', 'tok'], ['type', '4'], ['page', '1']],
      '1',
      '已退款',
      0,
    ])
    expect(screen.query({ testId: 'list-empty' })?.text()).toBe('暂无已退款的问题')
  })

  it('appends the next page at the bottom, and starts again at page 1 on the next show', async () => {
    // One-time replies are used up first, in order: page 1 takes ids 60 to 41 and page 2 takes 40
    // to 36. The standing reply given to openMyQuestions is left for the request made on the next
    // show.
    server.replyOnce(paths.list, ok(questions(60, 20)))
    server.replyOnce(paths.list, ok(questions(40, 5)))
    const screen = await openMyQuestions(ok(questions(60, 20)))
    await reachBottom(screen)
    expect(titles(screen)).toEqual([...questions(60, 20), ...questions(40, 5)].map((entry) => entry.title))
    // a short page is the last one
    await reachBottom(screen)
    // The second arrival at the bottom sent nothing, because page 2 brought 5 rows where page 1
    // brought 20.
    expect(listRequests().map((params) => params.at(-1))).toEqual([['page', '1'], ['page', '2']])
    expect(screen.query({ testId: 'load-more' })?.text()).toBe('没有更多了')
    navigateTo('/pages/user/AboutUs')
    await screen.flush()
    navigateBack()
    await screen.flush()
    // 20 cards prove that the reload replaced the list; appending to the 25 already there would
    // give 45.
    expect([listRequests().at(-1)?.at(-1), cards(screen).length]).toEqual([['page', '1'], 20])
  })

  // A 203 to the list request is told like other refusals here and leaves the token alone, unlike
  // a 203 to the pay information request, which leads to the login page.
  it.each([
    ['203', { code: 203, msg: '登录已过期', data: null }],
    ['205', { code: 205, msg: '暂无数据', data: null }],
  ])('tells the message of a %s list reply and keeps the session', async (_name, reply) => {
    await openMyQuestions(reply)
    expect([toastText(), stackPaths(), getStorageSync('us_token')]).toEqual([reply.msg, ['pages/user/wowen'], 'tok'])
  })

  it('cancels without asking, then empties and reloads the list 500 ms later', async () => {
    const screen = await openMyQuestions()
    server.reply(paths.cancel, ok(null, '已取消'))
    // Switched on after the opening, so that only the delay following the cancel runs on the
    // controlled clock.
    vi.useFakeTimers()
    await tapText(screen, '取消')
    expect(Object.entries(server.requestsTo(paths.cancel)[0]!.params)).toEqual([['token', 'tok'], ['qid', '31']])
    // The toast is the screen's own 取消成功！, not the 已取消 of the reply. The list has been requested
    // once so far, by the opening.
    expect([toastText(), listRequests().length]).toEqual(['取消成功！', 1])
    server.reply(paths.list, ok([]))
    // 499 ms must not reload and one more must, which pins the delay at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(listRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await screen.flush()
    expect([listRequests().length, cards(screen).length]).toEqual([2, 0])
  })

  it('tells a refused cancel and keeps the list', async () => {
    const screen = await openMyQuestions()
    server.reply(paths.cancel, { code: 204, msg: '该问题已支付，不能取消', data: null })
    vi.useFakeTimers()
    await tapText(screen, '取消')
    // Twice the delay of a successful cancel, so a reload scheduled by mistake would show up in
    // the count.
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    expect([toastText(), listRequests().length, cards(screen).length]).toEqual(['该问题已支付，不能取消', 1, 1])
  })
})

describe('"去付款" on My questions', () => {
  // Opens the list and taps 去付款 on its unpaid question. With a 200 the list has then been
  // requested twice, once by the opening and once after the pay information; later counts build on
  // that 2. With another code the sheet stays closed and the caller checks what happened instead.
  async function openSheet(payinfo: Reply = ok({ money: '5.00', payid: 'P17' }, '请完成支付')): Promise<OpenedScreen> {
    const screen = await openMyQuestions()
    server.reply(paths.payinfo, payinfo)
    await tapText(screen, '去付款')
    return screen
  }

  it('asks the pay information of the question, reloads the list and opens the sheet with the amount', async () => {
    const screen = await openSheet()
    expect(Object.entries(server.requestsTo(paths.payinfo)[0]!.params)).toEqual([['token', 'tok'], ['nid', '31']])
    expect([toastText(), listRequests().length, visible(screen, { testId: 'payment-sheet' })]).toEqual(['请完成支付', 2, true])
    expect(screen.query({ testId: 'payment-amount' })?.text()).toBe('￥5.00')
  })

  it('tells nothing for a 200 without a message', async () => {
    const screen = await openSheet(ok({ money: '5.00', payid: 'P17' }, ''))
    expect([toastText(), visible(screen, { testId: 'payment-sheet' })]).toEqual([undefined, true])
  })

  it.each([
    ['204', { code: 204, msg: '该问题无需支付', data: null }, ['pages/user/wowen'], 'tok'],
    ['203', { code: 203, msg: '', data: null }, ['pages/login/login'], ''],
  ])('on a %s reply opens no sheet', async (_name, reply, stack, stored) => {
    const screen = await openSheet(reply)
    // Neither refusal may lead to a payment request. After the 203 the stack holds only the login
    // page and the token reads as empty.
    expect([stackPaths(), getStorageSync('us_token'), server.requestsTo(paths.pay)]).toEqual([stack, stored, []])
    // The sheet and the toast are checked for the 204 alone, since the 203 has replaced the screen
    // they belong to.
    if (stack[0] === 'pages/user/wowen') expect([toastText(), visible(screen, { testId: 'payment-sheet' })]).toEqual(['该问题无需支付', false])
  })

  it('pays from the balance with the password and reloads the list in place', async () => {
    const screen = await openSheet()
    server.reply(paths.pay, ok(null, '支付成功'))
    // The reload after the payment gets the same question with is_pay 1. Its buttons vanish, which
    // shows that the third list reply was really drawn.
    server.reply(paths.list, ok([{ ...unpaid, is_pay: 1 }]))
    await payWith(screen, '余额支付')
    // Choosing the balance opens the pad and sends nothing; the request goes out once six digits
    // are typed.
    expect(server.requestsTo(paths.pay)).toEqual([])
    await typeDigits(screen, '654321')
    expect(Object.entries(server.requestsTo(paths.pay)[0]!.params)).toEqual([['token', 'tok'], ['payid', 'P17'], ['paytype', '1'], ['passmd', '654321']])
    expect([toastText(), visible(screen, { testId: 'password-pad' }), stackPaths(), listRequests().length]).toEqual([
      '支付成功',
      false,
      ['pages/user/wowen'],
      3,
    ])
    expect(cardActions(screen)).toEqual([])
  })

  it.each([
    ['支付宝支付' as const, '2'],
    ['微信支付' as const, '3'],
  ])('%s hands the order to Alipay without a password and reloads once it is paid', async (row, paytype) => {
    const cashier = installCashier('paid')
    const screen = await openSheet()
    server.reply(paths.pay, ok('ORDER-P17', '订单已创建'))
    // Recording starts with the sheet already open, so the earlier 请完成支付 is left out. What remains
    // is one toast and no page change, and the reply's own 订单已创建 is not told.
    const seen = recordSeen()
    await payWith(screen, row)
    seen.stop()
    expect(Object.entries(server.requestsTo(paths.pay)[0]!.params)).toEqual([['token', 'tok'], ['payid', 'P17'], ['paytype', paytype]])
    // Both rows reach the cashier with the provider alipay; they differ in the paytype sent to the
    // server, 2 or 3.
    expect(cashier).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'ORDER-P17' })
    expect([seen.seen, stackPaths(), listRequests().length]).toEqual([['toast 支付成功'], ['pages/user/wowen'], 3])
  })

  it.each([
    ['cancelled' as const, '已取消支付'],
    ['failed' as const, '支付失败'],
  ])('keeps the list when the cashier is %s, and says so: %s', async (outcome, told) => {
    installCashier(outcome)
    const screen = await openSheet()
    server.reply(paths.pay, ok('ORDER-P17', '订单已创建'))
    await payWith(screen, '支付宝支付')
    // Still 2 list requests: without a payment there is no third load.
    expect([toastText(), stackPaths(), listRequests().length]).toEqual([told, ['pages/user/wowen'], 2])
  })

  it('closes the pad and tells a refused payment', async () => {
    const screen = await openSheet()
    server.reply(paths.pay, { code: 204, msg: '安全密码错误', data: null })
    await payWith(screen, '余额支付')
    await typeDigits(screen, '000000')
    expect([toastText(), visible(screen, { testId: 'password-pad' }), listRequests().length]).toEqual(['安全密码错误', false, 2])
  })
})
