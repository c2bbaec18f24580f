// The console's overview: who may read it and which queues each role is shown, the day counts at
// the boundaries of the platform's days, the queues, the plans of their statements, and the
// books checked as a whole — clean after real payments, naming the figure a broken row moves.
import { sql, type RawBuilder } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as overviewApi from '../src/api/admin/schemas/overview.ts'
import { queryPlan } from '../src/db/queryPlan.ts'
import { dailyCountsQuery, platformDays, queuesQuery } from '../src/domain/overview.ts'
import { postStatus } from '../src/domain/posts/posts.ts'
import { questionStatus } from '../src/domain/questions/questions.ts'
import { reviewWithdrawal } from '../src/domain/wallet/withdrawal.ts'
import { dayStart, wallClock } from '../src/lib/timeText.ts'
import { staffClient } from './adminFixtures.ts'
import { addPost, changsha } from './postFixtures.ts'
import { addQuestion, askQuestion } from './questionFixtures.ts'
import { postForm, startTestApp, testStartTime, type TestApp } from './testApp.ts'
import { addAccount, passmd, type Account } from './walletFixtures.ts'

let t: TestApp
beforeEach(async () => {
  // The rate is fixed here because the books' figures depend on it: 5 % of a 30 yuan withdrawal is
  // the 150 fen expected as fees.
  t = await startTestApp({ CASH_FEE_RATE: '0.05' })
})
afterEach(() => t.close())

const day = 24 * 3600
// the test clock starts at 2027-01-03 09:00 in Beijing: the day began nine hours before
const todayStart = testStartTime - 9 * 3600

/**
 * The counters in this file are not reset between tests. They need only keep values distinct, so
 * no expectation may rest on a particular number.
 */
let phones = 0
/**
 * Padded to keep eleven digits: the first call gives 13900000001. The fixed phones used for the
 * books begin 1390013, so they do not collide with these.
 */
const nextPhone = () => `1390000${String(++phones).padStart(4, '0')}`

/**
 * Written straight into the table so that created_at can be any moment, including one before the
 * test clock's start.
 */
