import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './testApp.ts'

/**
 * Runs the script in a fresh context whose sole added global is a bare window object, then reads
 * what the script assigned to it. A syntax error or a use of another browser global throws here.
 * The returned object belongs to the other context and has a different Object constructor, so
 * compare it with toEqual; toStrictEqual also compares types and would fail.
 */
function runConfigScript(text: string): unknown {
  const window: Record<string, unknown> = {}
  runInNewContext(text, { window })
  return window.__APP_CONFIG__
}

describe('/config.js', () => {
  it.each([
    ['no settings', {}, {}],
    ['the API base only', { API_BASE_URL: 'https://api.example.com/api/' }, { apiBase: 'https://api.example.com/api/' }],
    [
      'both settings',
      { API_BASE_URL: '/api/', UPLOAD_BASE_URL: 'https://up.example.com/api/' },
      { apiBase: '/api/', uploadBase: 'https://up.example.com/api/' },
    ],
    ['text that could end a script tag', { API_BASE_URL: 'https://x.example/</script>/' }, { apiBase: 'https://x.example/</script>/' }],
  ])('hands the app its run-time settings: %s', async (_case, env, settings) => {
    // Each case starts its own server because settings are given at start. It is closed before the
    // first expectation, so a failed one leaves no server open.
    const t = await startTestApp(env)
    const response = await t.app.inject({ method: 'GET', url: '/config.js' })
    await t.close()
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('javascript')
    // The dot matches no line break, so the whole object has to sit on one line, followed by a
    // semicolon and one final newline.
    expect(response.body).toMatch(/^window\.__APP_CONFIG__ = \{.*\};\n$/)
    // The case holding "</script>" must therefore arrive with its "<" escaped, while the next
    // check demands that running the script gives back the original text.
    expect(response.body).not.toContain('<')
    expect(runConfigScript(response.body)).toEqual(settings)
  })
})

/** A built app as the build leaves it: the page, an asset with its compressed forms beside it. */
function builtApp(): string {
  // A new directory per call keeps tests from sharing files. The caller owns it and has to remove
  // it.
  const appDist = mkdtempSync(join(tmpdir(), 'lumaro-app-dist-'))
  mkdirSync(join(appDist, 'assets'))
  // The page refers to ./config.js so that a later test can see this tag replaced by the settings
  // block.
  writeFileSync(
    join(appDist, 'index.html'),
    '<!doctype html><html><head><title>Lumaro</title><script src="./config.js" defer></script></head><body></body></html>',
  )
  // The same text is stored plain, as .gz and as .br, so whichever form is sent must decode to
  // console.log(1).
  writeFileSync(join(appDist, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(join(appDist, 'assets', 'index-abc123.js.gz'), gzipSync('console.log(1)'))
  writeFileSync(join(appDist, 'assets', 'index-abc123.js.br'), brotliCompressSync('console.log(1)'))
  return appDist
}

/** The settings block of the page, read as the app reads it. */
function settingsOf(page: string): unknown {
  // The lazy group ends at the first closing script tag, as an HTML parser would. A value with a
  // raw "</script>" would cut the JSON short and make JSON.parse throw. Without a block the result
  // is undefined, which differs from the empty object of a block without settings.
  const block = /<script type="application\/json" id="app-config">(.*?)<\/script>/.exec(page)?.[1]
  return block === undefined ? undefined : JSON.parse(block)
}

describe('the built app', () => {
  let t: TestApp
  let appDist: string
  beforeAll(async () => {
    appDist = builtApp()
    t = await startTestApp({ APP_DIST: appDist })
  })
  afterAll(async () => {
    // The server is closed first, so it no longer serves from the directory when that is deleted.
    await t.close()
    rmSync(appDist, { recursive: true, force: true })
  })

  it.each([
    ['/', 'text/html', '<title>Lumaro</title>'],
    ['/index.html', 'text/html', '<title>Lumaro</title>'],
    ['/assets/index-abc123.js', 'javascript', 'console.log(1)'],
  ])('serves %s', async (url, type, content) => {
    const response = await t.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    // Matched as a part, because the header may also carry a charset.
    expect(response.headers['content-type']).toContain(type)
    expect(response.body).toContain(content)
  })

  it.each([
    ['a missing file', '/assets/missing.js', '不存在'],
    ['an unknown endpoint', '/api/index/common/nothing', '接口 index/common/nothing 不存在'],
  ])('answers a GET of %s with the envelope', async (_case, url, words) => {
    const response = await t.app.inject({ method: 'GET', url })
    // Two codes are in play: the HTTP status is 404, while the envelope in the body carries its
    // own code 204.
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ code: 204, msg: expect.stringContaining(words) })
  })
})

