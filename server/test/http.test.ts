/*
 * Exercises the server's handling of bad requests, unexpected failures and request logging. The
 * bad-request cases share one app, started before the tests and closed after them, while tests
 * that destroy a database start an app of their own. The redaction cases call the URL function
 * directly and need no app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { redactUrl } from '../src/http/logging.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

describe('bad requests get the envelope with code 204 and a message', () => {
  // The status column varies while the body's code stays 204: a repeated parameter even answers
  // HTTP 200, so a client has to read the code in the body. The oversized row sends 3 + 1,100,000
  // = 1,100,003 bytes, which must exceed the limit for 413 to come back.
  it.each([
    ['an unknown endpoint', 'POST', '/api/index/common/nothing', {}, '', 404, '接口 index/common/nothing 不存在'],
    ['a GET on a POST-only endpoint', 'GET', '/api/index/common/region?ip=28.194,112.982', {}, undefined, 405, '只接受 POST'],
    ['malformed JSON', 'POST', '/api/index/common/region_list', { 'content-type': 'application/json' }, '{"pid":', 400, '格式不正确'],
    ['a JSON list instead of an object', 'POST', '/api/index/common/region_list', { 'content-type': 'application/json' }, '[1,2]', 400, '参数表'],
    ['an unsupported body type', 'POST', '/api/index/common/region_list', { 'content-type': 'application/xml' }, '<pid>1</pid>', 415, '不支持'],
    // only the upload reads multipart
    ['a multipart body elsewhere', 'POST', '/api/index/common/region_list', { 'content-type': 'multipart/form-data; boundary=x' }, '--x\r\nContent-Disposition: form-data; name="pid"\r\n\r\n1\r\n--x--\r\n', 415, '不支持'],
    ['a body over the size limit', 'POST', '/api/index/common/region', { 'content-type': 'application/x-www-form-urlencoded' }, `ip=${'1'.repeat(1_100_000)}`, 413, '过大'],
    ['a repeated parameter', 'POST', '/api/index/common/region', { 'content-type': 'application/x-www-form-urlencoded' }, 'ip=1,2&ip=3,4', 200, '只能有一个值'],
  ] as const)('%s', async (_case, method, url, headers, payload, status, words) => {
    const response = await t.app.inject({ method, url, headers, payload })
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toContain('application/json')
    const body = response.json()
    expect(body).toMatchObject({ code: 204, data: null })
    expect(body.msg).toContain(words)
  })
})

describe('unexpected errors', () => {
  it('answer HTTP 500 with the busy message and no detail', async () => {
    // A separate app, because destroying the shared one's database would affect the other tests.
    const broken = await startTestApp()
    await broken.db.destroy()
    const { status, body } = await postForm(broken.app, 'index/common/region_list')
    expect(status).toBe(500)
    // An exact match, unlike the partial one above, so an added field carrying error detail would
    // fail here.
    expect(body).toEqual({ code: 204, msg: '服务器繁忙，请稍后再试', data: null })
    await broken.close()
  })
})

describe('request log lines', () => {
  // Names match whatever their case and after percent-decoding, yet the logged URL keeps the
  // original spelling: %74oken decodes to token, so its value is hidden while the name stays
  // %74oken. Other parameters pass through unchanged.
  it.each([
    ['/api/index/common/region_list?token=abc123', '/api/index/common/region_list?token=[redacted]'],
    ['/api/x?pid=1&token=abc&passwd=p', '/api/x?pid=1&token=[redacted]&passwd=[redacted]'],
    ['/api/index/login/dologin?phone=1&device=0f3a', '/api/index/login/dologin?phone=1&device=[redacted]'],
    ['/api/x?TOKEN=abc', '/api/x?TOKEN=[redacted]'],
    ['/api/x?code=123456&passmd=135790', '/api/x?code=[redacted]&passmd=[redacted]'],
    ['/api/x?oldpass=a&newpass=b&passwdld=c', '/api/x?oldpass=[redacted]&newpass=[redacted]&passwdld=[redacted]'],
    ['/api/x?%74oken=abc', '/api/x?%74oken=[redacted]'],
    ['/api/x?pid=430000', '/api/x?pid=430000'],
    ['/api/x', '/api/x'],
  ])('keep secrets out of %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it.each([
    ['info', false],
    ['debug', true],
  ] as const)('are written at %s: %s, while errors are written at any level', async (level, written) => {
    const lines: string[] = []
    const logged = await startTestApp({ LOG_LEVEL: level }, { logStream: { write: (line) => void lines.push(line) } })
    try {
      await postForm(logged.app, 'index/index/getcat', { token: 'abc' })
      // From here a query fails, so the next request produces the error entry.
      await logged.db.destroy()
      await postForm(logged.app, 'index/common/region_list')
      const log = lines.join('')
      // The two requests use different endpoints, so the failing one's path cannot satisfy this
      // check.
      expect(log.includes('/api/index/index/getcat')).toBe(written)
      expect(log).toContain('unexpected error')
    } finally {
      await logged.close()
    }
  })
})
