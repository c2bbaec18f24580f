// Payments through the real providers, Alipay and WeChat Pay, each played against its stand-in:
// the checkout the app gets, the notifications that credit (once, and only when they are the
// provider's and agree with the order), the sweep that finds the payments whose notification was
// lost, and a provider that is down when the order is made.
import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sweepUnsettledOrders } from '../src/api/checkout.ts'
import { loadConfig } from '../src/config.ts'
import { moneyReceived, orderLifetime } from '../src/domain/wallet/payments.ts'
import { unsettledOrdersQuery } from '../src/domain/wallet/providerOrders.ts'
import { queryPlan } from '../src/db/queryPlan.ts'
import { unbalancedAccounts } from '../src/domain/wallet/ledger.ts'
import type { Checkout, IncomingNotification } from '../src/providers/payment/channelProvider.ts'
import { realPaymentsNotice } from '../src/providers/payment/realPayments.ts'
import { startAlipayStandIn, type AlipayStandIn } from './alipayStandIn.ts'
import { changsha } from './postFixtures.ts'
import { postForm, startTestApp, testClock, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, logOf, passmd, platformLedger, type Account } from './walletFixtures.ts'
import { startWxpayStandIn, type WxpayStandIn } from './wxpayStandIn.ts'

const alipayAppId = '2021000122671080'
const mchid = '1900000109'
const wxAppId = 'wx8888888888888888'
const serial = '3775B6A45ACD588826D15E583A95F5DD12345678'
/**
 * 32 characters, the length WeChat Pay requires, because the key serves as an AES-256 key for the
 * contents of notifications.
 */
const apiV3Key = 'Lumaro0wxpay0api0v3key0for0tests'
/**
 * Ends in a slash: the expected addresses below append their path to it directly.
 */
const publicBase = 'https://lumaro.example/'

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
const alipayAppKey = rsa()
const wxMerchantKey = rsa()
const stranger = rsa()
const pem = (key: KeyObject) => String(key.export({ type: 'pkcs8', format: 'pem' }))

// the stand-ins and the server go by one clock, which the tests move
const clock = testClock()
let alipay: AlipayStandIn
let wxpay: WxpayStandIn

beforeAll(async () => {
  alipay = await startAlipayStandIn({ appId: alipayAppId, appPublicKey: createPublicKey(alipayAppKey), now: () => clock.now() })
  wxpay = await startWxpayStandIn({ merchant: { mchid, appid: wxAppId, serial, publicKey: createPublicKey(wxMerchantKey) }, apiV3Key, now: () => clock.now() })
})
afterAll(async () => {
  await alipay.close()
  await wxpay.close()
})

function settings(): Record<string, string> {
  return {
    PAYMENT_PROVIDER: 'alipay,wxpay',
    PUBLIC_BASE_URL: publicBase,
    ALIPAY_APP_ID: alipayAppId,
    ALIPAY_PRIVATE_KEY: pem(alipayAppKey),
    ALIPAY_PUBLIC_KEY: alipay.alipayPublicKey,
    ALIPAY_GATEWAY: alipay.gateway,
    WXPAY_MCH_ID: mchid,
    WXPAY_APP_ID: wxAppId,
    WXPAY_PRIVATE_KEY: pem(wxMerchantKey),
    WXPAY_CERT_SERIAL: serial,
    WXPAY_API_V3_KEY: apiV3Key,
    WXPAY_PLATFORM_PUBLIC_KEY: wxpay.platformPublicKeyPem,
    WXPAY_PLATFORM_PUBLIC_KEY_ID: wxpay.platformPublicKeyId,
    WXPAY_BASE_URL: wxpay.baseUrl,
  }
}

let t: TestApp
let payer: Account
/**
 * In fen: 1000 is 10 yuan.
 */
const start = 1000

beforeEach(async () => {
  // the real providers on the clock the stand-ins go by
  t = await startTestApp(settings(), { clock })
  // The opening money is logged as a test_grant, which `recharged` filters out below.
  payer = await addAccount(t, '13900139000', { fen: start })
})
afterEach(() => t.close())

