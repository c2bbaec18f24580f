// Finance in the console: the withdrawal queue with each payout account as copied, marking paid
// (the fee booked once) and rejecting with a reason (the money back through the balance log),
// the payout file of a day, two members deciding one withdrawal at once, and the money overview
// read against books of known figures.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as moneyApi from '../src/api/admin/schemas/money.ts'
import * as withdrawalApi from '../src/api/admin/schemas/withdrawals.ts'
import type { StaffRole } from '../src/db/schema.ts'
import { bookPlatform, walletKind, type PlatformAccount, type WalletKind } from '../src/domain/wallet/ledger.ts'
import { rejectReasonMax } from '../src/domain/wallet/withdrawal.ts'
import { staffClient, type StaffClient } from './adminFixtures.ts'
import { accountedFor, readBooks } from './booksFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { uploadPicture } from './uploadFixtures.ts'
import { startSession } from '../src/http/session.ts'
import { addAccount, balanceOf, logOf, passmd, type Account } from './walletFixtures.ts'

/**
 * Drives the console's finance endpoints against an app started afresh for each test and reads the
 * outcome back from replies, files and tables. The helpers all work on the shared `t`, so they can
 * run only inside a test or hook. Most tests follow one path: a user with money and a payout
 * account, the clock moved, a withdrawal asked through the app's form, a staff client deciding or
 * exporting it. The overview tests at the end insert their rows directly instead. Console replies
 * and tables hold fen, while the app's forms and the CSV files use yuan.
 */
let t: TestApp
/**
 * In seconds, the unit of the test clock. From 3 January, 22 days lead to 25 January, and 31 more
 * to 25 February at the same hour.
 */
const day = 24 * 3600
/**
 * The tests look for this number in three shapes: masked as 6222********2233 in the queue, in
 * groups of four in the payout file, and nowhere in the audit log. Changing the digits means
 * changing those expectations and the pattern that searches the audit log.
 */
const card = '6222020200112233'

beforeEach(async () => {
  // 1% of each withdrawal is its fee
  t = await startTestApp({ CASH_FEE_RATE: '0.01' })
})
afterEach(() => t.close())

/** The clock starts on 3 January 2027, 09:00 China time. */
const toJanuary25 = () => t.clock.advance(22 * day)

/**
 * Starts with 1000 yuan unless told otherwise. The payout account is set through the app's own
 * form, and its reply is checked here so that a failed setup shows at once and not as a puzzling
 * figure later. Every user gets the same card, so the tests tell rows apart by id, phone or
 * holder.
 */
async function withCard(phone: string, fen = 100_000, holder = '张三'): Promise<Account> {
  const user = await addAccount(t, phone, { fen })
  const { body } = await postForm(t.app, 'index/users/bankinfo', { token: user.token, bank_user: holder, bank_name: '某银行', bank_sub: '某支行', bank_card: card })
  expect(body).toMatchObject({ code: 200 })
  return user
}

/**
 * The picture has to be uploaded first: in these two forms the `card` field carries the uploaded
 * picture's reference as text, not an account number.
 */
async function withWallet(phone: string, endpoint: 'changeali' | 'changewx', realname: string, fen = 100_000): Promise<Account> {
  const user = await addAccount(t, phone, { fen })
  const picture = await uploadPicture(t, user.token)
  expect((await postForm(t.app, `index/users/${endpoint}`, { token: user.token, card: String(picture), realname })).body).toMatchObject({ code: 200 })
  return user
}

