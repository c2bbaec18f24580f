// Records that cost nothing to create: one user may hold only so many unpaid posts and questions,
// recharges and provider orders waiting to be paid, and shop orders waiting for their proof. Each
// limit is counted in the transaction that writes the record, so requests sent at once (whose
// queries interleave in the test app) are counted one by one; and the sweep of unpaid posts and
// questions never loses money.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sweepUnpaidRecords } from '../src/api/unpaidSweep.ts'
import { unbalancedAccounts } from '../src/domain/wallet/ledger.ts'
import { moneyReceived, orderLifetime, reuseMargin } from '../src/domain/wallet/payments.ts'
import { refuseProof } from '../src/domain/shop/orderReview.ts'
import { SandboxPaymentProvider, sandboxKeys, type SandboxOrder } from '../src/providers/payment/sandbox.ts'
import { changsha } from './postFixtures.ts'
import { newestQuestionOf, sendQuestion } from './questionFixtures.ts'
import { addAddressFor, addProduct, call, cartRow, proofPicture, sendProof, submitOrder } from './shopFixtures.ts'
import { postForm, startTestApp, type ApiCall, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, passmd, platformLedger, type Account } from './walletFixtures.ts'

/**
 * Small limits keep the tests short. The provider order limit lies above the question and recharge
 * limits, so neither kind alone can reach it: it takes a mix, such as three questions and two
 * recharges, to fill its five places.
 */
const limits = {
  UNPAID_POSTS_MAX: '3',
  UNPAID_QUESTIONS_MAX: '3',
  PENDING_RECHARGES_MAX: '3',
  PENDING_PROVIDER_ORDERS_MAX: '5',
  UNPAID_SHOP_ORDERS_MAX: '3',
}
/**
 * In seconds, like the test clock. It is not among the limits above, so it must not be shorter
 * than the keeping time the app runs with, or advancing by keepSeconds + 1 would not get past it.
 */
const keepSeconds = 24 * 3600
/**
 * Opening balance in fen, 1000 yuan. expectBooksRight takes it as all the money there was before
 * any payment, so a test using that check must not fund a second account.
 */
const start = 100_000

let t: TestApp
let user: Account
beforeEach(async () => {
  t = await startTestApp(limits)
  user = await addAccount(t, '13900139000', { fen: start })
})
afterEach(() => t.close())

/**
 * Requests sent at once may be answered in any order, so the codes are sorted before they are
 * compared. The default sort compares them as text, which suits codes of equal length.
 */
const codesOf = (calls: ApiCall[]) => calls.map((reply) => reply.body.code).sort()
/**
 * Counts the rows of the whole table, for all users and in any state, so a cancelled or expired
 * record still adds to the number.
 */
const count = async (table: 'posts' | 'questions' | 'payments' | 'payment_orders' | 'orders') =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * Reads the order from the second dot-separated part, base64url JSON, without checking the rest.
 * The tests use it to compare trade numbers and to learn the amount.
 */
const decode = (orderString: string): SandboxOrder => JSON.parse(Buffer.from(orderString.split('.')[1]!, 'base64url').toString('utf8'))

/**
 * Shared by publish and ask and never reset, so no two records made by these helpers carry the
 * same title.
 */
let serial = 0
/**
 * The default account is read at each call, not when the function is defined, so it is the user
 * that beforeEach made for the running test.
 */
const publish = (account = user) => {
  serial += 1
  return postForm(t.app, 'index/news/news_add', {
    token: account.token, cat: '1', title: `出租两室一厅${serial}`, content: '家电齐全拎包入住', is_find: '0', album: '[]', video: '[]',
    user_name: '张先生', user_wx: '', user_phone: '13900000000', city_code: changsha,
  })
}
/** A published post's id and payment id. */
async function published(): Promise<{ postId: number; payid: number }> {
  const { body } = await publish()
  // Checked here so that a refused post fails at once with its reply, rather than later as a
  // missing payment.
  expect(body, 'news_add').toMatchObject({ code: 200 })
  const payid = (body.data as { payid: number }).payid
  // The post id is taken from the payment row, whose ref_id names the record being paid for.
  const { ref_id } = await t.db.selectFrom('payments').select('ref_id').where('id', '=', payid).executeTakeFirstOrThrow()
  return { postId: ref_id, payid }
}
const own = (path: string, form: Record<string, string>) => postForm(t.app, path, { token: user.token, ...form })