const call = async (path: string, form: Record<string, string> = {}) => (await postForm(t.app, path, { token: payer.token, ...form })).body

/** A recharge of `yuan` by Alipay (2) or WeChat Pay (3): the checkout and the order's number. */
async function recharge(paytype: '2' | '3', yuan = '12.30'): Promise<{ checkout: Checkout; tradeNo: string }> {
  const body = await call('index/users/recharge', { num: yuan, paytype })
  expect(body).toMatchObject({ code: 200, msg: '订单已创建，请完成支付' })
  // The checkout does not give the order number directly, so the newest order is read instead.
  // This works because a test makes its orders one after another.
  const order = await t.db.selectFrom('payment_orders').select('trade_no').orderBy('id', 'desc').executeTakeFirstOrThrow()
  return { checkout: body.data as Checkout, tradeNo: order.trade_no }
}

/** The payer opens the Alipay checkout: the stand-in's cashier page, which makes the trade there. */
async function openAlipay(checkout: Checkout): Promise<Response> {
  // Besides failing early, this narrows the type so that `url` can be read below.
  if (checkout.kind !== 'url') throw new Error(`expected a link, got ${checkout.kind}`)
  // The visit is what creates the trade at Alipay, so it must come before alipay.pay. A WeChat Pay
  // order needs no such visit; the tests pay it straight after ordering.
  return fetch(checkout.url)
}

async function deliver(channel: 'alipay' | 'wxpay', sent: IncomingNotification) {
  // The body goes in as the raw text the provider sent, since WeChat Pay's signature covers the
  // body exactly as transmitted. Parsing and writing it again could break it.
  const response = await t.app.inject({ method: 'POST', url: `/api/payment/notify/${channel}`, headers: sent.headers as Record<string, string>, payload: sent.rawBody })
  return { status: response.statusCode, body: response.body }
}

/**
 * A list of exactly one row here proves a single credit, which a balance alone would not show.
 */
const recharged = async () => (await logOf(t, payer.id)).filter((row) => row.kind !== 'test_grant')
const orderState = async (tradeNo: string) =>
  (await t.db.selectFrom('payment_orders').select(['state', 'outcome']).where('trade_no', '=', tradeNo).executeTakeFirstOrThrow())
/**
 * Runs the sweep by hand at the time of the test clock, so a test decides how old an order is when
 * it is looked at.
 */
const sweep = () => sweepUnsettledOrders({ db: t.db, payment: t.payment, log: t.app.log }, clock.now())

/** Balances and the platform's books hold exactly the money granted and the money the providers took. */
async function expectBooksRight() {
  expect(await unbalancedAccounts(t.db)).toEqual([])
  const users = await t.db.selectFrom('users').select('balance').execute()
  // Sums every user's balance and the platform's ledger. After a recharge of 12.30 the balance is
  // 2230 fen, which must equal the 1000 granted plus the 1230 received. Money credited twice or
  // lost breaks the equation.
  const held = users.reduce((sum, user) => sum + user.balance, 0) + (await platformLedger(t)).reduce((sum, row) => sum + row.amount, 0)
  expect(held).toBe(start + (await moneyReceived(t.db)))
}

