// The reliability run: a real server process on loopback, and a bounded mix of wallet operations
// against it (test grants, likes from the balance and through the payment sandbox, post fees,
// recharges, withdrawals, question rewards and best answers) with 50-way races, replayed and
// forged notifications, and a kill -9 and a restart in the middle; at the end a phase in which
// staff review every post, and publishers delete paid posts that wait for it (alone, or as an
// operator rejects them). Then the books are checked: every balance equals its log, none is below
// zero, users + platform (its revenue, the withdrawal fees, the held rewards) + withdrawals waiting
// = money in − money paid out, every paid payment and provider order moved its money exactly once,
// every paid withdrawal booked its fee once, and a post's fee went back once at most (and always
// for a paid post deleted before its review). It prints the figures and
// exits 1 on any discrepancy; it stops by itself within its deadline.
//   npm run soak -w server                  the full run (several thousand operations)
//   SOAK_SHORT=1 npm run soak -w server     the short form that the test command runs
//   SOAK_SEED=<n>                           the same stories again (their timing aside)
//
// The soak plays the users and the payment provider: the server's sandbox keys are set here, so
// that it can send the signed notifications a provider would (again and again, and for orders
// the cashier no longer takes). Operators' decisions (withdrawals, post reviews) go through the
// same functions as their scripts, on the same database.
import BetterSqlite3 from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serverDir } from '../src/config.ts'
import { openDatabase } from '../src/db/connection.ts'
import { reviewPost } from '../src/domain/posts/postReview.ts'
import { postStatus } from '../src/domain/posts/posts.ts'
import { walletKind } from '../src/domain/wallet/ledger.ts'
import { reviewWithdrawal } from '../src/domain/wallet/withdrawal.ts'
import { fenToYuan, shareOf } from '../src/lib/money.ts'
import { Refusal } from '../src/lib/refusal.ts'
import { SandboxPaymentProvider, type SandboxNotificationFields, type SandboxOrder } from '../src/providers/payment/sandbox.ts'

// ---------------------------------------------------------------- the size of the run

const short = process.env.SOAK_SHORT === '1' || process.argv.includes('--short')
const size = short
  ? { users: 12, mixedOperations: 600, raceRounds: 1, deadlineSeconds: 240 }
  : { users: 24, mixedOperations: 4000, raceRounds: 3, deadlineSeconds: 900 }
/** Requests in flight at once in the mixed phases and the races. */
const raceWidth = 50
const seed = process.env.SOAK_SEED ? Number(process.env.SOAK_SEED) : randomBytes(4).readUInt32BE()
/** A 25th in the platform's time zone: withdrawals are open all day. */
const clockStart = Date.parse('2027-01-25T10:00:00+08:00') / 1000
const passwd = 'soak-pass-2027'
const passmd = '135790'
const wrongPassmd = '975310'
const changsha = '430100'
/** Settings the races count with, given to the server as such. */
const clickPriceFen = 10
const publisherShareBasisPoints = 7000
const questionPlatformShareBasisPoints = 0
/** Withdrawals keep 5 %, booked in the platform's fees account when an operator marks them paid. */
const cashFeeBasisPoints = 500
/** The limits on records that cost nothing to create: unpaid posts and questions, waiting recharges; provider orders twice as many. */
const recordLimit = 10
const sandboxKeys = { order: randomBytes(32).toString('base64url'), notify: randomBytes(32).toString('base64url') }

// mulberry32: a small generator, so that a seed replays the same run
let state = seed >>> 0
function random(): number {
  state = (state + 0x6d2b79f5) >>> 0
  let t = state
  t = Math.imul(t ^ (t >>> 15), t | 1)
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
  return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
}
const between = (min: number, max: number) => min + Math.floor(random() * (max - min + 1))
function pick<T>(items: readonly T[]): T {
  if (items.length === 0) throw new Error('nothing to pick from')
  return items[Math.floor(random() * items.length)]!
}
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

// ---------------------------------------------------------------- discrepancies

const faults: string[] = []
let faultCount = 0
function fault(text: string): void {
  faultCount += 1
  if (faults.length < 100) faults.push(text)
}
function expectThat(condition: boolean, text: string): boolean {
  if (!condition) fault(text)
  return condition
}

/** The connection went away under a request: the kill, the one loss the run expects. */
class Lost extends Error {
  override name = 'Lost'
}
/** A reply that breaks the story (already counted as a fault). */
class Broken extends Error {
  override name = 'Broken'
}

// ---------------------------------------------------------------- the server process

const workDir = mkdtempSync(join(tmpdir(), 'lumaro-soak-'))
const databaseFile = join(workDir, 'soak.sqlite')
const serverLog = join(workDir, 'server.log')
const logFile = createWriteStream(serverLog, { flags: 'a' })

let child: ChildProcess | undefined
let baseUrl = ''
let startedAt = 0
let startClock = clockStart

/** The server's clock now, as it counts: CLOCK_START plus the seconds since its start. */
function serverNow(): number {
  return startClock + Math.floor((Date.now() - startedAt) / 1000)
}

/** Starts the server with the database of this run; its clock goes on from `clock`. Staff review posts unless they are approved at payment. */
async function startServer(clock: number, autoApprove = true): Promise<void> {
  startClock = clock
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: databaseFile,
    APP_DIST: join(workDir, 'no-app'),
    DEV_ENDPOINTS: '1',
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    CLICK_PRICE: fenToYuan(clickPriceFen),
    PUBLISHER_SHARE: String(publisherShareBasisPoints / 10000),
    QUESTION_PLATFORM_SHARE: String(questionPlatformShareBasisPoints / 10000),
    UNPAID_POSTS_MAX: String(recordLimit),
    UNPAID_QUESTIONS_MAX: String(recordLimit),
    PENDING_RECHARGES_MAX: String(recordLimit),
    PENDING_PROVIDER_ORDERS_MAX: String(2 * recordLimit),
    CASH_FEE_RATE: String(cashFeeBasisPoints / 10000),
    AUTO_APPROVE: autoApprove ? '1' : '0',
    PAYMENT_PROVIDER: 'sandbox',
    PAYMENT_SANDBOX_KEY: sandboxKeys.order,
    PAYMENT_SANDBOX_NOTIFY_KEY: sandboxKeys.notify,
    CLOCK_START: new Date(clock * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
  }
  const process_ = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
  child = process_
  startedAt = Date.now()
  process_.stderr?.pipe(logFile, { end: false })
  baseUrl = await new Promise<string>((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000)
    process_.stdout?.on('data', (chunk: Buffer) => {
      logFile.write(chunk)
      seen += chunk.toString()
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen)
      if (match) {
        clearTimeout(timer)
        resolve(match[1]!)
      }
    })
    process_.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`the server exited at start (${signal ?? code})`))
    })
  })
}

function exited(process_: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (process_.exitCode !== null || process_.signalCode !== null) return Promise.resolve({ code: process_.exitCode, signal: process_.signalCode })
  return new Promise((resolve) => process_.once('exit', (code, signal) => resolve({ code, signal })))
}

async function killServer(): Promise<void> {
  if (!child) return
  const process_ = child
  child = undefined
  process_.kill('SIGKILL')
  await exited(process_)
}

