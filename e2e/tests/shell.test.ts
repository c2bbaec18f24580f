import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { artifactsDir, launchBrowser, phonePage, startServer, type RunningServer } from '../src/harness.ts'

describe('app shell in a phone browser', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  before(async () => {
    server = await startServer()
    browser = await launchBrowser()
    ;({ page } = await phonePage(browser))
    mkdirSync(artifactsDir, { recursive: true })
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  const tabBar = () => page.locator('.tab-bar')

  it('opens at the home tab with the three tabs', async () => {
    await page.goto(`${server.url}/`)
    await tabBar().waitFor()
    assert.deepEqual(await tabBar().locator('.tab-bar__label').allInnerTexts(), ['首页', '发布', '个人中心'])
    assert.match(page.url(), /#\/pages\/index\/index$/)
    await tabBar().screenshot({ path: join(artifactsDir, 'tab-bar.png') })
    await page.screenshot({ path: join(artifactsDir, 'home.png') })
  })

  it('switches tabs; without a session the publish and user tabs hand the visitor to the login screen', async () => {
    for (const text of ['发布', '个人中心']) {
      await page.goto(`${server.url}/`)
      await tabBar().getByText(text).click()
      // their first request answers 203, and the session reset relaunches at the login screen
      await page.waitForURL(/#\/pages\/login\/login$/)
    }
    await page.goto(`${server.url}/`)
    await page.waitForURL(/#\/pages\/index\/index$/)
  })

  it('opens a linked page on top of the entry page and goes back with the browser', async () => {
    await page.goto(`${server.url}/#/pages/user/setting?from=link`)
    await page.locator('.title-bar__title', { hasText: '设置中心' }).waitFor()
    await page.goBack()
    await page.waitForURL(/#\/pages\/index\/index$/)
    await tabBar().waitFor()
  })

  it('relaunches at a page when a link is opened in the running app', async () => {
    await page.evaluate(() => {
      location.hash = '#/pages/index/delat?id=5'
    })
    await page.locator('.title-bar__title', { hasText: '信息详情' }).waitFor()
    // the entry page is beneath the linked page: back returns to it
    await page.locator('.title-bar__back').click()
    await page.waitForURL(/#\/pages\/index\/index$/)
  })

  it('answers the region lookup of the launch with the city of the position', async () => {
    const reply = await page.evaluate(async () => {
      const r = await fetch('/api/index/common/region', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'ip=28.194,112.982',
      })
      return r.json()
    })
    assert.equal(reply.code, 200)
    assert.equal(reply.data.city_code, '430100')
    const stored = await page.evaluate(() => Object.keys(localStorage).join(','))
    assert.match(stored, /cityCode/)
  })
})