/** Asks for a withdrawal of whole yuan through the app; gives its id. */
async function ask(user: Account, yuan: number): Promise<number> {
  // The form takes yuan and the table stores fen, so 150 asked here is later read as 15_000. The
  // whole amount leaves the balance at this moment, with the fee inside it.
  expect((await postForm(t.app, 'index/users/cash', { token: user.token, num: String(yuan), passmd })).body).toMatchObject({ code: 200 })
  // The id is read from the table as the user's highest one, which is the row just made as long as
  // one user's requests are awaited one after another.
  return (await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}

/**
 * Reads the row itself and not the console's reply, so a test can tell what was stored from what
 * was answered.
 */
const stateOf = async (id: number) => t.db.selectFrom('withdrawals').select(['state', 'reject_reason', 'decided_at']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Rows come oldest first. Decisions are filed under 'withdrawal' with the withdrawal's id as text,
 * and downloads of the payout file under 'withdrawal_day' with the day as the target.
 */
const auditOf = (targetType: string) =>
  t.db.selectFrom('audit_log').select(['staff_id', 'action', 'target_id', 'before_json', 'after_json']).where('target_type', '=', targetType).orderBy('id').execute()
/**
 * Takes the fee rows of all withdrawals, so an empty list means that no fee was booked at all, and
 * a length of one that none was booked twice.
 */
const feeRows = () => t.db.selectFrom('platform_ledger').select(['account', 'amount', 'kind', 'ref_id']).where('kind', '=', walletKind.withdrawalFee).execute()

/** A CSV endpoint as the console's download fetches it: GET with the session cookie. */
async function download(client: StaffClient, path: string, query: Record<string, string>) {
  // No CSRF token is sent, as this is a plain GET. The raw bytes are returned beside the text so
  // that the byte-order mark can be checked as it was sent.
  const response = await t.app.inject({ method: 'GET', url: `/api/admin${path}`, query, headers: { cookie: client.cookie } })
  return { status: response.statusCode, headers: response.headers, text: response.body, raw: response.rawPayload }
}

/** A line's cells as the file writes them, quotes kept (no cell here holds a line end). */
function cellsOf(line: string): string[] {
  // Walks the line with `at` on the first character of a cell and `end` just past its last. For
  // a,,"x,""y""" it gives a, an empty cell and "x,""y""" with its quotes, since the comma inside
  // the quotes does not split. Keeping the quotes lets the tests check the escaping itself. A
  // quoted cell must be closed before the line ends.
  const cells: string[] = []
  let at = 0
  for (;;) {
    let end: number
    if (line[at] === '"') {
      end = at + 1
      // to the quote that closes the cell: a doubled one is a quote inside it
      while (line[end] !== '"' || line[end + 1] === '"') end += line[end] === '"' ? 2 : 1
      end += 1
    } else {
      end = line.indexOf(',', at)
      // Without another comma the cell runs to the end of the line. After a trailing comma this
      // gives one last empty cell, which the payout file needs: a pending row ends with an empty
      // time of decision.
      if (end === -1) end = line.length
    }
    cells.push(line.slice(at, end))
    // After a cell comes either a comma or the end of the line, so anything else finishes the row.
    if (line[end] !== ',') return cells
    at = end + 1
  }
}

/** The file's lines without the byte-order mark, each split into its cells. */
function csvLines(text: string): string[][] {
  // The mark must go first, or it would stick to the first title. Dropping empty lines also
  // removes the piece that `split` leaves after a final line end, so a file with no rows counts as
  // one line, its header.
  return text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((line) => line !== '')
    .map(cellsOf)
}

describe('the roles', () => {
  it.each([
    ['administrator', 200],
    ['finance', 200],
    ['reviewer', 403],
    ['editor', 403],
  ] as const)('%s: queue, decisions, payout file and overview answer %i', async (role: StaffRole, status) => {
    const user = await withCard('13900000001')
    toJanuary25()
    const id = await ask(user, 100)
    const client = await staffClient(t, role)
    // The calls run in the order written, and marking paid comes last so that the reads before it
    // meet a withdrawal still pending.
    const answers = [
      (await client.call(withdrawalApi.listWithdrawals, { query: {} })).status,
      (await client.call(moneyApi.moneyOverview, { query: {} })).status,
      (await download(client, '/withdrawals/export', { day: '2027-01-25' })).status,
      (await download(client, '/money/export', {})).status,
      (await client.call(withdrawalApi.markWithdrawalPaid, { params: { id } })).status,
    ]
    expect(answers).toEqual(Array(5).fill(status))
    expect((await stateOf(id)).state).toBe(status === 200 ? 'paid' : 'pending')
    // For the roles let in, the withdrawal is already paid, so 409 shows that the request got past
    // the role check and was refused for its state. The others are stopped with 403 before the
    // state matters.
    expect((await client.call(withdrawalApi.rejectWithdrawal, { params: { id }, body: { reason: '信息有误' } })).status).toBe(status === 200 ? 409 : 403)
  })
})

describe('the queue', () => {
  it('lists the pending ones oldest first, each with its payout account as copied, the card number masked', async () => {
    const bank = await withCard('13900000001')
    const ali = await withWallet('13900000002', 'changeali', '李四')
    const wx = await withWallet('13900000003', 'changewx', '王五')
    toJanuary25()
    // The clock stands still between the three requests, so the order expected below is that of
    // the ids.
    const ids = [await ask(bank, 100), await ask(ali, 50), await ask(wx, 20)]
    // a later change of the card leaves the withdrawal's copy as it was
    await postForm(t.app, 'index/users/bankinfo', { token: bank.token, bank_user: '张三', bank_name: '另一银行', bank_sub: '某支行', bank_card: '6222999988887777' })
    const finance = await staffClient(t, 'finance')
    const { status, body } = await finance.call(withdrawalApi.listWithdrawals, { query: {} })
    expect(status).toBe(200)
    expect(body.total).toBe(3)
    // In fen: 100 yuan is 10_000, its 1% fee 100, and 9900 is left to pay out.
    expect(body.rows.map((row) => [row.id, row.phone, row.amount, row.fee, row.payout, row.state])).toEqual([
      [ids[0], '13900000001', 10_000, 100, 9900, 'pending'],
      [ids[1], '13900000002', 5000, 50, 4950, 'pending'],
      [ids[2], '13900000003', 2000, 20, 1980, 'pending'],
    ])
    const [toBank, toAli, toWx] = body.rows.map((row) => row.account)
    // The first four and last four digits stay readable. They belong to the old card and the bank
    // is the old one too, although the user changed both before the queue was read.
    expect(toBank).toEqual({ type: 'bank', name: '银行卡', holder: '张三', bank: '某银行', branch: '某支行', card: '6222********2233', qr_url: '' })
    expect(toAli).toMatchObject({ type: 'alipay', name: '支付宝', holder: '李四', card: '' })
    expect(toWx).toMatchObject({ type: 'wx', name: '微信', holder: '王五', card: '' })
    for (const wallet of [toAli!, toWx!]) {
      expect(wallet.qr_url).toMatch(/\/media\/uploads\/.+\.png$/)
      // Only the path of the address is requested, resolved against a placeholder host, so it does
      // not matter whether the endpoint gives a full address or a bare path.
      const picture = await t.app.inject({ method: 'GET', url: new URL(wallet.qr_url, 'http://localhost').pathname })
      expect(picture.statusCode).toBe(200)
    }
    // Searches the whole reply as text, so the full number would be found in any field, not just
    // in the account.
    expect(JSON.stringify(body)).not.toContain(card)
  })

  it('filters by state, the day asked and the phone, pages and sorts on the server', async () => {
    const first = await withCard('13900000001')
    const second = await withCard('13911110002')
    toJanuary25()
    // January has 10 and 20 yuan from the first user and 30 from the second. The 30 is marked paid
    // below, so with February's 40 the pending ones are 10, 20 and 40, which the cases rely on.
    const january = [await ask(first, 10), await ask(second, 30), await ask(first, 20)]
    t.clock.advance(31 * day)
    // an app session ends after 30 idle days
    second.token = await startSession(t.db, second.id, t.clock.now())
    const february = await ask(second, 40)
    const finance = await staffClient(t, 'finance')
    await finance.call(withdrawalApi.markWithdrawalPaid, { params: { id: january[1]! } })
    const ids = async (query: Record<string, unknown>) => {
      const { status, body } = await finance.call(withdrawalApi.listWithdrawals, { query })
      expect(status).toBe(200)
      return { ids: body.rows.map((row) => row.id), total: body.total }
    }
    // Each case gives its name, query, expected ids in order and total. The state stays pending
    // unless asked otherwise, which is why the second user's phone finds only February's request
    // and not the paid one. The total counts all matches before paging: page 2 of size 1 holds one
    // row, yet the total is 3.
    const cases: Array<[string, Record<string, unknown>, number[], number]> = [
      ['pending by default', {}, [january[0]!, january[2]!, february], 3],
      ['paid', { state: 'paid' }, [january[1]!], 1],
      ['rejected', { state: 'rejected' }, [], 0],
      ['asked on 25 January', { day: '2027-01-25' }, [january[0]!, january[2]!], 2],
      ['asked on 25 February', { day: '2027-02-25' }, [february], 1],
      ['by the phone', { phone: '13911110002' }, [february], 1],
      ['by the phone’s first digits', { phone: '1390' }, [january[0]!, january[2]!], 2],
      ['the largest first', { sort: 'amount', order: 'desc' }, [february, january[2]!, january[0]!], 3],
      ['a page of one', { size: 1, page: 2 }, [january[2]!], 3],
    ]
    // The name stands on both sides of the comparison so that a failure says which case it was.
    for (const [name, query, expected, total] of cases) expect([name, await ids(query)]).toEqual([name, { ids: expected, total }])
  })

  // 30 February has the right shape but is no real day, so checking the pattern alone would let it
  // through. The phone is refused with 409, unlike the malformed dates and the unknown sort
  // column, which get 400.
  it.each([
    [{ sort: 'phone' }, 400, '不支持按该列排序'],
    [{ day: '2027-02-30' }, 400, '日期格式应为 YYYY-MM-DD'],
    [{ day: '25/01/2027' }, 400, '日期格式应为 YYYY-MM-DD'],
    [{ phone: '139-0000' }, 409, '手机号应为数字'],
  ])('refuses %j with a message', async (query, status, message) => {
    const finance = await staffClient(t, 'finance')
    expect(await finance.call(withdrawalApi.listWithdrawals, { query })).toMatchObject({ status, body: { message } })
  })
})

describe('a decision', () => {
  it('marks it paid: the fee is booked to the platform’s fees account, the balance stays, the audit log tells it', async () => {
    const user = await withCard('13900000001', 20_000)
    toJanuary25()
    const id = await ask(user, 150)
    // Ten minutes pass so that the time of decision differs from the time of asking, and
    // `decided_at` cannot match by accident.
    t.clock.advance(600)
    const finance = await staffClient(t, 'finance')
    const decided = await finance.call(withdrawalApi.markWithdrawalPaid, { params: { id } })
    expect(decided).toMatchObject({ status: 200, body: { id, state: 'paid', decided_at: t.clock.now(), reject_reason: null } })
    expect(await feeRows()).toEqual([{ account: 'fees', amount: 150, kind: 'withdrawal_fee', ref_id: id }])
    // 20_000 less the 15_000 taken when the withdrawal was asked. Marking it paid must not take
    // the money a second time.
    expect(await balanceOf(t, user.id)).toBe(5000)
    const books = await readBooks(t.db)
    // The 15_000 splits into 14_850 paid out and 150 kept as the fee, with nothing left pending.
    // The next check adds the books up again: all money that came in has to be accounted for
    // somewhere.
    expect(books).toMatchObject({ pending: 0, paidOut: 14_850, platform: { fees: 150 } })
    expect(accountedFor(books)).toBe(books.moneyIn)
    // `more` must be empty, so one decision writes exactly one audit row.
    const [entry, ...more] = await auditOf('withdrawal')
    expect(more).toEqual([])
    expect(entry).toMatchObject({ staff_id: finance.id, action: 'withdrawal.paid', target_id: String(id) })
    expect([JSON.parse(entry!.before_json!), JSON.parse(entry!.after_json!)]).toEqual([
      { state: 'pending' },
      { state: 'paid', user_id: user.id, amount: 15_000, fee: 150 },
    ])
  })

  it('rejects it with the reason: the amount, fee included, goes back through the balance log and the user’s record shows why', async () => {
    const user = await withCard('13900000001', 20_000)
    toJanuary25()
    const id = await ask(user, 150)
    const finance = await staffClient(t, 'finance')
    // The spaces around the reason are deliberate: the reply, the stored row, the user's record
    // and the audit log must all hold it trimmed.
    const decided = await finance.call(withdrawalApi.rejectWithdrawal, { params: { id }, body: { reason: '  收款账户信息有误，请核对后重新申请  ' } })
    expect(decided).toMatchObject({ status: 200, body: { id, state: 'rejected', reject_reason: '收款账户信息有误，请核对后重新申请' } })
    expect(await balanceOf(t, user.id)).toBe(20_000)
    // The first log row dates from before the withdrawal and is left out. The two that remain
    // cancel out: 15_000 leaves, and the same 15_000 returns as a row of its own, without the
    // first being altered.
    expect((await logOf(t, user.id)).slice(1)).toEqual([
      { amount: -15_000, balance_after: 5000, description: '提现（含手续费1.50元）', kind: 'withdrawal', ref_type: 'withdrawal', ref_id: id },
      { amount: 15_000, balance_after: 20_000, description: '提现被驳回，金额退回', kind: 'withdrawal_returned', ref_type: 'withdrawal', ref_id: id },
    ])
    // The fee is booked only when a withdrawal is marked paid, so a rejection has no fee to take
    // back.
    expect(await feeRows()).toEqual([])
    expect(await stateOf(id)).toMatchObject({ state: 'rejected', reject_reason: '收款账户信息有误，请核对后重新申请' })
    const record = await postForm(t.app, 'index/users/cash_log', { token: user.token, page: '1' })
    expect(record.body.data).toMatchObject([{ id, status_name: '已驳回', reject_reason: '收款账户信息有误，请核对后重新申请', money: '150.00', sxf: '1.50' }])
    const [entry] = await auditOf('withdrawal')
    expect([entry!.action, JSON.parse(entry!.after_json!)]).toEqual(['withdrawal.reject', { state: 'rejected', user_id: user.id, amount: 15_000, fee: 150, reject_reason: '收款账户信息有误，请核对后重新申请' }])
    const books = await readBooks(t.db)
    expect(accountedFor(books)).toBe(books.moneyIn)
  })

  it('leaves the reason of the app’s other records empty', async () => {
    const user = await withCard('13900000001')
    toJanuary25()
    const paid = await ask(user, 10)
    await ask(user, 20)
    await (await staffClient(t, 'finance')).call(withdrawalApi.markWithdrawalPaid, { params: { id: paid } })
    const record = await postForm(t.app, 'index/users/cash_log', { token: user.token, page: '1' })
    // The app lists the newest request first, so the pending 20 yuan comes before the paid 10.
    // Both give an empty string for the reason, not null.
    expect((record.body.data as Array<{ status_name: string; reject_reason: string }>).map((row) => [row.status_name, row.reject_reason])).toEqual([
      ['审核中', ''],
      ['已打款', ''],
    ])
  })

  // Narrows the replies of the two endpoints to the status and message, so that both kinds of
  // decision fit in one table.
  type Call = (finance: StaffClient, id: number) => Promise<{ status: number; body: { message?: string } }>
  const paid: Call = (finance, id) => finance.call(withdrawalApi.markWithdrawalPaid, { params: { id } })
  const rejected = (reason: string): Call => (finance, id) => finance.call(withdrawalApi.rejectWithdrawal, { params: { id }, body: { reason } })
  // `first` is a decision that has to succeed beforehand, `act` the one that must be refused. A
  // reason of spaces alone counts as none, and 201 characters is one more than allowed.
  const refused: Array<[name: string, first: Call | undefined, act: Call, status: number, message: string]> = [
    ['paid a second time', paid, paid, 409, '该提现已打款，不能重复处理'],
    ['rejected after it was paid', paid, rejected('重复'), 409, '该提现已打款，不能重复处理'],
    ['paid after it was rejected', rejected('信息有误'), paid, 409, '该提现已驳回，不能重复处理'],
    ['rejected again', rejected('信息有误'), rejected('再次驳回'), 409, '该提现已驳回，不能重复处理'],
    ['rejected without a reason', undefined, rejected('   '), 409, '请填写驳回原因（不超过200字）'],
    ['rejected with too long a reason', undefined, rejected('长'.repeat(201)), 409, '请填写驳回原因（不超过200字）'],
    ['decided without the CSRF token', undefined, (finance, id) => finance.call(withdrawalApi.markWithdrawalPaid, { params: { id } }, { csrf: false }), 403, '页面已过期，请刷新后重试'],
    ['one that does not exist', undefined, (finance, id) => paid(finance, id + 100), 409, '提现记录不存在'],
  ]

  it('takes reasons as long as the console lets one type', () => {
    // The limit is held in two constants, one in the API schema and one in the domain code. This
    // keeps them equal when either is changed.
    expect(withdrawalApi.rejectReasonLimit).toBe(rejectReasonMax)
  })

  it.each(refused)('refused when %s: no audit row, no money moved', async (_name, first, act, status, message) => {
    const user = await withCard('13900000001', 20_000)
    toJanuary25()
    const id = await ask(user, 100)
    const finance = await staffClient(t, 'finance')
    if (first) expect((await first(finance, id)).status).toBe(200)
    // Gathers everything a decision could touch. It is taken after `first` has run, so the traces
    // of that decision belong to the starting point and only a change made by the refused call
    // shows up.
    const snapshot = async () => ({
      withdrawal: await stateOf(id),
      audit: await t.db.selectFrom('audit_log').selectAll().execute(),
      ledger: await t.db.selectFrom('platform_ledger').selectAll().execute(),
      balance: await balanceOf(t, user.id),
      log: await logOf(t, user.id),
    })
    const before = await snapshot()
    expect(await act(finance, id)).toMatchObject({ status, body: { message } })
    expect(await snapshot()).toEqual(before)
  })
})

describe('two members deciding one withdrawal at once', () => {
  it.each([
    ['paid', 'paid'],
    ['paid', 'reject'],
    ['reject', 'paid'],
    ['reject', 'reject'],
  ] as const)('settle it once (%s and %s)', async (first, second) => {
    const user = await withCard('13900000001', 20_000)
    toJanuary25()
    const id = await ask(user, 100)
    const members = [await staffClient(t, 'finance'), await staffClient(t, 'administrator')]
    const decide = (member: StaffClient, decision: 'paid' | 'reject') =>
      decision === 'paid'
        ? member.call(withdrawalApi.markWithdrawalPaid, { params: { id } })
        : member.call(withdrawalApi.rejectWithdrawal, { params: { id }, body: { reason: '信息有误' } })
    // Both requests are started before either is awaited, so they overlap. Which one wins is left
    // open, hence the sorted statuses: one 200 and one 409.
    const replies = await Promise.all([decide(members[0]!, first), decide(members[1]!, second)])
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409])
    const { state } = await stateOf(id)
    const winner = replies.find((reply) => reply.status === 200)!.body
    // From here on each expectation follows from the stored state and not from the order of the
    // calls. Paid means one fee row and a balance of 10_000; rejected means no fee, one returning
    // log row and the full 20_000 back.
    expect(winner.state).toBe(state)
    expect(await feeRows()).toHaveLength(state === 'paid' ? 1 : 0)
    expect(await balanceOf(t, user.id)).toBe(state === 'paid' ? 10_000 : 20_000)
    expect((await logOf(t, user.id)).filter((row) => row.kind === walletKind.withdrawalReturned)).toHaveLength(state === 'rejected' ? 1 : 0)
    expect((await auditOf('withdrawal')).map((row) => row.action)).toEqual([state === 'paid' ? 'withdrawal.paid' : 'withdrawal.reject'])
    const books = await readBooks(t.db)
    expect(accountedFor(books)).toBe(books.moneyIn)
  })
})

