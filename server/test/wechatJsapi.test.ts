// WeChat Pay inside WeChat's own browser: the official account's web authorisation that gives
// the payer's openid, the JSAPI order made for it and the bridge's signed parameters, each played
// against its stand-in; and the refusals on the way (an authorisation replayed or unknown, a code
// WeChat will not trade, no AppSecret in the settings).
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { paymentMessages } from '../src/domain/wallet/payments.ts'
import type { Checkout } from '../src/providers/payment/channelProvider.ts'
import { realPaymentsNotice } from '../src/providers/payment/realPayments.ts'
import { startWechatOauthStandIn, type WechatOauthStandIn } from './wechatOauthStandIn.ts'
import { testClock, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, type Account } from './walletFixtures.ts'
import { startWxpayStandIn, type WxpayStandIn } from './wxpayStandIn.ts'

const mchid = '1900000109'
const appId = 'wx8888888888888888'
const appSecret = '0123456789abcdef0123456789abcdef'
const serial = '3775B6A45ACD588826D15E583A95F5DD12345678'
const apiV3Key = 'Lumaro0wxpay0api0v3key0for0tests'
const publicBase = 'https://lumaro.example/'
const wechatBrowser = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN'
const openid = 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o'

const merchantKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
const pem = (key: KeyObject) => String(key.export({ type: 'pkcs8', format: 'pem' }))

const clock = testClock()
let wxpay: WxpayStandIn
let oauth: WechatOauthStandIn

beforeAll(async () => {
  wxpay = await startWxpayStandIn({ merchant: { mchid, appid: appId, serial, publicKey: createPublicKey(merchantKey) }, apiV3Key, now: () => clock.now() })
  oauth = await startWechatOauthStandIn({ appId, appSecret, domain: 'lumaro.example', now: () => clock.now() })
})
afterAll(async () => {
  await wxpay.close()
  await oauth.close()
})

function settings(extra: Record<string, string> = {}): Record<string, string> {
  return {
    PAYMENT_PROVIDER: 'wxpay',
    PUBLIC_BASE_URL: publicBase,
    WXPAY_MCH_ID: mchid,
    WXPAY_APP_ID: appId,
    WXPAY_PRIVATE_KEY: pem(merchantKey),
    WXPAY_CERT_SERIAL: serial,
    WXPAY_API_V3_KEY: apiV3Key,
    WXPAY_PLATFORM_PUBLIC_KEY: wxpay.platformPublicKeyPem,
    WXPAY_PLATFORM_PUBLIC_KEY_ID: wxpay.platformPublicKeyId,
    WXPAY_BASE_URL: wxpay.baseUrl,
    WXPAY_APP_SECRET: appSecret,
    WXPAY_OAUTH_URL: oauth.authorizeUrl,
    WXPAY_OAUTH_API_URL: oauth.apiBaseUrl,
    ...extra,
  }
}

let t: TestApp
let payer: Account

beforeEach(async () => {
  t = await startTestApp(settings(), { clock })
  // With fen 0 addAccount credits no grant, so the 1500 fen expected after payment come from the
  // recharge alone.
  payer = await addAccount(t, '13900139000', { fen: 0 })
  oauth.signIn(openid)
})
afterEach(() => t.close())

/** A WeChat Pay recharge of 15 yuan asked from inside WeChat's browser: the checkout and the order's number. */
async function rechargeInWechat(app: TestApp = t): Promise<{ checkout: Checkout; tradeNo: string; msg: string }> {
  const response = await app.app.inject({
    method: 'POST',
    url: '/api/index/users/recharge',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': wechatBrowser },
    payload: new URLSearchParams({ token: payer.token, num: '15.00', paytype: '3' }).toString(),
  })
  const body = response.json() as { code: number; msg: string; data: Checkout }
  // The order number is taken from the newest row in the order table; it becomes empty text when
  // there is no row. The helper doesn't check the reply itself, so a test of a refusal can use it
  // too and read msg.
  const order = await app.db.selectFrom('payment_orders').select('trade_no').orderBy('id', 'desc').executeTakeFirst()
  return { checkout: body.data, tradeNo: order?.trade_no ?? '', msg: body.msg }
}