/**
 * Asks a question worth 5 yuan, 500 fen. Only paytype 1, the balance, sends the payment password;
 * for the providers, 2 and 3, the field stays empty and the question waits for its payment.
 */
const ask = (paytype: '1' | '2' | '3' = '2') => {
  serial += 1
  return postForm(t.app, 'index/question/question_add', {
    token: user.token, title: `如何办理居住证${serial}`, content: '需要哪些材料？', money: '5', city_code: changsha, paytype, passmd: paytype === '1' ? passmd : '',
  })
}
const recharge = (num: string, paytype = '2') => own('index/users/recharge', { num, paytype })

/**
 * Pays an order in the sandbox cashier and gives its ok flag. Unlike providerPaid, which posts a
 * signed notification itself, this goes through the app's own confirm route.
 */
async function cashier(orderString: string): Promise<boolean> {
  const response = await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { order: orderString } })
  return response.json<{ ok: boolean }>().ok
}

/** The provider's word that it took the money of the order, sent however late. */
async function providerPaid(orderString: string): Promise<string> {
  const { trade_no, amount } = decode(orderString)
  // The keys come from the app's own config and database, so the notification signed here is one
  // the app can verify. The trade number and amount are copied from the order so that both match
  // what was asked for.
  const sandbox = new SandboxPaymentProvider(await sandboxKeys(t.config, t.db, t.clock.now()))
  const fields = sandbox.signNotification({ trade_no, amount: String(amount), status: 'SUCCESS', sandbox_trade_no: 'SBX00000000000000000009', notify_time: String(t.clock.now()) })
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/payment/notify/sandbox',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  // The raw text is returned because the reply to a notification is a plain word, 'success' when
  // it was accepted, and not JSON.
  return response.body
}

/**
 * Money may move between users and the platform, but their sum changes only by what providers paid
 * in. If 500 fen arrive late and are given back, the balances hold 100500 and the platform total
 * is 0, which equals 100000 + 500.
 */
async function expectBooksRight() {
  expect(await unbalancedAccounts(t.db)).toEqual([])
  const balances = (await t.db.selectFrom('users').select('balance').execute()).reduce((sum, row) => sum + row.balance, 0)
  const platform = (await platformLedger(t)).reduce((sum, row) => sum + row.amount, 0)
  expect(balances + platform).toBe(start + (await moneyReceived(t.db)))
}

describe('unpaid posts', () => {
  it('are published up to the limit; the next is refused, and writes nothing, until one is paid', async () => {
    const first = await published()
    // Starts at 1 because the post above already holds the first of the three places; that one is
    // kept apart so it can be paid below.
    for (let i = 1; i < 3; i++) expect((await publish()).body).toMatchObject({ code: 200 })
    const refused = await publish()
    expect(refused.body).toEqual({ code: 204, msg: '待支付的信息过多，请先处理未支付的信息', data: null })
    expect([await count('posts'), await count('payments')]).toEqual([3, 3])

    // Paying from the balance takes the waiting posts from three to two, so the next publication
    // fits and fills the limit again.
    expect((await own('index/news/news_pay', { payid: String(first.payid), paytype: '1', passmd })).body).toMatchObject({ code: 200 })
    expect((await publish()).body).toMatchObject({ code: 200 })
    // another user has places of their own
    expect((await publish(await addAccount(t, '13900139001'))).body).toMatchObject({ code: 200 })
  })

  it('counts posts withdrawn unpaid within the keeping time, so that publishing and withdrawing in turn ends too', async () => {
    for (let i = 0; i < 3; i++) {
      const { postId } = await published()
      // Each post is withdrawn before the next is published, so at most one waits at a time and
      // the limit on waiting posts is never what refuses. The three withdrawn ones are, hence the
      // different message below.
      expect((await own('index/users/cencel_news', { nid: String(postId) })).body).toMatchObject({ code: 200 })
    }
    expect((await publish()).body).toEqual({ code: 204, msg: '取消的未支付信息过多，请稍后再发布', data: null })
    // One second past the keeping time the withdrawn posts stop counting, with no sweep needed.
    t.clock.advance(keepSeconds + 1)
    expect((await publish()).body).toMatchObject({ code: 200 })
  })

  it('takes one of several posts sent at once for the last place', async () => {
    for (let i = 0; i < 2; i++) await published()
    // All four requests are under way before any reply is awaited. If the count were taken outside
    // the writing transaction, several could see two posts and each take the third place.
    const replies = await Promise.all(Array.from({ length: 4 }, () => publish()))
    expect(codesOf(replies)).toEqual([200, 204, 204, 204])
    expect(await count('posts')).toBe(3)
  })
})