/** A graceful stop: SIGTERM, and a clean exit within 10 s. */
async function stopServer(): Promise<void> {
  if (!child) return
  const process_ = child
  child = undefined
  process_.kill('SIGTERM')
  const outcome = await Promise.race([exited(process_), sleep(10_000).then(() => undefined)])
  if (!outcome) {
    fault('the server did not stop within 10 s of SIGTERM')
    process_.kill('SIGKILL')
    await exited(process_)
    return
  }
  expectThat(outcome.code === 0, `the server stopped with ${outcome.signal ?? `exit code ${outcome.code}`} after SIGTERM`)
}

// ---------------------------------------------------------------- requests

const stats = { requests: 0, lost: 0, inFlight: 0, inFlightAtKill: 0 }
/** Set for the kill: the first request from this number on with half a race in flight brings it. */
let killAtRequest = Infinity
let kill: Promise<void> | undefined
const formType = 'application/x-www-form-urlencoded'

interface Envelope {
  code: number
  msg: string
  data: unknown
}

async function send(path: string, fields: Record<string, string>): Promise<{ status: number; text: string }> {
  stats.requests += 1
  if (stats.requests >= killAtRequest && stats.inFlight >= raceWidth / 2 && !kill) {
    stats.inFlightAtKill = stats.inFlight
    kill = killServer()
  }
  stats.inFlight += 1
  try {
    const response = await fetch(baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': formType },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(30_000),
    })
    const text = await response.text()
    if (response.status >= 500) fault(`HTTP ${response.status} from ${path}: ${text.slice(0, 160)}`)
    return { status: response.status, text }
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') fault(`no answer within 30 s from ${path}`)
    stats.lost += 1
    throw new Lost(path)
  } finally {
    stats.inFlight -= 1
  }
}

function readEnvelope(text: string): Envelope | undefined {
  try {
    const body: unknown = JSON.parse(text)
    if (typeof body !== 'object' || body === null) return undefined
    const { code, msg } = body as Record<string, unknown>
    return typeof code === 'number' && typeof msg === 'string' && 'data' in body ? (body as Envelope) : undefined
  } catch {
    return undefined
  }
}

/** An API call as the app makes it; a reply that is not the envelope is a fault. */
async function api(path: string, fields: Record<string, string>): Promise<Envelope> {
  const { status, text } = await send(`/api/${path}`, fields)
  const body = readEnvelope(text)
  if (!body) {
    fault(`not the envelope from ${path} (HTTP ${status}): ${text.slice(0, 160)}`)
    throw new Broken(path)
  }
  return body
}

/** The call must succeed: any other answer is a fault that ends the story. */
async function apiOk(path: string, fields: Record<string, string>, what: string): Promise<Envelope> {
  const body = await api(path, fields)
  if (body.code !== 200) {
    fault(`${what}: ${path} answered ${body.code} ${body.msg}`)
    throw new Broken(path)
  }
  return body
}

// ---------------------------------------------------------------- the database, read beside the server

// lookups of ids the replies do not carry, and the books; WAL lets this read while the server writes
let books: BetterSqlite3.Database | undefined
function database(): BetterSqlite3.Database {
  if (!books) {
    books = new BetterSqlite3(databaseFile)
    books.pragma('busy_timeout = 5000')
  }
  return books
}
function one<T>(sql: string, ...args: unknown[]): T | undefined {
  return database().prepare(sql).get(...args) as T | undefined
}
function all<T>(sql: string, ...args: unknown[]): T[] {
  return database().prepare(sql).all(...args) as T[]
}
const operator = openDatabase(databaseFile)

// ---------------------------------------------------------------- users

interface User {
  phone: string
  token: string
  /** The security password was locked by a race of wrong ones: no balance payments now. */
  locked: boolean
  /** When this user's answers were sent (ms): the server allows 5 a minute, 30 an hour. */
  answers: number[]
}

const users: User[] = []
const unlocked = () => users.filter((user) => !user.locked)

async function register(index: number): Promise<User> {
  const phone = `1370000${String(index).padStart(4, '0')}`
  await apiOk('index/common/sendsms', { phone, flag: '1' }, `code for ${phone}`)
  const outbox = (await apiOk('dev/sms_outbox', { phone }, 'outbox')).data as { code: string | null }[]
  const code = outbox.find((message) => message.code !== null)?.code
  if (!code) {
    fault(`no code reached ${phone}`)
    throw new Broken('sms')
  }
  await apiOk('index/login/register', { phone, passwd, passwdld: passwd, passmd, code }, `register ${phone}`)
  // the app's device key; then a stranger's five wrong passwords from the same address lock that
  // address, and the device that logged in before still gets in
  const device = `soak-device-${randomBytes(16).toString('hex')}`
  await apiOk('index/login/dologin', { phone, passwd, device }, `login ${phone}`)
  for (let guess = 0; guess < 5; guess += 1) await api('index/login/dologin', { phone, passwd: `${passwd}-${guess}` })
  const token = (await apiOk('index/login/dologin', { phone, passwd, device }, `login ${phone} from its device after a stranger's guesses`)).data as string
  await apiOk('index/users/bankinfo', { token, bank_user: '测试用户', bank_name: '测试银行', bank_sub: '测试支行', bank_card: `62220202${String(index).padStart(8, '0')}` }, 'bank account')
  return { phone, token, locked: false, answers: [] }
}

async function balanceOf(user: User): Promise<number> {
  const body = await apiOk('index/users/recharge_index', { token: user.token }, 'balance')
  return Math.round(Number((body.data as { user_money: string }).user_money) * 100)
}

// ---------------------------------------------------------------- the provider's side

interface Trade {
  order: SandboxOrder
  orderString: string
  story: string
  /** A paid notification went out (or the cashier sent one): the provider took the money. */
  paid: boolean
  accepted: boolean
  /** The last notification sent, for a replay. */
  notification: Record<string, string> | undefined
}

const provider = new SandboxPaymentProvider(sandboxKeys)
const trades = new Map<string, Trade>()
/** Trades whose paid notification was under way when the server was killed: replayed after. */
const unsettled = new Set<Trade>()
const forged = { sent: 0, accepted: 0 }

/** The order string of a reply, read as the provider would (its signature checked). */
function tradeOf(body: Envelope, story: string): Trade {
  const orderString = typeof body.data === 'string' ? body.data : ''
  const order = provider.readOrder(orderString)
  if (!order) {
    fault(`${story}: the reply holds no order string of the sandbox: ${JSON.stringify(body).slice(0, 160)}`)
    throw new Broken(story)
  }
  const trade: Trade = { order, orderString, story, paid: false, accepted: false, notification: undefined }
  trades.set(order.trade_no, trade)
  return trade
}

function paidNotification(trade: Trade): Record<string, string> {
  return provider.signNotification({
    trade_no: trade.order.trade_no,
    amount: String(trade.order.amount),
    status: 'SUCCESS',
    sandbox_trade_no: `SBX${randomBytes(10).toString('hex')}`,
    notify_time: String(serverNow()),
  })
}

const notifyPath = '/api/payment/notify/sandbox'

