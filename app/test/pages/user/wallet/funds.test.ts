/*
 * Runs the funds screen and the recharge screen against a fake server, and looks briefly at the
 * recharge record. A test registers replies by path, opens a page with a token already stored,
 * acts on it, then compares both what is shown and the requests the server recorded. Replies go in
 * before the screen opens because opening already loads; replacing one later tells whether the
 * screen asks again. Holding a path keeps its request pending, so the state in between can be read
 * until the gate is released.
 */
import { describe, expect, it } from 'vitest'
import { useFakeServer, type Params } from '../../../helpers/fakeServer'
import { stackPaths, tapText, toastText } from '../../accountScreens'
import { installCashier } from '../../index/postScreens'
import { ok, openSignedIn, reachBottom } from './walletScreens'

const server = useFakeServer()
const paths = {
  log: 'index/users/moneylog',
  rechargeIndex: 'index/users/recharge_index',
  recharge: 'index/users/recharge',
  rechargeLog: 'index/users/rechargelog',
} as const

/**
 * The amount may be a number or a string, since the screen has to cope with both kinds in one
 * list.
 */
const entry = (id: number, num: string | number) => ({ id, content: `变动${id}`, create_time: '2026-12-20 09:00', num })
/**
 * Gives undefined when no footer is rendered, so "no footer" can be compared like any other
 * reading.
 */
const footer = (screen: Awaited<ReturnType<typeof openSignedIn>>) => screen.query({ testId: 'load-more' })?.text()

