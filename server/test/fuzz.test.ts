// Every endpoint fed what a careless client or an attacker sends: any parameters the handlers
// read (and others), any values, in every encoding the server takes and in some it does not,
// cut short or malformed, with a valid session or none. Whatever comes in, the answer is the
// endpoint's own shape (the envelope, or the bare reply a few endpoints keep) and never HTTP 500.
import fc from 'fast-check'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverDir } from '../src/config.ts'
import { apiPrefix } from '../src/http/endpoint.ts'
import { startSession } from '../src/http/session.ts'
import { sandboxPrefix } from '../src/providers/payment/sandboxCashier.ts'
import { devRoutes, routes, sandboxCashierRoutes } from '../src/routes.ts'
import { postFrom, registerAccount } from './accountFixtures.ts'
import { addPost } from './postFixtures.ts'
import { addAnswer, addQuestion } from './questionFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { pictureBytes, pictureHeaders } from './uploadFixtures.ts'
import { addAccount, passmd, type Account } from './walletFixtures.ts'
import type { AddressInfo } from 'node:net'
import { postStatus } from '../src/domain/posts/posts.ts'
import type { ReviewDecision } from '../src/domain/posts/postReview.ts'
import { reviewWithdrawal, type WithdrawalDecision } from '../src/domain/wallet/withdrawal.ts'
import { Refusal } from '../src/lib/refusal.ts'
import { accountedFor, readBooks } from './booksFixtures.ts'
import { reviewAs } from './postFixtures.ts'
import { sendSlowly } from './slowClient.ts'
import { orderLifetime } from '../src/domain/wallet/payments.ts'
import { addAddressFor, addProduct } from './shopFixtures.ts'

const runsPerEndpoint = 100

/** A parameter read: `params.integer('news_id'`, `params.id('qid'`; either quote, since a handler's compiled text has double ones. */
const namedReader = /params\.\w+\(\s*['"]([\w[\]]+)['"]/g
/** Readers of one parameter each, whose name the call does not spell (compiled, an imported one is called as `(0, module.readPassmd)(params)`). */
const fixedReaders: Record<string, string> = { page: 'page', readPassmd: 'passmd', readPayType: 'paytype' }
const fixedReader = /params\.(page)\(\)|\b(readPassmd|readPayType)\)?\(\s*params\s*\)/g

function readNames(text: string): string[] {
  return [...[...text.matchAll(namedReader)].map((match) => match[1]!), ...[...text.matchAll(fixedReader)].map((match) => fixedReaders[match[1] ?? match[2]!]!)]
}

/** Every parameter name the server reads, found in its sources, so that new endpoints are covered too. */
function parameterNames(): string[] {
  const names = new Set(['token', 'album[]', 'pics[]', 'order', 'sign', 'trade_no', 'amount', 'status', 'sandbox_trade_no', 'notify_time', '__proto__', 'constructor'])
  const read = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) read(path)
      else if (entry.name.endsWith('.ts')) for (const name of readNames(readFileSync(path, 'utf8'))) names.add(name)
    }
  }
  read(join(serverDir, 'src'))
  return [...names]
}

const names = parameterNames()

type Shape = (text: string) => boolean

