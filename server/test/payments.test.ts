/*
 * Takes payments made outside the wallet from order to completion: a buyer likes a post, receives
 * a signed order string, and the sandbox cashier or a signed provider notification then settles
 * it. The app, buyer and post are shared variables that setUp fills, so it has to run first in
 * every test. Two helpers state the possible ends, a like completed exactly once or nothing paid,
 * and both read the first payment row, so they suit tests with a single payment. Spoiled
 * signatures, changed amounts, repeats and late confirmations are played against both entrances.
 */
import { createHmac } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { orderLifetime } from '../src/domain/wallet/payments.ts'
import { unbalancedAccounts } from '../src/domain/wallet/ledger.ts'
import { createPaymentProvider } from '../src/providers/payment/provider.ts'
import { SandboxPaymentProvider, sandboxKeys, sandboxPayee, type SandboxOrder } from '../src/providers/payment/sandbox.ts'
import { addPost, addPublisher } from './postFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, logOf, platformLedger, type Account } from './walletFixtures.ts'

let t: TestApp
let publisherId: number
let postId: number
let buyer: Account

/**
 * Called by each test rather than from a beforeEach, because some need their own environment. A
 * test that left it out would have no app of its own for afterEach to close.
 */
async function setUp(env: Record<string, string> = {}) {
  t = await startTestApp(env)
  publisherId = await addPublisher(t)
  postId = await addPost(t, { user_id: publisherId })
  // no security password: pay types 2 and 3 never ask for it
  buyer = await addAccount(t, '13900139000', { fen: 500, withPassmd: false })
}
afterEach(() => t.close())

/** A like of num at the default price (0.10) by Alipay (2) or WeChat Pay (3); gives the order string. */
async function order(num = 3, paytype = '2'): Promise<string> {
  // The empty passmd is accepted for these pay types. Three likes at 10 fen make an order of 30.
  const { body } = await postForm(t.app, 'index/news/doclick', { token: buyer.token, news_id: String(postId), num: String(num), paytype, passmd: '' })
  expect(body).toMatchObject({ code: 200, msg: '订单已创建，请完成支付' })
  return body.data as string
}

const decode = (orderString: string): SandboxOrder => JSON.parse(Buffer.from(orderString.split('.')[1]!, 'base64url').toString('utf8'))

/**
 * Digits, - and _ stay as they are: 'aB3_' becomes 'Ab3_'. The result has the same length and
 * alphabet but decodes to other bytes.
 */
const swapCase = (text: string) => text.replace(/[a-z]/gi, (c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()))

/** The same signature written another way: Base64 decoding alone would take most of them. */
const reencodings: [string, (signature: string) => string][] = [
  ['in standard Base64', (signature) => Buffer.from(signature, 'base64url').toString('base64')],
  ['padded with =', (signature) => `${signature}=`],
  ['in hex', (signature) => Buffer.from(signature, 'base64url').toString('hex')],
  ['in swapped case', swapCase],
  ['holding a stray character', (signature) => `${signature.slice(0, 20)}*${signature.slice(20)}`],
]

/**
 * asForm sends the same single field form-encoded instead of as JSON, since the cashier is
 * expected to take both.
 */
async function cashier(action: 'confirm' | 'cancel', orderString: string, asForm = false) {
  const response = await t.app.inject({
    method: 'POST',
    url: `/sandbox/pay/${action}`,
    ...(asForm
      ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ order: orderString }).toString() }
      : { payload: { order: orderString } }),
  })
  return response.json<{ ok: boolean; msg?: string }>()
}

async function notify(fields: Record<string, string>): Promise<string> {
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/payment/notify/sandbox',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return response.body
}

/** The sandbox as the provider side holds it: the keys the server kept. */
async function sandbox(): Promise<SandboxPaymentProvider> {
  // Reads the keys from the running app's config and database, so its signatures are ones the
  // server accepts. It can be used only after setUp.
  return new SandboxPaymentProvider(await sandboxKeys(t.config, t.db, t.clock.now()))
}

/**
 * Has no filter and no sorting, so it is only clear which row it gives while the test makes one
 * payment.
 */
const payment = async () => t.db.selectFrom('payments').selectAll().executeTakeFirstOrThrow()
const clicks = async () => (await t.db.selectFrom('posts').select('click_num').where('id', '=', postId).executeTakeFirstOrThrow()).click_num

/** What a completed like of 3 at 0.10 leaves: 21 fen to the publisher, 9 to the platform. */
async function expectLikeCompletedOnce() {
  const paid = await payment()
  // paid_at can be compared exactly because the test clock stands still between order and
  // confirmation.
  expect(paid).toMatchObject({ state: 'paid', paid_at: t.clock.now(), amount: 30 })
  expect(paid.provider_ref).toMatch(/^SBX[0-9a-f]{20}$/)
  expect(await clicks()).toBe(3)
  expect(await logOf(t, publisherId)).toEqual([expect.objectContaining({ amount: 21, kind: 'like_income', ref_type: 'payment', ref_id: paid.id })])
  // Full rows are compared and the list must have just this one, so a commission booked twice
  // fails here.
  expect(await platformLedger(t)).toEqual([{ amount: 9, kind: 'like_commission', ref_type: 'payment', ref_id: paid.id }])
  // the buyer paid outside the wallet
  expect(await balanceOf(t, buyer.id)).toBe(500)
  expect(await unbalancedAccounts(t.db)).toEqual([])
}

