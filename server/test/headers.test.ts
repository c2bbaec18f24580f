// Security headers as a browser sees them: the app page can't be framed or sniffed, scripts run
// only from the app's own origin, and HSTS goes out only where the server is reached over TLS.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './testApp.ts'

/**
 * Every server a test starts is collected here, because serverWithApp starts two and returns only
 * the second.
 */
const opened: TestApp[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so the next test's cleanup does not
  // close them a second time.
  for (const app of opened.splice(0)) await app.close()
})

async function serverWith(env: Record<string, string> = {}): Promise<TestApp> {
  const t = await startTestApp(env)
  opened.push(t)
  return t
}

/** A server with a built app at / (a stand-in page). */
async function serverWithApp(env: Record<string, string> = {}): Promise<TestApp> {
  // APP_DIST has to be known before the server under test starts, so a first server is started
  // just for its directory, and the page is written there. The server returned is a second one,
  // and both stay open until the test ends.
  const probe = await serverWith()
  const dist = join(probe.dir, 'dist')
  mkdirSync(dist, { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Lumaro</title><script src="./config.js"></script>')
  // env is spread last, so a test could replace APP_DIST as well as add settings.
  return serverWith({ APP_DIST: dist, ...env })
}

/**
 * Splits the policy into a map from directive name to its sources: "default-src 'self'; img-src
 * 'self' data:" gives default-src → ['self'] and img-src → ['self', data:], with the quotes around
 * self kept. A missing header or a trailing semicolon leaves an empty part, which the filter
 * drops, so a reply without a policy gives an empty map.
 */
function directives(reply: LightMyRequestResponse): Map<string, string[]> {
  const policy = String(reply.headers['content-security-policy'] ?? '')
  return new Map(policy.split(';').map((part) => part.trim().split(/\s+/)).filter((words) => words[0]).map(([name, ...sources]) => [name!, sources]))
}

describe('every reply', () => {
  it.each([
    ['the app page', 'GET', '/'],
    ['the run-time settings', 'GET', '/config.js'],
    ['an unknown file', 'GET', '/no-such.html'],
  ] as const)('of %s carries the security headers', async (_case, method, url) => {
    const t = await serverWithApp()
    const reply = await t.app.inject({ method, url })
    // The unknown file need not answer 200; the headers are what counts, as long as the reply is
    // not a server error.
    expect(reply.statusCode).toBeLessThan(500)
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    })
    const csp = directives(reply)
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('base-uri')).toEqual(["'self'"])
    // These requests come over plain HTTP with no https address configured, the case in which HSTS
    // must stay out.
    expect(reply.headers['strict-transport-security']).toBeUndefined()
    expect(reply.headers['x-powered-by']).toBeUndefined()
  })

  it.each([
    ['an API endpoint', 'POST', '/api/index/index/banner'],
    ['an API endpoint asked with GET', 'GET', '/api/index/index/get_new_list?cat=1'],
    ['an unknown endpoint', 'POST', '/api/index/no/such'],
    ['a refused request body', 'POST', '/api/index/index/banner', '["not", "a", "form"]'],
  ] as const)('of %s allows it to load and run nothing, and to be framed nowhere', async (_case, method, url, payload?: string) => {
    const t = await serverWithApp()
    // Only the last case has a payload. For the others it is undefined, and spreading undefined
    // adds neither a body nor a content type.
    const reply = await t.app.inject({ method, url, ...(payload && { payload, headers: { 'content-type': 'application/json' } }) })
    expect(reply.statusCode).toBeLessThan(500)
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-resource-policy': 'same-origin',
    })
    // The whole map is compared, in order, so any further directive on an API reply fails the
    // test, even a harmless looking one.
    expect([...directives(reply)]).toEqual([
      ['default-src', ["'none'"]],
      ['frame-ancestors', ["'none'"]],
    ])
    expect(reply.headers['strict-transport-security']).toBeUndefined()
  })

  it('of a picture keeps its own stricter policy, and lets an app served elsewhere show it', async () => {
    const t = await serverWith()
    // A seed picture needs no built app, so the plain server is enough here.
    const picture = await t.app.inject({ method: 'GET', url: '/media/seed/banner-1.svg' })
    expect(picture.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' })
    expect(directives(picture).get('default-src')).toEqual(["'none'"])
    // The API reply is fetched for contrast: cross-origin on the picture lets a page from another
    // origin show it, while same-origin must remain on everything else.
    const api = await t.app.inject({ method: 'POST', url: '/api/index/index/banner' })
    // nothing else may be loaded across origins
    expect([picture.headers['cross-origin-resource-policy'], api.headers['cross-origin-resource-policy']]).toEqual(['cross-origin', 'same-origin'])
  })
})

describe('the content security policy of the app page', () => {
  it('allows its own scripts and styles, pictures from itself and data:/blob: URLs, and requests to itself', async () => {
    const t = await serverWithApp()
    const csp = directives(await t.app.inject({ method: 'GET', url: '/' }))
    expect(csp.get('default-src')).toEqual(["'self'"])
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:'])
    expect(csp.get('connect-src')).toEqual(["'self'"])
    // This refuses inline event handler attributes such as onclick, separately from the script-src
    // rule for script elements.
    expect(csp.get('script-src-attr')).toEqual(["'none'"])
    // That directive makes a browser fetch the page's resources over https, which would break an
    // app served over plain HTTP.
    expect(csp.has('upgrade-insecure-requests')).toBe(false)
  })

  it('adds the origins the settings name: the server base URLs and where pictures come from', async () => {
    const t = await serverWithApp({
      API_BASE_URL: 'https://api.lumaro.example/api/',
      UPLOAD_BASE_URL: 'https://up.lumaro.example/',
      PUBLIC_BASE_URL: 'https://img.lumaro.example/',
      SHOP_QR_PICTURE: 'https://qr.example/pay.png',
    })
    const csp = directives(await t.app.inject({ method: 'GET', url: '/' }))
    // Only origins are listed: the /api/ path of API_BASE_URL is gone. Requests may go to the two
    // server base URLs, but not to the public address or the QR picture's host, which are added
    // for pictures alone.
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://api.lumaro.example', 'https://up.lumaro.example'])
    expect(csp.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://api.lumaro.example',
      'https://up.lumaro.example',
      'https://img.lumaro.example',
      'https://qr.example',
    ])
    // None of the four settings may widen where scripts come from.
    expect(csp.get('script-src')).toEqual(["'self'"])
  })
})

describe('HSTS', () => {
  // Each row gives the settings, the request headers and whether HSTS is expected.
  it.each([
    ['not over plain HTTP', {}, {}, false],
    ['not when a client that is no proxy claims TLS', {}, { 'x-forwarded-proto': 'https' }, false],
    ['over TLS through a trusted proxy', { TRUST_PROXY: '127.0.0.1' }, { 'x-forwarded-proto': 'https' }, true],
    ['when the public address is https', { PUBLIC_BASE_URL: 'https://lumaro.example/' }, {}, true],
  ])('goes out %s', async (_case, env: Record<string, string>, headers: Record<string, string>, sent) => {
    const t = await serverWith(env)
    const reply = await t.app.inject({ method: 'POST', url: '/api/index/index/banner', headers })
    // 31536000 seconds are 365 days. The exact match also rules out additions such as
    // includeSubDomains.
    expect(reply.headers['strict-transport-security']).toBe(sent ? 'max-age=31536000' : undefined)
  })
})