describe('unpaid questions', () => {
  it('through a provider are asked up to the limit, the next refused with nothing written; from the balance they are not counted', async () => {
    // The pay types alternate 2, 3, 2, which shows that questions through either provider share
    // one limit.
    for (let i = 0; i < 3; i++) expect(await sendQuestion(t, user, { title: `问题${i}`, paytype: String(2 + (i % 2)), passmd: '' })).toMatchObject({ code: 200 })
    // Each question through a provider writes one row in each of the three tables. The refused one
    // must leave all three counts as they are, including the provider order.
    const written = [await count('questions'), await count('payments'), await count('payment_orders')]
    expect(written).toEqual([3, 3, 3])
    expect((await ask('3')).body).toEqual({ code: 204, msg: '待支付的问题过多，请先处理未支付的问题', data: null })
    expect([await count('questions'), await count('payments'), await count('payment_orders')]).toEqual(written)
    // paid at once, it leaves nothing unpaid behind
    expect((await ask('1')).body).toMatchObject({ code: 200 })
    expect(await balanceOf(t, user.id)).toBe(start - 500)
  })

  it('counts questions cancelled unpaid within the keeping time', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await ask('2')).body).toMatchObject({ code: 200 })
      // The id needed for cancelling is looked up as the user's newest question, so this has to
      // run before another one is asked.
      const question = (await newestQuestionOf(t, user.id))!
      expect((await own('index/users/cencel_question', { qid: String(question.id) })).body).toMatchObject({ code: 200 })
    }
    expect((await ask('2')).body).toEqual({ code: 204, msg: '取消的未支付问题过多，请稍后再发布', data: null })
    t.clock.advance(keepSeconds + 1)
    expect((await ask('2')).body).toMatchObject({ code: 200 })
  })

  it('takes one of several questions sent at once for the last place', async () => {
    for (let i = 0; i < 2; i++) expect((await ask('2')).body).toMatchObject({ code: 200 })
    const replies = await Promise.all(Array.from({ length: 4 }, () => ask('2')))
    expect(codesOf(replies)).toEqual([200, 204, 204, 204])
    // The two earlier questions and the one accepted make three. Equal counts also show that the
    // refused requests left no provider order behind.
    expect([await count('questions'), await count('payment_orders')]).toEqual([3, 3])
  })
})