function json(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

const isEnvelope: Shape = (text) => {
  const body = json(text)
  return isRecord(body) && typeof body.code === 'number' && typeof body.msg === 'string' && 'data' in body
}
/** The bare replies the route table documents; each endpoint may also refuse with the envelope. */
const bareShapes: Record<string, Shape> = {
  [`${apiPrefix}index/index/getcat`]: (text) => Array.isArray(json(text)),
  [`${apiPrefix}index/common/doupload`]: (text) => {
    const body = json(text)
    return isRecord(body) && typeof body.code === 'number' && typeof body.msg === 'string'
  },
  [`${apiPrefix}payment/notify/sandbox`]: (text) => text === 'success' || text === 'fail',
  ...Object.fromEntries(
    Object.keys(sandboxCashierRoutes).map((path): [string, Shape] => [
      sandboxPrefix + path,
      (text) => {
        const body = json(text)
        return isRecord(body) && typeof body.ok === 'boolean' && (body.msg === undefined || typeof body.msg === 'string')
      },
    ]),
  ),
}

const endpoints = [
  ...Object.keys(routes).map((path) => apiPrefix + path),
  ...Object.keys(devRoutes).map((path) => apiPrefix + path),
  ...Object.keys(sandboxCashierRoutes).map((path) => sandboxPrefix + path),
]

/** Stands for a session token made just before the request: a fuzzed logout or password change ends the one before. */
const liveToken = 'FUZZLIVESESSIONTOKEN'
const staleToken = 'f'.repeat(64)

let t: TestApp
let account: Account
/** The fixtures' post, question and answer; the account's phone and one nobody registered. */
const ids: string[] = []
const phones = ['13900139000', '13900139002']
/** Values that mean something to the server. */
const known = () => [liveToken, ...phones, passmd, ...ids, '430100']

beforeAll(async () => {
  t = await startTestApp({ DEV_ENDPOINTS: '1' })
  account = await addAccount(t, phones[0]!, { fen: 100_000 })
  const other = await addAccount(t, '13900139001', { fen: 100_000 })
  const postId = await addPost(t, { user_id: other.id })
  const questionId = await addQuestion(t, { user_id: account.id })
  const answerId = await addAnswer(t, questionId, other.id)
  ids.push(String(postId), String(questionId), String(answerId))
  await postForm(t.app, 'index/users/bankinfo', { token: account.token, bank_user: '张三', bank_name: '某银行', bank_sub: '某支行', bank_card: '6222020200112233' })
})
afterAll(() => t.close())

const tricky = [
  '', ' ', '0', '1', '2', '3', '-1', '99', '1.5', '0.01', '-0', '1e309', 'NaN', 'Infinity', '0x10', '９', '999999999999999999999',
  '[]', '[1,2]', '[-1]', '[1e400]', '{"a":1}', '{}', 'null', 'true', '\u0000', '%00', '\r\n', '<script>alert(1)</script>',
  "' or 1=1 --", '../../etc/passwd', 'data:image/png;base64,AAAA', '🙂'.repeat(300), 'x'.repeat(5000), '1'.repeat(40),
]

const text = fc.oneof(
  fc.constantFrom(...tricky),
  // read when the case is made, after the fixtures exist
  fc.nat({ max: 99 }).map((index) => known()[index % known().length]!),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.integer().map(String),
  fc.double().map(String),
)
const name = fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...names) }, { weight: 1, arbitrary: fc.string({ maxLength: 12 }) })
const token = fc.constantFrom<'valid' | 'stale' | 'none'>('valid', 'valid', 'stale', 'none')
const pairs = fc.array(fc.tuple(name, text), { maxLength: 12 })

function withToken(entries: [string, string][], kind: 'valid' | 'stale' | 'none'): [string, string][] {
  if (kind === 'none') return entries
  return [['token', kind === 'valid' ? liveToken : staleToken], ...entries]
}

function withSession<T extends string | Buffer | undefined>(sent: T, token: string): T {
  if (typeof sent === 'string') return sent.replaceAll(liveToken, token) as T
  if (!Buffer.isBuffer(sent)) return sent
  const parts: Buffer[] = []
  let rest: Buffer = sent
  for (let at = rest.indexOf(liveToken); at >= 0; at = rest.indexOf(liveToken)) {
    parts.push(rest.subarray(0, at), Buffer.from(token))
    rest = rest.subarray(at + liveToken.length)
  }
  return Buffer.concat([...parts, rest]) as T
}

interface Request {
  method: 'GET' | 'POST' | 'PUT'
  headers: Record<string, string>
  query?: string
  payload?: string | Buffer
  /** What the case is, for a failure's message. */
  label: string
}

