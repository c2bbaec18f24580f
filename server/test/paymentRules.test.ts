// Money that a provider took is never kept for nothing: every verified confirmation pays its
// payment, or goes to the payer's balance with a log row saying why, exactly once. Each case is
// played as a user (or a provider's late notification) would play it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { moneyReceived, orderLifetime } from '../src/domain/wallet/payments.ts'
import { unbalancedAccounts } from '../src/domain/wallet/ledger.ts'
import { SandboxPaymentProvider, sandboxKeys, type SandboxOrder } from '../src/providers/payment/sandbox.ts'
import { addPost, addPublisher, changsha } from './postFixtures.ts'
import { newestQuestionOf, platformAccount, sendQuestion } from './questionFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, logOf, passmd, platformLedger, type Account } from './walletFixtures.ts'

let t: TestApp
let payer: Account
/**
 * In fen, so 10.00. It enters the log as a test_grant row, which the checks of whole logs and of
 * the books count on.
 */
const start = 1000
// 6 + 8 characters at the default price
const fee = 14

beforeEach(async () => {
  t = await startTestApp()
  payer = await addAccount(t, '13900139000', { fen: start })
})
afterEach(() => t.close())

/**
 * Answers with the body whatever its code, so a refusal reaches the caller as data to compare and
 * does not throw.
 */
const call = async (path: string, form: Record<string, string> = {}) => (await postForm(t.app, path, { token: payer.token, ...form })).body

/**
 * Publishes a post with its fee still owed. The post's id is read from the payment's ref_id, and
 * payid is turned into text because the later calls send it as a form field.
 */
async function publish(): Promise<{ payid: string; postId: number }> {
  const body = await call('index/news/news_add', {
    cat: '1', title: '出租两室一厅', content: '家电齐全拎包入住', is_find: '0', album: '[]', video: '[]',
    user_name: '张先生', user_wx: '', user_phone: '13900000000', city_code: changsha,
  })
  expect(body).toMatchObject({ code: 200, data: { money: '0.14' } })
  const payid = (body.data as { payid: number }).payid
  const { ref_id } = await t.db.selectFrom('payments').select('ref_id').where('id', '=', payid).executeTakeFirstOrThrow()
  return { payid: String(payid), postId: ref_id }
}

/** news_pay by Alipay (2) or WeChat Pay (3): the order string. */
async function orderFee(payid: string, paytype: '2' | '3'): Promise<string> {
  const body = await call('index/news/news_pay', { payid, paytype })
  expect(body).toMatchObject({ code: 200, data: expect.any(String) })
  return body.data as string
}

/**
 * Takes the middle of the three dot-separated parts, which is JSON in base64url. The signature is
 * not checked, as the tests only want the fields.
 */
const decode = (orderString: string): SandboxOrder => JSON.parse(Buffer.from(orderString.split('.')[1]!, 'base64url').toString('utf8'))

/** What the provider sends once it took the money of an order string, signed with the server's keys. */
async function paidNotice(orderString: string, ref = 'SBX00000000000000000001'): Promise<Record<string, string>> {
  // Both values come from the order string, so the notice fits its order. The amount goes out in
  // fen, as text.
  const { trade_no, amount } = decode(orderString)
  const sandbox = new SandboxPaymentProvider(await sandboxKeys(t.config, t.db, t.clock.now()))
  return sandbox.signNotification({ trade_no, amount: String(amount), status: 'SUCCESS', sandbox_trade_no: ref, notify_time: String(t.clock.now()) })
}

/**
 * Sends the notice as a form, without a user's token: its signature has to vouch for it. The
 * answer is plain text, not JSON.
 */
async function notify(fields: Record<string, string>): Promise<string> {
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/payment/notify/sandbox',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return response.body
}

/**
 * The order string is all that is sent. It names the order by itself, so no token goes with it.
 */
async function cashier(action: 'confirm' | 'cancel', orderString: string) {
  const response = await t.app.inject({ method: 'POST', url: `/sandbox/pay/${action}`, payload: { order: orderString } })
  return response.json<{ ok: boolean; msg?: string }>()
}