describe('recharges waiting to be paid', () => {
  it('give the order of a waiting recharge of the same amount and pay type again, writing nothing new', async () => {
    const first = await recharge('20')
    // '20' and '20.00' are the same amount in fen, so the waiting order must be found by value and
    // not by the text sent.
    const again = await recharge('20.00')
    expect(first.body).toMatchObject({ code: 200, data: expect.any(String) })
    expect(again.body).toEqual(first.body)
    expect([await count('payments'), await count('payment_orders')]).toEqual([1, 1])

    // another pay type, or an order too close to its end to be paid, is a new recharge
    expect(decode((await recharge('20', '3')).body.data as string).trade_no).not.toBe(decode(first.body.data as string).trade_no)
    // This leaves exactly reuseMargin of the order's life, and that is already too little: an
    // order is given again only while more than the margin remains.
    t.clock.advance(orderLifetime - reuseMargin)
    const late = await recharge('20')
    expect(decode(late.body.data as string).trade_no).not.toBe(decode(first.body.data as string).trade_no)
    // One payment each for the first recharge, the other pay type and the late one. They just fit
    // the limit of three, so no refusal disturbs the comparison.
    expect(await count('payments')).toBe(3)
  })

  it('are refused beyond the limit until one is paid or runs out; the same amount again is still answered', async () => {
    const orders = [await recharge('10'), await recharge('11'), await recharge('12')]
    expect(codesOf(orders)).toEqual([200, 200, 200])
    expect((await recharge('13')).body).toEqual({ code: 204, msg: '待支付的充值订单过多，请先完成支付或稍后再试', data: null })
    // Giving a waiting order again takes no new place, so it must be answered even when the limit
    // is reached; a limit checked ahead of the reuse would refuse it.
    expect((await recharge('11')).body).toEqual(orders[1]!.body)
    expect(await count('payments')).toBe(3)

    // Paying the 10 yuan order leaves two waiting, the recharge of 13 makes three again, and 14 is
    // refused. After a whole orderLifetime none of them is payable any more, and 14 is accepted.
    expect(await cashier(orders[0]!.body.data as string)).toBe(true)
    expect((await recharge('13')).body).toMatchObject({ code: 200 })
    expect((await recharge('14')).body).toMatchObject({ code: 204 })
    t.clock.advance(orderLifetime)
    expect((await recharge('14')).body).toMatchObject({ code: 200 })
  })

  it('take one of several new recharges sent at once for the last place, and one order for a double tap', async () => {
    await recharge('10')
    await recharge('11')
    // Four different amounts, so none can be answered with another's order and they really compete
    // for the one place left.
    const replies = await Promise.all(['20', '21', '22', '23'].map((num) => recharge(num)))
    expect(codesOf(replies)).toEqual([200, 204, 204, 204])
    expect(await count('payments')).toBe(3)

    // Lets the three waiting recharges run out, so that the taps meet free places. Four equal
    // requests must then share one order, adding a single payment to the three already stored.
    t.clock.advance(orderLifetime)
    const taps = await Promise.all(Array.from({ length: 4 }, () => recharge('50')))
    expect(new Set(taps.map((reply) => reply.body.data)).size).toBe(1)
    expect(await count('payments')).toBe(4)
  })
})