const form = fc.tuple(pairs, token).map(([entries, kind]): Request => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(withToken(entries, kind)).toString(),
  label: 'form',
}))

const jsonBody = fc
  .tuple(fc.dictionary(name, fc.oneof(text, fc.jsonValue({ maxDepth: 3 })), { maxKeys: 10 }), token)
  .map(([values, kind]): Request => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(kind === 'none' ? values : { token: kind === 'valid' ? liveToken : staleToken, ...values }),
    label: 'json',
  }))

const query = fc.tuple(pairs, token, fc.constantFrom<'GET' | 'PUT'>('GET', 'GET', 'PUT')).map(([entries, kind, method]): Request => ({
  method,
  headers: {},
  query: new URLSearchParams(withToken(entries, kind)).toString(),
  label: `${method} query`,
}))

const boundary = 'fuzz-boundary'
const fileBytes = fc.oneof(
  fc.constantFrom(...Object.values(pictureBytes), ...Object.values(pictureHeaders)),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
)
const multipart = fc
  .record({
    entries: pairs,
    kind: token,
    file: fc.option(fc.record({ field: fc.constantFrom('file', 'imgurl', 'other'), filename: fc.constantFrom('a.png', 'a.jpg', '../../x.php', ''), type: fc.constantFrom('image/png', 'image/jpeg', 'text/html', ''), data: fileBytes })),
    // a body cut short, as a dropped connection leaves it
    cut: fc.option(fc.double({ min: 0, max: 1, noNaN: true })),
  })
  .map(({ entries, kind, file, cut }): Request => {
    const parts = withToken(entries, kind).map(([field, value]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${field.replace(/["\r\n]/g, '')}"\r\n\r\n${value}\r\n`))
    if (file) {
      parts.push(
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\ncontent-type: ${file.type}\r\n\r\n`),
        file.data,
        Buffer.from('\r\n'),
      )
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`))
    const body = Buffer.concat(parts)
    return {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: cut === null ? body : body.subarray(0, Math.floor(cut * body.length)),
      label: cut === null ? 'multipart' : 'multipart cut short',
    }
  })

/** Bodies that do not match what they claim to be, or claim nothing the server reads. */
const malformed = fc
  .tuple(
    fc.constantFrom(
      'application/json',
      'application/json; charset=utf-16',
      'application/x-www-form-urlencoded',
      'multipart/form-data',
      'multipart/form-data; boundary=',
      `multipart/form-data; boundary=${boundary}`,
      'text/plain',
      'application/octet-stream',
      'image/png',
      '',
    ),
    fc.oneof(
      fc.constantFrom('{', '{"token":', '[1,2,3]', '"text"', '42', 'null', '{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{"x":1}}}', `--${boundary}\r\n`, 'a=%E0%A4%A', '%'),
      fc.string({ maxLength: 200 }),
      fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
    ),
  )
  .map(([type, payload]): Request => ({ method: 'POST', headers: type === '' ? {} : { 'content-type': type }, payload, label: `"${type}" body` }))

const anything = fc.oneof(form, jsonBody, query, multipart, malformed)

/** The parameters the endpoint's own handler reads (helpers it calls read more: the fuzz adds some of every name). */
function handlerNames(path: string): string[] {
  const endpoint = routes[path.slice(apiPrefix.length)] ?? devRoutes[path.slice(apiPrefix.length)] ?? sandboxCashierRoutes[path.slice(sandboxPrefix.length)]
  return readNames(endpoint?.handler.toString() ?? '')
}

/** Values a name may mean something with: the fixtures' ids, the account's passwords, small numbers. */
function plausibleValues(parameter: string): string[] {
  if (parameter === 'token') return [liveToken]
  // the right security password mostly: five wrong ones would lock the account's payments for the rest of the file
  if (/pass/.test(parameter)) return [passmd, passmd, 'test1234']
  if (parameter === 'paytype') return ['1', '2', '3']
  if (/id$/.test(parameter)) return [...ids, '1', '2']
  if (/num|money|fen/.test(parameter)) return ['1', '2', '10', '0.5']
  if (/phone/.test(parameter)) return phones
  if (/city|county|code/.test(parameter)) return ['430100', '123456']
  if (/flag|type|add|is_|check|page|cat/.test(parameter)) return ['0', '1', '2', '3']
  if (/album|pics|cats/.test(parameter)) return ['[]', '[1]']
  return ['测试内容', 'abc', '1']
}

const fitting = (parameter: string) =>
  fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...plausibleValues(parameter)) }, { weight: 1, arbitrary: text }).map((value): [string, string] => [parameter, value])

/**
 * Every name the handler reads and a few of the others (those its helpers read), mostly with a
 * value that fits, so that requests get past the first checks and into the handler's work.
 */
function plausible(path: string): fc.Arbitrary<Request> {
  const own = [...new Set(['token', ...handlerNames(path)])]
  // read by the helpers of many handlers
  const common = ['paytype', 'page', 'id', 'qid', 'nid', 'payid'].filter((parameter) => !own.includes(parameter))
  const fields = fc
    .tuple(
      fc.tuple(...own.map((parameter) => fc.option(fitting(parameter), { freq: 10 })), ...common.map((parameter) => fc.option(fitting(parameter), { freq: 2 }))),
      fc.subarray(names, { maxLength: 6 }).chain((others) => fc.tuple(...others.map(fitting))),
    )
    .map(([mine, others]) => [...mine.filter((entry) => entry !== null), ...others])
  return fc.tuple(fields, fc.boolean()).map(([entries, asJson]): Request =>
    asJson
      ? { method: 'POST', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(Object.fromEntries(entries)), label: 'plausible json' }
      : { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(entries).toString(), label: 'plausible form' },
  )
}

describe.each(endpoints)('%s', (path) => {
  const shape = bareShapes[path]
  it('answers anything with its own shape, never HTTP 500', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof({ weight: 2, arbitrary: plausible(path) }, { weight: 1, arbitrary: anything }), async (sent) => {
        const token = await startSession(t.db, account.id, t.clock.now())
        const response = await t.app.inject({
          method: sent.method,
          url: sent.query ? `${path}?${withSession(sent.query, token)}` : path,
          headers: sent.headers,
          ...(sent.payload === undefined ? {} : { payload: withSession(sent.payload, token) }),
        })
        const reply = `${sent.label} → HTTP ${response.statusCode}: ${response.body.slice(0, 200)}`
        expect(response.statusCode, reply).toBeLessThan(500)
        expect(isEnvelope(response.body) || (shape?.(response.body) ?? false), reply).toBe(true)
      }),
      { numRuns: runsPerEndpoint },
    )
  })
})

// a changed way of reading parameters would leave the fuzz sending names no handler knows
it('finds the parameters in the sources and in the handlers themselves', () => {
  expect(names).toEqual(expect.arrayContaining(['token', 'passmd', 'paytype', 'news_id', 'page', 'qid', 'mid', 'payid']))
  expect(handlerNames(`${apiPrefix}index/news/doclick`)).toEqual(expect.arrayContaining(['news_id', 'num', 'passmd']))
})

// Bodies that never arrive whole, to any endpoint, as a form, JSON or multipart, from a session
// or none, cut off anywhere and then trickling or stopped: each is answered (408 at the body
// deadline, or sooner where the server needs no more of it) and its connection closed, never
// left open, never HTTP 500.
describe('bodies that never arrive whole', () => {
  let slow: TestApp
  let port: number
  let token: string
  beforeAll(async () => {
    slow = await startTestApp({ DEV_ENDPOINTS: '1', BODY_TIMEOUT: '0.25' })
    await slow.app.listen({ port: 0, host: '127.0.0.1' })
    port = (slow.app.server.address() as AddressInfo).port
    token = (await addAccount(slow, '13900139000')).token
  })
  afterAll(() => slow.close())

  const heads = {
    form: (session: string) => ({ type: 'application/x-www-form-urlencoded', body: `token=${session}&imgurl=${'A'.repeat(4096)}` }),
    json: (session: string) => ({ type: 'application/json', body: `{"token":"${session}","imgurl":"${'A'.repeat(4096)}` }),
    multipart: (session: string) => ({
      type: `multipart/form-data; boundary=${boundary}`,
      body: `--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\n${session}\r\n--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n${'P'.repeat(4096)}`,
    }),
  }
  const slowRequest = fc.record({
    path: fc.constantFrom(...endpoints),
    kind: fc.constantFrom<keyof typeof heads>('form', 'json', 'multipart'),
    session: fc.boolean(),
    declared: fc.integer({ min: 2, max: 1_000_000 }),
    cut: fc.double({ min: 0, max: 1, noNaN: true }),
    trickles: fc.boolean(),
  })

  it('are answered and their connections closed', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(slowRequest, { minLength: 10, maxLength: 10 }), async (requests) => {
        const answers = await Promise.all(
          requests.map(async (request) => {
            const { type, body } = heads[request.kind](request.session ? token : staleToken)
            const head = Buffer.from(body).subarray(0, Math.min(Math.floor(request.cut * body.length), request.declared - 1))
            const answer = await sendSlowly({ port, path: request.path, headers: { 'content-type': type }, declared: request.declared, head, dripMs: request.trickles ? 30 : 60_000, guardMs: 2500, neverWhole: true })
            return { request, answer }
          }),
        )
        for (const { request, answer } of answers) {
          const seen = `${JSON.stringify({ ...request, cut: undefined })} → ${answer.status} ${answer.body.slice(0, 120)} (closed: ${answer.closed})`
          expect(answer.closed, seen).toBe(true)
          expect(answer.status >= 200 && answer.status < 500, seen).toBe(true)
          expect(isEnvelope(answer.body) || (bareShapes[request.path]?.(answer.body) ?? false), seen).toBe(true)
        }
      }),
      { numRuns: 4 },
    )
  }, 30_000)
})