/**
 * Asks only that the state is not paid, so it serves for pending and cancelled payments alike.
 * Tests that need one of the two check it themselves.
 */
async function expectNothingPaid() {
  expect((await payment()).state).not.toBe('paid')
  expect(await clicks()).toBe(0)
  expect(await logOf(t, publisherId)).toEqual([])
  expect(await platformLedger(t)).toEqual([])
}

describe('pay types 2 and 3', () => {
  it.each([
    ['2', 'alipay'],
    ['3', 'wxpay'],
  ])('answer paytype %s with a signed %s order string and a pending payment', async (paytype, provider) => {
    await setUp()
    const orderString = await order(3, paytype)
    // The last part is 43 characters, the length of a 32-byte HMAC-SHA-256 digest in base64url
    // without padding.
    expect(orderString).toMatch(/^sandbox1\.[\w-]+\.[\w-]{43}$/)
    // trade_no differs from run to run, so it is taken out and matched against the payment row.
    // The other fields are compared as a whole, and a new field in the order string would have to
    // be added here.
    const { trade_no, ...shown } = decode(orderString)
    expect(shown).toEqual({ provider, amount: 30, amount_text: '0.30', subject: '打赏 3 次', payee: sandboxPayee, expires_at: t.clock.now() + orderLifetime })
    expect(await payment()).toMatchObject({ trade_no, state: 'pending', pay_type: Number(paytype), provider: 'sandbox', amount: 30, paid_at: null })
    await expectNothingPaid()
  })

  it('signs order strings with PAYMENT_SANDBOX_KEY when it is set', async () => {
    const key = 'k'.repeat(40)
    await setUp({ PAYMENT_SANDBOX_KEY: key, PAYMENT_SANDBOX_NOTIFY_KEY: 'n'.repeat(40) })
    const [prefix, body, signature] = (await order()).split('.')
    // The signature covers the prefix and the body with the dot between them, so neither can be
    // changed alone.
    expect(signature).toBe(createHmac('sha256', key).update(`${prefix}.${body}`).digest('base64url'))
    // With both keys given by the environment, none are made or stored in the database.
    expect(await t.db.selectFrom('server_secrets').selectAll().execute()).toEqual([])
  })

  it('makes the keys once and keeps them over a restart', async () => {
    await setUp()
    const orderString = await order()
    // A second provider on the same database plays the restarted server. It can read the earlier
    // order string only if it uses the stored key.
    const again = await createPaymentProvider(t.config, t.db, t.clock.now() + 3600)
    expect((again as SandboxPaymentProvider).readOrder(orderString)).toEqual(decode(orderString))
    const secrets = await t.db.selectFrom('server_secrets').select(['name', 'value']).execute()
    expect(secrets.map((secret) => secret.name).sort()).toEqual(['payment_sandbox_key', 'payment_sandbox_notify_key'])
    // Two different values: the key that signs order strings is not the one that signs
    // notifications.
    expect(new Set(secrets.map((secret) => secret.value)).size).toBe(2)
  })
})

describe('the sandbox cashier', () => {
  it('completes a confirmed like once, however often it is confirmed', async () => {
    await setUp()
    const orderString = await order()
    expect(await cashier('confirm', orderString)).toEqual({ ok: true })
    // The repeat goes as a form, so one test covers both encodings and the double confirmation.
    expect(await cashier('confirm', orderString, true)).toEqual({ ok: true })
    await expectLikeCompletedOnce()
  })

  it('leaves a cancelled order unpaid, and it cannot be paid afterwards', async () => {
    await setUp()
    const orderString = await order()
    expect(await cashier('cancel', orderString, true)).toEqual({ ok: true })
    expect((await payment()).state).toBe('cancelled')
    expect(await cashier('confirm', orderString)).toMatchObject({ ok: false })
    await expectNothingPaid()
  })

  it('cannot cancel a paid order', async () => {
    await setUp()
    const orderString = await order()
    await cashier('confirm', orderString)
    // The refusal must also undo nothing, so the like is checked in full afterwards.
    expect(await cashier('cancel', orderString)).toEqual({ ok: false, msg: '订单已支付，无法取消' })
    await expectLikeCompletedOnce()
  })

  // The first case rewrites the amount in the decoded body and keeps the old signature. It depends
  // on the JSON holding exactly "amount":30; at another price the replacement would do nothing and
  // the order would be valid. The row of A's has the right length, so only the comparison itself
  // can refuse it.
  it.each([
    ['a changed amount', (s: string) => s.replace(/^(sandbox1\.)([\w-]+)/, (_all, prefix: string, body: string) => prefix + Buffer.from(Buffer.from(body, 'base64url').toString().replace('"amount":30', '"amount":1')).toString('base64url'))],
    ['another signature', (s: string) => s.replace(/[\w-]{43}$/, 'A'.repeat(43))],
    ['a cut-off signature', (s: string) => s.slice(0, -2)],
    ['no order', () => ''],
  ])('refuses an order string with %s', async (_case, spoil) => {
    await setUp()
    expect(await cashier('confirm', spoil(await order()))).toEqual({ ok: false, msg: '订单无效' })
    await expectNothingPaid()
  })

  it.each(reencodings)('refuses an order string with its signature %s', async (_case, reencode) => {
    await setUp()
    const [prefix, body, signature] = (await order()).split('.')
    // Only the signature's spelling changes; prefix and body are as issued. A check on the decoded
    // bytes would accept several of these, so the text itself has to match.
    expect(await cashier('confirm', `${prefix}.${body}.${reencode(signature!)}`)).toEqual({ ok: false, msg: '订单无效' })
    await expectNothingPaid()
  })

  it('refuses an order past its time', async () => {
    await setUp()
    const orderString = await order()
    // The clock lands exactly on expires_at, so an order is already expired at that second and not
    // one later.
    t.clock.advance(orderLifetime)
    expect(await cashier('confirm', orderString)).toEqual({ ok: false, msg: '订单已过期' })
    await expectNothingPaid()
  })
})

