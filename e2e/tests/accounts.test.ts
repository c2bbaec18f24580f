import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phonePage, startServer, type RunningServer } from '../src/harness.ts'

const phone = '13912345678'
const password = 'walnut-2026'

describe('an account from registration to logout', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  before(async () => {
    server = await startServer()
    browser = await launchBrowser()
    ;({ page } = await phonePage(browser))
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  const top = () => page.locator('[data-top]')
  const field = (placeholder: string) => top().getByPlaceholder(placeholder, { exact: true })
  const toast = () => page.getByTestId('toast')

  async function lastCode(): Promise<string> {
    const reply = await fetch(`${server.url}/api/dev/sms_outbox?phone=${phone}`)
    const body = (await reply.json()) as { code: number; data: { code: string }[] }
    assert.equal(body.code, 200)
    return body.data[0].code
  }

  it('registers on the quick screen with the code from the outbox', async () => {
    await page.goto(`${server.url}/#/pages/login/QuickLogin`)
    await field('请输入手机号码').fill(phone)
    await top().getByText('获取验证码', { exact: true }).click()
    await top().getByText(/已发送\(\d+\)s/).waitFor()
    await field('请输入验证码').fill(await lastCode())
    await field('请输入登录密码').fill(password)
    await field('请输入安全密码').fill('246810')
    await top().getByRole('button', { name: '注册', exact: true }).click()
    await toast().filter({ hasText: '注册成功！' }).waitFor()
    await page.waitForURL(/#\/pages\/login\/login$/)
    assert.equal(await page.evaluate(() => localStorage.length === 0 || !Object.keys(localStorage).some((k) => k.includes('us_token'))), true)
  })

  it('refuses a wrong password with the server message', async () => {
    await field('请输入手机号码').fill(phone)
    await field('请输入登录密码').fill('not-the-password')
    await top().getByRole('button', { name: '登录', exact: true }).click()
    await toast().filter({ hasText: '手机号或密码错误' }).waitFor()
    assert.match(page.url(), /#\/pages\/login\/login$/)
  })

  it('logs in and lands on the home tab', async () => {
    await field('请输入登录密码').fill(password)
    await top().getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)
    await page.locator('.tab-bar').waitFor()
    const stored = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.includes('us_token'))?.[1])
    assert.ok(stored && stored.length > 20, 'the session token is stored')
  })

  it('logs out from the settings screen', async () => {
    await page.evaluate(() => {
      location.hash = '#/pages/user/setting'
    })
    await top().getByText('设置中心').first().waitFor()
    await top().getByText('退出登录', { exact: true }).click()
    await page.waitForURL(/#\/pages\/login\/login$/)
    assert.equal(await page.evaluate(() => localStorage.length), 0)
  })
})
