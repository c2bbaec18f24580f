import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './testApp.ts'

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
    const t = await startTestApp(env)
    const response = await t.app.inject({ method: 'GET', url: '/config.js' })
    await t.close()
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('javascript')
    expect(response.body).toMatch(/^window\.__APP_CONFIG__ = \{.*\};\n$/)
    expect(response.body).not.toContain('<')
    expect(runConfigScript(response.body)).toEqual(settings)
  })
})

describe('the built app', () => {
  let t: TestApp
  let appDist: string
  beforeAll(async () => {
    appDist = mkdtempSync(join(tmpdir(), 'lumaro-app-dist-'))
    mkdirSync(join(appDist, 'assets'))
    writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Lumaro</title>')
    writeFileSync(join(appDist, 'assets', 'index-abc123.js'), 'console.log(1)')
    t = await startTestApp({ APP_DIST: appDist })
  })
  afterAll(async () => {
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
    expect(response.headers['content-type']).toContain(type)
    expect(response.body).toContain(content)
  })

  it.each([
    ['a missing file', '/assets/missing.js', '不存在'],
    ['an unknown endpoint', '/api/index/common/nothing', '接口 index/common/nothing 不存在'],
  ])('answers a GET of %s with the envelope', async (_case, url, words) => {
    const response = await t.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ code: 204, msg: expect.stringContaining(words) })
  })
})

describe('without a built app', () => {
  it('says at / how to build it, while the API works', async () => {
    const t = await startTestApp()
    const page = await t.app.inject({ method: 'GET', url: '/' })
    const api = await t.app.inject({ method: 'POST', url: '/api/index/common/region_list' })
    await t.close()
    expect(page.statusCode).toBe(503)
    expect(page.body).toContain('npm run build')
    expect(api.json()).toMatchObject({ code: 200 })
  })
})
