import { after, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { createPublicKey, generateKeyPairSync } from 'node:crypto'
import { phoneSuite } from '../src/harness.ts'
import { balance, signUp } from '../src/journeys.ts'
import { startAlipayStandIn } from '../../server/test/alipayStandIn.ts'

// Alipay played by its stand-in on a loopback port: the phone leaves for its cashier page, pays
// there and comes back through the server's return address
const appId = '2021000122671080'
const appKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
const alipay = await startAlipayStandIn({ appId, appPublicKey: createPublicKey(appKey), now: () => Math.floor(Date.now() / 1000) })

describe('a recharge through Alipay: its cashier page, the result screen, the new balance', () => {
  const onPhone = phoneSuite({
    env: {
      PAYMENT_PROVIDER: 'alipay',
      PUBLIC_BASE_URL: 'self',
      ALIPAY_APP_ID: appId,
      ALIPAY_PRIVATE_KEY: String(appKey.export({ type: 'pkcs8', format: 'pem' })),
      ALIPAY_PUBLIC_KEY: alipay.alipayPublicKey,
      ALIPAY_GATEWAY: alipay.gateway,
    },
  })
  after(() => alipay.close())

  it('recharges 20 yuan at the provider and is back on the recharge screen with the balance', onPhone(async (phone) => {
    const { page, top, goto, open, shoot } = phone
    await signUp(phone)
    await goto()
    await open('pages/user/chong')
    await top().getByText('余额充值').waitFor()
    await top().locator('input').first().fill('20')
    await top().getByText('立即充值', { exact: true }).click()

    // the provider's own page, outside the app
    await page.getByRole('button', { name: '确认付款' }).waitFor()
    assert.ok(page.url().startsWith(alipay.gateway.replace(/\/gateway\.do$/, '')), page.url())
    await shoot('alipay-cashier.png')
    await page.getByRole('button', { name: '确认付款' }).click()

    await page.waitForURL(/#\/pages\/user\/payResult\?trade_no=\w+$/)
    await top().getByText('支付成功').waitFor()
    await top().getByText('¥20.00').waitFor()
    await shoot('pay-result.png')
    assert.equal(await balance(phone), '20.00')
    await top().locator('button', { hasText: '返回' }).click()
    await page.waitForURL(/#\/pages\/user\/chong$/)
    await open('pages/user/fund')
    await top().getByText('+20.00').first().waitFor()
  }))
})
