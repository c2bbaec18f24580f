/*
 * Follows a withdrawal from opening the screen to the record of past ones. Opening sends two
 * requests, the payout check and the balance, and either may redirect to the bank card form. The
 * amount is then checked against the balance while typing, the button opens the password pad only
 * on the 25th, and the sixth digit sends the request. Cases that depend on the day set the device
 * date before opening the screen. The last groups cover the paged record and the session reset.
 */
import { describe, expect, it } from 'vitest'
import { useFakeServer, type Params } from '../../../helpers/fakeServer'
import { recordSeen, stackPaths, tapText, toastText } from '../../accountScreens'
import { typeDigits, visible } from '../../index/postScreens'
import { ok, openSignedIn, reachBottom, setDeviceDate } from './walletScreens'

const server = useFakeServer()
const paths = {
  payment: 'index/users/payment',
  main: 'index/users/cash_main',
  cash: 'index/users/cash',
  log: 'index/users/cash_log',
} as const

/**
 * The payout check answers 205, which leaves the user on the screen; a 204 there would redirect
 * before the amount could be typed.
 */
async function openWithdrawal(balance: string | number = '100.00') {
  server.reply(paths.payment, { code: 205, msg: '', data: null })
  server.reply(paths.main, ok({ user_money: balance }))
  return openSignedIn('/pages/user/tixian')
}

const amountField = 'input[name="num"]'
const fieldValue = (screen: Awaited<ReturnType<typeof openWithdrawal>>) => (screen.page().get(amountField).element as HTMLInputElement).value

describe('the withdrawal screen', () => {
  it('shows the balance from cash_main and keeps a payout account quiet', async () => {
    const screen = await openWithdrawal('88.50')
    expect([screen.query({ testId: 'balance' })?.text(), toastText(), stackPaths()]).toEqual(['88.50', undefined, ['pages/user/tixian']])
    // Fixes both the order of the two loads and that each carries nothing but the token.
    expect(server.requests.map((request) => [request.path, Object.entries(request.params)])).toEqual([
      [paths.payment, [['token', 'tok']]],
      [paths.main, [['token', 'tok']]],
    ])
  })

  it.each([
    ['both loads', { code: 204, msg: '请先设置收款方式', data: null }, { code: 204, msg: '请先设置收款方式', data: { user_money: '0.00' } }],
    ['the payout check', { code: 204, msg: '请先设置收款方式', data: null }, ok({ user_money: '3.00' })],
    ['the balance', { code: 205, msg: '', data: null }, { code: 204, msg: '请先设置收款方式', data: { user_money: '0.00' } }],
  ])('without a payout account (%s answering 204) opens the bank card screen once, in its place', async (_name, payment, main) => {
    server.reply(paths.payment, payment)
    server.reply(paths.main, main)
    server.reply('index/users/moneylog', ok({ user_money: '0.00', list: [] }))
    const screen = await openSignedIn('/pages/user/fund')
    // Recording starts before the tap because a toast shown twice would look the same as one if
    // only the final text were read.
    const seen = recordSeen()
    await tapText(screen, '我要提现')
    seen.stop()
    expect(stackPaths()).toEqual(['pages/user/fund', 'pages/user/Collection'])
    expect(seen.seen.filter((line) => line.startsWith('toast'))).toEqual(['toast 请先设置收款方式'])
    // back leads to the funds screen, not into the withdrawal screen that would send it on again
    await screen.tap({ role: 'button', name: '返回' })
    expect(stackPaths()).toEqual(['pages/user/fund'])
  })

  it('leaves the bank card screen alone when the user has moved on before the refusal came', async () => {
    server.reply(paths.payment, { code: 205, msg: '', data: null })
    // Keeps the balance reply back until the user has opened the record, so the refusal arrives
    // while another screen is on top.
    const gate = server.hold(paths.main)
    server.reply(paths.main, { code: 204, msg: '请先设置收款方式', data: { user_money: '0.00' } })
    server.reply(paths.log, ok([]))
    const screen = await openSignedIn('/pages/user/tixian')
    await tapText(screen, '提现记录')
    await gate.release()
    // The late refusal must not replace the record screen with the bank card form.
    expect(stackPaths()).toEqual(['pages/user/tixian', 'pages/user/record'])
  })

  it.each([
    [{ code: 203, msg: '', data: null }, ['pages/user/tixian']],
    [{ code: 203, msg: '', data: { user_money: '5.00' } }, ['pages/login/login']],
  ])('looks at the code of a balance reply %j only when it carries a record, leaving %j', async (reply, stack) => {
    server.reply(paths.payment, { code: 205, msg: '', data: null })
    server.reply(paths.main, reply)
    await openSignedIn('/pages/user/tixian')
    expect(stackPaths()).toEqual(stack)
  })

  it.each([
    ['1.234', '1.23', undefined],
    ['150', '150', '账户余额不足'],
    ['100', '100', undefined],
    ['abc12', '12', undefined],
  ])('typing %j shows %j and toasts %s', async (typed, shown, toast) => {
    const screen = await openWithdrawal()
    await screen.type(amountField, typed)
    expect([fieldValue(screen), toastText()]).toEqual([shown, toast])
  })

  it.each([
    ['2026-12-24T10:00:00', '未到提现日', false],
    ['2026-12-25T10:00:00', undefined, true],
    ['2026-12-26T10:00:00', '未到提现日', false],
  ])('on %s "立即提现" toasts %s and opens the pad: %s', async (now, toast, padOpen) => {
    // Comes before opening so that the screen sees the chosen day from the start.
    setDeviceDate(now)
    const screen = await openWithdrawal()
    await screen.type(amountField, '20')
    await tapText(screen, '立即提现')
    expect([toastText(), visible(screen, { testId: 'password-pad' })]).toEqual([toast, padOpen])
  })

  it('does nothing on the 25th when the amount equals the balance: the pad does not exist', async () => {
    setDeviceDate('2026-11-25T08:00:00')
    const screen = await openWithdrawal('100')
    await screen.type(amountField, '100')
    await tapText(screen, '立即提现')
    // Looks for the pad's existence rather than its visibility: a hidden pad would fail this
    // check, and no toast explains the missing one.
    expect([toastText(), screen.query({ testId: 'password-pad' }) !== undefined]).toEqual([undefined, false])
  })

  it.each([
    [{ code: 200, msg: '提现申请已提交', data: 200 }, '提现申请已提交', ['pages/user/tixian']],
    [{ code: 204, msg: '安全密码错误', data: null }, '安全密码错误', ['pages/user/tixian']],
    [{ code: 203, msg: '', data: null }, undefined, ['pages/login/login']],
  ])('sends token, num and passmd after six digits; reply %j toasts %s', async (reply, toast, stack) => {
    setDeviceDate('2026-12-25T12:00:00')
    const screen = await openWithdrawal()
    server.reply(paths.cash, reply)
    await screen.type(amountField, '20.5')
    await tapText(screen, '立即提现')
    // There is no confirm button to tap: the sixth digit alone sends the request.
    await typeDigits(screen, '123456')
    // The list must hold exactly one entry, which also rules out a second request for the same
    // password.
    expect(server.requestsTo(paths.cash).map((request) => Object.entries(request.params))).toEqual([
      [['token', 'tok'], ['num', '20.5'], ['passmd', '123456']],
    ])
    expect([toastText(), stackPaths()]).toEqual([toast, stack])
  })

  it.each([
    ['a withdrawal that went through', { code: 200, msg: '提现申请已提交', data: 200 }, '80.00', false, 2],
    ['a refused withdrawal', { code: 204, msg: '安全密码错误', data: null }, '100.00', true, 1],
  ])('after %s shows the balance %s (pad open: %s)', async (_name, reply, balance, padOpen, balanceLoads) => {
    setDeviceDate('2026-12-25T12:00:00')
    const screen = await openWithdrawal('100.00')
    // Queued after the first balance has loaded, so 80.00 appears only if the screen asks again. A
    // refused withdrawal keeps 100.00, one balance request and an open pad.
    server.reply(paths.main, ok({ user_money: '80.00' }))
    server.reply(paths.cash, reply)
    await screen.type(amountField, '20')
    await tapText(screen, '立即提现')
    await typeDigits(screen, '123456')
    expect([screen.query({ testId: 'balance' })?.text(), visible(screen, { testId: 'password-pad' })]).toEqual([balance, padOpen])
    expect(server.requestsTo(paths.main)).toHaveLength(balanceLoads)
  })
})