describe('the page of the built app', () => {
  // Every server started by serverWithApp is noted here with its directory, and afterAll closes
  // and removes them together, even when a test failed halfway.
  const opened: { t: TestApp; appDist: string }[] = []
  afterAll(async () => {
    for (const { t, appDist } of opened) {
      await t.close()
      rmSync(appDist, { recursive: true, force: true })
    }
  })
  async function serverWithApp(env: Record<string, string> = {}): Promise<TestApp> {
    const appDist = builtApp()
    // The env of the case is spread last, so it could also override APP_DIST.
    const t = await startTestApp({ APP_DIST: appDist, ...env })
    opened.push({ t, appDist })
    return t
  }

  it.each([
    ['no settings', {}, {}],
    ['both settings', { API_BASE_URL: 'https://api.example.com/api/', UPLOAD_BASE_URL: 'https://up.example.com/' }, { apiBase: 'https://api.example.com/api/', uploadBase: 'https://up.example.com/' }],
    ['text that could end the block', { API_BASE_URL: 'https://x.example/</script><script>alert(1)</script>/' }, { apiBase: 'https://x.example/</script><script>alert(1)</script>/' }],
  ])('carries the run-time settings in place of /config.js: %s', async (_case, env, settings) => {
    const t = await serverWithApp(env)
    const page = (await t.app.inject({ method: 'GET', url: '/' })).body
    expect(page).not.toContain('config.js')
    // The built page has one script tag and the settings block takes its place, so the count stays
    // at one. In the last case an unescaped value would add a second tag and fail here.
    expect(page.match(/<script/g)).toHaveLength(1)
    expect(settingsOf(page)).toEqual(settings)
  })

  it('preloads the first banner picture at the address the banner reply gives it, and shows it first in the body', async () => {
    const t = await serverWithApp()
    // Picture addresses follow the host of the request, so the page and the banner reply are asked
    // for with the same host before they are compared.
    const headers = { host: 'localhost:8080' }
    const page = (await t.app.inject({ method: 'GET', url: '/', headers })).body
    const banner = (await t.app.inject({ method: 'POST', url: '/api/index/index/banner', headers })).json<{ data: { image: string }[] }>()
    const preloads = [...page.matchAll(/<link rel="preload" as="image" href="([^"]+)" fetchpriority="high">/g)].map((match) => match[1])
    expect(preloads).toEqual([banner.data[0]!.image])
    const shown = [...page.matchAll(/<img id="first-picture" class="first-picture" src="([^"]+)" alt="" fetchpriority="high">/g)]
    // Checks in one go that there is a single such picture, that it has the banner's address, and
    // that it starts directly after the body tag. With no match the index is undefined and the
    // comparison fails.
    expect([shown.map((match) => match[1]), shown[0]?.index]).toEqual([[banner.data[0]!.image], page.indexOf('<body>') + '<body>'.length])
    // the page of another request names it from that request's address, as its banner reply does
    expect((await t.app.inject({ method: 'GET', url: '/index.html', headers: { host: '127.0.0.1:8080' } })).body).toContain(
      banner.data[0]!.image.replace('localhost', '127.0.0.1'),
    )
  })

  it('preloads and shows no picture when the API is served elsewhere', async () => {
    const t = await serverWithApp({ API_BASE_URL: 'https://api.example.com/api/' })
    const page = (await t.app.inject({ method: 'GET', url: '/' })).body
    expect([page.includes('rel="preload"'), page.includes('<img')]).toEqual([false, false])
  })

  // Each row gives the accepted encodings, the expected Content-Encoding and the matching decoder.
  // With both offered, br wins; with an empty header the file goes out plain and the header is
  // absent.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (body: Buffer) => body],
  ])('sends a built file in the compressed form the build made, for Accept-Encoding %j', async (accepted, encoding, decode) => {
    const t = await serverWithApp()
    const reply = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': accepted } })
    expect([reply.statusCode, reply.headers['content-encoding'], reply.headers['content-type']]).toEqual([200, encoding, expect.stringContaining('javascript')])
    // Decoding starts from rawPayload, the bytes as sent, since compressed data would not survive
    // being read as text.
    expect(decode(reply.rawPayload).toString()).toBe('console.log(1)')
  })
})

describe('replies of the API', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.close())

  it('are compressed where they are large enough and the client accepts it', async () => {
    // Sends the same request with different headers, so the two replies differ in their encoding
    // alone.
    const regions = (headers: Record<string, string>) => t.app.inject({ method: 'POST', url: '/api/index/common/region_list', headers })
    const plain = await regions({})
    const packed = await regions({ 'accept-encoding': 'gzip, deflate, br' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The client names br last, yet it is chosen over gzip and deflate.
    expect(packed.headers['content-encoding']).toBe('br')
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString())).toEqual(plain.json())
    // a short reply goes as it is
    const short = await t.app.inject({ method: 'POST', url: '/api/index/index/getcat', headers: { 'accept-encoding': 'gzip' } })
    // The length is asserted too: it proves that the reply really is under 1024 bytes, which is
    // the reason given for leaving it uncompressed.
    expect([short.rawPayload.length < 1024, short.headers['content-encoding']]).toEqual([true, undefined])
  })

  it('never inflates a compressed request body', async () => {
    // Once inflated, this body would be well-formed JSON, so the 400 comes from leaving the gzip
    // bytes as they are.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/index/common/region_list',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ pid: 430000 })),
    })
    expect(reply.statusCode).toBe(400)
  })
})

describe('without a built app', () => {
  it('says at / how to build it, while the API works', async () => {
    const t = await startTestApp()
    const page = await t.app.inject({ method: 'GET', url: '/' })
    const api = await t.app.inject({ method: 'POST', url: '/api/index/common/region_list' })
    // Both replies are complete by now, so the server can close before they are checked.
    await t.close()
    expect(page.statusCode).toBe(503)
    expect(page.body).toContain('npm run build')
    expect(api.json()).toMatchObject({ code: 200 })
  })
})
