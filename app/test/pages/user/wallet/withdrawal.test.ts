/*
 * Takes a withdrawal from its terms to its outcome, then checks the paged record. Opening loads a
 * payout check and cash_main, whose reply gives the balance, the day, the fee and the account.
 * 立即提现 either refuses with a toast or opens the password pad, and the sixth digit sends the
 * request. The reply then decides whether the pad closes, stays open for another try, or gives way
 * to the login page. Replies stay in force until replaced, so tests swap them between steps.
 */
import { describe, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { useFakeServer, type Params } from '../../../helpers/fakeServer'
import { recordSeen, stackPaths, tapText, toastText } from '../../accountScreens'
import { openWithBackButton, pressBack, typeDigits, visible } from '../../index/postScreens'
import { ok, openSignedIn, reachBottom, setDeviceDate } from './walletScreens'

const server = useFakeServer()
const paths = {
  payment: 'index/users/payment',
  main: 'index/users/cash_main',
  cash: 'index/users/cash',
  log: 'index/users/cash_log',
} as const

/**
 * The account is one line of name and detail; the tests that care about it pass another through
 * cash_account.
 */
const bankCard = { type: 'bank', name: '银行卡', detail: '工商银行 6222********0202' }
/** cash_main on a withdrawal day, the money going to a bank card */
const terms = (changes: Record<string, unknown> = {}) => ({
  is_cash_day: 1,
  next_cash_date: '12月25日',
  sxf_rate: '0%',
  cash_account: bankCard,
  ...changes,
})

/**
 * Opens the screen with a quiet payout check, so a toast comes from what the test does next. The
 * changes override single terms, for example is_cash_day: 0, and leave the rest as on a withdrawal
 * day.
 */
async function openWithdrawal(balance: string | number = '100.00', changes: Record<string, unknown> = {}) {
  server.reply(paths.payment, { code: 205, msg: '', data: null })
  server.reply(paths.main, ok({ user_money: balance, ...terms(changes) }))
  return openSignedIn('/pages/user/tixian')
}

type Screen = Awaited<ReturnType<typeof openWithdrawal>>
const amountField = 'input[name="num"]'
const fieldValue = (screen: Screen) => (screen.page().get(amountField).element as HTMLInputElement).value
/**
 * Asks whether the pad is visible, not merely whether it exists.
 */
const padOpen = (screen: Screen) => visible(screen, { testId: 'password-pad' })
/**
 * An empty list means no withdrawal was sent at all.
 */
const sentAmounts = () => server.requestsTo(paths.cash).map((request) => request.params.num)
/**
 * Looked up anew at each call, so its attributes are the current ones. It throws on use if the
 * button is missing.
 */
const withdrawButton = (screen: Screen) => screen.query({ role: 'button', name: '立即提现' })!

/**
 * Does not expect the pad to open, because the refusal tests take the same steps.
 */
async function askWithdrawal(screen: Screen, amount: string) {
  await screen.type(amountField, amount)
  await tapText(screen, '立即提现')
}

describe('the withdrawal screen', () => {
  it('shows the balance from cash_main and keeps a payout account quiet', async () => {
    const screen = await openWithdrawal('88.50')
    expect([screen.query({ testId: 'balance' })?.text(), toastText(), stackPaths()]).toEqual(['88.50', undefined, ['pages/user/tixian']])
    // The complete list of requests in order: the payout check comes first, then cash_main, and
    // nothing else is loaded.
    expect(server.requests.map((request) => [request.path, Object.entries(request.params)])).toEqual([
      [paths.payment, [['token', 'tok']]],
      [paths.main, [['token', 'tok']]],
    ])
  })

  // The button reads 修改 with an account and 去设置 without one, but both open the payout methods. The
  // row's texts run together without separators.
  it.each([
    ['a bank card', bankCard, '到账账户银行卡工商银行 6222********0202修改'],
    ['an Alipay account', { type: 'alipay', name: '支付宝', detail: '李四' }, '到账账户支付宝李四修改'],
    ['no account', null, '到账账户未设置收款账户去设置'],
  ])('says where the money goes: %s', async (_name, account, row) => {
    const screen = await openWithdrawal('10.00', { cash_account: account })
    expect(screen.query({ testId: 'payout-target' })?.text()).toBe(row)
    await screen.tap({ role: 'button', name: account ? '修改' : '去设置' })
    expect(stackPaths()).toEqual(['pages/user/tixian', 'pages/user/payment'])
  })

  it('shows no account row for a reply that tells the balance alone', async () => {
    server.reply(paths.payment, { code: 205, msg: '', data: null })
    // The field cash_account is absent here, not null. Null says that no account is set and shows
    // the row; an absent field says nothing, so the row is left out.
    server.reply(paths.main, ok({ user_money: '5.00' }))
    const screen = await openSignedIn('/pages/user/tixian')
    expect([screen.query({ testId: 'balance' })?.text(), screen.query({ testId: 'payout-target' })]).toEqual(['5.00', undefined])
  })

  const notSet = { code: 204, msg: '请先设置收款方式', data: null }
  // A refusal that still carries the balance and the terms, unlike notSet, whose data is null.
  const notSetMain = { code: 204, msg: '请先设置收款方式', data: { user_money: '30.00', ...terms({ cash_account: null }) } }
  // The refusal may come from either load or from both, and the user must read it once in every
  // case. In the second row cash_main succeeds, so only the payout check reports the missing
  // account.
  it.each([
    ['both loads', notSet, notSetMain],
    ['the payout check', notSet, ok({ user_money: '30.00', ...terms({ cash_account: null }) })],
    ['the balance', { code: 205, msg: '', data: null }, notSetMain],
  ])('without a payout account (%s answering 204) stays, tells it once and opens no pad', async (_name, payment, main) => {
    server.reply(paths.payment, payment)
    server.reply(paths.main, main)
    // Recording starts before the screen opens, since reading the toast afterwards would not show
    // whether it came twice.
    const seen = recordSeen()
    const screen = await openSignedIn('/pages/user/tixian')
    seen.stop()
    expect(seen.seen.filter((line) => line.startsWith('toast'))).toEqual(['toast 请先设置收款方式'])
    expect([stackPaths(), screen.query({ testId: 'payout-target' })?.text()]).toEqual([['pages/user/tixian'], '到账账户未设置收款账户去设置'])
    // On the 25th, with 10 asked out of 30.00, neither the day nor the amount can be the ground
    // for refusal, which leaves the missing account.
    setDeviceDate('2026-12-25T10:00:00')
    await askWithdrawal(screen, '10')
    expect([toastText(), padOpen(screen)]).toEqual(['请先设置收款方式', false])
  })

  it('tells nothing over a screen the user has moved on to before the refusal came', async () => {
    server.reply(paths.payment, { code: 205, msg: '', data: null })
    // Held before opening, so the refusal is still pending when the user moves on to the record,
    // and arrives beneath it.
    const gate = server.hold(paths.main)
    server.reply(paths.main, notSetMain)
    server.reply(paths.log, ok([]))
    const screen = await openSignedIn('/pages/user/tixian')
    await tapText(screen, '提现记录')
    await gate.release()
    expect([stackPaths(), toastText()]).toEqual([['pages/user/tixian', 'pages/user/record'], undefined])
  })

  // With null data even a 203 is passed over and the screen stays; with a record in it the code
  // counts and leads to the login page.
  it.each([
    [{ code: 203, msg: '', data: null }, ['pages/user/tixian']],
    [{ code: 203, msg: '', data: { user_money: '5.00' } }, ['pages/login/login']],
  ])('looks at the code of a balance reply %j only when it carries a record, leaving %j', async (reply, stack) => {
    server.reply(paths.payment, { code: 205, msg: '', data: null })
    server.reply(paths.main, reply)
    await openSignedIn('/pages/user/tixian')
    expect(stackPaths()).toEqual(stack)
  })

  // Against a balance of 100.00: a third decimal is cut, letters are dropped, and 150 is kept in
  // the field but warned about while typing. Exactly 100 is still allowed.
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

  // Against a balance of 115.00, so 10.5 fails for not being whole and 116 for being one too many.
  // In the last row 20 is a valid amount, which leaves the day as the reason, and the date told is
  // the one from next_cash_date.
  it.each([
    ['10.5', {}, '提现金额应为不少于1元的整数'],
    ['0.5', {}, '提现金额应为不少于1元的整数'],
    ['0', {}, '提现金额应为不少于1元的整数'],
    ['', {}, '提现金额应为不少于1元的整数'],
    ['116', {}, '账户余额不足'],
    ['20', { is_cash_day: 0, next_cash_date: '1月25日' }, '未到提现日，下一个提现日为1月25日'],
  ])('refuses %j (%j) before the pad: %s', async (amount, changes, toast) => {
    const screen = await openWithdrawal('115.00', changes)
    await askWithdrawal(screen, amount)
    expect([toastText(), padOpen(screen), sentAmounts()]).toEqual([toast, false, []])
  })

  // The whole balance is the upper limit and must pass. '115.00' and '115.' are the same whole
  // number, and each is sent as '115'.
  it.each([
    ['115', '115'],
    ['115.00', '115'],
    ['115.', '115'],
  ])('withdraws the whole balance typed as %j, sent as %j', async (typed, sent) => {
    const screen = await openWithdrawal('115.00')
    server.reply(paths.cash, { code: 200, msg: '提现申请已提交，请等待审核', data: 200 })
    await askWithdrawal(screen, typed)
    expect(padOpen(screen)).toBe(true)
    // Must be in place before the digits are typed: the sixth one sends the withdrawal without a
    // further tap, and the balance is compared after it.
    server.reply(paths.main, ok({ user_money: '0.00', ...terms() }))
    await typeDigits(screen, '123456')
    expect(server.requestsTo(paths.cash).map((request) => Object.entries(request.params))).toEqual([
      [['token', 'tok'], ['num', sent], ['passmd', '123456']],
    ])
    expect([toastText(), padOpen(screen), fieldValue(screen), screen.query({ testId: 'balance' })?.text()]).toEqual([
      '提现申请已提交，请等待审核',
      false,
      '',
      '0.00',
    ])
  })

  // The first line is shown in both cases. On a withdrawal day with a 0% fee, neither the next day
  // nor a fee is mentioned.
  it.each([
    [{ is_cash_day: 0, next_cash_date: '1月25日', sxf_rate: '1%' }, ['*每月25日为提现日', '下一个提现日：1月25日', '手续费1%，从提现金额中扣除']],
    [{ is_cash_day: 1, next_cash_date: '12月25日', sxf_rate: '0%' }, ['*每月25日为提现日']],
  ])('tells the day and the fee up front (%j)', async (changes, lines) => {
    const screen = await openWithdrawal('100.00', changes)
    // Keeps only the paragraphs about the day or the fee, so other text on the screen does not
    // matter.
    expect(screen.queryAll('p').map((line) => line.text()).filter((text) => /提现日|手续费/.test(text))).toEqual(lines)
  })

  // a reply that does not say whether today is the day: the device's date decides
  it.each([
    ['2026-12-24T10:00:00', '未到提现日', false],
    ['2026-12-25T10:00:00', undefined, true],
    ['2026-12-26T10:00:00', '未到提现日', false],
  ])('with the balance alone, on %s "立即提现" toasts %s and opens the pad: %s', async (now, toast, open) => {
    // A date and time without a zone is read as local time, so the 25th is the 25th wherever the
    // test runs. The days on either side show that only that day passes.
    setDeviceDate(now)
    server.reply(paths.payment, { code: 205, msg: '', data: null })
    server.reply(paths.main, ok({ user_money: '100.00' }))
    const screen = await openSignedIn('/pages/user/tixian')
    await askWithdrawal(screen, '20')
    expect([toastText(), padOpen(screen)]).toEqual([toast, open])
  })

  it('keeps the pad open after a wrong password, empties it, and sends the next six digits', async () => {
    const screen = await openWithdrawal()
    // The first request gets this reply, and later ones fall through to the success below.
    server.replyOnce(paths.cash, { code: 204, msg: '安全密码错误，还可尝试4次', data: null })
    server.reply(paths.cash, { code: 200, msg: '提现申请已提交，请等待审核', data: 200 })
    await askWithdrawal(screen, '20')
    await typeDigits(screen, '111111')
    expect([toastText(), padOpen(screen)]).toEqual(['安全密码错误，还可尝试4次', true])
    // six more digits are a new try only if the first six were cleared
    await typeDigits(screen, '123456')
    expect(server.requestsTo(paths.cash).map((request) => request.params.passmd)).toEqual(['111111', '123456'])
    expect([toastText(), padOpen(screen)]).toEqual(['提现申请已提交，请等待审核', false])
  })

  // These refusals share code 204 with the wrong password, so only the message tells them apart.
  // The second one even begins with the same words, 安全密码错误, yet has to close the pad because no
  // further try is possible for now.
  it.each([
    [{ code: 204, msg: '账户余额不足', data: null }, '账户余额不足'],
    [{ code: 204, msg: '安全密码错误次数过多，请15分钟后再试', data: null }, '安全密码错误次数过多，请15分钟后再试'],
    [{ code: 204, msg: '未到提现日，下一个提现日为1月25日', data: null }, '未到提现日，下一个提现日为1月25日'],
    [{ code: 205, msg: '', data: null }, undefined],
  ])('closes the pad on any other refusal %j and tells %s', async (reply, toast) => {
    const screen = await openWithdrawal()
    server.reply(paths.cash, reply)
    await askWithdrawal(screen, '20')
    await typeDigits(screen, '123456')
    // The amount stays in the field after a refusal, whereas a successful withdrawal empties it.
    expect([toastText(), padOpen(screen), fieldValue(screen)]).toEqual([toast, false, '20'])
  })

  it('resets the session on a 203 to the withdrawal', async () => {
    const screen = await openWithdrawal()
    // Null data does not soften a 203 here, as it does for the balance: the session ends.
    server.reply(paths.cash, { code: 203, msg: '', data: null })
    await askWithdrawal(screen, '20')
    await typeDigits(screen, '123456')
    expect(stackPaths()).toEqual(['pages/login/login'])
  })

  it('keeps the pad open and empty when the withdrawal got no reply', async () => {
    const screen = await openWithdrawal()
    // A lost request counts like a wrong password: the pad stays open but empty, so the next six
    // digits make the second request.
    server.replyOnce(paths.cash, 'network-error')
    server.reply(paths.cash, { code: 200, msg: '提现申请已提交，请等待审核', data: 200 })
    await askWithdrawal(screen, '20')
    await typeDigits(screen, '123456')
    expect([toastText(), padOpen(screen)]).toEqual(['网络不给力，请稍后再试~', true])
    await typeDigits(screen, '123456')
    expect([server.requestsTo(paths.cash).length, padOpen(screen)]).toEqual([2, false])
  })

  it('sends one withdrawal while it is on its way, digits typed again or not', async () => {
    const screen = await openWithdrawal()
    server.reply(paths.cash, { code: 200, msg: '提现申请已提交，请等待审核', data: 200 })
    await askWithdrawal(screen, '20')
    // Held after the pad has opened, so it is the withdrawal itself that stays pending.
    const gate = server.hold(paths.cash)
    await typeDigits(screen, '123456')
    // Deleting a digit and typing it again would complete the six a second time, and must not send
    // another request while the first is pending.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace' }))
    await typeDigits(screen, '6')
    await tapText(screen, '立即提现')
    expect([withdrawButton(screen).attributes('aria-busy'), withdrawButton(screen).attributes('disabled')]).toEqual(['true', ''])
    await gate.release()
    expect([server.requestsTo(paths.cash).length, withdrawButton(screen).attributes('aria-busy')]).toEqual([1, 'false'])
  })

  it('closes the pad on the back button and stays on the screen', async () => {
    // openWithBackButton replaces openSignedIn here, so the token has to be stored by hand.
    setStorageSync('us_token', 'tok')
    server.reply(paths.payment, { code: 205, msg: '', data: null })
    server.reply(paths.main, ok({ user_money: '100.00', ...terms() }))
    const screen = await openWithBackButton('/pages/user/tixian')
    await askWithdrawal(screen, '20')
    expect(padOpen(screen)).toBe(true)
    await pressBack(screen)
    // The first press closes only the pad: the withdrawal screen is still on top of the index
    // page, the amount is kept and nothing was sent.
    expect([padOpen(screen), stackPaths(), fieldValue(screen), sentAmounts()]).toEqual([false, ['pages/index/index', 'pages/user/tixian'], '20', []])
  })
})

describe('the withdrawal record', () => {
  const entry = (money: string) => ({ status_name: '审核中', sxf: '0.50', create_time: '2026-12-25 10:00', money })

  // The amounts are running numbers, so page(1, 10) holds 1 to 10 and page(11, 2) holds 11 and 12,
  // and their order can be read off the screen.
  const page = (from: number, count: number) => Array.from({ length: count }, (_, at) => entry(String(from + at)))

  it('shows page 1 on show and adds page 2 after reaching the bottom, then says the record ends', async () => {
    // Any page but the first gets the two short rows, so a third request would be answered and
    // would show up in the list of pages asked for.
    server.reply(paths.log, (params: Params) => ok(params.page === '1' ? page(1, 10) : page(11, 2)))
    const screen = await openSignedIn('/pages/user/record')
    expect(screen.queryAll('li')[0].text()).toBe('审核中手续费：0.502026-12-25 10:00提现金额:1')
    expect([screen.queryAll('li').length, screen.query({ testId: 'load-more' })?.text()]).toEqual([10, '上拉加载更多'])
    await reachBottom(screen)
    // The last three rows span the join of the pages: 10 ends the first, 11 and 12 come from the
    // second, so rows are added and not replaced.
    expect(screen.queryAll({ testId: 'record-amount' }).slice(-3).map((row) => row.text())).toEqual(['提现金额:10', '提现金额:11', '提现金额:12'])
    expect(screen.query({ testId: 'load-more' })?.text()).toBe('没有更多了')
    // The short second page ended the list, so reaching the bottom again must ask for nothing.
    await reachBottom(screen)
    expect(server.requestsTo(paths.log).map((request) => request.params.page)).toEqual(['1', '2'])
  })
})

describe('the withdrawal and recharge records', () => {
  it.each([
    ['the withdrawal record', '/pages/user/record', paths.log],
    ['the recharge record', '/pages/user/record_chong', 'index/users/rechargelog'],
  ])('%s resets the session on 203, whatever the list', async (_name, url, path) => {
    // The reply carries a usable row, yet the code decides: a 203 leads to the login page even
    // with a list beside it.
    server.reply(path, { code: 203, msg: '', data: [{ status_name: '审核中', sxf: '0.50', create_time: '2026-12-25 10:00', money: '10' }] })
    await openSignedIn(url)
    // One expect.anything() in the list means exactly one request, so the load is not repeated
    // after the refusal.
    expect([stackPaths(), server.requestsTo(path)]).toEqual([['pages/login/login'], [expect.anything()]])
  })
})
