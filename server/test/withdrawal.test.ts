/*
 * Drives the withdrawal endpoints over HTTP as a user, and the decision on a withdrawal by calling
 * reviewWithdrawal directly. A test first calls setUp, which starts a server and fills the t and
 * user that the helpers read, then moves the clock to a withdrawal day where it needs one, and
 * only then asks for money. Amounts are sent in yuan as text, while balances, logs and books are
 * in fen: '10' takes 1000 from the usual 10_000. The money leaves the balance on asking; the
 * decision then either keeps it out or returns it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { reviewWithdrawal, type WithdrawalDecision } from '../src/domain/wallet/withdrawal.ts'
import { unbalancedAccounts } from '../src/domain/wallet/ledger.ts'
import { startSession } from '../src/http/session.ts'
import { addPost, addPublisher } from './postFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { uploadPicture } from './uploadFixtures.ts'
import { addAccount, balanceOf, logOf, passmd, type Account } from './walletFixtures.ts'
import { accountedFor, readBooks } from './booksFixtures.ts'
import { up as bookFeesOfPaidWithdrawals } from '../src/db/migrations/2027_01_04_019_withdrawal_fees.ts'

let t: TestApp
let user: Account
const day = 24 * 3600

/** The clock starts on 3 January, 09:00 China time; the days are moved to the given date. */
async function setUp(env: Record<string, string> = {}, { payout = true, fen = 10_000 } = {}) {
  t = await startTestApp(env)
  user = await addAccount(t, '13900139000', { fen })
  if (payout) {
    const { body } = await postForm(t.app, 'index/users/bankinfo', { token: user.token, bank_user: '张三', bank_name: '某银行', bank_sub: '某支行', bank_card: '6222020200112233' })
    // Checked here so that a card that was not saved fails at this point and not later as a
    // missing payout account.
    expect(body).toMatchObject({ code: 200 })
  }
}
afterEach(() => t.close())

/**
 * Moves forward from the 3rd, so it fits a clock that has not been moved yet: 25 gives 22 days,
 * which is 25 January, 09:00. A second call in the same test would add to the first.
 */
const onThe = (date: number) => t.clock.advance((date - 3) * day)
/**
 * Returns the reply without checking it; a refusal comes back as code 204 in the body and doesn't
 * throw.
 */
const cash = (num: string, pass = passmd) => postForm(t.app, 'index/users/cash', { token: user.token, num, passmd: pass })
/**
 * Runs in a transaction of its own, which is rolled back when reviewWithdrawal throws, as it does
 * for a withdrawal already decided.
 */
const review = (id: number, decision: WithdrawalDecision) => t.db.transaction().execute((trx) => reviewWithdrawal(trx, id, decision, t.clock.now()))