// Withdrawals of any amount, decided paid or rejected, again and again: each fee is booked once,
// when its withdrawal is marked paid, and every fen paid in stays accounted for.
describe('withdrawals decided in any order', () => {
  let cashing: TestApp
  let user: Account
  beforeAll(async () => {
    // 0.6 %: below 2 yuan the fee rounds down to nothing
    cashing = await startTestApp({ CASH_FEE_RATE: '0.006' })
    user = await addAccount(cashing, '13900139000', { fen: 10_000_000 })
    await postForm(cashing.app, 'index/users/bankinfo', { token: user.token, bank_user: '张三', bank_name: '某银行', bank_sub: '某支行', bank_card: '6222020200112233' })
    // the 25th
    cashing.clock.advance(22 * 24 * 3600)
  })
  afterAll(() => cashing.close())

  const withdrawal = fc.record({ yuan: fc.integer({ min: 1, max: 500 }), decisions: fc.array(fc.constantFrom<WithdrawalDecision>('paid', 'reject'), { maxLength: 3 }) })

  it('book each fee once, on payment', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(withdrawal, { minLength: 1, maxLength: 5 }), async (asked) => {
        for (const { yuan, decisions } of asked) {
          expect((await postForm(cashing.app, 'index/users/cash', { token: user.token, num: String(yuan), passmd })).body).toMatchObject({ code: 200 })
          const { id } = await cashing.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
          await Promise.all(decisions.map((decision) => cashing.db.transaction().execute((trx) => reviewWithdrawal(trx, id, decision, cashing.clock.now())).catch((error: unknown) => {
            if (!(error instanceof Refusal)) throw error
          })))
          const { state, fee } = await cashing.db.selectFrom('withdrawals').select(['state', 'fee']).where('id', '=', id).executeTakeFirstOrThrow()
          expect(fee).toBe(Math.floor((yuan * 100 * 60) / 10000))
          const booked = await cashing.db.selectFrom('platform_ledger').select(['account', 'amount']).where('kind', '=', 'withdrawal_fee').where('ref_id', '=', id).execute()
          expect(booked).toEqual(state === 'paid' && fee > 0 ? [{ account: 'fees', amount: fee }] : [])
        }
        const books = await readBooks(cashing.db)
        expect(accountedFor(books)).toBe(books.moneyIn)
      }),
      { numRuns: 25 },
    )
  })
})