/** The provider's paid notification, sent `times` times at once (the same one: replays). */
async function notifyPaid(trade: Trade, times = 1, notification = trade.notification ?? paidNotification(trade)): Promise<void> {
  trade.paid = true
  trade.notification = notification
  let lost = false
  await Promise.all(
    Array.from({ length: times }, async () => {
      try {
        const { text } = await send(notifyPath, notification)
        if (text === 'success') trade.accepted = true
        else fault(`a verified payment was refused (${text.slice(0, 40)}): order ${trade.order.trade_no}, ${trade.story}`)
      } catch (error) {
        if (!(error instanceof Lost)) throw error
        lost = true
      }
    }),
  )
  if (lost) {
    unsettled.add(trade)
    throw new Lost(notifyPath)
  }
}

/** The user pays at the sandbox's cashier; it notifies the server and answers once that is done. */
async function payAtCashier(trade: Trade): Promise<void> {
  let text: string
  try {
    ;({ text } = await send('/sandbox/pay/confirm', { order: trade.orderString }))
  } catch (error) {
    // the cashier may have been paid: the provider would tell the server again
    trade.paid = true
    unsettled.add(trade)
    throw error
  }
  let answer: { ok?: unknown; msg?: unknown } = {}
  try {
    answer = JSON.parse(text) as typeof answer
  } catch {
    // checked below
  }
  if (answer.ok === true) {
    trade.paid = true
    trade.accepted = true
  } else {
    fault(`the cashier did not take an open order (${String(answer.msg ?? text.slice(0, 80))}): ${trade.order.trade_no}, ${trade.story}`)
  }
}

async function cancelAtCashier(trade: Trade): Promise<void> {
  const { text } = await send('/sandbox/pay/cancel', { order: trade.orderString })
  expectThat(text.includes('"ok":true'), `the cashier did not cancel an open order: ${text.slice(0, 80)}, ${trade.story}`)
}

/** Notifications no provider sent: a wrong amount, a broken signature, an unknown order. */
async function sendForged(trade: Trade): Promise<void> {
  const { sign, ...fields } = paidNotification(trade)
  const good = fields as SandboxNotificationFields
  const variants = [
    provider.signNotification({ ...good, amount: String(trade.order.amount + between(1, 500)) }),
    { ...good, sign: `${sign!.slice(0, -2)}${sign!.endsWith('AA') ? 'AB' : 'AA'}` },
    provider.signNotification({ ...good, trade_no: `LM${randomBytes(12).toString('hex').toUpperCase()}` }),
  ]
  for (const forgery of variants) {
    forged.sent += 1
    const { text } = await send(notifyPath, forgery)
    if (text === 'success') {
      forged.accepted += 1
      fault(`a forged notification was accepted: ${JSON.stringify(forgery).slice(0, 160)}`)
    }
  }
}

/** What happens to an order string the user holds: paid (at the cashier or by the provider again and again), cancelled, or left. */
async function settleTrade(trade: Trade): Promise<'ok' | 'refused'> {
  const fate = random()
  if (fate < 0.55) await payAtCashier(trade)
  else if (fate < 0.8) await notifyPaid(trade, between(2, 8))
  else if (fate < 0.9) {
    await cancelAtCashier(trade)
    return 'refused'
  } else if (fate < 0.95) await sendForged(trade)
  else return 'refused'
  return 'ok'
}

// ---------------------------------------------------------------- what the users do

interface Post {
  id: number
  owner: User
}
interface Question {
  id: number
  asker: User
  answerers: Set<User>
  settled: boolean
}

const posts: Post[] = []
const questions: Question[] = []
const money = { grantsAnswered: 0, grantsLost: 0 }
let serial = 0

type Outcome = 'ok' | 'refused'
interface Tally {
  ok: number
  refused: number
  lost: number
  broken: number
}
const tallies = new Map<string, Tally>()