describe('the withdrawal day', () => {
  it.each([
    [24, 204, '未到提现日，下一个提现日为1月25日'],
    [25, 200, '提现申请已提交，请等待审核'],
    [26, 204, '未到提现日，下一个提现日为2月25日'],
  ])('on the %ith the server answers %i', async (date, code, msg) => {
    await setUp()
    onThe(date)
    const { body } = await cash('10')
    expect(body).toMatchObject({ code, msg })
    if (code === 200) expect(body.data).toBe(200)
    // 10 yuan are 1000 fen, so an accepted request leaves 9000 at once, before anyone has decided
    // on it; a refused one leaves the balance alone.
    expect(await balanceOf(t, user.id)).toBe(code === 200 ? 9000 : 10_000)
  })

  // days after 3 January 2027, 09:00 China time
  it.each([
    ['the first of a month', 29, '2月25日'],
    ['the last day of a month', 27, '2月25日'],
    ['the 26th of December', 357, '1月25日'],
    ['the last day of the year', 362, '1月25日'],
    ['the 24th of December', 355, '12月25日'],
  ])('names the next withdrawal day on %s (%s): %s', async (_name, days, next) => {
    await setUp()
    // Counted in days because these dates lie outside January: 3 January plus 357 days is 26
    // December, past that month's 25th, so the next withdrawal day falls in January.
    t.clock.advance(days * day)
    // a session does not last the months moved over
    user.token = await startSession(t.db, user.id, t.clock.now())
    expect((await cash('10')).body).toMatchObject({ code: 204, msg: `未到提现日，下一个提现日为${next}`, data: null })
  })

  it.each([
    // 25 January 00:30 China time is still the 24th in UTC
    ['Asia/Shanghai', 21 * day + 15.5 * 3600, 200, '提现申请已提交，请等待审核'],
    ['UTC', 21 * day + 15.5 * 3600, 204, '未到提现日，下一个提现日为1月25日'],
    // 26 January 00:30 China time is still the 25th in UTC
    ['Asia/Shanghai', 22 * day + 15.5 * 3600, 204, '未到提现日，下一个提现日为2月25日'],
    ['UTC', 22 * day + 15.5 * 3600, 200, '提现申请已提交，请等待审核'],
  ])('is the 25th in the platform time zone (%s, %i s on)', async (zone, seconds, code, msg) => {
    await setUp({ PLATFORM_TZ: zone })
    // 09:00 on the 3rd plus 21 days and 15.5 hours is 00:30 on the 25th in China and 16:30 on the
    // 24th in UTC. The same instant is accepted under one zone and refused under the other.
    t.clock.advance(seconds)
    expect((await cash('10')).body).toMatchObject({ code, msg })
  })
})

describe('cash_main', () => {
  const main = async () => (await postForm(t.app, 'index/users/cash_main', { token: user.token })).body
  const accountShown = async () => ((await main()).data as { cash_account: unknown }).cash_account

  // On the 25th itself the next withdrawal day is still that same day; it moves to February from
  // the 26th on.
  it.each([
    [3, 0, '1月25日'],
    [25, 1, '1月25日'],
    [26, 0, '2月25日'],
  ])('on the %ith tells is_cash_day %i and the next withdrawal day %s', async (date, open, next) => {
    await setUp({ CASH_FEE_RATE: '0.005' })
    onThe(date)
    expect(await main()).toMatchObject({
      code: 200,
      data: { user_money: '100.00', is_cash_day: open, next_cash_date: next, sxf_rate: '0.5%' },
    })
  })

  it('names the bank card the money goes to, its number masked', async () => {
    await setUp()
    // The first and last four digits stay readable and the eight between them become stars.
    expect(await accountShown()).toEqual({ type: 'bank', name: '银行卡', detail: '某银行 6222********2233' })
  })

  it.each([
    [['changeali'], { type: 'alipay', name: '支付宝', detail: '李四' }],
    [['changewx'], { type: 'wx', name: '微信', detail: '李四' }],
    [['changewx', 'changeali'], { type: 'alipay', name: '支付宝', detail: '李四' }],
  ])('without a bank card names the wallet bound with %j', async (endpoints, account) => {
    // Starts without the bank card, so that the account shown can come only from the wallets bound
    // below.
    await setUp({}, { payout: false })
    // The wallets are bound in the order listed, one after the other; the last row binds WeChat
    // first and then Alipay, and expects Alipay to be named.
    for (const endpoint of endpoints) {
      const picture = await uploadPicture(t, user.token)
      expect((await postForm(t.app, `index/users/${endpoint}`, { token: user.token, card: String(picture), realname: '李四' })).body.code).toBe(200)
    }
    expect(await accountShown()).toEqual(account)
  })

  it('answers 204 with no account while none is set, the balance and the day still told', async () => {
    await setUp({}, { payout: false })
    // The 204 here is not an empty answer: data is filled in beside it, with cash_account null as
    // the sign that nothing is set. No CASH_FEE_RATE was given, which shows as 0%.
    expect(await main()).toMatchObject({
      code: 204,
      msg: '请先设置收款方式',
      data: { user_money: '100.00', is_cash_day: 0, next_cash_date: '1月25日', sxf_rate: '0%', cash_account: null },
    })
  })
})