// A paid post waiting for review, deleted by its publisher and approved or rejected by staff in
// any order, some at the same moment: its fee goes back once if it never stayed listed, else only
// if a rejection came, and the books stay whole.
describe('a paid post deleted and reviewed in any order', () => {
  let reviewed: TestApp
  let owner: Account
  beforeAll(async () => {
    reviewed = await startTestApp({ AUTO_APPROVE: '0' })
    owner = await addAccount(reviewed, '13900139000', { fen: 100_000 })
  })
  afterAll(() => reviewed.close())

  const step = fc.record({ action: fc.constantFrom('delete', 'reject', 'approve'), withLast: fc.boolean() })

  it('refund its fee once at most, as what happened says', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 4 }), async (steps) => {
        const call = async (path: string, form: Record<string, string>) => (await postForm(reviewed.app, path, { token: owner.token, ...form })).body
        const added = await call('index/news/news_add', { cat: '1', title: '转让二手自行车', content: '九成新', is_find: '1', album: '[]', user_name: '李', user_phone: '13900000000', user_wx: '', city_code: '430100' })
        const payid = (added.data as { payid: number }).payid
        expect(await call('index/news/news_pay', { payid: String(payid), paytype: '1', passmd })).toMatchObject({ code: 200 })
        const { ref_id: postId } = await reviewed.db.selectFrom('payments').select('ref_id').where('id', '=', payid).executeTakeFirstOrThrow()
        const balance = async () => (await reviewed.db.selectFrom('users').select('balance').where('id', '=', owner.id).executeTakeFirstOrThrow()).balance
        const before = await balance()
        let rejected = false
        const act = async (action: string) => {
          if (action === 'delete') return void (await call('index/users/news_delete', { nid: String(postId) }))
          const outcome = await reviewAs(reviewed, postId, action as ReviewDecision)
          if (outcome.ok && action === 'reject') rejected = true
        }
        // steps taken with the one before them start at the same moment
        const groups: string[][] = []
        for (const { action, withLast } of steps) {
          if (withLast && groups.length > 0) groups.at(-1)!.push(action)
          else groups.push([action])
        }
        for (const group of groups) await Promise.all(group.map(act))

        const post = await reviewed.db.selectFrom('posts').select(['status', 'check_time', 'fee']).where('id', '=', postId).executeTakeFirstOrThrow()
        const refunds = await reviewed.db
          .selectFrom('platform_ledger')
          .innerJoin('payments', 'payments.id', 'platform_ledger.ref_id')
          .select('platform_ledger.amount')
          .where('platform_ledger.kind', '=', 'post_fee_refund')
          .where('payments.ref_id', '=', postId)
          .execute()
        // never approved and no longer waiting: deleted or rejected, either refunds; once listed, only a rejection does
        const expected = (post.check_time === null && post.status !== postStatus.waiting) || rejected ? 1 : 0
        expect(refunds, JSON.stringify({ steps, post })).toHaveLength(expected)
        expect(await balance()).toBe(before + expected * post.fee)
        const books = await readBooks(reviewed.db)
        expect(accountedFor(books)).toBe(books.moneyIn)
      }),
      { numRuns: 40 },
    )
  })
})

