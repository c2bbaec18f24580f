import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { artifactsDir, launchBrowser, phonePage, startServer, type RunningServer } from '../src/harness.ts'
import { callApi, registerAndLogIn } from '../src/journeys.ts'

const phone = '13655550025'
const password = 'birch-2026'
const securityPassword = '802519'
// withdrawals are taken on the 25th only: the server's clock and the device's both stand on one
const payday = '2026-12-25T10:00:00+08:00'

describe('the wallet: recharge through the cashier, a bank card, a withdrawal on the 25th', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  before(async () => {
    server = await startServer({ CLOCK_START: payday })
    browser = await launchBrowser()
    ;({ page } = await phonePage(browser))
    await page.clock.setFixedTime(new Date(payday))
    mkdirSync(artifactsDir, { recursive: true })
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  const top = () => page.locator('[data-top]')
  const toast = (text: string) => page.getByTestId('toast').filter({ hasText: text })
  const cashier = () => page.getByTestId('cashier')
  const open = (route: string) =>
    page.evaluate((hash) => {
      location.hash = hash
    }, `#/${route}`)

  async function balance(): Promise<string> {
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('us_token') ?? '""') as string)
    return (await callApi<{ user_money: string }>(server.url, 'index/users/userinfo', { token })).data.user_money
  }

  it('registers and logs in', async () => {
    await registerAndLogIn(page, server.url, { phone, password, securityPassword })
    assert.equal(await balance(), '0.00')
  })

  it('recharges 20 yuan through the sandbox cashier and sees the balance and the log change', async () => {
    await open('pages/user/chong')
    await top().getByText('余额充值').waitFor()
    await top().locator('input').first().fill('20')
    await top().getByText('立即充值', { exact: true }).click()
    await cashier().waitFor()
    assert.equal(await cashier().locator('.cashier__amount').innerText(), '￥20.00')
    await cashier().getByRole('button', { name: '确认支付' }).click()
    await cashier().waitFor({ state: 'detached' })
    assert.equal(await balance(), '20.00')
    await open('pages/user/fund')
    await top().getByText('20.00').first().waitFor()
    await top().getByText('+20.00').first().waitFor()
    await page.screenshot({ path: join(artifactsDir, 'fund.png') })
  })

  it('sets the bank card', async () => {
    await open('pages/user/Collection')
    await top().getByPlaceholder('请输入开户人', { exact: true }).fill('陈小满')
    await top().getByPlaceholder('请输入银行卡', { exact: true }).fill('城市商业银行')
    await top().getByPlaceholder('请输入开户行', { exact: true }).fill('芙蓉路支行')
    await top().getByPlaceholder('请输入银行卡号', { exact: true }).fill('6222020200112233445')
    await top().getByText('确定设置', { exact: true }).click()
    await page.waitForURL(/#\/pages\/user\/fund$/)
  })

  it('withdraws on the 25th with the pad and sees the record', async () => {
    await open('pages/user/tixian')
    await top().getByText('20.00').first().waitFor()
    await top().locator('input').first().fill('5')
    await top().getByText('立即提现', { exact: true }).click()
    const pad = top().locator('.password-pad')
    await pad.waitFor()
    await page.screenshot({ path: join(artifactsDir, 'withdraw-pad.png') })
    await page.keyboard.type(securityPassword)
    await toast('提现申请已提交').waitFor()
    assert.equal(await balance(), '15.00')
    await open('pages/user/record')
    await top().getByText('审核中').first().waitFor()
    await page.screenshot({ path: join(artifactsDir, 'withdraw-record.png') })
  })
})
