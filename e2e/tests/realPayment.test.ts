/*
 * Takes payments through a phone browser from start to finish: a recharge and a post's paid likes
 * through Alipay, then two recharges through WeChat Pay, with local servers playing the providers.
 * Those servers start at module level, because the environment handed to phoneSuite is built from
 * their addresses and public keys. Merchant keys run the other way: the private half goes into
 * that environment, the public half to the provider. In the WeChat suite the bridge and the test
 * read one map of orders, whose keys identify each payment.
 */
import { after, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto'
import { phoneSuite, type Phone } from '../src/harness.ts'
import { balance, signUp } from '../src/journeys.ts'
import { startAlipayStandIn } from '../../server/test/alipayStandIn.ts'
import { startWechatOauthStandIn } from '../../server/test/wechatOauthStandIn.ts'
import { startWxpayStandIn } from '../../server/test/wxpayStandIn.ts'

// Alipay played by its stand-in on a loopback port: the phone leaves for its cashier page, pays
// there and comes back through the server's return address
const appId = '2021000122671080'
const appKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
/**
 * The clock is in whole seconds: a Date.now() of 1700000000999 gives 1700000000, as the division
 * is rounded down.
 */
const alipay = await startAlipayStandIn({ appId, appPublicKey: createPublicKey(appKey), now: () => Math.floor(Date.now() / 1000) })

const alipayEnv = {
  PAYMENT_PROVIDER: 'alipay',
  PUBLIC_BASE_URL: 'self',
  ALIPAY_APP_ID: appId,
  ALIPAY_PRIVATE_KEY: String(appKey.export({ type: 'pkcs8', format: 'pem' })),
  ALIPAY_PUBLIC_KEY: alipay.alipayPublicKey,
  ALIPAY_GATEWAY: alipay.gateway,
}
// Registered outside the suites, since both Alipay suites use this server; closing it inside the
// first would leave the second without a provider.
after(() => alipay.close())

describe('a recharge through Alipay: its cashier page, the result screen, the new balance', () => {
  const onPhone = phoneSuite({ env: alipayEnv })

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
    // Cutting the trailing /gateway.do leaves the server's root, so host:4000/gateway.do becomes
    // host:4000, and the cashier page must sit below it; the current address doubles as the
    // failure message.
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

describe('paid likes through Alipay: from the post to its cashier page and back to the post', () => {
  const onPhone = phoneSuite({ env: alipayEnv })

  it('pays two likes at the provider and is back on the post with them counted', onPhone(async (phone) => {
    const { page, top, goto, api } = phone
    await signUp(phone)
    const feed = { cat: '1', city_code: '430100', order: '1', page: '1' }
    // Reads the same first page of the same feed again; a post no longer on it yields undefined,
    // which fails the final comparison.
    const clicksOf = async (id: number) => (await api<Array<{ id: number; click_num: number }>>('index/index/get_new_list', feed)).data.find((post) => post.id === id)?.click_num
    const { data } = await api<Array<{ id: number; title: string; click_num: number }>>('index/index/get_new_list', feed)
    // This copy is read before paying, so its click_num is the baseline: a post at 7 has to show 9
    // after two paid likes.
    const post = data[0]
    assert.ok(post, 'the seed lists a post')
    await goto(`pages/index/delat?id=${post.id}`)
    await top().getByTestId('post-title').filter({ hasText: post.title }).waitFor()
    await top().getByTestId('action-like').click()
    await top().getByRole('textbox', { name: '打赏次数' }).fill('2')
    await top().getByTestId('like-confirm').click()
    await top().getByRole('radio', { name: '支付宝支付' }).click()
    await top().getByRole('button', { name: '立即支付' }).click()

    await page.getByRole('button', { name: '确认付款' }).click()
    await page.waitForURL(/#\/pages\/user\/payResult\?trade_no=\w+$/)
    await top().getByText('支付成功').waitFor()
    await top().locator('button', { hasText: '返回' }).click()
    // The doubled backslash keeps the question mark literal in the expression, and the closing $
    // stops post 5 from matching an address that ends in 51.
    await page.waitForURL(new RegExp(`#/pages/index/delat\\?id=${post.id}$`))
    await top().getByTestId('post-title').filter({ hasText: post.title }).waitFor()
    assert.equal(await clicksOf(post.id), post.click_num + 2)
  }))
})

// WeChat Pay and the official account's web authorisation played by their stand-ins, and WeChat's
// bridge by a page script that checks the signed parameters as WeChat does before it pays
const mchid = '1900000109'
const wxAppId = 'wx8888888888888888'
const wxAppSecret = '0123456789abcdef0123456789abcdef'
const certSerial = '3775B6A45ACD588826D15E583A95F5DD12345678'
const apiV3Key = 'Lumaro0wxpay0api0v3key0for0tests'
const merchantKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
/**
 * The merchant number, app id, serial and API key must equal those in the suite's environment
 * further down, since both sides describe the same merchant.
 */
const wxpay = await startWxpayStandIn({ merchant: { mchid, appid: wxAppId, serial: certSerial, publicKey: createPublicKey(merchantKey) }, apiV3Key })
/**
 * This domain is only a first value: the test sets the server's host before its first recharge, as
 * phone.url is known only inside the test.
 */
const oauth = await startWechatOauthStandIn({ appId: wxAppId, appSecret: wxAppSecret, domain: 'set-by-the-test' })
const wechatBrowser =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN'

/** WeChat's bridge in the page: the parameters' signature checked with the merchant's public key, then the order paid and notified. */
async function installBridge({ context }: Phone): Promise<string[]> {
  // Filled by the binding after this function has returned: the caller holds the same array and
  // sees its length grow by one per successful payment.
  const paid: string[] = []
  await context.exposeBinding('wechatPays', async (_source, params: Record<string, string>) => {
    // Four values in this order, each followed by a newline, the last one too; leaving out the
    // final newline would change the signed bytes and fail the check.
    const signed = `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`
    // A missing paySign becomes an empty buffer, so verify returns false and the page gets the
    // fail answer, where Buffer.from(undefined) would throw.
    const good = params.appId === wxAppId && verify('sha256WithRSAEncryption', Buffer.from(signed), createPublicKey(merchantKey), Buffer.from(params.paySign ?? '', 'base64'))
    // The page sends just the prepay id, so the order is searched by it; the entry's key,
    // found[0], is what pay, deliver and the test's orders.get take.
    const found = [...wxpay.orders.entries()].find(([, order]) => `prepay_id=${order.prepayId}` === params.package)
    if (!good || !found) return 'get_brand_wcpay_request:fail'
    wxpay.pay(found[0])
    paid.push(found[0])
    // WeChat Pay tells the server a moment after the bridge tells the page
    setTimeout(() => void wxpay.deliver(found[0]), 300)
    return 'get_brand_wcpay_request:ok'
  })
  // as text: a function would be sent as the compiler wrote it, helpers and all
  await context.addInitScript({
    content: `window.WeixinJSBridge = {
      invoke: (name, params, done) => void window.wechatPays(params).then((said) => done({ err_msg: said })),
    }`,
  })
  // The init script runs only in documents loaded from now on, so the caller has to install the
  // bridge before it opens the app.
  return paid
}

describe('WeChat Pay inside WeChat: the silent authorisation, the bridge on the result screen, then on the screen itself', () => {
  const onPhone = phoneSuite({
    userAgent: wechatBrowser,
    env: {
      PAYMENT_PROVIDER: 'wxpay',
      PUBLIC_BASE_URL: 'self',
      WXPAY_MCH_ID: mchid,
      WXPAY_APP_ID: wxAppId,
      WXPAY_PRIVATE_KEY: String(merchantKey.export({ type: 'pkcs8', format: 'pem' })),
      WXPAY_CERT_SERIAL: certSerial,
      WXPAY_API_V3_KEY: apiV3Key,
      WXPAY_PLATFORM_PUBLIC_KEY: wxpay.platformPublicKeyPem,
      WXPAY_PLATFORM_PUBLIC_KEY_ID: wxpay.platformPublicKeyId,
      WXPAY_BASE_URL: wxpay.baseUrl,
      WXPAY_APP_SECRET: wxAppSecret,
      WXPAY_OAUTH_URL: oauth.authorizeUrl,
      WXPAY_OAUTH_API_URL: oauth.apiBaseUrl,
    },
  })
  after(async () => {
    await wxpay.close()
    await oauth.close()
  })

  it('recharges twice: the first through the authorisation and the result screen, the second at once', onPhone(async (phone) => {
    const { page, top, goto, open, shoot, toast } = phone
    oauth.setDomain(new URL(phone.url).host)
    const paid = await installBridge(phone)
    await signUp(phone)
    await goto()
    await open('pages/user/chong')
    await top().getByText('余额充值').waitFor()
    await top().locator('input').first().fill('15')
    await top().getByRole('radio', { name: '微信支付' }).click()
    await top().getByText('立即充值', { exact: true }).click()

    // through the account's authorisation, back to the result screen, where the bridge pays
    await page.waitForURL(/#\/pages\/user\/payResult\?trade_no=\w+&wxpay=[\w-]+$/)
    await top().getByText('支付成功').waitFor()
    await top().getByText('¥15.00').waitFor()
    assert.equal(paid.length, 1)
    assert.equal(wxpay.orders.get(paid[0]!)?.tradeType, 'JSAPI')
    await shoot('wechat-pay-result.png')
    await top().locator('button', { hasText: '返回' }).click()
    await page.waitForURL(/#\/pages\/user\/chong$/)
    assert.equal(await balance(phone), '15.00')

    // the openid is known now: the bridge pays on the recharge screen itself
    await top().locator('input').first().fill('10')
    await top().getByRole('radio', { name: '微信支付' }).click()
    await top().getByText('立即充值', { exact: true }).click()
    await toast('支付成功').waitFor()
    // Still the recharge address after the toast: this payment ended without moving to the result
    // screen.
    assert.match(page.url(), /#\/pages\/user\/chong$/)
    assert.equal(paid.length, 2)
    await top().getByText('25.00').first().waitFor()
    assert.equal(await balance(phone), '25.00')
  }))
})