describe('the withdrawal record', () => {
  const entry = (money: string) => ({ status_name: '审核中', sxf: '0.50', create_time: '2026-12-25 10:00', money })

  // Amounts count up from the start value, so page(11, 2) gives 11 and 12 and each row can be
  // traced to its page.
  const page = (from: number, count: number) => Array.from({ length: count }, (_, at) => entry(String(from + at)))

  it('shows page 1 on show and adds page 2 after reaching the bottom, then says the record ends', async () => {
    server.reply(paths.log, (params: Params) => ok(params.page === '1' ? page(1, 10) : page(11, 2)))
    const screen = await openSignedIn('/pages/user/record')
    expect(screen.queryAll('li')[0].text()).toBe('审核中手续费：0.502026-12-25 10:00提现金额:1')
    expect([screen.queryAll('li').length, screen.query({ testId: 'load-more' })?.text()]).toEqual([10, '上拉加载更多'])
    await reachBottom(screen)
    // The last three rows span the page boundary, showing that page 2 is appended after 10 rather
    // than replacing page 1.
    expect(screen.queryAll({ testId: 'record-amount' }).slice(-3).map((row) => row.text())).toEqual(['提现金额:10', '提现金额:11', '提现金额:12'])
    expect(screen.query({ testId: 'load-more' })?.text()).toBe('没有更多了')
    // Page 2 had two rows and ended the list, so another reach of the bottom must not ask for page
    // 3.
    await reachBottom(screen)
    expect(server.requestsTo(paths.log).map((request) => request.params.page)).toEqual(['1', '2'])
  })
})

describe('the withdrawal and recharge records', () => {
  it.each([
    ['the withdrawal record', '/pages/user/record', paths.log],
    ['the recharge record', '/pages/user/record_chong', 'index/users/rechargelog'],
  ])('%s resets the session on 203, whatever the list', async (_name, url, path) => {
    // The reply carries a usable entry along with 203, so the code has to win over the list; the
    // check below also allows just one request.
    server.reply(path, { code: 203, msg: '', data: [{ status_name: '审核中', sxf: '0.50', create_time: '2026-12-25 10:00', money: '10' }] })
    await openSignedIn(url)
    expect([stackPaths(), server.requestsTo(path)]).toEqual([['pages/login/login'], [expect.anything()]])
  })
})