const post = (id: number) => t.db.selectFrom('posts').select(['status', 'is_pay', 'fee']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Sorted by id, so positions follow the order of creation and the last row is the newest order.
 */
const orders = () => t.db.selectFrom('payment_orders').select(['trade_no', 'state', 'outcome']).orderBy('id').execute()
/**
 * Covers only money sent back under this kind. A question's reward comes back as question_refund,
 * and the fee of a withdrawn post as post_fee_refund.
 */
const returned = async () => (await logOf(t, payer.id)).filter((row) => row.kind === 'payment_returned')

/** Every log sums to its balance, and balances with the platform's books hold exactly the money that came in. */
async function expectBooksRight() {
  // Catches an account whose log and balance disagree, which the sum over all accounts further
  // down could hide when two errors cancel out.
  expect(await unbalancedAccounts(t.db)).toEqual([])
  const users = await t.db.selectFrom('users').select('balance').execute()
  // Grants put money into balances without any provider, so they count as money in. With a grant
  // of 1000, a fee of 14 paid from the balance and an Alipay payment of 14 returned, users hold
  // 1000 and the platform 14, which equals 1000 granted plus 14 received.
  const granted = (await t.db.selectFrom('balance_log').select('amount').where('kind', '=', 'test_grant').execute()).reduce((sum, row) => sum + row.amount, 0)
  const held = users.reduce((sum, user) => sum + user.balance, 0) + (await platformLedger(t)).reduce((sum, row) => sum + row.amount, 0)
  expect(held).toBe(granted + (await moneyReceived(t.db)))
}

describe('a fee ordered by Alipay, then paid from the balance', () => {
  it('gives the Alipay payment that still arrives back to the balance, once', async () => {
    const { payid, postId } = await publish()
    const alipay = await orderFee(payid, '2')
    expect(await call('index/news/news_pay', { payid, paytype: '1', passmd })).toEqual({ code: 200, msg: '支付成功', data: null })
    expect(await balanceOf(t, payer.id)).toBe(start - fee)
    // the balance payment superseded the order: the cashier no longer takes it
    expect(await cashier('confirm', alipay)).toEqual({ ok: false, msg: '订单已关闭' })
    expect(await balanceOf(t, payer.id)).toBe(start - fee)

    // paid before the close reached the provider: its confirmation is money received
    const notice = await paidNotice(alipay)
    expect(await notify(notice)).toBe('success')
    // The repeat is answered like the first, but the balance below shows that it credits nothing
    // more: 986 plus one fee of 14 is 1000.
    expect(await notify(notice)).toBe('success')
    expect(await balanceOf(t, payer.id)).toBe(start)
    expect(await returned()).toEqual([
      expect.objectContaining({ amount: fee, description: `订单${decode(alipay).trade_no}已通过其他方式支付，本次付款退回余额`, ref_type: 'payment', ref_id: Number(payid) }),
    ])
    expect(await post(postId)).toMatchObject({ is_pay: 1, fee })
    expect(await platformLedger(t)).toEqual([expect.objectContaining({ amount: fee, kind: 'post_fee' })])
    // The two columns say different things: state tells that the provider's money came in, outcome
    // where it went.
    expect(await orders()).toEqual([expect.objectContaining({ state: 'paid', outcome: 'returned' })])
    await expectBooksRight()
  })

  it('gives a question’s Alipay reward back when the question was paid from the balance meanwhile', async () => {
    // A reward of 5 is 500 fen. No security password is sent, as the money is to come from Alipay.
    const order = await sendQuestion(t, payer, { paytype: '2', passmd: '', money: '5' })
    const qid = (await newestQuestionOf(t, payer.id))!.id
    const info = await call('index/users/news_payinfo', { nid: String(qid) })
    const payid = String((info.data as { payid: number }).payid)
    // In spite of its name this call pays the reward, here from the balance, while the Alipay
    // order is still open.
    expect(await call('index/users/question_refundpay', { payid, paytype: '1', passmd })).toMatchObject({ code: 200 })
    expect(await notify(await paidNotice(order.data as string))).toBe('success')
    // 500 went out for the reward and 500 came back from the late Alipay payment. The platform
    // still holds the 500 of the first.
    expect(await balanceOf(t, payer.id)).toBe(start)
    expect((await logOf(t, payer.id)).at(-1)).toMatchObject({ amount: 500, kind: 'question_refund', description: `${qid}号问题悬赏已支付，本次付款退回` })
    expect(await platformAccount(t, 'held_rewards')).toBe(500)
    await expectBooksRight()
  })
})

describe('an Alipay and then a WeChat Pay order for one fee', () => {
  // The numbers are positions in `made`: 0 is the Alipay order, 1 the WeChat Pay order. They set
  // which notification arrives first.
  it.each([
    ['the older order first', [0, 1]],
    ['the newer order first', [1, 0]],
  ])('takes the fee once when both are paid, %s, and gives the other back', async (_case, sequence) => {
    const { payid, postId } = await publish()
    // Made one after the other, not in parallel, because the test depends on the WeChat Pay order
    // being the newer.
    const made = [await orderFee(payid, '2'), await orderFee(payid, '3')]
    expect(decode(made[0]!).trade_no).not.toBe(decode(made[1]!).trade_no)
    expect(decode(made[1]!)).toMatchObject({ provider: 'wxpay', amount: fee })
    // the newer order supersedes the older one at the sandbox
    expect(await cashier('confirm', made[0]!)).toEqual({ ok: false, msg: '订单已关闭' })

    for (const index of sequence) expect(await notify(await paidNotice(made[index]!, `SBX0000000000000000000${index}`))).toBe('success')
    // The whole round again with the same references, so each notice is a replay and the sums
    // below must not move.
    for (const index of sequence) expect(await notify(await paidNotice(made[index]!, `SBX0000000000000000000${index}`))).toBe('success')

    expect(await post(postId)).toMatchObject({ is_pay: 1, fee })
    expect(await platformLedger(t)).toEqual([expect.objectContaining({ amount: fee, kind: 'post_fee' })])
    // paid outside twice: the balance got one fee back
    expect(await balanceOf(t, payer.id)).toBe(start + fee)
    expect(await returned()).toEqual([expect.objectContaining({ amount: fee })])
    const outcomes = (await orders()).map((order) => order.outcome)
    // Rows stand in order of creation, so the sequence picks them out by arrival. For [1, 0] the
    // outcomes read returned, applied: whichever confirmation came first paid the fee, not
    // whichever order was older.
    expect(outcomes[sequence[0]!]).toBe('applied')
    expect(outcomes[sequence[1]!]).toBe('returned')
    await expectBooksRight()
  })

  it('applies one of 40 racing notifications of the two orders and returns the other once', async () => {
    const { payid, postId } = await publish()
    const notices = [await paidNotice(await orderFee(payid, '2')), await paidNotice(await orderFee(payid, '3'))]
    // The remainder alternates between the two notices, so 20 copies of each are under way
    // together. All have to be answered with success, whether they paid, were returned or were
    // repeats.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => notify(notices[i % 2]!)))
    expect(new Set(answers)).toEqual(new Set(['success']))
    expect(await post(postId)).toMatchObject({ is_pay: 1, fee })
    expect(await balanceOf(t, payer.id)).toBe(start + fee)
    // Sorted, because either order may win the race.
    expect((await orders()).map((order) => order.outcome).sort()).toEqual(['applied', 'returned'])
    await expectBooksRight()
  })

  // The cashier's confirmation completes the payment by itself; no separate notification is sent
  // here. The refusal must leave the balance untouched, or the fee would be taken twice.
  it('refuses the balance payment of a fee that an order has paid', async () => {
    const { payid } = await publish()
    expect(await cashier('confirm', await orderFee(payid, '3'))).toEqual({ ok: true })
    expect(await call('index/news/news_pay', { payid, paytype: '1', passmd })).toMatchObject({ code: 204 })
    expect(await balanceOf(t, payer.id)).toBe(start)
    await expectBooksRight()
  })
})

describe('an order whose post is withdrawn before the provider confirms it', () => {
  it.each([['index/users/cencel_news'], ['index/users/news_delete']])('is accepted after %s and refunded to the balance once', async (path) => {
    const { payid, postId } = await publish()
    const order = await orderFee(payid, '2')
    expect(await call(path, { nid: String(postId) })).toMatchObject({ code: 200 })
    const bill = await t.db.selectFrom('payments').select('state').where('id', '=', Number(payid)).executeTakeFirstOrThrow()
    // Withdrawing the post closes the payment but not the order made for it, so money can still
    // arrive for a payment that nobody needs.
    expect(bill.state).toBe('withdrawn')

    // the cashier was still open: the user pays anyway
    expect(await cashier('confirm', order)).toEqual({ ok: true })
    // The second confirmation is accepted too, and the single refund row below shows that it pays
    // nothing back again.
    expect(await cashier('confirm', order)).toEqual({ ok: true })
    // The money arrives, but the post stays withdrawn and is not marked as paid.
    expect(await post(postId)).toMatchObject({ status: 9, is_pay: 0 })
    expect(await balanceOf(t, payer.id)).toBe(start + fee)
    expect((await logOf(t, payer.id)).filter((row) => row.kind === 'post_fee_refund')).toEqual([
      expect.objectContaining({ amount: fee, description: `${postId}号信息已取消，发布费退回` }),
    ])
    // The fee goes straight to the payer and never shows as platform income. The books still
    // balance: 1014 held, from 1000 granted and 14 received.
    expect(await platformLedger(t)).toEqual([])
    await expectBooksRight()
  })
})

describe('an order past its time', () => {
  it('still pays the post when its confirmation comes after a fresh payment was issued', async () => {
    const { payid, postId } = await publish()
    const order = await orderFee(payid, '2')
    // One minute past the order's lifetime, so the pay info asked for next comes with a new
    // payment instead of the old one.
    t.clock.advance(orderLifetime + 60)
    const info = await call('index/users/news_payinfo', { nid: String(postId) })
    const fresh = String((info.data as { payid: number }).payid)
    expect(fresh).not.toBe(payid)

    // paid at the last moment, reported late
    expect(await notify(await paidNotice(order))).toBe('success')
    expect(await post(postId)).toMatchObject({ is_pay: 1, fee })
    // The fresh payment was never paid, but its post was, so the refusal comes from the post.
    // Without that check the fee could be charged a second time.
    expect(await call('index/news/news_pay', { payid: fresh, paytype: '1', passmd })).toEqual({ code: 204, msg: '该信息无需支付', data: null })
    expect(await balanceOf(t, payer.id)).toBe(start)
    await expectBooksRight()
  })
})

describe('payments that race', () => {
  it('pays parallel likes, post fees and question rewards from one balance as far as it goes, never below zero', async () => {
    // The payments must exist before the race starts, since only paying them is part of it. The
    // liked post belongs to another user, so its income does not flow back to the payer.
    const posts = [await publish(), await publish(), await publish()]
    const liked = await addPost(t, { user_id: await addPublisher(t) })
    // in this order: 4 rewards of 1.50 (q), 3 fees of 0.14 (f), 20 times 5 likes at 0.10 (l): 16.42 asked of 10.00
    const fees = posts.map(({ payid }) => payid)
    // Each attempt is a price and a function that is not yet called. Nothing is sent until all are
    // started together below, and the price later tells what a reply should have cost.
    const attempts = [...'qllfllqllfllqllfllqlllllllll'].map((kind): [price: number, send: () => Promise<{ code: number; msg: string }>] => {
      if (kind === 'q') return [150, () => sendQuestion(t, payer, { money: '1.5' })]
      // Each fee attempt takes a payid off the list when it is sent, so no two of them pay the
      // same post.
      if (kind === 'f') return [fee, () => call('index/news/news_pay', { payid: fees.pop()!, paytype: '1', passmd })]
      return [50, () => call('index/news/doclick', { news_id: String(liked), num: '5', paytype: '1', passmd })]
    })
    const replies = await Promise.all(attempts.map(([, send]) => send()))
    const left = await balanceOf(t, payer.id)
    // Promise.all keeps the order of the attempts, so reply i belongs to attempt i and only the
    // prices of accepted ones are added up.
    const paid = attempts.filter((_, i) => replies[i]!.code === 200).reduce((sum, [price]) => sum + price, 0)
    expect(left).toBe(start - paid)
    expect(left).toBeGreaterThanOrEqual(0)
    const refused = attempts.filter((_, i) => replies[i]!.code !== 200)
    expect(refused.length).toBeGreaterThan(0)
    // each was refused for want of money only, when the balance could not pay it
    expect(replies.filter((reply) => reply.code !== 200).map((reply) => reply.msg)).toEqual(refused.map(() => '余额不足'))
    // The final balance can stand in for the one at the time of refusal because nothing credits
    // the payer here and it only falls. A reward of 150 refused at a balance of 120 is still too
    // dear when 20 is left.
    for (const [price] of refused) expect(price).toBeGreaterThan(left)
    // Looks at the balance after every step, since a dip below zero on the way would not show in
    // the final figure.
    expect((await logOf(t, payer.id)).every((row) => row.balance_after >= 0)).toBe(true)
    // a refused payment leaves nothing behind: no payment paid, no question asked
    const paidPayments = await t.db.selectFrom('payments').select('amount').where('user_id', '=', payer.id).where('state', '=', 'paid').execute()
    // Payments of refused attempts may exist, but none may be in the paid state, or this sum would
    // exceed what the balance lost.
    expect(paidPayments.reduce((sum, row) => sum + row.amount, 0)).toBe(paid)
    // Only questions cost 150, so the price is enough to tell them apart.
    const asked = attempts.filter(([price], i) => price === 150 && replies[i]!.code === 200).length
    expect(await t.db.selectFrom('questions').select('id').where('user_id', '=', payer.id).execute()).toHaveLength(asked)
    await expectBooksRight()
  })

  it('takes a fee once when its balance payment and its provider notification meet at any step', async () => {
    const seen = new Set<string>()
    // Each round gives the balance payment a longer head start, from none to six requests. All
    // rounds share one payer and one set of books, so the checks have to pick out the rows of
    // their own round.
    for (let lead = 0; lead <= 6; lead++) {
      const { payid, postId } = await publish()
      const notice = await paidNotice(await orderFee(payid, '2'))
      // Kept for its length: the rows after it are what this round added to the log.
      const before = await logOf(t, payer.id)
      // the notification goes after `lead` small requests, so that it meets the payment at each of its steps
      const notifyLater = async () => {
        for (let i = 0; i < lead; i++) await call('index/users/recharge_index')
        return notify(notice)
      }
      const [reply, notified] = await Promise.all([call('index/news/news_pay', { payid, paytype: '1', passmd }), notifyLater()])
      expect(notified).toBe('success')
      expect(await post(postId)).toMatchObject({ is_pay: 1, fee })
      expect((await platformLedger(t)).filter((row) => row.ref_id === Number(payid))).toEqual([expect.objectContaining({ amount: fee, kind: 'post_fee' })])
      // one way paid, and the other's money is back: nothing reached the post twice
      expect(await balanceOf(t, payer.id)).toBe(start)
      const kinds = (await logOf(t, payer.id)).slice(before.length).map((row) => row.kind)
      const outcome = (await orders()).at(-1)!.outcome
      // If the balance won, the log shows the fee going out and the provider's money coming back.
      // If the provider won, the payer's log gains no row at all.
      if (reply.code === 200) {
        expect([kinds, outcome]).toEqual([['post_fee_paid', 'payment_returned'], 'returned'])
      } else {
        // refused by the payment, or before it by the post, as the provider's came first
        expect(reply).toMatchObject({ code: 204, msg: expect.stringMatching(/^(该订单已支付或已关闭|该信息无需支付)$/) })
        expect([kinds, outcome]).toEqual([[], 'applied'])
      }
      seen.add(reply.code === 200 ? 'balance first' : reply.msg)
    }
    // the three ways it can go all came about
    expect(seen).toEqual(new Set(['balance first', '该订单已支付或已关闭', '该信息无需支付']))
    await expectBooksRight()
  })

  it('credits a recharge once for its notification sent 12 times at once', async () => {
    // The amount is given in yuan: 20 becomes the 2000 fen checked below.
    const ordered = await call('index/users/recharge', { num: '20', paytype: '3' })
    expect(ordered).toMatchObject({ code: 200, data: expect.any(String) })
    const notice = await paidNotice(ordered.data as string)
    const answers = await Promise.all(Array.from({ length: 12 }, () => notify(notice)))
    expect(answers).toEqual(Array(12).fill('success'))
    expect(await balanceOf(t, payer.id)).toBe(start + 2000)
    // The whole log is compared, so a second credit would show as an extra row.
    expect((await logOf(t, payer.id)).map((row) => [row.kind, row.amount])).toEqual([['test_grant', start], ['recharge', 2000]])
    expect(await orders()).toEqual([expect.objectContaining({ state: 'paid', outcome: 'applied' })])
    await expectBooksRight()
  })
})