describe('the funds screen', () => {
  it('shows the balance and each amount signed as the log sends it', async () => {
    // One amount of each sign: the number 5 gains a plus, the string '-3.00' stays as sent, and 0
    // leaves the amount blank.
    server.reply(paths.log, ok({ user_money: '35.00', list: [entry(1, 5), entry(2, '-3.00'), entry(3, 0)] }))
    const screen = await openSignedIn('/pages/user/fund')
    expect(screen.query({ testId: 'balance' })?.text()).toBe('35.00')
    expect(screen.queryAll({ testId: 'amount' }).map((num) => num.text())).toEqual(['+5', '-3.00', ''])
    // Comparing entries rather than an object also pins the order of the parameters, and that the
    // page travels as the string '1'.
    expect(Object.entries(server.requestsTo(paths.log)[0].params)).toEqual([['token', 'tok'], ['page', '1']])
  })

  // Ten rows make a page full, which is what lets the screen offer more; fullPage(1) has ids 1 to
  // 10, so the short page that follows starts at 11.
  const fullPage = (from: number) => Array.from({ length: 10 }, (_, at) => entry(from + at, 1))

  // Each row gives the pages the server holds, the footer after the first load and after the first
  // reach of the bottom, and the page numbers that may be asked for. A refusal and a short page
  // must end the list alike.
  it.each([
    ['a full page and then a refusal', [fullPage(1), { code: 205, msg: '', data: null }], ['上拉加载更多', '没有更多了'], ['1', '2']],
    ['a full page and then a short one', [fullPage(1), [entry(11, 1)]], ['上拉加载更多', '没有更多了'], ['1', '2']],
    ['a short first page', [[entry(1, 1)], [entry(2, 1)]], ['没有更多了', '没有更多了'], ['1']],
  ])('after %s the footer reads %j and stops asking at the end', async (_name, pages, footers, asked) => {
    server.reply(paths.log, (params: Params) => {
      // Pages count from 1 and the array from 0, so a request for page '2' gets pages[1].
      const page = pages[Number(params.page) - 1]
      // A list is wrapped as a success, a refusal is sent as it stands, and a page beyond the
      // table is answered with 205.
      return Array.isArray(page) ? ok({ user_money: '1', list: page }) : page ?? { code: 205, msg: '', data: null }
    })
    // Held before the screen opens, so the first footer is read while page 1 is still pending and
    // must be undefined.
    const gate = server.hold(paths.log)
    const screen = await openSignedIn('/pages/user/fund')
    const seen = [footer(screen)]
    await gate.release()
    await screen.flush()
    seen.push(footer(screen))
    await reachBottom(screen)
    seen.push(footer(screen))
    await reachBottom(screen)
    // Four readings: before the first reply, after it, and after each of two reaches of the
    // bottom. The last must repeat footers[1], as the list has already ended by then.
    expect([...seen, footer(screen)]).toEqual([undefined, ...footers, footers[1]])
    expect(server.requestsTo(paths.log).map((request) => request.params.page)).toEqual(asked)
  })

  it('shows 加载中 while the next page is on its way', async () => {
    server.reply(paths.log, ok({ user_money: '1', list: fullPage(1) }))
    const screen = await openSignedIn('/pages/user/fund')
    // Held only after opening, so page 1 has arrived and it is page 2 that waits.
    const gate = server.hold(paths.log)
    // Not awaited yet: the footer has to be read while the request is pending. The promise is
    // awaited once the gate is released.
    const reached = reachBottom(screen)
    await screen.flush()
    expect(footer(screen)).toBe('加载中')
    await gate.release()
    await reached
  })

  it('shows no footer while the log is empty, even after 没有更多', async () => {
    // A 203 from the log leaves the user on this screen, whereas a 203 to a recharge leads to the
    // login page.
    server.reply(paths.log, { code: 203, msg: '', data: null })
    const screen = await openSignedIn('/pages/user/fund')
    expect([footer(screen), stackPaths()]).toEqual([undefined, ['pages/user/fund']])
  })

  it('shows the balance and the log as they are now when the user comes back', async () => {
    server.reply(paths.log, ok({ user_money: '35.00', list: [entry(1, 5)] }))
    // Tapping 我要提现 opens the withdrawal screen, which makes these two loads of its own.
    server.reply('index/users/payment', { code: 205, msg: '', data: null })
    server.reply('index/users/cash_main', ok({ user_money: '35.00' }))
    const screen = await openSignedIn('/pages/user/fund')
    await tapText(screen, '我要提现')
    // Replaced while the withdrawal screen is on top, so 25.00 and the new row can show only if
    // the funds screen loads again on return.
    server.reply(paths.log, ok({ user_money: '25.00', list: [entry(2, '-10.00'), entry(1, 5)] }))
    await screen.tap({ role: 'button', name: '返回' })
    expect([screen.query({ testId: 'balance' })?.text(), screen.queryAll({ testId: 'amount' }).map((num) => num.text())]).toEqual(['25.00', ['-10.00', '+5']])
  })

  it('opens the withdrawal screen from 我要提现', async () => {
    server.reply(paths.log, ok({ user_money: '0', list: [] }))
    server.reply('index/users/payment', { code: 205, msg: '', data: null })
    server.reply('index/users/cash_main', ok({ user_money: '0' }))
    const screen = await openSignedIn('/pages/user/fund')
    await tapText(screen, '我要提现')
    expect(stackPaths()).toEqual(['pages/user/fund', 'pages/user/tixian'])
  })
})