describe('a recharge through Alipay', () => {
  it('answers a checkout link the stand-in opens, with the server\'s notify and return addresses', async () => {
    const { checkout, tradeNo } = await recharge('2')
    expect(checkout.kind).toBe('url')
    const page = await openAlipay(checkout)
    expect(page.status).toBe(200)
    const trade = alipay.trades.get(tradeNo)!
    // The trade exists but is unpaid; the amount is in yuan with two decimals, as it was ordered.
    expect(trade).toMatchObject({ totalAmount: '12.30', status: 'WAIT_BUYER_PAY' })
    expect(trade.notifyUrl).toBe(`${publicBase}api/payment/notify/alipay`)
    expect(trade.returnUrl).toBe(`${publicBase}pay/return?trade_no=${tradeNo}`)
    // the page the payer comes back to leads to the app's result screen for that order
    const back = await t.app.inject({ method: 'GET', url: `/pay/return?trade_no=${tradeNo}` })
    expect(back.statusCode).toBe(302)
    expect(back.headers.location).toBe(`/#/pages/user/payResult?trade_no=${tradeNo}`)
    // Alipay's way back adds its own parameters, a trade_no of its own among them
    const fromAlipay = await t.app.inject({ method: 'GET', url: `/pay/return?trade_no=${tradeNo}&out_trade_no=${tradeNo}&trade_no=2027010422001227807420000001&total_amount=12.30` })
    // The query now holds trade_no twice, the order's own number first. The redirect must be the
    // same as without the additions, or the result screen would ask for an order the server does
    // not know.
    expect(fromAlipay.headers.location).toBe(back.headers.location)
    // Opening the cashier and coming back credit nothing.
    expect(await balanceOf(t, payer.id)).toBe(start)
  })

  it('credits the recharge once for its notification sent five times', async () => {
    const { checkout, tradeNo } = await recharge('2')
    await openAlipay(checkout)
    alipay.pay(tradeNo)
    const sent = alipay.notification(tradeNo)
    // Repeats are answered with success as well, because Alipay goes on sending a notification
    // until it reads that word.
    for (let i = 0; i < 5; i += 1) expect(await deliver('alipay', sent)).toEqual({ status: 200, body: 'success' })
    // 12.30 yuan is 1230 fen, so the balance is 2230 however often the notification came.
    expect(await balanceOf(t, payer.id)).toBe(start + 1230)
    expect(await recharged()).toEqual([expect.objectContaining({ amount: 1230 })])
    expect(await orderState(tradeNo)).toEqual({ state: 'paid', outcome: 'applied' })
    await expectBooksRight()
  })

  it.each([
    ['signed by someone else', { signWith: stranger }],
    ['for another amount than ordered', { set: { total_amount: '0.01' } }],
    ['for another application', { set: { app_id: '2021000199999999' } }],
    ['changed after it was signed', { tamper: { total_amount: '99.99' } }],
  ])('credits nothing for a notification %s', async (_what, tweaks) => {
    const { checkout, tradeNo } = await recharge('2')
    await openAlipay(checkout)
    alipay.pay(tradeNo)
    // Alipay goes by the word in the body, so a refusal still has HTTP status 200.
    expect(await deliver('alipay', alipay.notification(tradeNo, tweaks))).toEqual({ status: 200, body: 'failure' })
    expect(await balanceOf(t, payer.id)).toBe(start)
    // The order stays open, so a refused notification does not spoil it for a genuine one.
    expect(await orderState(tradeNo)).toEqual({ state: 'open', outcome: null })
  })
})

describe('a recharge through WeChat Pay', () => {
  it('credits the recharge once for its notification sent five times', async () => {
    const { checkout, tradeNo } = await recharge('3', '15.00')
    expect(checkout.kind).toBe('url')
    wxpay.pay(tradeNo)
    const sent = wxpay.notification(tradeNo)
    // Here 204 is the HTTP status, WeChat Pay's sign of acceptance with no body. In the app's own
    // replies `code: 204` in the body marks a refusal.
    for (let i = 0; i < 5; i += 1) expect(await deliver('wxpay', sent)).toMatchObject({ status: 204 })
    expect(await balanceOf(t, payer.id)).toBe(start + 1500)
    expect(await recharged()).toEqual([expect.objectContaining({ amount: 1500 })])
    await expectBooksRight()
  })

  it.each([
    ['signed by someone else', () => ({ signWith: stranger })],
    ['signed ten minutes ago', () => ({ timestamp: clock.now() - 600 })],
    ['for another amount than ordered', () => ({ transaction: { amount: { total: 1, payer_total: 1, currency: 'CNY', payer_currency: 'CNY' } } })],
  ])('credits nothing for a notification %s', async (_what, tweaks) => {
    const { tradeNo } = await recharge('3', '15.00')
    wxpay.pay(tradeNo)
    // The tweaks are functions, called only now, because the table is built while the file loads
    // and clock.now() must be read when the test runs. The status 400 tells WeChat Pay that the
    // notification was not accepted.
    expect(await deliver('wxpay', wxpay.notification(tradeNo, tweaks()))).toMatchObject({ status: 400 })
    expect(await balanceOf(t, payer.id)).toBe(start)
    // 15.00 yuan was ordered and the altered notification speaks of 1 fen; neither that nor a bad
    // signature may change the order.
    expect(await orderState(tradeNo)).toEqual({ state: 'open', outcome: null })
  })
})