describe('provider orders of unpaid payments', () => {
  it('are refused beyond the limit, whatever they pay for; a paid one no longer counts', async () => {
    for (let i = 0; i < 3; i++) expect((await ask('2')).body).toMatchObject({ code: 200 })
    // Three questions and two recharges fill the five order places while the recharges stay below
    // their own limit of three. The refusal of the next recharge can therefore come only from the
    // limit on provider orders, as its message shows.
    const recharges = [await recharge('10'), await recharge('11')]
    expect(codesOf(recharges)).toEqual([200, 200])
    expect((await recharge('12')).body).toEqual({ code: 204, msg: '未完成的支付订单过多，请先完成支付或稍后再试', data: null })
    // the refused recharge rolled back with its order
    expect([await count('payments'), await count('payment_orders')]).toEqual([5, 5])

    // A paid order leaves four unpaid ones, so the recharge refused a moment ago now gets the
    // fifth place.
    expect(await cashier(recharges[0]!.body.data as string)).toBe(true)
    expect((await recharge('12')).body).toMatchObject({ code: 200 })
  })

  it('take one of several provider orders sent at once for the last place', async () => {
    for (let i = 0; i < 3; i++) expect((await ask('2')).body).toMatchObject({ code: 200 })
    await recharge('10')
    // two more recharges would be within their own limit: the orders' limit takes one
    const replies = await Promise.all(['20', '21', '22', '23'].map((num) => recharge(num)))
    expect(codesOf(replies)).toEqual([200, 204, 204, 204])
    // The set also holds the message of the accepted reply, so this checks only that the orders'
    // limit was among the answers.
    expect(new Set(replies.map((reply) => reply.body.msg))).toContain('未完成的支付订单过多，请先完成支付或稍后再试')
    expect(await count('payment_orders')).toBe(5)
  })

  it('are not made anew when a pending fee is paid the same way again; another way supersedes the open one', async () => {
    const { payid } = await published()
    const pay = (paytype: string) => own('index/news/news_pay', { payid: String(payid), paytype })
    const first = await pay('2')
    // Asking again with the same pay type returns the identical body, so the client gets the open
    // order back and no second row is written.
    expect((await pay('2')).body).toEqual(first.body)
    expect(await count('payment_orders')).toBe(1)

    const other = await pay('3')
    expect(decode(other.body.data as string).trade_no).not.toBe(decode(first.body.data as string).trade_no)
    // Sorted by id, the older order comes first. Just one order of the payment stays open after
    // the change of pay type, and it is the newer one that the cashier then pays.
    const states = await t.db.selectFrom('payment_orders').select(['pay_type', 'state']).orderBy('id').execute()
    expect(states).toEqual([{ pay_type: 2, state: 'superseded' }, { pay_type: 3, state: 'open' }])
    expect(await cashier(other.body.data as string)).toBe(true)
    await expectBooksRight()
  })
})

describe('shop orders waiting for the transfer proof', () => {
  let goods: number
  let address: number
  // Runs after the outer beforeEach, so the app and the user already exist when the product and
  // the address are added.
  beforeEach(async () => {
    goods = await addProduct(t)
    address = await addAddressFor(t, user)
  })
  // a product bought at once: each quantity is an order of its own
  const buy = (num: number) => call(t, user, 'index/goods/addorder', { goods_id: String(goods), num: String(num), address: String(address), remark: '' })

  it('are placed up to the limit; the next is refused until one has its proof, and a refused proof counts again', async () => {
    const placed = [await buy(1), await buy(2), await buy(3)]
    expect(codesOf(placed)).toEqual([200, 200, 200])
    expect((await buy(4)).body).toEqual({ code: 204, msg: '待付款的订单过多，请先处理未付款的订单', data: null })
    expect(await count('orders')).toBe(3)
    // the same purchase again in the same second is the order already placed
    expect((await buy(3)).body).toEqual(placed[2]!.body)

    const proved = placed[0]!.body.data as number
    // The proof takes the first order out of the count, leaving those for quantities 2 and 3, and
    // quantity 4 fills the limit again.
    expect((await sendProof(t, user, proved, await proofPicture(t, user))).body).toMatchObject({ code: 200 })
    expect((await buy(4)).body).toMatchObject({ code: 200 })
    // The refusal is made directly through the domain function. It puts the first order back among
    // the waiting ones, which makes four against a limit of three: a refused proof may exceed the
    // limit, but no new order is taken.
    await refuseProof(t.db, proved, '未收到款项')
    t.clock.advance(1)
    expect((await buy(5)).body).toMatchObject({ code: 204, msg: '待付款的订单过多，请先处理未付款的订单' })
  })

  it('count orders cancelled within the keeping time', async () => {
    for (let num = 1; num <= 3; num++) {
      const { body } = await buy(num)
      expect((await call(t, user, 'index/users/order_cancel', { id: String(body.data) })).body).toMatchObject({ code: 200 })
    }
    // No order is waiting here, yet the three cancelled ones still hold the places. The message
    // tells this case from that of orders waiting for payment.
    expect((await buy(4)).body).toEqual({ code: 204, msg: '取消的订单过多，请稍后再下单', data: null })
    t.clock.advance(keepSeconds + 1)
    expect((await buy(4)).body).toMatchObject({ code: 200 })
  })

  it('take one of several orders sent at once for the last place, and leave the other rows in the cart', async () => {
    await buy(1)
    await buy(2)
    // Three different products in three rows, each submitted as an order of its own, so the
    // requests compete for the last place and not for the same cart row.
    const rows = [await cartRow(t, user, goods), await cartRow(t, user, await addProduct(t)), await cartRow(t, user, await addProduct(t))]
    const replies = await Promise.all(rows.map((row) => submitOrder(t, user, [row], address)))
    expect(codesOf(replies)).toEqual([200, 204, 204])
    expect(await count('orders')).toBe(3)
    // Only the accepted order may remove its row. The two refused submissions have to leave
    // theirs, or the user would lose goods from the cart without having an order.
    expect(await t.db.selectFrom('cart_items').select('id').where('user_id', '=', user.id).execute()).toHaveLength(2)
  })
})