describe('the recharge screen', () => {
  async function openRecharge() {
    server.reply(paths.rechargeIndex, ok({ user_money: '12.00' }))
    return openSignedIn('/pages/user/chong')
  }

  it('opens with Alipay ticked and sends the amount as typed with paytype 2', async () => {
    const screen = await openRecharge()
    // The cashier must be in place before the recharge is tapped; the mock it returns records the
    // order handed over.
    const pay = installCashier('paid')
    server.reply(paths.recharge, ok('order-string'))
    expect([screen.query({ testId: 'balance' })?.text(), screen.query('[role=radio][aria-checked=true]')?.text()]).toEqual(['12.00', '支付宝支付'])
    await screen.type('input[name="num"]', '20')
    await tapText(screen, '立即充值')
    expect(Object.entries(server.requestsTo(paths.recharge)[0].params)).toEqual([['token', 'tok'], ['num', '20'], ['paytype', '2']])
    // the cashier's success carries no message of its own: it is told as paid, never as an error
    expect([pay.mock.calls[0][0], toastText()]).toEqual([{ provider: 'alipay', orderInfo: 'order-string' }, '支付成功'])
  })

  // The last column counts loads of the balance. Opening makes one and a paid recharge a second;
  // after a cancelled one the screen keeps 12.00, although the server would now say 32.00.
  it.each([
    ['paid', '32.00', 2],
    ['cancelled', '12.00', 1],
  ] as const)('after a recharge the cashier reports %s, the balance reads %s', async (outcome, balance, loads) => {
    const screen = await openRecharge()
    installCashier(outcome)
    server.reply(paths.recharge, ok('order-string'))
    server.reply(paths.rechargeIndex, ok({ user_money: '32.00' }))
    await screen.type('input[name="num"]', '20')
    await tapText(screen, '立即充值')
    expect([screen.query({ testId: 'balance' })?.text(), server.requestsTo(paths.rechargeIndex).length]).toEqual([balance, loads])
  })

  // Code 0 with 'min' becomes a fixed sentence, 204 shows its own message, 205 stays silent even
  // with a message, and 203 goes to the login page. No amount is typed, so these answers come from
  // the server and not from a check on the screen.
  it.each([
    [{ code: 0, msg: 'min', data: null }, '充值金额不得少于10元', ['pages/user/chong']],
    [{ code: 204, msg: '金额过大', data: null }, '金额过大', ['pages/user/chong']],
    [{ code: 205, msg: '无', data: null }, undefined, ['pages/user/chong']],
    [{ code: 203, msg: '', data: null }, undefined, ['pages/login/login']],
  ])('answers a recharge reply %j with %s', async (reply, toast, stack) => {
    const screen = await openRecharge()
    server.reply(paths.recharge, reply)
    await tapText(screen, '立即充值')
    expect([toastText(), stackPaths()]).toEqual([toast, stack])
  })

  // The recharge itself succeeds here; the toast follows from what the cashier reports.
  it.each([
    ['cancelled', '已取消支付'],
    ['failed', '支付失败'],
  ] as const)('hands a WeChat order to WeChat Pay and tells a payment %s with %s', async (outcome, toast) => {
    const screen = await openRecharge()
    const pay = installCashier(outcome)
    server.reply(paths.recharge, ok('wx-order'))
    await screen.tap({ role: 'radio', name: '微信支付' })
    await tapText(screen, '立即充值')
    expect([server.requestsTo(paths.recharge)[0].params.paytype, pay.mock.calls[0][0].provider, toastText()]).toEqual(['3', 'wxpay', toast])
  })

  it('starts one recharge while the first is on its way', async () => {
    const screen = await openRecharge()
    installCashier('paid')
    server.reply(paths.recharge, ok('order-string'))
    await screen.type('input[name="num"]', '20')
    // Both taps fall while the first request is held, so the second meets a busy button.
    const gate = server.hold(paths.recharge)
    await tapText(screen, '立即充值')
    await tapText(screen, '立即充值')
    const button = screen.query({ role: 'button', name: '立即充值' })!
    // An attribute without a value reads as '', so '' means disabled is present.
    expect([button.attributes('aria-busy'), button.attributes('disabled')]).toEqual(['true', ''])
    await gate.release()
    expect([server.requestsTo(paths.recharge).length, button.attributes('aria-busy')]).toEqual([1, 'false'])
  })

  it('lists the first page of the recharge record', async () => {
    server.reply(paths.rechargeLog, ok([{ order_sn: 'R2026', create_time: 1766000000, money: '20.00' }]))
    const screen = await openSignedIn('/pages/user/record_chong')
    expect(screen.query({ testId: 'record-title' })?.text()).toBe('R2026')
    expect(screen.query({ testId: 'record-amount' })?.text()).toBe('充值金额:20.00')
    // Comparing the whole list of requests also shows that page 1 was asked for just once.
    expect(server.requestsTo(paths.rechargeLog).map((request) => Object.entries(request.params))).toEqual([[['token', 'tok'], ['page', '1']]])
  })
})