async function addUser(time: number): Promise<number> {
  const { id } = await t.db
    .insertInto('users')
    .values({ phone: nextPhone(), password_hash: 'not-a-login', referral_code: `R${phones}`, created_at: time })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

let orders = 0
/**
 * Sets the state and the creation time and leaves every later time null, even for a shipped order.
 * That is enough for the overview's counts, but such a row is not what a real order looks like.
 */
async function addOrder(userId: number, time: number, state: 'unpaid' | 'reviewing' | 'paid' | 'shipped' | 'after_sales' = 'unpaid'): Promise<void> {
  orders += 1
  await t.db
    .insertInto('orders')
    .values({ user_id: userId, order_sn: `SN${orders}`, state, amount: 1000, cart_rows: String(orders), username: '张三', userphone: '13800138000', address: '长沙', created_at: time, proof_upload_id: null, paid_at: null, accepted_at: null, shipped_at: null, received_at: null, after_sales_at: null, closed_at: null, cancelled_at: null })
    .execute()
}

let payments = 0
/**
 * The state is derived from paidAt, so a paid row always has its time and a pending one never
 * does.
 */
async function addPayment(userId: number, amount: number, created: number, paidAt: number | null): Promise<void> {
  payments += 1
  await t.db
    .insertInto('payments')
    .values({ trade_no: `T${payments}`, purpose: 'recharge', ref_id: 0, amount, user_id: userId, pay_type: 2, provider: 'sandbox', state: paidAt === null ? 'pending' : 'paid', provider_ref: null, created_at: created, paid_at: paidAt })
    .execute()
}

describe('who may read the overview', () => {
  // the books are finance's: the money they hold is no reviewer's or editor's business
  it.each([
    ['administrator', ['posts', 'questions', 'proofs', 'toShip', 'afterSales', 'withdrawals', 'feedback'], 200],
    ['reviewer', ['posts', 'questions', 'feedback'], 403],
    ['finance', ['proofs', 'toShip', 'afterSales', 'withdrawals'], 200],
    ['editor', [], 403],
  ] as const)('%s reads the counts, is shown the queues of the screens it may open (%j), and the books: %i', async (role, queues, booksStatus) => {
    const client = await staffClient(t, role)
    const overview = await client.call(overviewApi.overview)
    // The overview answers all four roles, the editor too, with an empty queue list. It is the
    // separate call for the books that is refused.
    expect(overview.status).toBe(200)
    expect(overview.body.queues.map((queue) => queue.name)).toEqual(queues)
    expect((await client.call(overviewApi.books)).status).toBe(booksStatus)
  })

  // Without a session the answer is 401, unlike the 403 given to a signed-in role that may not
  // read the books.
  it('answers no one without a session', async () => {
    for (const path of ['/api/admin/overview', '/api/admin/overview/books']) {
      expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(401)
    }
  })
})

describe("the days' counts", () => {
  // each series is written at these moments: one before the 30 days, one in the first second of
  // the first day, the last second of yesterday, today's midnight and now
  const moments = {
    beforeRange: todayStart - 29 * day - 1,
    firstDay: todayStart - 29 * day,
    yesterday: todayStart - 1,
    midnight: todayStart,
    now: testStartTime,
  }
  // Keeps the order in which the moments are written above, which lets the first one, before the
  // range, be cut off by position.
  const times = Object.values(moments)

  it('counts each record on its Beijing day, today last, the 30 days from 2026-12-05', async () => {
    // The owner is itself the user record of the moment before the range, so the loop below adds
    // users for the other four moments only.
    const owner = await addUser(moments.beforeRange)
    for (const time of times.slice(1)) await addUser(time)
    for (const time of times) {
      await addPost(t, { user_id: owner, create_time: time, check_time: time })
      await addQuestion(t, { user_id: owner, create_time: time, check_time: time })
      await addOrder(owner, time)
      // paid at the moment, made a day before it: a payment counts on the day it was paid
      await addPayment(owner, 100, time - day, time)
    }
    // a payment not paid counts nowhere
    await addPayment(owner, 999, testStartTime, null)

    // The editor, who is shown no queue, still gets the full day counts.
    const { days } = (await (await staffClient(t, 'editor')).call(overviewApi.overview)).body
    expect(days).toHaveLength(30)
    // Index 0 is the day 29 days ago, 28 is yesterday and 29 is today.
    expect([days[0]!.day, days[0]!.start, days[28]!.day, days[29]!.day, days[29]!.start]).toEqual(['2026-12-05', moments.firstDay, '2027-01-02', '2027-01-03', todayStart])
    const series = ['users', 'posts', 'questions', 'orders', 'payments'] as const
    const count = (index: number) => Object.fromEntries(series.map((name) => [name, days[index]![name]]))
    const each = (n: number) => Object.fromEntries(series.map((name) => [name, n]))
    // Today holds two of each, the one at midnight and the one now, so midnight belongs to the day
    // it opens. Yesterday's last second stays on yesterday, and index 1 shows that a day without
    // records is present with zeros.
    expect([count(0), count(1), count(28), count(29)]).toEqual([each(1), each(0), each(1), each(2)])
    // Sums in fen, not counts: 100 on the first day and yesterday, 200 today, 0 elsewhere.
    expect(days.map((entry) => entry.paid)).toEqual(days.map((_entry, i) => [0, 28].includes(i) ? 100 : i === 29 ? 200 : 0))
    // the record before the range is in no day
    expect(days.reduce((sum, entry) => sum + entry.users, 0)).toBe(4)
  })

  // Date.UTC counts months from 0, so 2 is March and 10 is November. The London moment is 01:30
  // local time on 10 April, and its thirty days reach back over the change of 28 March.
  it.each([
    ['Asia/Shanghai', testStartTime],
    // the clocks go forward on 14 March 2027 and back on 7 November 2027 there
    ['America/New_York', Date.UTC(2027, 2, 20, 12) / 1000],
    ['America/New_York', Date.UTC(2027, 10, 20, 12) / 1000],
    ['Europe/London', Date.UTC(2027, 3, 10, 0, 30) / 1000],
  ])('makes days of the %s calendar: each from its midnight to the next, none missing (%i)', (timeZone, time) => {
    const days = platformDays(time, timeZone)
    expect(days).toHaveLength(30)
    // The last entry is the day that contains the given moment.
    expect(days.at(-1)!.start).toBe(dayStart(time, timeZone))
    for (const [i, entry] of days.entries()) {
      const wall = wallClock(entry.start, timeZone)
      expect([wall.hour, wall.minute, wall.second]).toEqual([0, 0, 0])
      expect(entry.day).toBe(`${wall.year}-${String(wall.month).padStart(2, '0')}-${String(wall.day).padStart(2, '0')}`)
      // The last day has no successor to compare with. Thirty hours after its midnight falls early
      // on the following day whether the day has 23, 24 or 25 hours, and dayStart takes that back
      // to the midnight wanted.
      expect(entry.end).toBe(days[i + 1]?.start ?? dayStart(entry.start + 30 * 3600, timeZone))
      // A day is 23 hours long when the clocks go forward and 25 when they go back, so stepping by
      // a fixed 24 hours would drift off midnight.
      expect(entry.end - entry.start).toBeGreaterThanOrEqual(23 * 3600)
      expect(entry.end - entry.start).toBeLessThanOrEqual(25 * 3600)
    }
    // Guards against a date appearing twice, which a 24-hour step could cause on a 25-hour day.
    expect(new Set(days.map((entry) => entry.day)).size).toBe(30)
  })
})

describe('the queues', () => {
  it('counts what waits for staff and nothing else', async () => {
    const owner = await addUser(testStartTime)
    // posts and questions: waiting and paid (counted), waiting for their fee, listed, rejected
    for (const [status, isPay] of [[postStatus.waiting, 1], [postStatus.waiting, 1], [postStatus.waiting, 0], [postStatus.approved, 1], [postStatus.rejected, 1]] as const) {
      // Just the listed post gets a check time, as the others have not been approved. Two of the
      // five should count: the waiting ones whose fee is paid.
      await addPost(t, { user_id: owner, status, is_pay: isPay, check_time: status === postStatus.approved ? testStartTime : null })
    }
    for (const [status, isPay] of [[questionStatus.waiting, 1], [questionStatus.waiting, 0], [questionStatus.listed, 1]] as const) {
      await addQuestion(t, { user_id: owner, status, is_pay: isPay, check_time: status === questionStatus.listed ? testStartTime : null })
    }
    // "paid" appears twice so that toShip becomes 2 and cannot be mistaken for the neighbouring
    // queues, which are 1.
    for (const state of ['unpaid', 'reviewing', 'paid', 'paid', 'shipped', 'after_sales'] as const) await addOrder(owner, testStartTime, state)
    // Only the pending pair counts, 3000 + 1500 = 4500 fen. Adding in the paid or the rejected row
    // would change both the count and the amount.
    for (const [state, amount] of [['pending', 3000], ['pending', 1500], ['paid', 700], ['rejected', 900]] as const) {
      await t.db.insertInto('withdrawals').values({ user_id: owner, amount, fee: 0, state, account: '{}', created_at: testStartTime, decided_at: null }).execute()
    }
    for (const answered of [null, null, testStartTime]) {
      // The answer and its time are set together or both left null, so the two unanswered rows
      // make the count of 2.
      await t.db.insertInto('feedback').values({ user_id: owner, content: '建议', answer: answered === null ? null : '谢谢', answered_at: answered, created_at: testStartTime }).execute()
    }

    const { queues } = (await (await staffClient(t, 'administrator')).call(overviewApi.overview)).body
    // The withdrawals are the one queue that carries an amount; the exact comparison fails if
    // another starts to.
    expect(queues).toEqual([
      { name: 'posts', count: 2 },
      { name: 'questions', count: 1 },
      { name: 'proofs', count: 1 },
      { name: 'toShip', count: 2 },
      { name: 'afterSales', count: 1 },
      { name: 'withdrawals', count: 2, amount: 4500 },
      { name: 'feedback', count: 2 },
    ])
  })
})

describe('the plans', () => {
  // queryPlan is given an object with a compile method. The raw query needs the database to
  // compile, so the wrapper binds it.
  const plan = <T,>(query: RawBuilder<T>) => queryPlan(t.db, { compile: () => query.compile(t.db) })

  it.each([
    ['users', 'users_created_at'],
    ['posts', 'posts_create_time'],
    ['questions', 'questions_create_time'],
    ['orders', 'orders_created_at'],
    ['payments', 'payments_paid_at'],
  ])('counts the days of %s by a range of %s', async (table, index) => {
    // One statement counts all five tables, so its plan is filtered down to the table of the case.
    const lines = await plan(dailyCountsQuery(platformDays(testStartTime, 'Asia/Shanghai')))
    const reads = lines.filter((line) => new RegExp(`^(SCAN|SEARCH) ${table}\\b`).test(line))
    // Without this check a table that no longer appears in the plan under its name would leave an
    // empty list, and the loop below would pass having tested nothing.
    expect(reads.length).toBeGreaterThan(0)
    // SEARCH with a bracketed condition means a range of the index is read, not all of it, and
    // COVERING means that the table's own rows are not visited.
    for (const line of reads) expect(line).toMatch(new RegExp(`^SEARCH ${table} USING COVERING INDEX ${index} \\(`))
  })

  // A SCAN is accepted where the index itself holds just the waiting rows, since reading it from
  // end to end touches nothing else. Orders have to be found by their state instead.
  it.each([
    ['posts', /^SCAN posts USING COVERING INDEX posts_awaiting_review$/],
    ['questions', /^SCAN questions USING COVERING INDEX questions_awaiting_review$/],
    ['orders', /^SEARCH orders USING COVERING INDEX \w+ \(state=\?\)$/],
    ['withdrawals', /^(SEARCH withdrawals USING (COVERING )?INDEX \w+ \(state=\?\)|SCAN withdrawals USING COVERING INDEX withdrawals_pending)$/],
    ['feedback', /^SCAN feedback USING (COVERING )?INDEX feedback_unanswered$/],
  ])('counts the queue of %s from an index of what waits, not the whole table', async (table, read) => {
    const lines = await plan(queuesQuery())
    const reads = lines.filter((line) => new RegExp(`^(SCAN|SEARCH) ${table}\\b`).test(line))
    expect(reads.length).toBeGreaterThan(0)
    for (const line of reads) expect(line).toMatch(read)
  })
})

describe('the books', () => {
  // Both are set by realMoney, so a test may read them only after that has run.
  let owner: Account
  let fan: Account

  /** Money moved as users move it: grants, a provider's recharge, a post fee, likes, a held reward, withdrawals paid and waiting. */
  async function realMoney(): Promise<void> {
    owner = await addAccount(t, '13900139000')
    // These 2000 fen are the one grant in the scenario and come back as the grants figure.
    fan = await addAccount(t, '13900139001', { fen: 2000 })
    const call = async (path: string, account: Account, form: Record<string, string> = {}) => (await postForm(t.app, path, { token: account.token, ...form })).body
    const order = await call('index/users/recharge', owner, { num: '50', paytype: '3' })
    // Asking for the recharge only makes an order; this confirmation at the sandbox provider is
    // what pays it, bringing in 5000 fen.
    await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { order: order.data } })
    const post = await call('index/news/news_add', owner, {
      cat: '1', title: '出租两室一厅', content: '家电齐全拎包入住', is_find: '0', album: '[]', video: '[]',
      user_name: '张先生', user_wx: 'zhang_wx', user_phone: '13900000000', city_code: changsha,
    })
    const { payid } = post.data as { payid: number }
    // Paid from the balance, which the recharge has just filled, so the order of these steps
    // matters. It costs the owner 14 fen.
    expect(await call('index/news/news_pay', owner, { payid: String(payid), paytype: '1', passmd })).toMatchObject({ code: 200 })
    // Adding the post answered with the payment's id alone, so the post's own id is looked up
    // through that payment.
    const { ref_id: postId } = await t.db.selectFrom('payments').select('ref_id').where('id', '=', payid).executeTakeFirstOrThrow()
    expect(await call('index/news/doclick', fan, { news_id: String(postId), num: '3', paytype: '1', passmd })).toMatchObject({ code: 200 })
    await askQuestion(t, fan, { money: '5' })
    await call('index/users/bankinfo', owner, { bank_user: '张三', bank_name: '某银行', bank_sub: '某支行', bank_card: '6222020200112233' })
    // Moves the clock from 3 to 25 January, 09:00 in Beijing, for the withdrawals and the decision
    // that follow.
    t.clock.advance(22 * day)
    expect(await call('index/users/cash', owner, { num: '30', passmd })).toMatchObject({ data: 200 })
    expect(await call('index/users/cash', owner, { num: '10', passmd })).toMatchObject({ data: 200 })
    // The lowest id is the withdrawal of 30 yuan, asked for first. The one of 10 yuan stays
    // pending, so the books hold one of each.
    const paid = await t.db.selectFrom('withdrawals').select('id').orderBy('id').executeTakeFirstOrThrow()
    await t.db.transaction().execute((trx) => reviewWithdrawal(trx, paid.id, 'paid', t.clock.now()))
  }

  const books = async () => {
    const answer = await (await staffClient(t, 'finance')).call(overviewApi.books)
    expect(answer.status).toBe(200)
    return answer.body
  }
  // Keyed by name, so the comparison does not depend on the order in which the checks are listed.
  const differences = (checks: Array<{ name: string; difference: number }>) => Object.fromEntries(checks.map((check) => [check.name, check.difference]))
  // Compared exactly, so a new check added to the books has to be entered here as well.
  const clean = { log: 0, accounts: 0, ledger: 0, heldRewards: 0, withdrawals: 0 }

  it('are clean after real payments, with every figure where the money went', async () => {
    await realMoney()
    const { balanced, checks, figures } = await books()
    // Money in equals money accounted for: 2000 + 5000 = 7000 fen, which is 2477 in balances, 23
    // revenue, 150 fees, 500 held, 2850 paid out and 1000 pending.
    expect(differences(checks)).toEqual(clean)
    expect(balanced).toBe(true)
    // in: the grant and the recharge; 14 fen of fee; 3 likes at 10 fen, 7 of each to the owner;
    // 5 yuan held; 30 yuan paid out less its 5 % fee; 10 yuan waiting
    expect(figures).toMatchObject({
      grants: 2000,
      providers: 5000,
      revenue: 14 + 9,
      fees: 150,
      heldRewards: 500,
      outstandingRewards: 500,
      paidOut: 3000 - 150,
      pendingWithdrawals: 1000,
      pendingWithdrawalCount: 1,
      withdrawalsInLog: 1000,
      unbalancedUsers: 0,
      unbalancedIds: [],
    })
    // The owner ends with 1007 fen and the fan with 1470, together 2477. A withdrawal leaves the
    // balance when it is asked for, which is why the pending 1000 is taken off along with the 3000
    // already decided.
    expect(figures.balances).toBe(5000 - 14 + 21 - 3000 - 1000 + (2000 - 30 - 500))
    expect([figures.logged, figures.expectedBalances]).toEqual([figures.balances, figures.balances])
  })

  // Empty tables must give zeros, not nulls, or the differences would not come out as 0.
  it('are clean with nothing in them', async () => {
    const { balanced, checks } = await books()
    expect([balanced, differences(checks)]).toEqual([true, clean])
  })

  // each broken row written past the wallet, and the figures it puts out
  it.each([
    ['a balance raised without its log row', (a: Account) => sql`update users set balance = balance + 100 where id = ${a.id}`, { log: 100, accounts: 1, ledger: 100 }, true],
    ['a log row without its balance change', (a: Account) => sql`insert into balance_log (user_id, amount, balance_after, description, kind, created_at) values (${a.id}, 50, 50, '多记一笔', 'like_income', 0)`, { log: -50, accounts: 1 }, true],
    ['held rewards booked with no question', () => sql`insert into platform_ledger (account, amount, description, kind, created_at) values ('held_rewards', 500, '多记一笔', 'question_held', 0)`, { ledger: 500, heldRewards: 500 }, false],
    ['a withdrawal rejected without its money back', () => sql`update withdrawals set state = 'rejected' where state = 'pending'`, { ledger: -1000, withdrawals: -1000 }, false],
    ["a provider's payment grown after it was paid", () => sql`update payment_orders set amount = amount + 1 where state = 'paid'`, { ledger: -1 }, false],
  ] as const)('name the figure that %s moves, and by how much', async (_case, broken, moved, oneAccount) => {
    // Has to run before the fan is read on the next line, and it gives the broken statements a
    // pending withdrawal and a paid recharge to work on.
    await realMoney()
    const victim = fan
    await broken(victim).execute(t.db)
    const { balanced, checks, figures } = await books()
    expect(balanced).toBe(false)
    // Figures not named in the case must stay 0, so each breakage is shown to move its own checks
    // and no others. The sign tells the direction: a surplus log row of 50 leaves the balances 50
    // short of the log, hence -50, while a balance raised by 100 gives +100.
    expect(differences(checks)).toEqual({ ...clean, ...moved })
    // Ids are listed when a single user's balance and log disagree. The last three cases break the
    // platform's side alone, so no user is named although the books do not balance.
    expect(figures.unbalancedIds).toEqual(oneAccount ? [victim.id] : [])
    const wrong = checks.find((check) => check.difference !== 0)!
    // Fixes the sign as actual minus expected, which the positive and negative figures in the
    // cases rely on.
    expect(wrong.difference).toBe(wrong.actual - wrong.expected)
  })
})