describe('orders whose notification never came', () => {
  it('are found through the index of unsettled orders, not by walking every order ever made', async () => {
    // The plan is asked for the very query that unsettledOrdersQuery builds, so a change to it
    // that loses the index fails here.
    const plan = (await queryPlan(t.db, unsettledOrdersQuery(t.db, ['alipay', 'wxpay'], clock.now(), 100))).join('\n')
    expect(plan).toContain('payment_orders USING INDEX payment_orders_unsettled')
  })

  it('are settled by what the provider says once three minutes have passed', async () => {
    const { tradeNo } = await recharge('3', '15.00')
    wxpay.pay(tradeNo)
    // 170 seconds is just short of the three minutes, so the paid order is not settled yet. With
    // the next 20 it is 190 seconds old.
    clock.advance(170)
    expect(await sweep()).toEqual({ paid: 0, closed: 0 })
    clock.advance(20)
    // The sweep credits from the provider's answer alone; no notification has been delivered so
    // far.
    expect(await sweep()).toEqual({ paid: 1, closed: 0 })
    expect(await balanceOf(t, payer.id)).toBe(start + 1500)
    // the notification that comes at last changes nothing
    expect(await deliver('wxpay', wxpay.notification(tradeNo))).toMatchObject({ status: 204 })
    // A settled order no longer counts in later sweeps, so both numbers fall back to zero.
    expect(await sweep()).toEqual({ paid: 0, closed: 0 })
    expect(await balanceOf(t, payer.id)).toBe(start + 1500)
    await expectBooksRight()
  })

  it('are left open while the payer may still pay, then closed at the provider', async () => {
    const { tradeNo } = await recharge('3', '15.00')
    // Ten minutes is well past the three that make an order due for a look, yet an unpaid one
    // stays open while its lifetime runs.
    clock.advance(600)
    expect(await sweep()).toEqual({ paid: 0, closed: 0 })
    expect(await orderState(tradeNo)).toMatchObject({ state: 'open' })
    // Added to the 600 seconds already gone, this puts the order 600 seconds past its lifetime.
    clock.advance(orderLifetime)
    expect(await sweep()).toEqual({ paid: 0, closed: 1 })
    // Closed at the provider too, not just in the database, so the payer can no longer pay it
    // there.
    expect(wxpay.orders.get(tradeNo)!.state).toBe('CLOSED')
    expect(await orderState(tradeNo)).toMatchObject({ state: 'closed' })
    const paymentRow = await t.db.selectFrom('payments').select('state').orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The payment behind the order is cancelled along with it.
    expect(paymentRow.state).toBe('cancelled')
    expect(await balanceOf(t, payer.id)).toBe(start)
  })

  it('are closed when the provider closed them', async () => {
    const { checkout, tradeNo } = await recharge('2')
    // Without this visit Alipay would have no trade that could run out.
    await openAlipay(checkout)
    // the trade closes at Alipay once its time is over
    clock.advance(orderLifetime + 60)
    expect(await sweep()).toEqual({ paid: 0, closed: 1 })
    expect(await orderState(tradeNo)).toMatchObject({ state: 'closed' })
  })
})