describe('cash', () => {
  // '100.01' is more than the balance but gets the message about whole yuan, so the form of the
  // amount is judged before the balance. '101' is well formed and fails on the balance of 100
  // yuan.
  it.each([
    ['0', '提现金额应为不少于1元的整数'],
    ['', '提现金额应为不少于1元的整数'],
    ['1.5', '提现金额应为不少于1元的整数'],
    ['-5', '提现金额应为不少于1元的整数'],
    ['100.01', '提现金额应为不少于1元的整数'],
    ['101', '账户余额不足'],
  ])('refuses %j', async (num, msg) => {
    await setUp()
    // On any other day the refusal would be about the date, and the amount would not be what is
    // tested.
    onThe(25)
    expect((await cash(num)).body).toMatchObject({ code: 204, msg })
    expect(await balanceOf(t, user.id)).toBe(10_000)
  })

  // The smallest amount, the whole balance, and a whole amount written with decimals, which counts
  // as whole as long as they are zeros.
  it.each([['1'], ['100'], ['12.00']])('takes %j', async (num) => {
    await setUp()
    onThe(25)
    expect((await cash(num)).body).toMatchObject({ code: 200, data: 200 })
  })

  it('needs a payout account', async () => {
    await setUp({}, { payout: false })
    onThe(25)
    expect((await cash('10')).body).toMatchObject({ code: 204, msg: '请先设置收款方式' })
    expect((await postForm(t.app, 'index/users/cash_main', { token: user.token })).body).toMatchObject({ code: 204, data: { user_money: '100.00' } })
    const payment = await postForm(t.app, 'index/users/payment', { token: user.token })
    // This endpoint repeats the code and message inside data, next to a bank entry with status 0
    // and no card number.
    expect(payment.body).toMatchObject({ code: 204, data: { code: 204, msg: '请先设置收款方式', bank: { status: 0, card: '' } } })
  })

  it('shares the security password lockout with payments', async () => {
    await setUp()
    onThe(25)
    // Four wrong tries, each telling how many are left, from 4 down to 1.
    for (let i = 4; i >= 1; i--) expect((await cash('10', '000000')).body.msg).toBe(`安全密码错误，还可尝试${i}次`)
    // the fifth wrong try is made paying for a like: the same count
    const postId = await addPost(t, { user_id: await addPublisher(t) })
    const like = await postForm(t.app, 'index/news/doclick', { token: user.token, news_id: String(postId), num: '1', paytype: '1', passmd: '000000' })
    expect(like.body.msg).toMatch(/^安全密码错误次数过多/)
    // The right password this time: once locked, it is refused as well.
    const locked = await cash('10')
    expect(locked.body.msg).toMatch(/^安全密码错误次数过多/)
    expect(await balanceOf(t, user.id)).toBe(10_000)
  })

  it('keeps the fee in the withdrawal and returns all of it on rejection', async () => {
    await setUp({ CASH_FEE_RATE: '0.01' })
    onThe(25)
    // The fee is 1% of 50 yuan, 0.50, and lies inside the amount: the balance falls by 5000 fen,
    // not 5050, and the rejection below returns the same 5000.
    await cash('50')
    const records = await postForm(t.app, 'index/users/cash_log', { token: user.token, page: '1' })
    const [record] = records.body.data as { id: number }[]
    expect(record).toMatchObject({ status_name: '审核中', sxf: '0.50', money: '50.00' })
    expect(await review(record!.id, 'reject')).toMatchObject({ state: 'rejected' })
    // A withdrawal is decided once; the second decision throws and leaves the returned money where
    // it is.
    await expect(review(record!.id, 'paid')).rejects.toThrow('该提现已驳回，不能重复处理')
    expect(await balanceOf(t, user.id)).toBe(10_000)
    // slice(1) skips the opening grant from setUp, which is the oldest entry in the log.
    expect((await logOf(t, user.id)).slice(1)).toEqual([
      { amount: -5000, balance_after: 5000, description: '提现（含手续费0.50元）', kind: 'withdrawal', ref_type: 'withdrawal', ref_id: record!.id },
      { amount: 5000, balance_after: 10_000, description: '提现被驳回，金额退回', kind: 'withdrawal_returned', ref_type: 'withdrawal', ref_id: record!.id },
    ])
    expect((await postForm(t.app, 'index/users/cash_log', { token: user.token })).body.data).toMatchObject([{ status_name: '已驳回' }])
    expect(await unbalancedAccounts(t.db)).toEqual([])
  })

  it('takes the whole balance, the fee inside it', async () => {
    await setUp({ CASH_FEE_RATE: '0.01' })
    onThe(25)
    // Works because the 1.00 yuan fee is part of the 100.00 asked for; added on top, it would need
    // 101 yuan and be refused.
    expect((await cash('100.00')).body).toMatchObject({ code: 200, data: 200 })
    expect(await balanceOf(t, user.id)).toBe(0)
    expect((await postForm(t.app, 'index/users/cash_log', { token: user.token })).body.data).toMatchObject([{ sxf: '1.00', money: '100.00' }])
  })

  it('refuses, before the security password, an amount the fee would take whole', async () => {
    // A rate of 1 makes the fee as large as the amount: 10 yuan asked, 10 yuan fee, nothing left
    // to pay out.
    await setUp({ CASH_FEE_RATE: '1' })
    onThe(25)
    // a wrong password is not looked at: the fee is told first
    expect((await cash('10', '000000')).body).toMatchObject({ code: 204, msg: '扣除手续费后到账金额为0，请提高提现金额' })
    expect(await balanceOf(t, user.id)).toBe(10_000)
  })

  it('keeps in its copy of the payout accounts the one the money goes to', async () => {
    await setUp()
    const picture = await uploadPicture(t, user.token)
    // The account now has both a bank card from setUp and an Alipay wallet, so the copy has to say
    // which of the two is paid.
    expect((await postForm(t.app, 'index/users/changeali', { token: user.token, card: String(picture), realname: '李四' })).body.code).toBe(200)
    onThe(25)
    await cash('10')
    const { account } = await t.db.selectFrom('withdrawals').select('account').executeTakeFirstOrThrow()
    expect(JSON.parse(account)).toMatchObject({ paid_to: 'bank', bank_name: '某银行', ali_realname: '李四' })
  })

  it('shows a paid withdrawal as paid and keeps its money out', async () => {
    await setUp()
    onThe(25)
    await cash('30')
    const [record] = (await postForm(t.app, 'index/users/cash_log', { token: user.token })).body.data as { id: number }[]
    expect(await review(record!.id, 'paid')).toMatchObject({ state: 'paid' })
    expect((await postForm(t.app, 'index/users/cash_log', { token: user.token })).body.data).toMatchObject([{ status_name: '已打款', sxf: '0.00' }])
    // The 3000 fen went out when the withdrawal was asked for; marking it paid takes nothing more,
    // so 7000 remain.
    expect(await balanceOf(t, user.id)).toBe(7000)
  })

  it('never takes the balance below zero under parallel withdrawals', async () => {
    await setUp({}, { fen: 10_000 })
    onThe(25)
    // All six requests are started before any is awaited. Together they ask for 180 yuan out of
    // 100: three of 30 fit and leave 10 yuan, and the other three must find too little, however
    // the requests interleave.
    const replies = await Promise.all(Array.from({ length: 6 }, () => cash('30')))
    expect(replies.filter((reply) => reply.body.code === 200)).toHaveLength(3)
    expect(replies.filter((reply) => reply.body.code === 204).map((reply) => reply.body.msg)).toEqual(Array(3).fill('账户余额不足'))
    expect(await balanceOf(t, user.id)).toBe(1000)
    expect(await t.db.selectFrom('withdrawals').select('id').execute()).toHaveLength(3)
    expect(await unbalancedAccounts(t.db)).toEqual([])
  })
})

