/*
 * Sends requests through httpRequest to a fake server and checks both what arrives there and what
 * the caller gets back. A reply of whatever status resolves with its status code and data, while a
 * missing reply rejects with an errMsg. Each test queues its answer before sending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { httpRequest, NETWORK_TIMEOUT_MS } from '@/platform/http'
import { useFakeServer } from '../helpers/fakeServer'

const server = useFakeServer()
const base = `${location.origin}/api/`

describe('httpRequest', () => {
  // Runs after failures too, so the faked clock of the time-out test cannot leak.
  afterEach(() => vi.useRealTimers())

  it('sends a form-encoded POST, leaving out undefined and sending null as empty text', async () => {
    server.reply('index/login/dologin', { code: 200, msg: 'ok', data: 'tok' })
    const response = await httpRequest({
      url: `${base}index/login/dologin`,
      method: 'post',
      data: { mobile: '13800000000', password: 'a b&c', token: undefined, city: null, page: 2 },
    })
    expect(response).toMatchObject({ statusCode: 200, data: { code: 200, msg: 'ok', data: 'tok' } })
    const [request] = server.requests
    expect(request.method).toBe('POST')
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // A form carries text, so the number 2 arrives as '2'. The undefined token has no key, whereas
    // the null city is present and empty.
    expect(request.params).toEqual({ mobile: '13800000000', password: 'a b&c', city: '', page: '2' })
  })

  it('sends JSON when the content type says so', async () => {
    server.reply('index/x/y', { code: 200 })
    await httpRequest({ url: `${base}index/x/y`, method: 'POST', data: { n: 1, list: [1, 2] }, header: { 'Content-Type': 'application/json' } })
    expect(server.requests[0].params).toEqual({ n: 1, list: [1, 2] })
  })

  it('puts the data of a GET into the query string', async () => {
    server.reply('index/common/region_list', { code: 200, data: [] })
    // The URL already has a query, so pid must be joined with an ampersand. No method is given,
    // which makes it a GET.
    await httpRequest({ url: `${base}index/common/region_list?a=1`, data: { pid: 43 } })
    expect(server.requests[0]).toMatchObject({ method: 'GET', params: { a: '1', pid: '43' } })
    expect(server.requests[0].url).toBe(`${base}index/common/region_list?a=1&pid=43`)
  })

  it.each([
    ['an HTTP 500 with a JSON body', { status: 500, body: { code: 500, msg: 'boom' } }, 500, { code: 500, msg: 'boom' }],
    ['a body that is not JSON', 'Fatal error', 200, 'Fatal error'],
    ['an empty body', { status: 204, body: undefined }, 204, ''],
  ])('hands over %s as a reply', async (_, reply, statusCode, data) => {
    // Callers have to look at statusCode themselves, as even the 500 does not reject. Text that
    // cannot be parsed as JSON is handed over unchanged.
    server.reply('index/a/b', reply)
    await expect(httpRequest({ url: `${base}index/a/b`, method: 'POST' })).resolves.toMatchObject({ statusCode, data })
  })

  it('rejects with an errMsg when there is no reply', async () => {
    server.reply('index/a/b', 'network-error')
    await expect(httpRequest({ url: `${base}index/a/b`, method: 'POST' })).rejects.toEqual({
      errMsg: expect.stringMatching(/^request:fail/),
    })
  })

  it('gives up after the network time-out', async () => {
    vi.useFakeTimers()
    server.hold('index/a/slow')
    const pending = httpRequest({ url: `${base}index/a/slow`, method: 'POST' })
    const settled = vi.fn()
    // Attached before the clock moves: it records the moment of failure and keeps the rejection
    // from being reported as unhandled.
    pending.catch(settled)
    await server.flush()
    // One millisecond short of the limit nothing may have settled; the next one tips it over.
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS - 1)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })
})
