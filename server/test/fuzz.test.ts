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
import { addPost } from './postFixtures.ts'
import { addAnswer, addQuestion } from './questionFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { pictureBytes, pictureHeaders } from './uploadFixtures.ts'
import { addAccount, passmd, type Account } from './walletFixtures.ts'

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