// Logins with any device key from any address, right and wrong passwords mixed, as a stranger
// would send them at the owner's phone: the owner's device is never held up by them, and the
// server keeps device keys only as their hashes.
describe('logins with any device key', () => {
  const phone = '13800138000'
  const password = 'walnut-2026'
  const ownersDevice = 'owner-phone-key-0123456789abcdef'
  let app: TestApp
  beforeAll(async () => {
    app = await startTestApp({ TRUST_PROXY: '127.0.0.1' })
    await registerAccount(app, phone, password)
  })
  afterAll(() => app.close())

  const attempt = fc.record({
    device: fc.option(text, { freq: 3 }),
    right: fc.boolean(),
    address: fc.nat({ max: 60 }),
    wait: fc.constantFrom(0, 0, 0, 60, 900),
  })

  it("never keep the owner's device out, and keep no device key in clear", async () => {
    const sent = new Set<string>()
    await fc.assert(
      fc.asyncProperty(fc.array(attempt, { maxLength: 12 }), fc.nat({ max: 60 }), async (attempts, ownerAddress) => {
        await postFrom(app, 'index/login/dologin', { phone, passwd: password, device: ownersDevice }, { forwardedFor: '203.0.113.10' })
        for (const { device, right, address, wait } of attempts) {
          if (device !== null) sent.add(device)
          const form = { phone, passwd: right ? password : 'nope-nope', ...(device === null ? {} : { device }) }
          const reply = await postFrom(app, 'index/login/dologin', form, { forwardedFor: `198.51.100.${address + 1}` })
          expect([200, 204], JSON.stringify(reply)).toContain(reply.code)
          app.clock.advance(wait)
        }
        const owner = await postFrom(app, 'index/login/dologin', { phone, passwd: password, device: ownersDevice }, { forwardedFor: `192.0.2.${ownerAddress + 1}` })
        expect(owner.code, JSON.stringify({ attempts, owner })).toBe(200)
      }),
      { numRuns: 30 },
    )
    const rows = await app.db.selectFrom('known_clients').select(['kind', 'value']).execute()
    for (const row of rows.filter((each) => each.kind === 'device')) expect(row.value).toMatch(/^[0-9a-f]{64}$/)
    const stored = JSON.stringify(rows)
    for (const device of [...sent, ownersDevice].filter((each) => each.length >= 22)) expect(stored).not.toContain(device)
    // every login checks a password hash: room for a loaded machine
  }, 60_000)
})