describe('api/payment/notify/sandbox', () => {
  // Changes are merged in before signing, so the signature fits the altered fields and the refusal
  // must come from their content. Without a signer the server's own keys are used.
  async function signedFor(orderString: string, change: Record<string, string> = {}, signer?: SandboxPaymentProvider) {
    const { trade_no, amount } = decode(orderString)
    const fields = { trade_no, amount: String(amount), status: 'SUCCESS', sandbox_trade_no: `SBX${'0'.repeat(20)}`, notify_time: String(t.clock.now()), ...change }
    return (signer ?? (await sandbox())).signNotification(fields)
  }

  it('credits a replayed notification only once', async () => {
    await setUp()
    const fields = await signedFor(await order())
    expect(await notify(fields)).toBe('success')
    expect(await notify(fields)).toBe('success')
    const [first] = await t.db.selectFrom('payments').select('provider_ref').execute()
    expect(first!.provider_ref).toBe(`SBX${'0'.repeat(20)}`)
    expect(await clicks()).toBe(3)
    // A like of 3 gives one income row, not three, so a second row would mean the replay was
    // credited.
    expect(await logOf(t, publisherId)).toHaveLength(1)
    expect(await platformLedger(t)).toHaveLength(1)
  })

  // The signed cases get past the signature and test what comes after it: 29 against the 30
  // ordered, a trade_no nobody issued, a status not known. 'constructor' is a name that plain
  // objects inherit, so looking the status up in one without care would find something.
  it.each([
    ['a signature of another key', (o: string) => signedFor(o, {}, new SandboxPaymentProvider({ order: 'x'.repeat(32), notify: 'y'.repeat(32) }))],
    ['a field changed after signing', async (o: string) => ({ ...(await signedFor(o)), amount: '1' })],
    ['the wrong amount, signed', (o: string) => signedFor(o, { amount: '29' })],
    ['an unknown trade_no, signed', (o: string) => signedFor(o, { trade_no: 'LM000000000000000000000000' })],
    ['an unknown status, signed', (o: string) => signedFor(o, { status: 'constructor' })],
    ['no signature', async (o: string) => {
      // Leaves the sign field out altogether, which differs from sending a wrong one.
      const { sign: _sign, ...rest } = await signedFor(o)
      return rest
    }],
  ])('changes nothing for %s', async (_case, forge) => {
    await setUp()
    expect(await notify(await forge(await order()))).toBe('fail')
    await expectNothingPaid()
    // Still pending, not cancelled or failed: a bad notice must not stop the real one from paying
    // later.
    expect((await payment()).state).toBe('pending')
  })

  it.each(reencodings)('changes nothing for a notification with its signature %s', async (_case, reencode) => {
    await setUp()
    const fields = await signedFor(await order())
    expect(await notify({ ...fields, sign: reencode(fields.sign!) })).toBe('fail')
    await expectNothingPaid()
    // the signature as it was made still goes through
    expect(await notify(fields)).toBe('success')
  })

  it('does not pay an order paid from the balance', async () => {
    await setUp()
    // The buyer from setUp has no security password and so cannot pay from the balance; this
    // account can.
    const payer = await addAccount(t, '13700137000', { fen: 100 })
    await postForm(t.app, 'index/news/doclick', { token: payer.token, news_id: String(postId), num: '1', paytype: '1', passmd: '246810' })
    const paid = await payment()
    // Properly signed and with the right amount, 10 fen for one like, so what is left to refuse it
    // is that the payment was made from the balance. The count stays at 1.
    const fields = (await sandbox()).signNotification({ trade_no: paid.trade_no, amount: '10', status: 'SUCCESS', sandbox_trade_no: '', notify_time: '0' })
    expect(await notify(fields)).toBe('fail')
    expect(await clicks()).toBe(1)
  })
})
