// Clients that send slowly: a body that trickles in a byte at a time is cut off at the body
// deadline with 408 and its connection closed, whatever reads it (a form, JSON, a picture as
// Base64 or multipart, from a session or none); one that arrives whole in time is answered.
// Real sockets to the listening test server, with a deadline of a fraction of a second.
import type { AddressInfo } from 'node:net'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadsInProgress } from '../src/domain/uploads/uploads.ts'
import { headersTimeoutMs, idleTimeoutMs, keepAliveTimeoutMs } from '../src/http/timeouts.ts'
import { sendRaw, sendSlowly } from './slowClient.ts'
import { startTestApp, type TestApp, type TestAppOptions } from './testApp.ts'
import { pictureBytes, storedFiles } from './uploadFixtures.ts'
import { addAccount, type Account } from './walletFixtures.ts'

const boundary = 'lumaro-slow-boundary'
const formType = { 'content-type': 'application/x-www-form-urlencoded' }
const timedOut = { code: 204, msg: '请求超时，请稍后再试', data: null }

async function listening(env: Record<string, string>, options: TestAppOptions = {}): Promise<{ t: TestApp; port: number }> {
  const t = await startTestApp(env, options)
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return { t, port: (t.app.server.address() as AddressInfo).port }
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
  expect(condition()).toBe(true)
}

describe('a body still arriving at the deadline', () => {
  let t: TestApp
  let port: number
  let user: Account
  const logged: string[] = []
  beforeAll(async () => {
    ;({ t, port } = await listening({ BODY_TIMEOUT: '0.3', LOG_LEVEL: 'warn' }, { logStream: { write: (line) => void logged.push(line) } }))
    user = await addAccount(t, '13900139000')
  })
  afterAll(() => t.close())

  const multipartHead = (token: string) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
      pictureBytes.png.subarray(0, 16),
    ])

  it.each([
    // what the attack sent: no session, a body declared near the form limit, a byte at a time
    ['a form without a session', '/api/index/login/dologin', formType, () => Buffer.from('phone=139'), 1_000_000],
    ['JSON', '/api/index/common/region_list', { 'content-type': 'application/json' }, () => Buffer.from('{"pid":'), 1_000_000],
    ['a picture as Base64 from a session', '/api/index/common/doupload_base64', formType, () => Buffer.from(`token=${user.token}&imgurl=${'A'.repeat(2048)}`), 2_000_000],
    ['a multipart picture from a session', '/api/index/common/doupload', { 'content-type': `multipart/form-data; boundary=${boundary}` }, () => multipartHead(user.token), 2_000_000],
    ['a multipart body whose fields never end', '/api/index/common/doupload', { 'content-type': `multipart/form-data; boundary=${boundary}` }, () => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\n`), 2_000_000],
    ['a chunked form without a length', '/api/index/login/dologin', formType, () => Buffer.from('9\r\nphone=139\r\n'), 'chunked' as const],
  ])('%s is answered 408 and its connection closed', async (_case, path, headers, head, declared: number | 'chunked') => {
    const answer = await sendSlowly({ port, path, headers, declared, head: head(), dripMs: 40, guardMs: 3000 })
    expect(answer).toMatchObject({ status: 408, closed: true, headers: { connection: 'close' } })
    expect(JSON.parse(answer.body)).toEqual(timedOut)
    if (declared !== 'chunked') expect(answer.bodySent).toBeLessThan(declared)
    // an upload cut off holds no place (its handler lets it go once the connection is gone) and leaves no file
    await until(() => uploadsInProgress(t.db, user.id) === 0)
    expect(storedFiles(t)).toEqual([])
  })

  it('is cut off on each of many connections at once', async () => {
    // the start's own notices aside
    logged.length = 0
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => sendSlowly({ port, path: '/api/index/login/dologin', headers: formType, declared: 1_000_000, head: Buffer.from('phone='), dripMs: 40, guardMs: 3000 })),
    )
    expect(answers.map((answer) => [answer.status, answer.closed])).toEqual(Array(40).fill([408, true]))
    // one answer each: nothing was answered twice, nothing failed behind the 408s
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(logged).toEqual([])
  })
})

describe('a body that arrives whole in time', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    ;({ t, port } = await listening({ BODY_TIMEOUT: '2' }))
  })
  afterAll(() => t.close())

  it('is answered, though it came in pieces', async () => {
    const head = Buffer.from('pid=430000&note=')
    // the rest a byte at a time
    const answer = await sendSlowly({ port, path: '/api/index/common/region_list', headers: { ...formType, connection: 'close' }, declared: head.length + 4, head, dripMs: 30, guardMs: 3000 })
    expect(answer).toMatchObject({ status: 200, closed: true })
    expect(JSON.parse(answer.body)).toMatchObject({ code: 200 })
  })

  it('leaves a kept-alive connection to the next request, past the time the first one took', async () => {
    const socket = connect(port, '127.0.0.1')
    const received: Buffer[] = []
    socket.on('data', (chunk: Buffer) => received.push(chunk))
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    const request = (connection: string, body: string) =>
      `POST /api/index/common/region_list HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\nconnection: ${connection}\r\ncontent-length: ${body.length}\r\n\r\n`
    // the first body in two pieces, so that it is waited for
    socket.write(request('keep-alive', 'pid=430000') + 'pid=43')
    await new Promise((resolve) => setTimeout(resolve, 30))
    socket.write('0000')
    await new Promise((resolve) => setTimeout(resolve, 300))
    socket.write(request('close', 'pid=430000') + 'pid=430000')
    await closed
    const statuses = [...Buffer.concat(received).toString().matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => match[1])
    expect(statuses).toEqual(['200', '200'])
  })
})

describe('the server itself', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    ;({ t, port } = await listening({}))
  })
  afterAll(() => t.close())

  it('bounds the headers, the whole request (behind the 60 s body deadline), silence and idle kept-alive connections', () => {
    const server = t.app.server
    expect(t.config.bodyTimeoutMs).toBe(60_000)
    expect([server.headersTimeout, server.requestTimeout, server.timeout, server.keepAliveTimeout]).toEqual([
      headersTimeoutMs,
      headersTimeoutMs + 60_000,
      idleTimeoutMs,
      keepAliveTimeoutMs,
    ])
    expect([headersTimeoutMs, idleTimeoutMs, keepAliveTimeoutMs]).toEqual([20_000, 60_000, 65_000])
  })

  it.each([
    ['a request that is not HTTP', 'GARBAGE\r\n\r\n', 400, '请求内容格式不正确'],
    ['headers over Node’s limit', `GET / HTTP/1.1\r\nhost: x\r\nx-long: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
  ])('answers %s with the envelope before it has a route', async (_case, text, status, msg) => {
    const answer = await sendRaw(port, text, 3000)
    expect(answer).toMatchObject({ status, closed: true })
    expect(JSON.parse(answer.body)).toEqual({ code: 204, msg, data: null })
  })
})