// Creating, paying, withdrawing and cancelling what costs nothing to create, in any order, some
// of it sent at once, with time passing: a user never holds more than the limits allow.
describe('records that cost nothing to create', () => {
  const max = 2
  const keep = 3600
  let app: TestApp
  let goods: number
  let phone = 13700000000
  beforeAll(async () => {
    app = await startTestApp({
      UNPAID_POSTS_MAX: String(max),
      UNPAID_QUESTIONS_MAX: String(max),
      UNPAID_KEEP_HOURS: '1',
      PENDING_RECHARGES_MAX: String(max),
      PENDING_PROVIDER_ORDERS_MAX: String(2 * max),
      UNPAID_SHOP_ORDERS_MAX: String(max),
    })
    goods = await addProduct(app)
  })
  afterAll(() => app.close())

  type Step = { kind: 'post' | 'question' | 'recharge' | 'order' | 'cancel' | 'pay' | 'wait'; pick: number }
  const step = fc.record({
    kind: fc.constantFrom<Step['kind']>('post', 'post', 'question', 'question', 'recharge', 'recharge', 'order', 'order', 'cancel', 'pay', 'wait'),
    pick: fc.nat({ max: 99 }),
  })

  /** What the user holds, as each limit counts it. */
  async function held(userId: number) {
    const time = app.clock.now()
    const unpaid = (table: 'posts' | 'questions') =>
      app.db
        .selectFrom(table as 'posts')
        .select('id')
        .where('user_id', '=', userId)
        .where('is_pay', '=', 0)
        .where((eb) => eb.or([eb('status', '=', 0), eb.and([eb('status', '=', 9), eb('create_time', '>', time - keep)])]))
        .execute()
    const payments = await app.db.selectFrom('payments').select(['id', 'purpose', 'state', 'created_at']).where('user_id', '=', userId).execute()
    const payable = payments.filter((payment) => payment.state === 'pending' && payment.created_at > time - orderLifetime)
    const orders = payable.length === 0 ? [] : await app.db.selectFrom('payment_orders').select('id').where('payment_id', 'in', payable.map((payment) => payment.id)).execute()
    const shop = await app.db.selectFrom('orders').select(['state', 'created_at']).where('user_id', '=', userId).execute()
    return {
      posts: (await unpaid('posts')).length,
      questions: (await unpaid('questions')).length,
      recharges: payable.filter((payment) => payment.purpose === 'recharge').length,
      orders: orders.length,
      shop: shop.filter((order) => order.state === 'unpaid' || (order.state === 'cancelled' && order.created_at > time - keep)).length,
    }
  }

  it('keeps every user within the limits', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(step, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 6 }), async (batches) => {
        phone += 1
        const user = await addAccount(app, String(phone), { fen: 100_000 })
        const address = await addAddressFor(app, user)
        const send = (path: string, form: Record<string, string>) => postForm(app.app, path, { token: user.token, ...form })
        const mine = (table: 'posts' | 'questions' | 'orders') => app.db.selectFrom(table).select('id').where('user_id', '=', user.id).orderBy('id').execute()
        const run = async ({ kind, pick }: Step) => {
          const paytype = String(2 + (pick % 2))
          switch (kind) {
            case 'post':
              return send('index/news/news_add', { cat: '1', title: `出租${pick}`, content: '家电齐全', is_find: '0', album: '[]', user_name: '张先生', user_phone: '13900000000', user_wx: '', city_code: '430100' })
            case 'question':
              return send('index/question/question_add', { title: `问题${pick}`, content: '', money: '1', city_code: '430100', paytype: pick % 5 === 0 ? '1' : paytype, passmd })
            case 'recharge':
              return send('index/users/recharge', { num: String(10 + (pick % 4)), paytype })
            case 'order':
              return send('index/goods/addorder', { goods_id: String(goods), num: String(1 + (pick % 5)), address: String(address), remark: '' })
            case 'cancel': {
              const [posts, questions, orders] = [await mine('posts'), await mine('questions'), await mine('orders')]
              const all = [...posts.map((row) => ['index/users/cencel_news', 'nid', row.id] as const), ...questions.map((row) => ['index/users/cencel_question', 'qid', row.id] as const), ...orders.map((row) => ['index/users/order_cancel', 'id', row.id] as const)]
              if (all.length === 0) return undefined
              const [path, field, id] = all[pick % all.length]!
              return send(path, { [field]: String(id) })
            }
            case 'pay': {
              const pending = await app.db.selectFrom('payments').select('id').where('user_id', '=', user.id).where('purpose', '=', 'post_fee').where('state', '=', 'pending').execute()
              if (pending.length === 0) return undefined
              return send('index/news/news_pay', { payid: String(pending[pick % pending.length]!.id), paytype: '1', passmd })
            }
            case 'wait':
              app.clock.advance([60, orderLifetime, keep][pick % 3]!)
              return undefined
          }
        }
        for (const batch of batches) {
          const replies = await Promise.all(batch.map(run))
          for (const reply of replies) if (reply) expect([200, 204], JSON.stringify(reply.body)).toContain(reply.body.code)
          const now = await held(user.id)
          expect(now, JSON.stringify(batches)).toEqual({
            posts: Math.min(now.posts, max),
            questions: Math.min(now.questions, max),
            recharges: Math.min(now.recharges, max),
            orders: Math.min(now.orders, 2 * max),
            shop: Math.min(now.shop, max),
          })
        }
      }),
      { numRuns: 40 },
    )
  })
})