describe('the order state the result screen asks', () => {
  // The default token is read at each call, so it is that of the payer made for the current test.
  const stateOf = (tradeNo: string, token = payer.token) => postForm(t.app, 'index/pay/order_state', { token, trade_no: tradeNo }).then((response) => response.body)

  it('is pending until the notification comes, then paid, with the amount and purpose', async () => {
    const { checkout, tradeNo } = await recharge('2')
    await openAlipay(checkout)
    // The amount comes back in yuan as text, the form it was ordered in.
    expect(await stateOf(tradeNo)).toMatchObject({ code: 200, data: { state: 'pending', amount: '12.30', purpose: 'recharge' } })
    alipay.pay(tradeNo)
    await deliver('alipay', alipay.notification(tradeNo))
    expect(await stateOf(tradeNo)).toMatchObject({ code: 200, data: { state: 'paid', amount: '12.30', purpose: 'recharge' } })
  })

  it('asks the provider about a pending order a minute old, finding a payment whose notification is late', async () => {
    const { tradeNo } = await recharge('3', '15.00')
    wxpay.pay(tradeNo)
    clock.advance(30)
    // too young: the notification is not late yet, the provider is not asked
    expect(await stateOf(tradeNo)).toMatchObject({ data: { state: 'pending' } })
    expect(await balanceOf(t, payer.id)).toBe(start)
    // 30 and 30 make exactly 60 seconds, so an order of exactly one minute is already old enough
    // to be asked about. The sweep waits three minutes.
    clock.advance(30)
    expect(await stateOf(tradeNo)).toMatchObject({ data: { state: 'paid', amount: '15.00' } })
    // Asking for the state did the crediting: neither a sweep nor a notification has run yet.
    expect(await balanceOf(t, payer.id)).toBe(start + 1500)
    // the notification that comes at last changes nothing
    expect(await deliver('wxpay', wxpay.notification(tradeNo))).toMatchObject({ status: 204 })
    expect(await balanceOf(t, payer.id)).toBe(start + 1500)
    await expectBooksRight()
  })

  it('is closed once the order can no longer be paid', async () => {
    const { tradeNo } = await recharge('3', '15.00')
    clock.advance(orderLifetime + 60)
    // The question itself closes the expired order, here and at WeChat Pay, without waiting for a
    // sweep.
    expect(await stateOf(tradeNo)).toMatchObject({ data: { state: 'closed' } })
    expect(wxpay.orders.get(tradeNo)!.state).toBe('CLOSED')
  })

  it.each([
    ['another payer\'s order', async (tradeNo: string) => stateOf(tradeNo, (await addAccount(t, '13900139001', { fen: 0 })).token)],
    ['an unknown order', async () => stateOf('NO-SUCH-ORDER')],
    ['no order number', async () => (await postForm(t.app, 'index/pay/order_state', { token: payer.token })).body],
  ])('refuses %s as unknown', async (_what, ask) => {
    // An order of the payer's exists in every case, so the refusal cannot come from an empty
    // table.
    const { tradeNo } = await recharge('2')
    // Someone else's order gets the same answer as one that does not exist, so the reply does not
    // reveal that it is there.
    expect(await ask(tradeNo)).toMatchObject({ code: 204, msg: '订单不存在' })
  })
})