describe('the payout file of a day', () => {
  // Four requests fall on 25 January: 100, 50, 30 and 20 yuan, the last of them marked paid. One
  // of 70 follows on 25 February. The holders' names hold a formula, a leading @ and a comma with
  // quotes, to try the escaping of cells.
  async function januaryAndFebruary() {
    const bank = await withCard('13900000001', 100_000, '=HYPERLINK("x")')
    const ali = await withWallet('13900000002', 'changeali', '@SUM(A1)')
    const plain = await withCard('13900000003', 100_000, '张,"三"')
    toJanuary25()
    const ids = { bank: await ask(bank, 100), ali: await ask(ali, 50), plain: await ask(plain, 30), paid: await ask(plain, 20) }
    t.clock.advance(31 * day)
    bank.token = await startSession(t.db, bank.id, t.clock.now())
    const february = await ask(bank, 70)
    const finance = await staffClient(t, 'finance')
    // Decided in February though asked in January, so the tests can tell that the file goes by the
    // day of asking.
    await finance.call(withdrawalApi.markWithdrawalPaid, { params: { id: ids.paid } })
    return { ids, february, finance }
  }

  it('lists the pending ones asked on the day, the card numbers to pay to in full, as a spreadsheet reads it', async () => {
    const { ids, finance } = await januaryAndFebruary()
    const file = await download(finance, '/withdrawals/export', { day: '2027-01-25' })
    expect(file.status).toBe(200)
    expect(file.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(file.headers['content-disposition']).toBe('attachment; filename="withdrawals-2027-01-25.csv"')
    expect([...file.raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const [header, ...rows] = csvLines(file.text)
    expect(header).toEqual(['提现编号', '申请时间', '用户ID', '手机号', '收款方式', '收款人', '银行', '开户行', '收款账号', '提现金额', '手续费', '应打款金额', '状态', '处理时间'])
    // The time of asking, user id, phone and branch are left out of the comparison, and the host
    // is cut from the picture's address. The spaces in the card number keep a spreadsheet from
    // taking it for a number and losing its last digits.
    expect(rows.map((row) => [row[0], row[4], row[5], row[6], row[8]!.replace(/https?:\/\/[^/]+/, ''), row[9], row[10], row[11], row[12], row[13]])).toEqual([
      // a holder's name that a spreadsheet would run as a formula is shown as text
      [String(ids.bank), '银行卡', `"'=HYPERLINK(""x"")"`, '某银行', '6222 0202 0011 2233', '100.00', '1.00', '99.00', '审核中', ''],
      [String(ids.ali), '支付宝', "'@SUM(A1)", '', expect.stringMatching(/^\/media\/uploads\/.+\.png$/), '50.00', '0.50', '49.50', '审核中', ''],
      [String(ids.plain), '银行卡', '"张,""三"""', '某银行', '6222 0202 0011 2233', '30.00', '0.30', '29.70', '审核中', ''],
    ])
  })

  it('lists the paid ones of the day when asked, and none of another day', async () => {
    const { ids, february, finance } = await januaryAndFebruary()
    const paid = csvLines((await download(finance, '/withdrawals/export', { day: '2027-01-25', state: 'paid' })).text)
    // 20 yuan less its fee of 0.20 gives 19.80.
    expect(paid.slice(1).map((row) => [row[0], row[11], row[12]])).toEqual([[String(ids.paid), '19.80', '已打款']])
    const feb = csvLines((await download(finance, '/withdrawals/export', { day: '2027-02-25' })).text)
    expect(feb.slice(1).map((row) => row[0])).toEqual([String(february)])
    const none = await download(finance, '/withdrawals/export', { day: '2027-01-24' })
    // A day without requests still gives a file, with the header as its only line.
    expect(csvLines(none.text)).toHaveLength(1)
  })

  it('is written to the audit log, who took which day, without a number of the file', async () => {
    const { finance } = await januaryAndFebruary()
    await download(finance, '/withdrawals/export', { day: '2027-01-25' })
    const entries = await auditOf('withdrawal_day')
    // The audit row carries the count and the sum to pay out: 9900, 4950 and 2970 make 17_820 fen
    // for the three pending requests.
    expect(entries.map((row) => [row.staff_id, row.action, row.target_id, JSON.parse(row.after_json!)])).toEqual([
      [finance.id, 'withdrawal.export', '2027-01-25', { state: 'pending', count: 3, payout: 9900 + 4950 + 2970 }],
    ])
    expect(JSON.stringify(await t.db.selectFrom('audit_log').selectAll().execute())).not.toMatch(/6222|0202/)
  })

  // A day is required here, and rejected is no valid state for this file, although the queue can
  // be filtered by it.
  it.each([
    [{}, 400],
    [{ day: '2027-13-01' }, 400],
    [{ day: '2027-01-25', state: 'rejected' }, 400],
  ])('refuses %j', async (query, status) => {
    const finance = await staffClient(t, 'finance')
    const answer = await download(finance, '/withdrawals/export', query as Record<string, string>)
    expect(answer.status).toBe(status)
    expect(JSON.parse(answer.text)).toHaveProperty('message')
    // A refused download leaves no audit row, so the log lists only files that were really handed
    // out.
    expect(await auditOf('withdrawal_day')).toEqual([])
  })
})

describe('the money overview', () => {
  /** A moment of a day on the China wall clock (+08:00). */
  const at = (date: string, clock = '12:00') => Date.parse(`${date}T${clock}:00+08:00`) / 1000

  // `bookPlatform` is given a transaction here, so each entry gets one of its own. The amount is
  // signed: a refund or a released reward is booked as a negative figure.
  async function book(account: PlatformAccount, kind: WalletKind, fen: number, time: number) {
    await t.db.transaction().execute((trx) => bookPlatform(trx, { account, kind, fen, description: kind, ref: null, time }))
  }

  // Only the order carries the paid state and time. Its payment stays pending, so figures read
  // from `payments` would miss these amounts. The row needs a user to belong to, so one must exist
  // before the call.
  async function providerOrder(provider: string, amount: number, paidAt: number | null, state: 'paid' | 'open' = 'paid') {
    const user = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    const payment = await t.db
      .insertInto('payments')
      .values({ trade_no: `T${Math.random()}`, purpose: 'recharge', ref_id: 0, amount, user_id: user, pay_type: provider === 'alipay' ? 2 : 3, provider, state: 'pending', provider_ref: null, created_at: paidAt ?? at('2027-01-05'), paid_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db
      .insertInto('payment_orders')
      .values({ payment_id: payment.id, trade_no: `O${Math.random()}`, pay_type: provider === 'alipay' ? 2 : 3, provider, amount, state, outcome: state === 'paid' ? 'applied' : null, provider_ref: null, created_at: paidAt ?? at('2027-01-05'), paid_at: paidAt })
      .execute()
  }

  // Writes the row alone, with no change to a balance or the platform ledger. A fee for a paid one
  // has to be booked separately, as `knownBooks` does. Without a decision it is pending.
  async function withdrawal(amount: number, fee: number, asked: number, decision?: { state: 'paid' | 'rejected'; at: number }) {
    const user = (await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    await t.db
      .insertInto('withdrawals')
      .values({ user_id: user, amount, fee, state: decision?.state ?? 'pending', account: '{}', created_at: asked, decided_at: decision?.at ?? null })
      .execute()
  }

  /** Books of known money over 4–6 January, with rows just outside the days on both sides. */
  async function knownBooks() {
    // Must come first, as the order and withdrawal helpers borrow the first user they find.
    await addAccount(t, '13900000009')
    // 4 January
    await book('revenue', walletKind.postFee, 500, at('2027-01-04', '00:00'))
    await book('revenue', walletKind.likeCommission, 30, at('2027-01-04', '10:00'))
    await book('held_rewards', walletKind.questionHeld, 1000, at('2027-01-04', '11:00'))
    await book('revenue', walletKind.postFee, 800, at('2027-01-04', '23:59'))
    await providerOrder('alipay', 1000, at('2027-01-04', '09:00'))
    await providerOrder('wxpay', 300, at('2027-01-04', '23:59'))
    await withdrawal(5000, 50, at('2027-01-04', '08:00'))
    // Asked on the 4th and paid on the 5th, so it counts as asked on one day and paid out on the
    // next, as 1980 after the fee of 20 booked below.
    await withdrawal(2000, 20, at('2027-01-04', '08:30'), { state: 'paid', at: at('2027-01-05', '10:00') })
    // 5 January
    await book('revenue', walletKind.postFeeRefund, -500, at('2027-01-05', '00:00'))
    await book('held_rewards', walletKind.questionReward, -1000, at('2027-01-05', '09:00'))
    await book('revenue', walletKind.questionCommission, 100, at('2027-01-05', '09:00'))
    await book('fees', walletKind.withdrawalFee, 20, at('2027-01-05', '10:00'))
    await providerOrder('alipay', 2000, at('2027-01-05', '15:00'))
    // an order never paid counts nowhere
    await providerOrder('alipay', 9999, null, 'open')
    await withdrawal(3000, 30, at('2027-01-05', '16:00'), { state: 'rejected', at: at('2027-01-05', '17:00') })
    // 6 January: nothing
    // outside: 3 January 23:59 and 7 January 00:00
    await book('revenue', walletKind.postFee, 7, at('2027-01-03', '23:59'))
    await book('held_rewards', walletKind.questionHeld, 400, at('2027-01-03', '23:59'))
    await book('revenue', walletKind.likeCommission, 9, at('2027-01-07', '00:00'))
    await providerOrder('wxpay', 77, at('2027-01-07', '00:00'))
    await withdrawal(4000, 40, at('2027-01-07', '00:00'))
  }

  // The comparisons are exact, so each day must name every figure. Spreading this first lets a day
  // state only what is not zero, and 6 January shows that a day without movement is still listed.
  const zero = {
    post_fees: 0,
    like_shares: 0,
    question_shares: 0,
    other_revenue: 0,
    revenue: 0,
    held_in: 0,
    held_out: 0,
    withdrawal_fees: 0,
    withdrawals_asked: 0,
    withdrawals_asked_count: 0,
    withdrawals_waiting: 0,
    withdrawals_paid_out: 0,
    withdrawals_returned: 0,
    provider_paid: { alipay: 0, wxpay: 0 },
    provider_total: 0,
  }

  it('adds up each Beijing day and the range, with what is held and waiting at its end', async () => {
    await knownBooks()
    const finance = await staffClient(t, 'finance')
    // Read after the staff member is made, so that audit rows from creating the account or logging
    // in are not taken for the overview's own.
    const auditBefore = await t.db.selectFrom('audit_log').select('id').execute()
    const { status, body } = await finance.call(moneyApi.moneyOverview, { query: { from: '2027-01-04', to: '2027-01-06' } })
    expect(status).toBe(200)
    // Post fees come to 1300 - 500 = 800, and with shares of 30 and 100 the revenue is 930. A
    // day's waiting figure covers what was asked that day and is still undecided: 5000 of the 7000
    // asked on the 4th. A rejected withdrawal returns whole, 3000 with its fee. Held at the end is
    // 400 + 1000 - 1000.
    expect(body).toEqual({
      from: '2027-01-04',
      to: '2027-01-06',
      providers: [
        { name: 'alipay', title: '支付宝' },
        { name: 'wxpay', title: '微信支付' },
      ],
      days: [
        {
          ...zero,
          day: '2027-01-04',
          post_fees: 1300,
          like_shares: 30,
          revenue: 1330,
          held_in: 1000,
          withdrawals_asked: 7000,
          withdrawals_asked_count: 2,
          withdrawals_waiting: 5000,
          provider_paid: { alipay: 1000, wxpay: 300 },
          provider_total: 1300,
        },
        {
          ...zero,
          day: '2027-01-05',
          post_fees: -500,
          question_shares: 100,
          revenue: -400,
          held_out: 1000,
          withdrawal_fees: 20,
          withdrawals_asked: 3000,
          withdrawals_asked_count: 1,
          withdrawals_paid_out: 1980,
          withdrawals_returned: 3000,
          provider_paid: { alipay: 2000, wxpay: 0 },
          provider_total: 2000,
        },
        { ...zero, day: '2027-01-06' },
      ],
      totals: {
        ...zero,
        post_fees: 800,
        like_shares: 30,
        question_shares: 100,
        revenue: 930,
        held_in: 1000,
        held_out: 1000,
        withdrawal_fees: 20,
        withdrawals_asked: 10_000,
        withdrawals_asked_count: 3,
        withdrawals_waiting: 5000,
        withdrawals_paid_out: 1980,
        withdrawals_returned: 3000,
        provider_paid: { alipay: 3000, wxpay: 300 },
        provider_total: 3300,
      },
      // the 400 held on 3 January is still held; the 7 January withdrawal was not yet asked
      held_at_end: 400,
      waiting_at_end: { count: 1, amount: 5000 },
    })
    // a read writes nothing
    expect(await t.db.selectFrom('audit_log').select('id').execute()).toEqual(auditBefore)
  })

  it('counts a withdrawal decided after the range as waiting at its end', async () => {
    await knownBooks()
    const finance = await staffClient(t, 'finance')
    // At the end of the 4th both the 5000 and the 2000 were waiting, and the 1000 held that day
    // adds to the earlier 400.
    const { body } = await finance.call(moneyApi.moneyOverview, { query: { from: '2027-01-04', to: '2027-01-04' } })
    // the 2000 asked on the 4th was paid on the 5th
    expect([body.days.length, body.waiting_at_end, body.held_at_end]).toEqual([1, { count: 2, amount: 7000 }, 1400])
  })

  it('shows the last 30 days up to today when no range is asked', async () => {
    const finance = await staffClient(t, 'finance')
    const { body } = await finance.call(moneyApi.moneyOverview, { query: {} })
    // the clock is at 3 January 2027
    expect([body.from, body.to, body.days.length, body.days[0]!.day, body.days[29]!.day]).toEqual(['2026-12-05', '2027-01-03', 30, '2026-12-05', '2027-01-03'])
  })

  // The second range spans 368 days with both ends counted. A malformed date is answered with 409
  // here, while the withdrawal queue gives 400 for the same message.
  it.each([
    [{ from: '2027-01-06', to: '2027-01-04' }, '开始日期不能晚于结束日期'],
    [{ from: '2026-01-01', to: '2027-01-03' }, '查询范围不能超过366天'],
    [{ from: '2027-1-4' }, '日期格式应为 YYYY-MM-DD'],
    [{ to: '2027-02-29' }, '日期格式应为 YYYY-MM-DD'],
  ])('refuses the range %j', async (query, message) => {
    const finance = await staffClient(t, 'finance')
    expect(await finance.call(moneyApi.moneyOverview, { query })).toMatchObject({ status: 409, body: { message } })
  })

  it('exports the days and the totals as CSV', async () => {
    await knownBooks()
    const finance = await staffClient(t, 'finance')
    const file = await download(finance, '/money/export', { from: '2027-01-04', to: '2027-01-06' })
    expect([file.status, file.headers['content-type'], file.headers['content-disposition']]).toEqual([200, 'text/csv; charset=utf-8', 'attachment; filename="money-2027-01-04-2027-01-06.csv"'])
    // Checked on the raw text, because `csvLines` strips the mark.
    expect(file.text.startsWith('\uFEFF日期,')).toBe(true)
    const [header, ...rows] = csvLines(file.text)
    expect(header!.slice(-3)).toEqual(['支付宝实收', '微信支付实收', '第三方支付实收合计'])
    // Columns are found by title, so the figures below do not depend on their positions.
    const column = (title: string) => header!.indexOf(title)
    // The three days and the line of totals. The two closing lines after them are notes with fewer
    // cells, so they are kept out of the width check and compared separately.
    const figures = rows.slice(0, 4)
    expect(figures.map((row) => row.length)).toEqual(Array(4).fill(header!.length))
    expect(figures.map((row) => [row[0], row[column('信息发布费')], row[column('平台收入合计')], row[column('提现申请笔数')], row[column('支付宝实收')]])).toEqual([
      ['2027-01-04', '13.00', '13.30', '2', '10.00'],
      // a negative amount is a number, not a formula
      ['2027-01-05', '-5.00', '-4.00', '1', '20.00'],
      ['2027-01-06', '0.00', '0.00', '0', '0.00'],
      ['合计', '8.00', '9.30', '3', '30.00'],
    ])
    expect(rows.slice(4)).toEqual([
      ['2027-01-06 日终悬赏托管余额', '4.00'],
      ['2027-01-06 日终待处理提现', '50.00', '1笔'],
    ])
  })
})