describe('the sweep of unpaid posts and questions', () => {
  // Runs the sweep on demand with the app's own limits and clock, so a test decides exactly when
  // it happens and how old the records are by then.
  const sweep = () => sweepUnpaidRecords(t.db, t.config.recordLimits, t.clock.now())
  const postOf = (id: number) => t.db.selectFrom('posts').select(['status', 'is_pay']).where('id', '=', id).executeTakeFirstOrThrow()
  const questionOf = (id: number) => t.db.selectFrom('questions').select(['status', 'is_pay']).where('id', '=', id).executeTakeFirstOrThrow()
  // Gives the payment states of one record, oldest first, so the last element belongs to its
  // newest payment.
  const paymentsOf = (purpose: string, refId: number) =>
    t.db.selectFrom('payments').select('state').where('purpose', '=', purpose).where('ref_id', '=', refId).orderBy('id').execute().then((rows) => rows.map((row) => row.state))

  it('withdraws what was left unpaid longer than the keeping time, closing its payments, and touches nothing paid or younger', async () => {
    const old = await published()
    const paid = await published()
    expect((await own('index/news/news_pay', { payid: String(paid.payid), paytype: '1', passmd })).body).toMatchObject({ code: 200 })
    expect((await ask('2')).body).toMatchObject({ code: 200 })
    const question = (await newestQuestionOf(t, user.id))!.id
    // Sets the ages on both sides of the limit: at the sweep the first records are keepSeconds + 1
    // old, while the young post, made 60 seconds before the limit, is only 61 seconds old.
    t.clock.advance(keepSeconds - 60)
    const young = await published()
    t.clock.advance(61)

    expect(await sweep()).toEqual({ posts: 1, questions: 1 })
    expect(await postOf(old.postId)).toEqual({ status: 9, is_pay: 0 })
    // No provider order was ever opened for this post, so no money can still arrive and its
    // payment is closed for good.
    expect(await paymentsOf('post_fee', old.postId)).toEqual(['cancelled'])
    // handed to a provider: withdrawn, so that a late confirmation is still taken and given back
    expect(await questionOf(question)).toEqual({ status: 9, is_pay: 0 })
    expect(await paymentsOf('question', question)).toEqual(['withdrawn'])
    expect(await postOf(paid.postId)).toEqual({ status: 1, is_pay: 1 })
    expect(await postOf(young.postId)).toEqual({ status: 0, is_pay: 0 })
    // A second run finds nothing, so withdrawn records are not taken up and counted again.
    expect(await sweep()).toEqual({ posts: 0, questions: 0 })
  })

  it('frees the places of what it withdrew', async () => {
    for (let i = 0; i < 3; i++) await published()
    t.clock.advance(keepSeconds + 1)
    // still waiting, so still counted
    expect((await publish()).body).toMatchObject({ code: 204, msg: '待支付的信息过多，请先处理未支付的信息' })
    await sweep()
    // The swept posts do not count as recently cancelled either, although they were withdrawn only
    // a moment ago.
    expect((await publish()).body).toMatchObject({ code: 200 })
  })

  // The makers are functions because this table is built while the tests are being collected,
  // before beforeEach has set the app and the user; each runs inside its own test.
  it.each([
    ['a post', 'post_fee', async () => (await published()).postId],
    ['a question', 'question', async () => (await ask('2'), (await newestQuestionOf(t, user.id))!.id)],
  ])('keeps %s whose payment is still payable at a provider, withdraws it once that ran out, and gives a late payment back', async (_case, purpose, make) => {
    const id = await make()
    t.clock.advance(keepSeconds + 1)
    // the payer comes back a day later and opens the cashier
    const info = await own('index/users/news_payinfo', { nid: String(id) })
    const payid = String((info.body.data as { payid: number }).payid)
    // Opens a new provider order for a record already past the keeping time. While that order can
    // still be paid the sweep must pass over the record, or the payer would pay for something just
    // withdrawn.
    const order = await own('index/users/question_refundpay', { payid, paytype: '2' })
    expect(order.body).toMatchObject({ code: 200, data: expect.any(String) })
    expect(await sweep()).toEqual({ posts: 0, questions: 0 })

    t.clock.advance(orderLifetime)
    expect(await sweep()).toEqual(purpose === 'post_fee' ? { posts: 1, questions: 0 } : { posts: 0, questions: 1 })
    // Withdrawn and not cancelled, since a provider order existed and its confirmation may still
    // come in.
    expect((await paymentsOf(purpose, id)).at(-1)).toBe('withdrawn')
    const before = await balanceOf(t, user.id)
    // paid at the last moment, told late: the money goes to the balance, once
    expect(await providerPaid(order.body.data as string)).toBe('success')
    // The repeated notification is answered with success as well, but the balance below may rise
    // by the amount only once, and the record stays withdrawn and unpaid.
    expect(await providerPaid(order.body.data as string)).toBe('success')
    const amount = decode(order.body.data as string).amount
    expect(await balanceOf(t, user.id)).toBe(before + amount)
    expect(await (purpose === 'post_fee' ? postOf(id) : questionOf(id))).toEqual({ status: 9, is_pay: 0 })
    await expectBooksRight()
  })

  it('and balance payments of the same posts at the same time: each post is paid or withdrawn, never both', async () => {
    const outcomes = new Set<string>()
    // the sweep starts ever later into the payment's request
    for (let delay = 0; delay < 16; delay++) {
      const { postId } = await published()
      // Makes the post old enough for the sweep before the payment starts, so both sides have a
      // claim on it.
      t.clock.advance(keepSeconds + 1)
      const info = await own('index/users/news_payinfo', { nid: String(postId) })
      const { payid, money } = info.body.data as { payid: number; money: string }
      const before = await balanceOf(t, user.id)
      // Deliberately not awaited: the request must still be running when the sweep starts.
      const paying = own('index/news/news_pay', { payid: String(payid), paytype: '1', passmd })
      // Each setImmediate gives the event loop one turn, in which the payment gets a little
      // further. With delay 0 the sweep starts right after the request was sent, with 15 it
      // follows fifteen turns later.
      for (let turn = 0; turn < delay; turn++) await new Promise((resolve) => setImmediate(resolve))
      const [counts, paid] = await Promise.all([sweep(), paying])
      const post = await postOf(postId)
      if (paid.body.code === 200) {
        outcomes.add('paid')
        // If the payment won, the sweep must have counted no post and the fee is gone from the
        // balance. The yuan text is rounded after multiplying because a product such as 19.99 *
        // 100 falls just short of 1999.
        expect([counts.posts, post.is_pay, await balanceOf(t, user.id)]).toEqual([0, 1, before - Math.round(Number(money) * 100)])
      } else {
        outcomes.add('withdrawn')
        // If the sweep won, it counted this one post, and the refused payment must have taken
        // nothing.
        expect([counts.posts, post.status, await balanceOf(t, user.id)]).toEqual([1, 9, before])
      }
    }
    // Both outcomes have to occur over the sixteen delays; otherwise the loop would have shown
    // only one side winning and proved little about the two running together.
    expect(outcomes).toEqual(new Set(['paid', 'withdrawn']))
    await expectBooksRight()
  })
})