describe('the fee in the books', () => {
  // Narrowed to withdrawal fees, so other entries in the platform's ledger don't disturb the exact
  // comparisons below.
  const feeRows = () =>
    t.db.selectFrom('platform_ledger').select(['account', 'amount', 'kind', 'ref_type', 'ref_id']).where('kind', '=', 'withdrawal_fee').orderBy('id').execute()
  const lastWithdrawal = async () => (await t.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id

  it('is booked to the platform’s fees account when the withdrawal is marked paid, and every fen is accounted for', async () => {
    await setUp({ CASH_FEE_RATE: '0.05' }, { fen: 20_000 })
    onThe(25)
    await cash('100')
    const id = await lastWithdrawal()
    // asked for: the amount has left the balance, nothing is paid out or earned yet
    expect(await feeRows()).toEqual([])
    // While undecided, the whole 10_000 fen count as pending, the later fee included.
    expect(await readBooks(t.db)).toMatchObject({ balances: 10_000, pending: 10_000, paidOut: 0 })

    expect(await review(id, 'paid')).toMatchObject({ state: 'paid', fee: 500 })
    expect(await feeRows()).toEqual([{ account: 'fees', amount: 500, kind: 'withdrawal_fee', ref_type: 'withdrawal', ref_id: id }])
    const books = await readBooks(t.db)
    // 5% of 10_000 is 500, which leaves 9500 paid out. With the 10_000 still in the balance that
    // makes 10_000 + 9500 + 500 = 20_000, the money that came in.
    expect(books).toMatchObject({ balances: 10_000, pending: 0, paidOut: 9500, platform: { fees: 500 }, moneyIn: 20_000 })
    expect(accountedFor(books)).toBe(books.moneyIn)

    // decided once: a second decision books nothing more
    await expect(review(id, 'paid')).rejects.toThrow('该提现已打款，不能重复处理')
    await expect(review(id, 'reject')).rejects.toThrow('该提现已打款，不能重复处理')
    expect(await feeRows()).toHaveLength(1)
  })

  it.each([
    ['rejected', '0.05', 'reject' as const],
    ['paid without a fee', '0', 'paid' as const],
  ])('is booked for no withdrawal %s', async (_case, rate, decision) => {
    await setUp({ CASH_FEE_RATE: rate }, { fen: 20_000 })
    onThe(25)
    await cash('100')
    await review(await lastWithdrawal(), decision)
    // Neither case may leave a row: a rejected withdrawal earns nothing, and a fee of 0 is not
    // booked as an entry of 0.
    expect(await feeRows()).toEqual([])
    const books = await readBooks(t.db)
    expect(accountedFor(books)).toBe(books.moneyIn)
  })

  it('goes with the marking when its transaction fails', async () => {
    await setUp({ CASH_FEE_RATE: '0.05' })
    onThe(25)
    await cash('100')
    const id = await lastWithdrawal()
    // The error comes after reviewWithdrawal has done its work in the same transaction, so both
    // the paid state and the fee entry have to be rolled back with it. Had the review written
    // outside trx, they would stay.
    const failing = t.db.transaction().execute(async (trx) => {
      await reviewWithdrawal(trx, id, 'paid', t.clock.now())
      throw new Error('the payout could not be recorded')
    })
    await expect(failing).rejects.toThrow('the payout could not be recorded')
    expect(await t.db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ state: 'pending' })
    expect(await feeRows()).toEqual([])
  })

  it('of withdrawals paid before it was booked is booked by the migration, once', async () => {
    await setUp({ CASH_FEE_RATE: '0.05' })
    onThe(25)
    await cash('40')
    const id = await lastWithdrawal()
    // as an earlier version left a paid withdrawal: marked paid, its fee booked nowhere
    await t.db.updateTable('withdrawals').set({ state: 'paid', decided_at: t.clock.now() }).where('id', '=', id).execute()
    // Run twice on purpose: the second run meets a fee that is already booked and must add no
    // other. 5% of 4000 fen gives the single entry of 200 expected below.
    await bookFeesOfPaidWithdrawals(t.db as Kysely<unknown>)
    await bookFeesOfPaidWithdrawals(t.db as Kysely<unknown>)
    expect(await feeRows()).toEqual([{ account: 'fees', amount: 200, kind: 'withdrawal_fee', ref_type: 'withdrawal', ref_id: id }])
    const books = await readBooks(t.db)
    expect(accountedFor(books)).toBe(books.moneyIn)
  })
})