/** WeChat's authorisation page: where it sends the browser back, as a path on the server. */
async function authorize(checkout: Checkout): Promise<string> {
  // Narrows the union so that checkout.url can be read, and fails with the kind it got if the
  // server went straight to a JSAPI order.
  if (checkout.kind !== 'url') throw new Error(`expected the authorisation link, got ${checkout.kind}`)
  // The redirect is not followed: its Location is what the caller needs, and it points at
  // publicBase, where no test server listens.
  const answer = await fetch(checkout.url.replace(/#wechat_redirect$/, ''), { redirect: 'manual' })
  expect(answer.status).toBe(302)
  const back = new URL(answer.headers.get('location')!)
  expect(back.origin + '/').toBe(publicBase)
  return back.pathname + back.search
}

/** The server's answer to the browser coming back: the app's screen it is sent to. */
async function comeBack(path: string): Promise<URL> {
  const answer = await t.app.inject({ method: 'GET', url: path })
  expect(answer.statusCode).toBe(302)
  // A relative Location is resolved against publicBase; an absolute one is kept as it stands.
  return new URL(String(answer.headers.location), publicBase)
}

/**
 * The app's route and its query both sit behind the '#', where URL.searchParams doesn't see them,
 * so the part after '?' is parsed by hand. The wxpay value is JSON in base64url; without it
 * JSON.parse throws.
 */
function bridgeParams(screen: URL): Record<string, string> {
  const query = new URLSearchParams(screen.hash.split('?')[1])
  return JSON.parse(Buffer.from(query.get('wxpay') ?? '', 'base64url').toString('utf8')) as Record<string, string>
}

describe('a WeChat Pay payment inside WeChat', () => {
  it("goes through the silent authorisation to a JSAPI order for the payer's openid, then credits once paid", async () => {
    const { checkout, tradeNo } = await rechargeInWechat()
    expect(checkout.kind).toBe('url')
    const link = new URL((checkout as { url: string }).url)
    expect(link.hash).toBe('#wechat_redirect')
    expect(Object.fromEntries(link.searchParams)).toMatchObject({
      appid: appId,
      redirect_uri: `${publicBase}pay/wechat/authorized`,
      response_type: 'code',
      scope: 'snsapi_base',
    })
    // nothing is ordered at WeChat Pay before the openid is known
    expect(wxpay.orders.has(tradeNo)).toBe(false)

    const screen = await comeBack(await authorize(checkout))
    // The pattern is anchored at both ends and takes just the base64url alphabet, so padding or
    // percent-escapes in wxpay would fail it.
    expect(screen.hash).toMatch(new RegExp(`^#/pages/user/payResult\\?trade_no=${tradeNo}&wxpay=[\\w-]+$`))
    const order = wxpay.orders.get(tradeNo)!
    expect(order.tradeType).toBe('JSAPI')
    expect(order.request.payer).toEqual({ openid })
    // WeChat Pay counts in fen: 15.00 yuan is 1500.
    expect((order.request.amount as { total: number }).total).toBe(1500)

    // what WeChat's bridge takes, signed with the merchant key over appId, timeStamp, nonceStr and package
    const params = bridgeParams(screen)
    expect(params).toMatchObject({ appId, package: `prepay_id=${order.prepayId}`, signType: 'RSA' })
    // Each of the four values ends in a newline, the last one included; leaving that one out
    // changes the signed text and the signature no longer verifies.
    const signed = `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`
    expect(verify('sha256WithRSAEncryption', Buffer.from(signed), createPublicKey(merchantKey), Buffer.from(params.paySign!, 'base64'))).toBe(true)
    expect(Number(params.timeStamp)).toBe(clock.now())

    wxpay.pay(tradeNo)
    const sent = wxpay.notification(tradeNo)
    const notified = await t.app.inject({ method: 'POST', url: '/api/payment/notify/wxpay', headers: sent.headers as Record<string, string>, payload: sent.rawBody })
    expect(notified.statusCode).toBe(204)
    expect(await balanceOf(t, payer.id)).toBe(1500)
  })

  it('pays at once the next time: the openid is kept, no second authorisation', async () => {
    const first = await rechargeInWechat()
    await comeBack(await authorize(first.checkout))
    // Counted after the first authorisation is complete, so that any exchange made for the second
    // recharge would show.
    const exchanges = oauth.exchanges.length
    const second = await rechargeInWechat()
    expect(second.checkout.kind).toBe('jsapi')
    expect((second.checkout as { params: Record<string, string> }).params.package).toBe(`prepay_id=${wxpay.orders.get(second.tradeNo)!.prepayId}`)
    expect(wxpay.orders.get(second.tradeNo)!.request.payer).toEqual({ openid })
    expect(oauth.exchanges.length).toBe(exchanges)
  })

  it('takes an authorisation once, and none it did not hand out', async () => {
    const { checkout, tradeNo } = await rechargeInWechat()
    // This one address, with its code and state, is used twice below.
    const back = await authorize(checkout)
    const exchangesBefore = oauth.exchanges.length
    expect((await comeBack(back)).hash).toContain('&wxpay=')
    // the same address again (the back button): the result screen only, no second exchange
    expect((await comeBack(back)).hash).toBe(`#/pages/user/payResult?trade_no=${tradeNo}`)
    expect(oauth.exchanges.length).toBe(exchangesBefore + 1)

    // A state the server never gave out leads to no order, so the screen gets no trade_no, and the
    // code is not sent on to WeChat.
    const forged = await comeBack('/pay/wechat/authorized?code=abc&state=0123456789abcdef0123456789abcdef0123456789abcdef')
    expect(forged.hash).toBe('#/pages/user/payResult')
    expect(oauth.exchanges.length).toBe(exchangesBefore + 1)
  })

  it('keeps no openid and makes no order when WeChat will not trade the code', async () => {
    const { checkout, tradeNo } = await rechargeInWechat()
    const back = await authorize(checkout)
    const spoiled = back.replace(/code=\w+/, 'code=0000')
    expect((await comeBack(spoiled)).hash).toBe(`#/pages/user/payResult?trade_no=${tradeNo}`)
    expect(oauth.exchanges.at(-1)).toEqual({ code: '0000', errcode: 40029 })
    expect(await t.db.selectFrom('wechat_payers').selectAll().execute()).toEqual([])
    expect(wxpay.orders.has(tradeNo)).toBe(false)
  })

  it('makes no order for an authorisation that comes back after its order was settled', async () => {
    const { checkout, tradeNo } = await rechargeInWechat()
    const back = await authorize(checkout)
    // Settles the order directly in the table between the authorisation and the browser's return;
    // the code itself is still good at this point.
    await t.db.updateTable('payment_orders').set({ state: 'closed' }).where('trade_no', '=', tradeNo).execute()
    expect((await comeBack(back)).hash).toBe(`#/pages/user/payResult?trade_no=${tradeNo}`)
    expect(wxpay.orders.has(tradeNo)).toBe(false)
  })

  it('is refused with its own message when no AppSecret is set, and nothing is ordered', async () => {
    // Takes the key out altogether, so the server sees the setting as absent and not as a
    // malformed value.
    const { WXPAY_APP_SECRET: _secret, ...withoutSecret } = settings()
    const other = await startTestApp(withoutSecret, { clock })
    try {
      // rechargeInWechat sends payer's token, and the session has to exist in the database of the
      // server asked, so payer is replaced with an account of this one.
      payer = await addAccount(other, '13900139001', { fen: 0 })
      const { msg, tradeNo } = await rechargeInWechat(other)
      expect(msg).toBe(paymentMessages.notInWechat)
      expect(wxpay.orders.has(tradeNo)).toBe(false)
      // The refused recharge still leaves an order row, which ends as superseded and not as open.
      const row = await other.db.selectFrom('payment_orders').select('state').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
      expect(row.state).toBe('superseded')
    } finally {
      // afterEach closes t alone, so this second server has to be closed here, also when an
      // expectation fails.
      await other.close()
    }
  })
})

describe('the AppSecret setting', () => {
  it('is checked at start without being told, and never printed', () => {
    // The message gives the length of the wrong value, not the value itself.
    expect(() => loadConfig(settings({ WXPAY_APP_SECRET: 'short' }))).toThrow("WXPAY_APP_SECRET must be the official account's AppSecret, 32 letters and digits; got 5 characters")
    const config = loadConfig(settings())
    expect(JSON.stringify(config)).not.toContain(appSecret)
    expect(realPaymentsNotice(config.paymentChannels)).toContain('; JSAPI inside WeChat)')
    const { WXPAY_APP_SECRET: _secret, ...withoutSecret } = settings()
    expect(realPaymentsNotice(loadConfig(withoutSecret).paymentChannels)).toContain('; none inside WeChat: no WXPAY_APP_SECRET)')
    expect(() => loadConfig(settings({ WXPAY_OAUTH_API_URL: 'http://api.weixin.qq.com/' }))).toThrow('WXPAY_OAUTH_API_URL must be')
  })
})