describe('a question with its reward paid through a provider', () => {
  it('answers the checkout, and its notification publishes the question', async () => {
    // passmd may be empty here: the reward of 5 yuan goes through WeChat Pay and not the balance.
    const body = await call('index/question/question_add', { title: '如何办理居住证？', content: '需要哪些材料？', money: '5', city_code: changsha, paytype: '3', passmd: '' })
    expect(body).toMatchObject({ code: 200 })
    expect((body.data as Checkout).kind).toBe('url')
    const order = await t.db.selectFrom('payment_orders').select('trade_no').orderBy('id', 'desc').executeTakeFirstOrThrow()
    wxpay.pay(order.trade_no)
    expect(await deliver('wxpay', wxpay.notification(order.trade_no))).toMatchObject({ status: 204 })
    const question = await t.db.selectFrom('questions').select(['is_pay']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Nothing but the notification has reported the payment, so it is what marked the question as
    // paid.
    expect(question.is_pay).toBe(1)
    await expectBooksRight()
  })
})

describe('a fee ordered by Alipay, then by WeChat Pay', () => {
  // Publishes a post whose fee is still to be paid. The reply names only the payment, so the
  // post's id is taken from that payment's ref_id. `payid` is returned as text, ready to be sent
  // in a form.
  async function publish(): Promise<{ payid: string; postId: number }> {
    const body = await call('index/news/news_add', {
      cat: '1', title: '出租两室一厅', content: '家电齐全拎包入住', is_find: '0', album: '[]', video: '[]',
      user_name: '张先生', user_wx: '', user_phone: '13900000000', city_code: changsha,
    })
    expect(body).toMatchObject({ code: 200 })
    const payid = (body.data as { payid: number }).payid
    const { ref_id } = await t.db.selectFrom('payments').select('ref_id').where('id', '=', payid).executeTakeFirstOrThrow()
    return { payid: String(payid), postId: ref_id }
  }

  it('closes the Alipay order at Alipay and gives its late payment back to the balance', async () => {
    const { payid, postId } = await publish()
    const first = await call('index/news/news_pay', { payid, paytype: '2' })
    expect(first).toMatchObject({ code: 200, data: { kind: 'url' } })
    await openAlipay(first.data as Checkout)
    // Read before the second order is made, because afterwards the newest order is the WeChat Pay
    // one.
    const alipayNo = (await t.db.selectFrom('payment_orders').select('trade_no').orderBy('id', 'desc').executeTakeFirstOrThrow()).trade_no
    // paid at the cashier while the payer switched to WeChat Pay
    alipay.pay(alipayNo)
    expect(await call('index/news/news_pay', { payid, paytype: '3' })).toMatchObject({ code: 200, data: { kind: 'url' } })
    // the superseded order is closed at Alipay once the new one is made (refused there: it was paid)
    expect(alipay.calls.some((c) => c.method === 'alipay.trade.close' && c.biz?.out_trade_no === alipayNo)).toBe(true)
    const wxNo = (await t.db.selectFrom('payment_orders').select('trade_no').orderBy('id', 'desc').executeTakeFirstOrThrow()).trade_no
    wxpay.pay(wxNo)
    expect(await deliver('wxpay', wxpay.notification(wxNo))).toMatchObject({ status: 204 })
    // Delivered second on purpose, when the WeChat Pay notification has already paid the fee. The
    // answer is still success: the payment is genuine and has been accounted for.
    expect(await deliver('alipay', alipay.notification(alipayNo))).toEqual({ status: 200, body: 'success' })
    const fee = (await t.db.selectFrom('posts').select(['is_pay', 'fee']).where('id', '=', postId).executeTakeFirstOrThrow())
    expect(fee.is_pay).toBe(1)
    // the fee was taken once; the Alipay payment that came late went to the balance
    expect(await balanceOf(t, payer.id)).toBe(start + fee.fee)
    // `returned` tells this payment from one that was `applied` to what it was ordered for.
    expect(await orderState(alipayNo)).toEqual({ state: 'paid', outcome: 'returned' })
    await expectBooksRight()
  })

  it('is paid from the balance with passmd, the balance closing the open order at its provider', async () => {
    const { payid } = await publish()
    // Leaves an open WeChat Pay order behind, which the payment from the balance must then deal
    // with.
    await call('index/news/news_pay', { payid, paytype: '3' })
    const wxNo = (await t.db.selectFrom('payment_orders').select('trade_no').orderBy('id', 'desc').executeTakeFirstOrThrow()).trade_no
    expect(await call('index/news/news_pay', { payid, paytype: '1', passmd })).toMatchObject({ code: 200, msg: '支付成功' })
    // Closed by the payment itself, with no sweep, so the payer cannot pay the same fee again
    // through WeChat Pay.
    expect(wxpay.orders.get(wxNo)!.state).toBe('CLOSED')
  })
})

describe('a provider down when the order is made', () => {
  it('refuses the payment, charges nothing and leaves no open order', async () => {
    // Closed by hand because `t` is replaced and afterEach closes only the new app.
    await t.close()
    // The address comes after the spread and so wins over the one in settings(). It points to a
    // local port where no provider is expected to answer.
    t = await startTestApp({ ...settings(), WXPAY_BASE_URL: 'http://127.0.0.1:9/' }, { clock })
    // The new app knows nothing of the account made in beforeEach, so the payer is added again.
    payer = await addAccount(t, '13900139000', { fen: start })
    expect(await call('index/users/recharge', { num: '15.00', paytype: '3' })).toEqual({ code: 204, msg: '支付下单失败，请稍后再试', data: null })
    // never handed out again, but still asked about in case the provider made it after all
    expect(await t.db.selectFrom('payment_orders').select('state').execute()).toEqual([{ state: 'superseded' }])
    // The failed order has neither taken from the balance nor added to it.
    expect(await balanceOf(t, payer.id)).toBe(start)
    // the other channel still takes orders
    expect((await recharge('2')).checkout.kind).toBe('url')
  })
})

describe('the settings', () => {
  it('are named at the start by the ways to pay that are live, never by a key', () => {
    const config = loadConfig(settings())
    const line = realPaymentsNotice(config.paymentChannels)
    expect(line).toContain('Alipay (app 2021000122671080')
    expect(line).toContain(`WeChat Pay (merchant ${mchid}`)
    // Destructuring takes PAYMENT_PROVIDER out, and the call below puts a shorter list in its
    // place.
    const { PAYMENT_PROVIDER: _, ...rest } = settings()
    // The `$` requires the channel that is not live to close the line, marked as refused.
    expect(realPaymentsNotice(loadConfig({ ...rest, PAYMENT_PROVIDER: 'wxpay' }).paymentChannels)).toMatch(/WeChat Pay .*; Alipay refused$/)
    // The first line of a PEM text is its BEGIN header, so slice(1, 3) takes the first two lines
    // of the key itself.
    for (const secret of [apiV3Key, ...pem(alipayAppKey).split('\n').slice(1, 3), ...pem(wxMerchantKey).split('\n').slice(1, 3)]) expect(line).not.toContain(secret)
    // The config must not give the key away when turned into JSON, for instance for a log.
    expect(JSON.stringify(config)).not.toContain(apiV3Key)
  })

  it('need PUBLIC_BASE_URL for the notify addresses', () => {
    const { PUBLIC_BASE_URL: _, ...rest } = settings()
    // loadConfig itself throws, so the lack shows when the settings are read and not at the first
    // payment.
    expect(() => loadConfig(rest)).toThrow('needs PUBLIC_BASE_URL')
  })

  it('refuse the pay type of a channel without a provider', async () => {
    await t.close()
    const { PAYMENT_PROVIDER: _, ...rest } = settings()
    // With only Alipay configured, pay type 3 has no provider behind it.
    t = await startTestApp({ ...rest, PAYMENT_PROVIDER: 'alipay' }, { clock })
    payer = await addAccount(t, '13900139000', { fen: start })
    expect(await call('index/users/recharge', { num: '15.00', paytype: '3' })).toMatchObject({ code: 204, msg: '暂不支持该支付方式，请使用余额支付' })
    // Refused before a payment is recorded. A provider that is down, by contrast, leaves a
    // superseded order behind.
    expect(await t.db.selectFrom('payments').select('id').execute()).toEqual([])
    expect((await recharge('2')).checkout.kind).toBe('url')
  })
})