async function story(kind: string, run: () => Promise<Outcome>): Promise<void> {
  let tally = tallies.get(kind)
  if (!tally) tallies.set(kind, (tally = { ok: 0, refused: 0, lost: 0, broken: 0 }))
  try {
    tally[await run()] += 1
  } catch (error) {
    if (error instanceof Lost) tally.lost += 1
    else {
      tally.broken += 1
      if (!(error instanceof Broken)) fault(`${kind}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
    }
  }
}

async function grant(user: User, fen: number): Promise<Outcome> {
  let body: Envelope
  try {
    body = await api('dev/grant_balance', { phone: user.phone, fen: String(fen) })
  } catch (error) {
    if (error instanceof Lost) money.grantsLost += fen
    throw error
  }
  if (expectThat(body.code === 200, `a test grant was refused: ${body.msg}`)) money.grantsAnswered += fen
  return 'ok'
}

const outcomeOf = (body: Envelope): Outcome => (body.code === 200 ? 'ok' : 'refused')

function likeFields(user: User, post: Post, num: number, paytype: string, pass = passmd): Record<string, string> {
  return { token: user.token, news_id: String(post.id), num: String(num), paytype, passmd: pass }
}

async function likeFromBalance(): Promise<Outcome> {
  if (posts.length === 0) return 'refused'
  return outcomeOf(await api('index/news/doclick', likeFields(pick(unlocked()), pick(posts), between(1, 5), '1')))
}

async function likeThroughSandbox(): Promise<Outcome> {
  if (posts.length === 0) return 'refused'
  const body = await api('index/news/doclick', likeFields(pick(users), pick(posts), between(1, 30), String(between(2, 3))))
  if (body.code !== 200) return 'refused'
  return settleTrade(tradeOf(body, 'a paid like'))
}

async function recharge(): Promise<Outcome> {
  const body = await api('index/users/recharge', { token: pick(users).token, num: String(between(10, 300)), paytype: String(between(2, 3)) })
  if (!expectThat(body.code === 200, `a recharge was refused: ${body.msg}`)) return 'refused'
  return settleTrade(tradeOf(body, 'a recharge'))
}

/** A new unpaid post of the user: its payment and its id. */
async function publish(user: User): Promise<{ payid: number; postId: number }> {
  serial += 1
  const body = await apiOk(
    'index/news/news_add',
    {
      token: user.token,
      cat: '1',
      title: `出租两室一厅 ${serial}`,
      content: `家电齐全拎包入住，第${serial}号`,
      is_find: '0',
      album: '[]',
      video: '[]',
      user_name: '张先生',
      user_wx: 'zhang_wx',
      user_phone: '13900000000',
      city_code: changsha,
    },
    'publish a post',
  )
  const payid = (body.data as { payid: number }).payid
  return { payid, postId: one<{ ref_id: number }>('select ref_id from payments where id = ?', payid)!.ref_id }
}

const payFee = (user: User, payid: number, paytype: number) =>
  api('index/news/news_pay', { token: user.token, payid: String(payid), paytype: String(paytype), passmd })

/** A post's fee, paid the ways a user may end up paying it: once, twice, or after withdrawing it. */
async function postFee(): Promise<Outcome> {
  const user = pick(unlocked())
  const { payid, postId } = await publish(user)
  const fate = random()
  const listed = (body: Envelope) => {
    if (body.code === 200) posts.push({ id: postId, owner: user })
    return outcomeOf(body)
  }
  if (fate < 0.35) return listed(await payFee(user, payid, 1))
  const first = await payFee(user, payid, between(2, 3))
  if (!expectThat(first.code === 200, `a post fee order was refused: ${first.msg}`)) return 'refused'
  const trade = tradeOf(first, 'a post fee')
  if (fate < 0.55) {
    await payAtCashier(trade)
    posts.push({ id: postId, owner: user })
    return 'ok'
  }
  if (fate < 0.7) {
    // ordered by Alipay or WeChat, then paid from the balance; the provider's payment comes later
    trade.story = 'a post fee ordered, then paid from the balance'
    const byBalance = await payFee(user, payid, 1)
    if (byBalance.code === 200) posts.push({ id: postId, owner: user })
    await notifyPaid(trade)
    return 'ok'
  }
  if (fate < 0.85) {
    // two orders for one fee, both paid
    trade.story = 'a post fee with two orders, both paid'
    // the other way: the same way again would be the open order again
    const second = await payFee(user, payid, trade.order.provider === 'alipay' ? 3 : 2)
    if (!expectThat(second.code === 200, `a second post fee order was refused: ${second.msg}`)) return 'refused'
    const other = tradeOf(second, trade.story)
    await Promise.all([notifyPaid(trade, between(1, 3)), notifyPaid(other, between(1, 3))])
    posts.push({ id: postId, owner: user })
    return 'ok'
  }
  // the post withdrawn, then the provider tells of the payment
  trade.story = 'a post fee paid after its post was withdrawn'
  await apiOk('index/users/cencel_news', { token: user.token, nid: String(postId) }, 'withdraw an unpaid post')
  await notifyPaid(trade)
  return 'ok'
}

/** A question with its reward, from the balance or through the sandbox (sometimes withdrawn before the provider's word). */
async function ask(asker = pick(unlocked()), byBalance = random() < 0.7, reward = between(1, 30)): Promise<Question | undefined> {
  serial += 1
  const title = `周末去哪里玩 ${serial}`
  const body = await api('index/question/question_add', {
    token: asker.token,
    title,
    content: `想找个室内的地方，第${serial}问`,
    money: String(reward),
    city_code: changsha,
    paytype: byBalance ? '1' : String(between(2, 3)),
    passmd,
  })
  if (body.code !== 200) return undefined
  const id = one<{ id: number }>('select id from questions where title = ?', title)!.id
  const question: Question = { id, asker, answerers: new Set(), settled: false }
  if (byBalance) {
    questions.push(question)
    return question
  }
  const trade = tradeOf(body, 'a question reward')
  if (random() < 0.75) {
    await payAtCashier(trade)
    questions.push(question)
    return question
  }
  trade.story = 'a question reward paid after the question was withdrawn'
  await apiOk('index/users/cencel_question', { token: asker.token, qid: String(id) }, 'withdraw an unpaid question')
  await notifyPaid(trade)
  return undefined
}

async function askQuestion(): Promise<Outcome> {
  return (await ask()) ? 'ok' : 'refused'
}

/** Whether the user may answer now, keeping `spare` of the server's five a minute. */
function mayAnswer(user: User, spare: number): boolean {
  const now = Date.now()
  return user.answers.filter((at) => at > now - 61_000).length < 5 - spare && user.answers.length < 28
}

async function answer(question: Question, user: User): Promise<Outcome> {
  user.answers.push(Date.now())
  const body = await api('index/question/doreply', { token: user.token, qid: String(question.id), content: `带上身份证去办理，第${user.answers.length}答` })
  if (body.code === 200) question.answerers.add(user)
  return outcomeOf(body)
}

async function answerQuestion(): Promise<Outcome> {
  const open = questions.filter((question) => !question.settled)
  if (open.length === 0) return 'refused'
  const question = pick(open)
  const candidates = users.filter((user) => user !== question.asker && !question.answerers.has(user) && mayAnswer(user, 2))
  if (candidates.length === 0) return 'refused'
  return answer(question, pick(candidates))
}

function answerIds(question: Question): number[] {
  return all<{ id: number }>('select id from answers where question_id = ?', question.id).map((row) => row.id)
}

async function chooseBest(question: Question, times: number): Promise<number> {
  const ids = answerIds(question)
  const replies = await Promise.all(
    Array.from({ length: times }, () => api('index/users/answer_goods', { token: question.asker.token, qid: String(question.id), mid: String(pick(ids)) })),
  )
  question.settled = true
  return replies.filter((reply) => reply.code === 200).length
}

async function bestAnswer(): Promise<Outcome> {
  const answered = questions.filter((question) => !question.settled && question.answerers.size > 0)
  if (answered.length === 0) return 'refused'
  const question = pick(answered)
  // taken at once, so that no other story chooses for it meanwhile
  question.settled = true
  const chosen = await chooseBest(question, between(1, 3))
  expectThat(chosen === 1, `a best answer was chosen ${chosen} times`)
  return chosen === 1 ? 'ok' : 'refused'
}

async function withdraw(): Promise<Outcome> {
  const user = pick(unlocked())
  return outcomeOf(await api('index/users/cash', { token: user.token, num: String(between(1, 20)), passmd }))
}

/** An operator decides a pending withdrawal, or rejects a listed post (its fee goes back). */
async function operatorDecision(): Promise<Outcome> {
  if (random() < 0.7) {
    const pending = all<{ id: number }>("select id from withdrawals where state = 'pending' order by id limit 20")
    if (pending.length === 0) return 'refused'
    const id = pick(pending).id
    const decided = await operator
      .transaction()
      .execute((trx) => reviewWithdrawal(trx, id, random() < 0.5 ? 'paid' : 'reject', serverNow()))
      .catch((error: unknown) => {
        if (error instanceof Refusal) return undefined
        throw error
      })
    return decided ? 'ok' : 'refused'
  }
  if (posts.length < 4) return 'refused'
  const post = posts.splice(Math.floor(random() * posts.length), 1)[0]!
  try {
    await operator.transaction().execute((trx) => reviewPost(trx, post.id, 'reject', serverNow()))
    return 'ok'
  } catch (error) {
    if (error instanceof Refusal) return 'refused'
    throw error
  }
}

// ---------------------------------------------------------------- staff review: paid posts wait, and some are deleted meanwhile

/** Stories of the review phase, run once the server leaves every paid post to staff. */
const reviewStories = short ? 100 : 400

/** The operator's decision on a post, as post:review makes it: undefined when made, else the refusal's words. */
async function staffReview(postId: number, decision: 'approve' | 'reject'): Promise<string | undefined> {
  try {
    await operator.transaction().execute((trx) => reviewPost(trx, postId, decision, serverNow()))
    return undefined
  } catch (error) {
    if (error instanceof Refusal) return error.message
    throw error
  }
}

/**
 * A post paid (from the balance or at the cashier) and waiting for review, deleted by its
 * publisher: alone, while an operator rejects it, after an operator decided, or before one tries.
 * A fee goes back once, and only for a post deleted while it waited (the books check it).
 */
async function deletedWhileWaiting(user: User): Promise<Outcome> {
  const { payid, postId } = await publish(user)
  if (random() < 0.7) {
    if ((await payFee(user, payid, 1)).code !== 200) return 'refused'
  } else {
    const order = await payFee(user, payid, between(2, 3))
    if (!expectThat(order.code === 200, `a post fee order was refused: ${order.msg}`)) return 'refused'
    await payAtCashier(tradeOf(order, 'a post fee paid at the cashier, the post waiting for review'))
  }
  const fee = one<{ fee: number }>('select fee from posts where id = ?', postId)!.fee
  const refundedText = fee > 0 ? `删除成功，发布费${fenToYuan(fee)}元已退回余额` : '删除成功'
  const remove = () => apiOk('index/users/news_delete', { token: user.token, nid: String(postId) }, 'delete a post')
  const fate = random()
  if (fate < 0.35) {
    const deleted = await remove()
    expectThat(deleted.msg === refundedText, `a post deleted while it waited for review answered "${deleted.msg}", expected "${refundedText}"`)
  } else if (fate < 0.7) {
    // the publisher deletes it as an operator rejects it: one of them gives the fee back
    const [deleted, refusal] = await Promise.all([remove(), staffReview(postId, 'reject')])
    const expected = refusal === undefined ? '删除成功' : refundedText
    expectThat(deleted.msg === expected, `a delete racing a rejection answered "${deleted.msg}", expected "${expected}" (the rejection: ${refusal ?? 'made'})`)
  } else if (fate < 0.9) {
    // decided first: a rejection has refunded, an approval has listed it; the delete gives nothing more
    const decision = random() < 0.5 ? 'reject' : 'approve'
    const refusal = await staffReview(postId, decision)
    expectThat(refusal === undefined, `a ${decision} of a paid post waiting for review was refused: ${refusal}`)
    const deleted = await remove()
    expectThat(deleted.msg === '删除成功', `a post deleted after its review answered "${deleted.msg}"`)
  } else {
    // deleted first: the operator is told so, and nothing moves
    await remove()
    const refusal = await staffReview(postId, random() < 0.5 ? 'reject' : 'approve')
    expectThat(refusal?.includes('was deleted by its publisher') === true, `reviewing a post its publisher deleted said: ${refusal ?? 'made'}`)
  }
  return 'ok'
}

/** `count` stories, one per user at a time (each publishes: a user's unpaid posts are limited). */
async function reviewPhase(count: number): Promise<void> {
  for (let done = 0; done < count && child !== undefined; ) {
    const batch = unlocked().slice(0, Math.min(raceWidth, count - done))
    await Promise.all(batch.map((user) => story('deleted awaiting review', () => deletedWhileWaiting(user))))
    done += batch.length
  }
}

const mixedStories: [kind: string, weight: number, run: () => Promise<Outcome>][] = [
  ['test grant', 4, () => grant(pick(users), between(100, 5000))],
  ['like from the balance', 32, likeFromBalance],
  ['like through the sandbox', 12, likeThroughSandbox],
  ['recharge', 9, recharge],
  ['post fee', 12, postFee],
  ['question reward', 9, askQuestion],
  ['answer', 8, answerQuestion],
  ['best answer', 5, bestAnswer],
  ['withdrawal', 6, withdraw],
  ['operator decision', 3, operatorDecision],
]
const totalWeight = mixedStories.reduce((sum, [, weight]) => sum + weight, 0)

function mixedStory(): Promise<void> {
  let draw = random() * totalWeight
  for (const [kind, weight, run] of mixedStories) {
    draw -= weight
    if (draw < 0) return story(kind, run)
  }
  return story(mixedStories[0]![0], mixedStories[0]![2])
}

/** `count` stories, `raceWidth` at a time; none started once the server is down. */
async function mixed(count: number): Promise<void> {
  for (let done = 0; done < count && child !== undefined; done += raceWidth) {
    await Promise.all(Array.from({ length: Math.min(raceWidth, count - done) }, mixedStory))
  }
}

// ---------------------------------------------------------------- races: one at a time, on users nobody else moves meanwhile

const raceResults: string[] = []

async function ensureBalance(user: User, fen: number): Promise<number> {
  const balance = await balanceOf(user)
  if (balance >= fen) return balance
  await grant(user, fen - balance + between(0, 3000))
  return balanceOf(user)
}

/** 50 likes from one balance at once: exactly as many as it covers, and the publisher gets each share once. */
async function likeRace(payer: User, post: Post): Promise<Outcome> {
  const before = await ensureBalance(payer, 2000)
  const num = Math.min(999, Math.max(1, Math.ceil(before / 25 / clickPriceFen)))
  const amount = num * clickPriceFen
  const publisherBefore = await balanceOf(post.owner)
  const replies = await Promise.all(Array.from({ length: raceWidth }, () => api('index/news/doclick', likeFields(payer, post, num, '1'))))
  const paid = replies.filter((reply) => reply.code === 200).length
  const expected = Math.min(raceWidth, Math.floor(before / amount))
  const refusals = new Set(replies.filter((reply) => reply.code !== 200).map((reply) => reply.msg))
  expectThat(paid === expected, `like race: ${paid} of ${raceWidth} likes of ${fenToYuan(amount)} paid from ${fenToYuan(before)}, expected ${expected} (refusals: ${[...refusals].join(', ')})`)
  expectThat(await balanceOf(payer) === before - paid * amount, 'like race: the payer\'s balance is not the balance less the likes paid')
  expectThat(
    (await balanceOf(post.owner)) === publisherBefore + paid * shareOf(amount, publisherShareBasisPoints),
    'like race: the publisher was not credited each paid like\'s share exactly once',
  )
  raceResults.push(`like race: ${paid}/${raceWidth} paid from ${fenToYuan(before)} at ${fenToYuan(amount)}`)
  return 'ok'
}

/** 50 withdrawals from one balance at once: never more than it holds. */
async function withdrawalRace(user: User): Promise<Outcome> {
  const before = await ensureBalance(user, 5000)
  const yuan = Math.max(1, Math.floor(before / 100 / 20))
  const replies = await Promise.all(Array.from({ length: raceWidth }, () => api('index/users/cash', { token: user.token, num: String(yuan), passmd })))
  const asked = replies.filter((reply) => reply.code === 200).length
  const expected = Math.min(raceWidth, Math.floor(before / (yuan * 100)))
  expectThat(asked === expected, `withdrawal race: ${asked} withdrawals of ${yuan} yuan from ${fenToYuan(before)}, expected ${expected}`)
  expectThat(await balanceOf(user) === before - asked * yuan * 100, 'withdrawal race: the balance is not the balance less the withdrawals')
  raceResults.push(`withdrawal race: ${asked}/${raceWidth} asked from ${fenToYuan(before)} at ${yuan}.00`)
  return 'ok'
}

/** One recharge confirmed 50 times at once, at the cashier and by the provider's replays: credited once. */
async function confirmationRace(user: User): Promise<Outcome> {
  const before = await balanceOf(user)
  const body = await apiOk('index/users/recharge', { token: user.token, num: String(between(10, 200)), paytype: String(between(2, 3)) }, 'recharge')
  const trade = tradeOf(body, 'a recharge confirmed 50 times at once')
  const notification = paidNotification(trade)
  await Promise.all([
    ...Array.from({ length: raceWidth / 2 }, () => payAtCashier(trade)),
    notifyPaid(trade, raceWidth / 2, notification),
  ])
  const after = await balanceOf(user)
  expectThat(after === before + trade.order.amount, `confirmation race: a recharge of ${fenToYuan(trade.order.amount)} moved the balance by ${fenToYuan(after - before)}`)
  raceResults.push(`confirmation race: ${raceWidth} confirmations of ${fenToYuan(trade.order.amount)}, credited ${fenToYuan(after - before)}`)
  return 'ok'
}

/** One post fee, two orders, each paid 25 times at once: the fee is taken once, the second payment returned. */
async function doubleOrderRace(user: User): Promise<Outcome> {
  const { payid, postId } = await publish(user)
  const first = tradeOf(await apiOk('index/news/news_pay', { token: user.token, payid: String(payid), paytype: '2' }, 'order by Alipay'), 'a post fee with two orders raced')
  const second = tradeOf(await apiOk('index/news/news_pay', { token: user.token, payid: String(payid), paytype: '3' }, 'order by WeChat'), 'a post fee with two orders raced')
  const before = await balanceOf(user)
  await Promise.all([notifyPaid(first, raceWidth / 2), notifyPaid(second, raceWidth / 2)])
  const after = await balanceOf(user)
  const fee = first.order.amount
  expectThat(after === before + fee, `double order race: paying both orders of a fee of ${fenToYuan(fee)} moved the balance by ${fenToYuan(after - before)}, expected +${fenToYuan(fee)}`)
  const post = one<{ is_pay: number }>('select is_pay from posts where id = ?', postId)
  expectThat(post?.is_pay === 1, 'double order race: the post is not paid')
  posts.push({ id: postId, owner: user })
  raceResults.push(`double order race: fee ${fenToYuan(fee)} paid twice, ${fenToYuan(after - before)} returned`)
  return 'ok'
}

/** 50 choices of a best answer at once: one wins, one reward is paid. */
async function bestAnswerRace(asker: User): Promise<Outcome> {
  await ensureBalance(asker, 6000)
  const question = await ask(asker, true, between(5, 50))
  if (!expectThat(question !== undefined, 'best answer race: the question could not be asked')) return 'refused'
  // three answerers, each with a place left within the server's limit
  let answerers = users.filter((user) => user !== asker && mayAnswer(user, 0)).slice(0, 3)
  for (let waited = 0; answerers.length < 3 && waited < 65; waited += 5) {
    await sleep(5000)
    answerers = users.filter((user) => user !== asker && mayAnswer(user, 0)).slice(0, 3)
  }
  for (const user of answerers) await answer(question!, user)
  const before = await Promise.all(answerers.map(balanceOf))
  const chosen = await chooseBest(question!, raceWidth)
  const after = await Promise.all(answerers.map(balanceOf))
  const paid = after.reduce((sum, fen, index) => sum + fen - before[index]!, 0)
  const reward = Number(one<{ reward: number }>('select reward from questions where id = ?', question!.id)?.reward)
  const credited = reward - shareOf(reward, questionPlatformShareBasisPoints)
  expectThat(chosen === 1, `best answer race: ${chosen} of ${raceWidth} choices succeeded`)
  expectThat(paid === credited, `best answer race: answerers got ${fenToYuan(paid)} of a reward of ${fenToYuan(reward)}`)
  raceResults.push(`best answer race: ${chosen}/${raceWidth} choices won, ${fenToYuan(paid)} paid of ${fenToYuan(reward)}`)
  return 'ok'
}

let flooders = 0

/**
 * A new user sends 50 of each thing that costs nothing to create at once (unpaid posts, questions
 * through the sandbox, recharges of 50 amounts): as many pass as the limits allow, the rest are
 * refused and write nothing; then the provider orders are at their limit too, and a recharge of a
 * waiting amount gets its order again. Nothing is paid, so the books are not moved.
 */
async function freeRecordsRace(): Promise<Outcome> {
  flooders += 1
  const flooder = await register(size.users + flooders)
  const many = (fields: (index: number) => [string, Record<string, string>]) =>
    Promise.all(Array.from({ length: raceWidth }, (_, index) => api(...fields(index))))
  const passed = (replies: Envelope[]) => replies.filter((reply) => reply.code === 200).length
  const posts = await many((index) => [
    'index/news/news_add',
    { token: flooder.token, cat: '1', title: `免费信息 ${index}`, content: '待支付', is_find: '0', album: '[]', user_name: '张先生', user_wx: '', user_phone: '13900000000', city_code: changsha },
  ])
  const questions = await many((index) => [
    'index/question/question_add',
    { token: flooder.token, title: `免费问题 ${index}`, content: '待支付', money: '5', city_code: changsha, paytype: String(2 + (index % 2)), passmd: '' },
  ])
  const recharges = await many((index) => ['index/users/recharge', { token: flooder.token, num: String(10 + index), paytype: '2' }])
  const counted = (sql: string) => Number(one<{ n: number }>(sql, flooder.phone)?.n)
  const held = {
    posts: counted('select count(*) as n from posts p join users u on u.id = p.user_id where u.phone = ?'),
    questions: counted('select count(*) as n from questions q join users u on u.id = q.user_id where u.phone = ?'),
    orders: counted('select count(*) as n from payment_orders o join payments p on p.id = o.payment_id join users u on u.id = p.user_id where u.phone = ?'),
  }
  expectThat(passed(posts) === recordLimit && held.posts === recordLimit, `free records race: ${passed(posts)} of ${raceWidth} unpaid posts passed, ${held.posts} stored, limit ${recordLimit}`)
  expectThat(passed(questions) === recordLimit && held.questions === recordLimit, `free records race: ${passed(questions)} of ${raceWidth} unpaid questions passed, ${held.questions} stored`)
  expectThat(passed(recharges) === recordLimit, `free records race: ${passed(recharges)} of ${raceWidth} recharges passed, limit ${recordLimit}`)
  expectThat(held.orders === 2 * recordLimit, `free records race: ${held.orders} provider orders stored, limit ${2 * recordLimit}`)
  const waiting = recharges.find((reply) => reply.code === 200)
  const again = await api('index/users/recharge', { token: flooder.token, num: String(10 + recharges.indexOf(waiting!)), paytype: '2' })
  expectThat(again.code === 200 && again.data === waiting?.data, `free records race: a recharge of a waiting amount did not get its order again (${again.code} ${again.msg})`)
  const refusals = new Set([...posts, ...questions, ...recharges].filter((reply) => reply.code !== 200).map((reply) => `${reply.code} ${reply.msg}`))
  expectThat([...refusals].every((refusal) => refusal.startsWith('204 ')), `free records race: refused otherwise than with 204: ${[...refusals].join(', ')}`)
  raceResults.push(`free records race: ${passed(posts)} posts, ${passed(questions)} questions, ${passed(recharges)} recharges of ${raceWidth} each passed; refused with ${[...refusals].join(' / ')}`)
  return 'ok'
}

/** 50 wrong security passwords at once: nothing is paid, and the right one is locked out after. */
async function wrongPasswordRace(user: User, post: Post): Promise<Outcome> {
  const before = await ensureBalance(user, 1000)
  const replies = await Promise.all(Array.from({ length: raceWidth }, () => api('index/news/doclick', likeFields(user, post, 1, '1', wrongPassmd))))
  user.locked = true
  const right = await api('index/news/doclick', likeFields(user, post, 1, '1'))
  expectThat(replies.every((reply) => reply.code !== 200), 'wrong password race: a wrong security password paid')
  expectThat(right.code !== 200, 'wrong password race: the right security password still paid after 50 wrong ones')
  expectThat(await balanceOf(user) === before, 'wrong password race: the balance moved')
  raceResults.push(`wrong password race: ${replies.filter((reply) => reply.code === 200).length}/${raceWidth} paid, then "${right.msg}"`)
  return 'ok'
}

async function raceRound(): Promise<void> {
  const free = unlocked()
  const [payer, withdrawer, recharger, orderer, asker] = [free[0], free[1 % free.length], free[2 % free.length], free[3 % free.length], free[4 % free.length]]
  const othersPost = (user: User) => posts.find((post) => post.owner !== user) ?? posts[0]
  await story('like race', () => likeRace(payer!, othersPost(payer!)!))
  await story('withdrawal race', () => withdrawalRace(withdrawer!))
  await story('confirmation race', () => confirmationRace(recharger!))
  await story('double order race', () => doubleOrderRace(orderer!))
  await story('best answer race', () => bestAnswerRace(asker!))
  await story('free records race', freeRecordsRace)
  // a new user each round (the lock lasts a quarter of an hour), one of the last: the first ones race above
  const careless = free[free.length - 1]!
  await story('wrong password race', () => wrongPasswordRace(careless, othersPost(careless)!))
}

// ---------------------------------------------------------------- the books

interface Books {
  users: number
  balances: number
  revenue: number
  held: number
  /** The fees kept of paid withdrawals. */
  fees: number
  grants: number
  providers: number
  /** What paid withdrawals sent out: their amounts less their fees. */
  withdrawals: number
  /** Taken from balances into withdrawals no operator has decided yet. */
  pending: number
  problems: string[]
}

/** Reads the books as the database holds them and lists every rule they break. */
function readBooks(): Books {
  const problems: string[] = []
  const sum = (sql: string, ...args: unknown[]) => Number(one<{ total: number | null }>(sql, ...args)?.total ?? 0)
  const note = (rows: unknown[], text: string) => {
    if (rows.length > 0) problems.push(`${text}: ${rows.length}, e.g. ${JSON.stringify(rows.slice(0, 3))}`)
  }

  note(
    all(`select u.id, u.balance, coalesce(sum(l.amount), 0) as logged from users u left join balance_log l on l.user_id = u.id
         group by u.id having u.balance != logged`),
    'balances that are not the sum of their log',
  )
  note(all('select id, balance from users where balance < 0'), 'balances below zero')
  note(
    all(`select id, user_id, balance_after, running from (
           select id, user_id, balance_after, sum(amount) over (partition by user_id order by id) as running from balance_log)
         where balance_after != running or balance_after < 0`),
    'log rows whose balance_after is not the running sum (or is below zero)',
  )

  const balances = sum('select sum(balance) as total from users')
  const revenue = sum("select sum(amount) as total from platform_ledger where account = 'revenue'")
  const held = sum("select sum(amount) as total from platform_ledger where account = 'held_rewards'")
  const fees = sum("select sum(amount) as total from platform_ledger where account = 'fees'")
  note(all("select id, account from platform_ledger where account not in ('revenue', 'held_rewards', 'fees')"), 'platform ledger rows of no known account')
  const grants = sum('select sum(amount) as total from balance_log where kind = ?', walletKind.testGrant)
  const providers = sum("select sum(amount) as total from payment_orders where state = 'paid'")
  const withdrawals = sum("select sum(amount - fee) as total from withdrawals where state = 'paid'")
  const pending = sum("select sum(amount) as total from withdrawals where state = 'pending'")
  // every fen paid in is in a balance, the platform's ledger, a withdrawal waiting, or was paid out
  const accounted = balances + revenue + held + fees + pending
  if (accounted !== grants + providers - withdrawals) {
    problems.push(
      `users + platform + withdrawals waiting (${fenToYuan(accounted)}) is not money in − money paid out (${fenToYuan(grants + providers)} − ${fenToYuan(withdrawals)})`,
    )
  }
  note(
    all(
      `select w.id, w.state, w.fee, coalesce((select sum(amount) from platform_ledger where kind = ? and ref_type = 'withdrawal' and ref_id = w.id), 0) as booked,
         (select count(*) from platform_ledger where kind = ? and ref_type = 'withdrawal' and ref_id = w.id) as rows
       from withdrawals w where booked != (case when w.state = 'paid' then w.fee else 0 end) or rows > 1`,
      walletKind.withdrawalFee,
      walletKind.withdrawalFee,
    ),
    'withdrawals whose fee was not booked exactly once on being paid (or was booked otherwise)',
  )
  // a post's fee goes back to its publisher once at most: on rejection, or on deletion before review
  const postRefunds = `(select count(*) from platform_ledger l join payments p on l.ref_type = 'payment' and l.ref_id = p.id
    where p.purpose = 'post_fee' and p.ref_id = posts.id and l.kind = '${walletKind.postFeeRefund}' and l.amount < 0)`
  note(all(`select id, status, ${postRefunds} as refunds from posts where refunds > 1`), 'post fees refunded more than once')
  note(
    all(`select id, fee from posts where status = ${postStatus.deleted} and is_pay = 1 and fee > 0 and check_time is null and ${postRefunds} = 0`),
    'paid posts deleted while they waited for review whose fee the platform kept',
  )
  if (revenue < 0) problems.push(`the platform's revenue is below zero: ${fenToYuan(revenue)}`)
  const outstanding = sum('select sum(reward) as total from questions where is_pay = 1 and settled_at is null')
  if (held !== outstanding) problems.push(`the held rewards (${fenToYuan(held)}) are not the rewards paid and unsettled (${fenToYuan(outstanding)})`)

  // every paid payment delivered its amount once: to the platform and to users (shares, refunds)
  note(
    all(
      `select p.id, p.purpose, p.amount,
         coalesce((select sum(amount) from platform_ledger where ref_type = 'payment' and ref_id = p.id), 0)
         + coalesce((select sum(amount) from balance_log where ref_type = 'payment' and ref_id = p.id and amount > 0 and kind != ?), 0) as delivered
       from payments p where p.state = 'paid' and delivered != p.amount`,
      walletKind.paymentReturned,
    ),
    'paid payments that did not deliver their amount exactly once',
  )
  note(
    all(
      `select p.id, p.state from payments p where p.state != 'paid' and (
         exists (select 1 from platform_ledger where ref_type = 'payment' and ref_id = p.id)
         or exists (select 1 from balance_log where ref_type = 'payment' and ref_id = p.id and kind != ?))`,
      walletKind.paymentReturned,
    ),
    'unpaid payments that moved money',
  )
  note(
    all(`select p.id, p.amount, (select count(*) from balance_log where ref_type = 'payment' and ref_id = p.id and amount < 0) as debits,
           (select sum(amount) from balance_log where ref_type = 'payment' and ref_id = p.id and amount < 0) as debited
         from payments p where p.state = 'paid' and p.provider = 'balance' and (debits != 1 or debited != -p.amount)`),
    'balance payments not debited exactly once',
  )
  note(
    all(`select id, amount from payments p where p.state = 'paid' and p.provider != 'balance'
         and (select count(*) from payment_orders where payment_id = p.id and outcome = 'applied') != 1`),
    'provider payments not paid by exactly one order',
  )
  note(
    all(`select o.id, p.state from payment_orders o join payments p on p.id = o.payment_id where o.outcome = 'applied' and p.state != 'paid'`),
    'provider orders applied to a payment that is not paid',
  )
  note(
    all(`select id from payments p where p.provider = 'balance'
         and exists (select 1 from payment_orders where payment_id = p.id and outcome = 'applied')`),
    'balance payments also paid by a provider order',
  )
  note(
    all(
      `select p.id, returned, given from (
         select p.id,
           coalesce((select sum(amount) from payment_orders where payment_id = p.id and outcome = 'returned'), 0) as returned,
           coalesce((select sum(amount) from balance_log where ref_type = 'payment' and ref_id = p.id and kind = ?), 0) as given
         from payments p) p where returned != given`,
      walletKind.paymentReturned,
    ),
    'provider payments for something paid or closed not given back exactly once',
  )
  note(all("select id, state, outcome from payment_orders where (state = 'paid') != (outcome is not null)"), 'provider orders with an outcome that does not fit their state')
  note(
    all(
      `select w.id, w.state,
         (select count(*) from balance_log where ref_type = 'withdrawal' and ref_id = w.id and kind = ? and amount = -w.amount) as taken,
         (select count(*) from balance_log where ref_type = 'withdrawal' and ref_id = w.id and kind = ? and amount = w.amount) as returned
       from withdrawals w where taken != 1 or returned != (case when w.state = 'rejected' then 1 else 0 end)`,
      walletKind.withdrawal,
      walletKind.withdrawalReturned,
    ),
    'withdrawals not taken (and returned on rejection) exactly once',
  )
  const count = Number(one<{ n: number }>('select count(*) as n from users')?.n ?? 0)
  return { users: count, balances, revenue, held, fees, grants, providers, withdrawals, pending, problems }
}

function printBooks(label: string, books_: Books): void {
  const verdict = books_.problems.length === 0 ? 'exact' : `${books_.problems.length} problems`
  console.log(
    `${label}: ${books_.users} users hold ${fenToYuan(books_.balances)}, the platform ${fenToYuan(books_.revenue)} (+ ${fenToYuan(books_.fees)} withdrawal fees, ${fenToYuan(books_.held)} held rewards), ` +
      `withdrawals waiting ${fenToYuan(books_.pending)}; in ${fenToYuan(books_.grants + books_.providers)} (grants ${fenToYuan(books_.grants)}, providers ${fenToYuan(books_.providers)}), ` +
      `paid out ${fenToYuan(books_.withdrawals)}: ${verdict}`,
  )
  for (const problem of books_.problems) fault(`${label}: ${problem}`)
}

// ---------------------------------------------------------------- the run

async function replayUnsettled(): Promise<number> {
  const pending = [...unsettled]
  unsettled.clear()
  for (const trade of pending) await story('replayed notification', () => notifyPaid(trade).then(() => 'ok' as const))
  return pending.length
}

/** The client's own account of what providers paid: every order it paid, once. */
function crossCheck(final: Books): void {
  let expected = 0
  for (const trade of trades.values()) {
    if (!trade.paid) continue
    expected += trade.order.amount
    expectThat(trade.accepted, `an order the provider paid was never accepted: ${trade.order.trade_no}, ${trade.story}`)
  }
  expectThat(final.providers === expected, `providers took ${fenToYuan(expected)} by the soak's count, the server booked ${fenToYuan(final.providers)}`)
  expectThat(
    final.grants >= money.grantsAnswered && final.grants <= money.grantsAnswered + money.grantsLost,
    `test grants booked ${fenToYuan(final.grants)}, answered ${fenToYuan(money.grantsAnswered)} (+ up to ${fenToYuan(money.grantsLost)} lost at the kill)`,
  )
}

function printTallies(): void {
  console.log('operations (ok / refused / lost at the kill / broken):')
  for (const [kind, tally] of tallies) {
    console.log(`  ${kind.padEnd(28)} ${String(tally.ok).padStart(6)} ${String(tally.refused).padStart(6)} ${String(tally.lost).padStart(4)} ${String(tally.broken).padStart(4)}`)
  }
  for (const line of raceResults) console.log(`  ${line}`)
  const paidTrades = [...trades.values()].filter((trade) => trade.paid).length
  console.log(`  provider orders: ${trades.size} made, ${paidTrades} paid; forged notifications: ${forged.sent} sent, ${forged.accepted} accepted`)
}

async function main(): Promise<void> {
  const began = Date.now()
  const half = Math.floor(size.mixedOperations / 2)
  console.log(`soak${short ? ' (short)' : ''}: seed ${seed}, ${size.users} users, ${size.mixedOperations} mixed stories, ${size.raceRounds} race rounds; in ${workDir}`)
  await startServer(clockStart)

  for (let index = 0; index < size.users; index += 1) users.push(await register(index))
  await Promise.all(users.map((user) => story('test grant', () => grant(user, between(20_000, 200_000)))))
  await Promise.all(users.slice(0, Math.max(2, size.users / 3)).map((user) => story('post fee', async () => {
    const { payid, postId } = await publish(user)
    await apiOk('index/news/news_pay', { token: user.token, payid: String(payid), paytype: '1', passmd }, 'first posts')
    posts.push({ id: postId, owner: user })
    return 'ok'
  })))

  await mixed(half - raceWidth)
  await raceRound()

  // kill -9 with a full batch in flight, then the books as the kill left them
  killAtRequest = stats.requests + between(raceWidth, 3 * raceWidth)
  await mixed(4 * raceWidth)
  if (!expectThat(kill !== undefined, 'the server was not killed under load')) kill = killServer()
  await kill
  killAtRequest = Infinity
  console.log(`kill -9 with ${stats.inFlightAtKill} requests in flight`)
  printBooks('after kill -9', readBooks())
  await startServer(serverNow() + 1)
  console.log(`restarted; ${await replayUnsettled()} notifications under way at the kill sent again`)

  await mixed(size.mixedOperations - half)
  for (let round = 1; round < size.raceRounds; round += 1) await raceRound()
  await replayUnsettled()

  // staff review from here on: paid posts wait for it, and their publishers delete some meanwhile
  await stopServer()
  await startServer(serverNow() + 1, false)
  await reviewPhase(reviewStories)
  await replayUnsettled()

  await stopServer()
  const final = readBooks()
  printBooks('at the end', final)
  crossCheck(final)
  printTallies()
  const seconds = (Date.now() - began) / 1000
  console.log(`${stats.requests} requests in ${seconds.toFixed(1)} s (${Math.round(stats.requests / seconds)}/s)`)
}

// stopped from outside: the server goes with the run
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    fault(`the run was stopped by ${signal}`)
    finish()
  })
}

const deadline = setTimeout(() => {
  fault(`the run did not end within ${size.deadlineSeconds} s`)
  finish()
}, size.deadlineSeconds * 1000)

function finish(): never {
  clearTimeout(deadline)
  child?.kill('SIGKILL')
  books?.close()
  if (faultCount === 0) {
    console.log('soak passed: the books are exact')
    rmSync(workDir, { recursive: true, force: true })
    process.exit(0)
  }
  console.error(`soak FAILED: ${faultCount} discrepancies (seed ${seed}; database and server log kept in ${workDir})`)
  for (const text of faults) console.error(`  - ${text}`)
  try {
    const tail = readFileSync(serverLog, 'utf8').split('\n').slice(-20).join('\n')
    if (tail.trim() !== '') console.error(`server log, last lines:\n${tail}`)
  } catch {
    // no log yet
  }
  process.exit(1)
}

main()
  .catch((error: unknown) => fault(`the run stopped: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`))
  .finally(async () => {
    await operator.destroy().catch(() => undefined)
    finish()
  })
