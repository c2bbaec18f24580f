import { createPublicKey, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { CheckoutRequest } from '../src/providers/payment/channelProvider.ts'
import { WxpayChannelProvider, WxpayError } from '../src/providers/payment/wxpay.ts'
import { readWxpaySettings, type WxpaySettings } from '../src/providers/payment/wxpaySettings.ts'
import { testClock, testStartTime, type TestClock } from './testApp.ts'
import { startWxpayStandIn, type TradeState, type WxpayStandIn } from './wxpayStandIn.ts'

const mchid = '1900000109'
const appid = 'wx8888888888888888'
const serial = '3775B6A45ACD588826D15E583A95F5DD12345678'
const apiV3Key = 'Lumaro0wxpay0api0v3key0for0tests'

const pem = (key: KeyObject) =>
  key.type === 'private' ? key.export({ type: 'pkcs8', format: 'pem' }).toString() : key.export({ type: 'spki', format: 'pem' }).toString()
const merchantKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

let dir: string
let standIn: WxpayStandIn
let clock: TestClock
let refusals: string[]
let provider: WxpayChannelProvider

function env(overrides: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  return {
    WXPAY_MCH_ID: mchid,
    WXPAY_APP_ID: appid,
    WXPAY_PRIVATE_KEY: pem(merchantKey),
    WXPAY_CERT_SERIAL: serial,
    WXPAY_API_V3_KEY: apiV3Key,
    WXPAY_PLATFORM_PUBLIC_KEY: standIn.platformPublicKeyPem,
    WXPAY_PLATFORM_PUBLIC_KEY_ID: standIn.platformPublicKeyId,
    WXPAY_BASE_URL: standIn.baseUrl,
    ...overrides,
  }
}

const settingsOf = (overrides: Record<string, string | undefined> = {}) => readWxpaySettings(env(overrides)) as WxpaySettings

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumaro-wxpay-test-'))
  // the stand-in's notifications go by the same clock as the provider's
  clock = testClock()
  standIn = await startWxpayStandIn({
    merchant: { mchid, appid, serial, publicKey: createPublicKey(merchantKey) },
    apiV3Key,
    now: () => clock.now(),
  })
})
afterAll(async () => {
  await standIn.close()
  rmSync(dir, { recursive: true, force: true })
})
beforeEach(() => {
  clock = testClock()
  refusals = []
  provider = new WxpayChannelProvider(settingsOf(), { now: () => clock.now(), onRefusedNotification: (why) => refusals.push(why) })
})

let serialNo = 0
const nextTradeNo = () => `LM${String(++serialNo).padStart(6, '0')}${Date.now().toString(16).toUpperCase()}`

function checkoutRequest(overrides: Partial<CheckoutRequest> = {}): CheckoutRequest {
  return {
    tradeNo: nextTradeNo(),
    channel: 'wxpay',
    amount: 1234,
    subject: '打赏 3 次',
    expiresAt: testStartTime + 30 * 60,
    notifyUrl: 'https://lumaro.example/api/pay/notify/wxpay',
    returnUrl: 'https://lumaro.example/#/pages/pay/result?trade_no=LM1&from=h5',
    clientIp: '203.0.113.7',
    ...overrides,
  }
}

/** An H5 order the stand-in took; its trade number. */
async function placedOrder(overrides: Partial<CheckoutRequest> = {}): Promise<string> {
  const order = checkoutRequest(overrides)
  await provider.createOrder(order)
  return order.tradeNo
}

describe('H5 orders', () => {
  it('are signed, accepted, and open the h5_url with redirect_url going back to the app', async () => {
    const order = checkoutRequest({ clientIp: '::ffff:203.0.113.7' })
    const checkout = await provider.createOrder(order)

    expect(standIn.requests.at(-1)).toMatchObject({ method: 'POST', url: '/v3/pay/transactions/h5', status: 200 })
    expect(standIn.orders.get(order.tradeNo)?.request).toEqual({
      appid,
      mchid,
      description: '打赏 3 次',
      out_trade_no: order.tradeNo,
      // the test clock starts at 09:00 China time; the order lasts 30 minutes
      time_expire: '2027-01-03T09:30:00+08:00',
      notify_url: order.notifyUrl,
      amount: { total: 1234, currency: 'CNY' },
      scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
    })
    expect(checkout.kind).toBe('url')
    const url = new URL((checkout as { url: string }).url)
    expect(url.searchParams.get('prepay_id')).toBe(standIn.orders.get(order.tradeNo)?.prepayId)
    expect(url.searchParams.get('redirect_url')).toBe(order.returnUrl)
    // encoded, so that the return URL's own query and fragment stay its own
    expect(url.search).toContain(`&redirect_url=${encodeURIComponent(order.returnUrl)}`)
  })

  it('is paid on the page the h5_url opens, which goes back to the return URL', async () => {
    const order = checkoutRequest({ amount: 4321 })
    const { url } = (await provider.createOrder(order)) as { url: string }
    const page = await fetch(url)
    expect(await page.text()).toContain('¥43.21')
    const confirm = await fetch(new URL(`confirm?${new URL(url).search.slice(1)}`, url), { method: 'POST', redirect: 'manual' })
    expect(confirm.status).toBe(302)
    expect(confirm.headers.get('location')).toBe(order.returnUrl)
    expect(await provider.queryOrder(order.tradeNo)).toEqual({ status: 'paid', amount: 4321, providerRef: standIn.orders.get(order.tradeNo)?.transactionId })
  })

  it('carries the amount in fen exactly and a long subject cut to 127 characters', async () => {
    for (const amount of [1, 99, 100, 999_999_99]) {
      const tradeNo = await placedOrder({ amount, subject: '同'.repeat(200) })
      const request = standIn.orders.get(tradeNo)!.request
      expect(request.amount).toEqual({ total: amount, currency: 'CNY' })
      expect([...(request.description as string)]).toHaveLength(127)
    }
  })

  it.each([
    ['another key signs', { WXPAY_PRIVATE_KEY: pem(otherKey) }],
    ['another certificate serial', { WXPAY_CERT_SERIAL: 'AAAAB6A45ACD588826D15E583A95F5DD12345678' }],
    ['another merchant number', { WXPAY_MCH_ID: '1900000999' }],
  ])('are refused with SIGN_ERROR when %s', async (_, overrides) => {
    const misconfigured = new WxpayChannelProvider(settingsOf(overrides), { now: () => clock.now() })
    const order = checkoutRequest()
    const failure = misconfigured.createOrder(order)
    await expect(failure).rejects.toBeInstanceOf(WxpayError)
    await expect(failure).rejects.toMatchObject({ status: 401, message: expect.stringContaining('SIGN_ERROR') })
    expect(standIn.orders.has(order.tradeNo)).toBe(false)
  })

  it('are refused when the same number comes again for another amount', async () => {
    const tradeNo = await placedOrder({ amount: 100 })
    await expect(provider.createOrder(checkoutRequest({ tradeNo, amount: 200 }))).rejects.toMatchObject({ status: 403, code: 'OUT_TRADE_NO_USED' })
    expect((standIn.orders.get(tradeNo)!.request.amount as { total: number }).total).toBe(100)
  })

  it('are refused for an APPID not bound to the merchant', async () => {
    const misconfigured = new WxpayChannelProvider(settingsOf({ WXPAY_APP_ID: 'wx0000000000000000' }))
    await expect(misconfigured.createOrder(checkoutRequest())).rejects.toMatchObject({ status: 400, code: 'APPID_MCHID_NOT_MATCH' })
  })

  it.each([
    ['no client IP', { clientIp: 'unknown' }],
    ['a trade number WeChat Pay does not take', { tradeNo: 'LM/../1' }],
    ['no amount', { amount: 0 }],
    ['a part of a fen', { amount: 12.5 }],
    ['an Alipay order', { channel: 'alipay' as const }],
  ])('sends nothing for %s', async (_, overrides) => {
    const before = standIn.requests.length
    await expect(provider.createOrder(checkoutRequest(overrides))).rejects.toThrow()
    expect(standIn.requests).toHaveLength(before)
  })
})

describe('answers not signed by WeChat Pay', () => {
  it.each([
    ['signed by another key', 'signature', 'EV3_RES_HEADER_SIGNATURE_DIGEST'],
    ['signed under another key id', 'serial', 'EV3_RES_HEADER_PLATFORM_SERIAL'],
    ['signed more than 5 minutes ago', 'stale', 'EV3_RES_HEADER_TIMESTAMP_OFFSET'],
    ['unsigned', 'unsigned', 'EV3_RES_HEADERS_INCOMPLATE'],
  ] as const)('are not believed when %s', async (_, spoiling, code) => {
    const tradeNo = await placedOrder()
    standIn.pay(tradeNo)
    standIn.spoilAnswers(spoiling)
    try {
      await expect(provider.createOrder(checkoutRequest())).rejects.toMatchObject({ code })
      await expect(provider.queryOrder(tradeNo)).rejects.toMatchObject({ code })
      // an unknown order is pending only when WeChat Pay says so itself
      await expect(provider.queryOrder(nextTradeNo())).rejects.toMatchObject({ code, status: 404 })
      await expect(provider.closeOrder(nextTradeNo())).rejects.toMatchObject({ code })
    } finally {
      standIn.spoilAnswers(undefined)
    }
  })
})

describe('JSAPI orders inside WeChat', () => {
  it('hand the bridge the prepay_id with parameters the merchant key signed', async () => {
    const order = checkoutRequest({ openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', amount: 800 })
    clock.advance(42)
    const checkout = await provider.createOrder(order)

    const taken = standIn.orders.get(order.tradeNo)!
    expect(standIn.requests.at(-1)).toMatchObject({ url: '/v3/pay/transactions/jsapi', status: 200 })
    expect(taken.request).toMatchObject({
      appid,
      mchid,
      out_trade_no: order.tradeNo,
      amount: { total: 800, currency: 'CNY' },
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      notify_url: order.notifyUrl,
      time_expire: '2027-01-03T09:30:00+08:00',
    })
    expect(checkout.kind).toBe('jsapi')
    const params = (checkout as { params: Record<string, string> }).params
    expect(Object.keys(params).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(params).toMatchObject({ appId: appid, timeStamp: String(testStartTime + 42), package: `prepay_id=${taken.prepayId}`, signType: 'RSA' })
    expect(params.nonceStr).toMatch(/^[0-9A-Za-z]{32}$/)

    const signed = `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`
    const verifies = (text: string) => createVerify('RSA-SHA256').update(text).verify(createPublicKey(merchantKey), params.paySign!, 'base64')
    expect(verifies(signed)).toBe(true)
    expect(verifies(signed.replace(params.timeStamp!, String(testStartTime + 43)))).toBe(false)
  })
})

describe('notifications', () => {
  it('of a paid order give its number, amount in fen and transaction id', async () => {
    const tradeNo = await placedOrder({ amount: 1234 })
    standIn.pay(tradeNo)
    expect(await provider.verifyNotification(standIn.notification(tradeNo))).toEqual({
      tradeNo,
      amount: 1234,
      status: 'paid',
      providerRef: standIn.orders.get(tradeNo)!.transactionId,
    })
    expect(refusals).toEqual([])
  })

  it.each<[TradeState, 'paid' | 'closed' | null]>([
    ['SUCCESS', 'paid'],
    ['CLOSED', 'closed'],
    ['REVOKED', 'closed'],
    ['PAYERROR', 'closed'],
    ['NOTPAY', null],
    ['USERPAYING', null],
    ['REFUND', null],
  ])('of trade_state %s: %s', async (state, status) => {
    const tradeNo = await placedOrder({ amount: 77 })
    if (state === 'SUCCESS') standIn.pay(tradeNo)
    else standIn.setState(tradeNo, state)
    const notification = await provider.verifyNotification(standIn.notification(tradeNo))
    expect(notification === null ? null : notification.status).toBe(status)
    if (notification) expect(notification.amount).toBe(77)
  })

  it.each([
    ['a whole number of fen', { total: 12.5, currency: 'CNY' }],
    ['yuan', { total: 1234, currency: 'USD' }],
    ['a total at all', { payer_total: 1234, currency: 'CNY' }],
  ])('without %s are refused', async (_, amount) => {
    const tradeNo = await placedOrder()
    standIn.pay(tradeNo)
    expect(await provider.verifyNotification(standIn.notification(tradeNo, { transaction: { amount } }))).toBeNull()
    expect(refusals).toEqual([expect.stringContaining('amount.total')])
  })

  it.each([
    ['300 s old', -300, true],
    ['300 s ahead', 300, true],
    ['301 s old', -301, false],
    ['301 s ahead', 301, false],
  ])('signed %s are accepted: %s', async (_, offset, accepted) => {
    const tradeNo = await placedOrder()
    standIn.pay(tradeNo)
    const notification = standIn.notification(tradeNo, { timestamp: clock.now() + offset })
    expect((await provider.verifyNotification(notification)) !== null).toBe(accepted)
    if (!accepted) expect(refusals).toEqual([expect.stringContaining('5 minutes')])
  })

  const forgeries: Array<[string, (tradeNo: string) => { rawBody: string; headers: Record<string, string | undefined> }, RegExp]> = [
    ['signed by another key', (no) => standIn.notification(no, { signWith: otherKey }), /does not verify/],
    ['under another key id', (no) => standIn.notification(no, { serial: 'PUB_KEY_ID_0119000010920250000000000000' }), /not the platform public key id/],
    ['for another merchant', (no) => standIn.notification(no, { transaction: { mchid: '1900000999' } }), /another merchant/],
    ['for another APPID', (no) => standIn.notification(no, { transaction: { appid: 'wx0000000000000000' } }), /another APPID/],
    ['with its ciphertext tampered and signed again', (no) => standIn.notification(no, { flipCiphertextByte: true }), /does not decrypt/],
    ['encrypted with another API v3 key', (no) => standIn.notification(no, { apiV3Key: 'another0api0v3key0of0thirty2byte' }), /does not decrypt/],
    [
      'with its body changed after signing',
      (no) => {
        const real = standIn.notification(no)
        return { ...real, rawBody: real.rawBody.replace('"summary":"支付成功"', '"summary":"支付成功 "') }
      },
      /does not verify/,
    ],
    [
      'without its signature',
      (no) => {
        const real = standIn.notification(no)
        return { ...real, headers: { ...real.headers, 'wechatpay-signature': undefined } }
      },
      /missing/,
    ],
    [
      'of a signature test (the service probes the merchant with a broken one)',
      (no) => {
        const real = standIn.notification(no)
        return { ...real, headers: { ...real.headers, 'wechatpay-signature': `WECHATPAY/SIGNTEST/${real.headers['wechatpay-signature']}` } }
      },
      /does not verify/,
    ],
  ]

  it.each(forgeries)('%s are refused', async (_, forge, why) => {
    const tradeNo = await placedOrder()
    standIn.pay(tradeNo)
    expect(await provider.verifyNotification(forge(tradeNo))).toBeNull()
    expect(refusals).toEqual([expect.stringMatching(why)])
    // the real one still goes through
    expect(await provider.verifyNotification(standIn.notification(tradeNo))).toMatchObject({ tradeNo, status: 'paid' })
  })

  it('are answered as WeChat Pay expects at the notify URL', async () => {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        const headers = Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name, Array.isArray(value) ? value[0] : value]))
        void provider.verifyNotification({ rawBody: Buffer.concat(chunks).toString('utf8'), headers }).then((notification) => {
          const answer = notification ? provider.notificationAnswer.accepted : provider.notificationAnswer.refused
          response.writeHead(answer.status, { 'Content-Type': answer.contentType }).end(answer.body)
        })
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const notifyUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/pay/notify/wxpay`
      const tradeNo = await placedOrder({ notifyUrl })
      standIn.pay(tradeNo)
      expect(await standIn.deliver(tradeNo)).toEqual({ status: 204, body: '' })
      expect(await standIn.deliver(tradeNo, { signWith: otherKey })).toEqual({ status: 400, body: '{"code":"FAIL","message":"失败"}' })
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  })
})

describe('queryOrder', () => {
  it('finds an order WeChat Pay never took pending, with no amount', async () => {
    expect(await provider.queryOrder(nextTradeNo())).toEqual({ status: 'pending' })
    expect(standIn.requests.at(-1)).toMatchObject({ method: 'GET', status: 404, code: 'ORDER_NOT_EXIST' })
    expect(standIn.requests.at(-1)!.url).toMatch(new RegExp(`^/v3/pay/transactions/out-trade-no/LM[0-9A-F]+\\?mchid=${mchid}$`))
  })

  it.each<[TradeState, 'paid' | 'pending' | 'closed']>([
    ['NOTPAY', 'pending'],
    ['USERPAYING', 'pending'],
    ['SUCCESS', 'paid'],
    ['REFUND', 'paid'],
    ['CLOSED', 'closed'],
    ['REVOKED', 'closed'],
    ['PAYERROR', 'closed'],
  ])('reads trade_state %s as %s, with the amount in fen', async (state, status) => {
    const tradeNo = await placedOrder({ amount: 5050 })
    if (state === 'SUCCESS') standIn.pay(tradeNo)
    else standIn.setState(tradeNo, state)
    const found = await provider.queryOrder(tradeNo)
    expect(found).toMatchObject({ status, amount: 5050 })
    expect(found.providerRef).toBe(standIn.orders.get(tradeNo)!.transactionId)
  })
})

describe('closeOrder', () => {
  it('closes an unpaid order, and counts one closed already or never made as closed', async () => {
    const tradeNo = await placedOrder()
    await provider.closeOrder(tradeNo)
    expect(standIn.requests.at(-1)).toMatchObject({ method: 'POST', url: `/v3/pay/transactions/out-trade-no/${tradeNo}/close`, body: `{"mchid":"${mchid}"}`, status: 204 })
    expect(standIn.orders.get(tradeNo)!.state).toBe('CLOSED')
    expect(await provider.queryOrder(tradeNo)).toMatchObject({ status: 'closed' })
    await expect(provider.closeOrder(tradeNo)).resolves.toBeUndefined()
    await expect(provider.closeOrder(nextTradeNo())).resolves.toBeUndefined()
  })

  it('does not pretend to close a paid order', async () => {
    const tradeNo = await placedOrder()
    standIn.pay(tradeNo)
    await expect(provider.closeOrder(tradeNo)).rejects.toMatchObject({ status: 400, code: 'ORDERPAID' })
    expect(standIn.orders.get(tradeNo)!.state).toBe('SUCCESS')
  })
})

describe('readWxpaySettings', () => {
  it('is undefined when no WXPAY_ setting is given, blank ones included', () => {
    expect(readWxpaySettings({})).toBeUndefined()
    expect(readWxpaySettings({ WXPAY_MCH_ID: ' ', WXPAY_BASE_URL: '' })).toBeUndefined()
  })

  it('takes the keys as PEM text (with \\n for line breaks), as a path or a file:// path', () => {
    const keyFile = join(dir, 'apiclient_key.pem')
    const publicFile = join(dir, 'pub_key.pem')
    writeFileSync(keyFile, pem(merchantKey))
    writeFileSync(publicFile, standIn.platformPublicKeyPem)
    const forms = [
      { WXPAY_PRIVATE_KEY: pem(merchantKey).replace(/\n/g, '\\n'), WXPAY_PLATFORM_PUBLIC_KEY: standIn.platformPublicKeyPem.replace(/\n/g, '\\n') },
      { WXPAY_PRIVATE_KEY: keyFile, WXPAY_PLATFORM_PUBLIC_KEY: publicFile },
      { WXPAY_PRIVATE_KEY: `file://${keyFile}`, WXPAY_PLATFORM_PUBLIC_KEY: `file://${publicFile}` },
    ]
    for (const form of forms) {
      const settings = settingsOf(form)
      expect(settings.privateKey.export({ type: 'pkcs8', format: 'pem' })).toBe(pem(merchantKey))
      expect(settings.platformPublicKey.export({ type: 'spki', format: 'pem' })).toBe(standIn.platformPublicKeyPem)
    }
    expect(settingsOf({ WXPAY_BASE_URL: undefined }).baseUrl).toBe('https://api.mch.weixin.qq.com/')
    expect(settingsOf({ WXPAY_BASE_URL: 'https://api2.mch.weixin.qq.com' }).baseUrl).toBe('https://api2.mch.weixin.qq.com/')
  })

  it('shows no key when printed', () => {
    const printed = `${JSON.stringify(settingsOf())} ${String(Object.values(settingsOf()))}`
    expect(printed).not.toContain(apiV3Key)
    expect(printed).not.toContain(pem(merchantKey).split('\n')[1])
  })

  const weakKey = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey
  const ecKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey
  it.each([
    ['one setting alone', { WXPAY_APP_ID: undefined }, /^WXPAY_APP_ID must be set with the other WXPAY_ settings/],
    ['a merchant number of letters', { WXPAY_MCH_ID: 'merchant' }, /^WXPAY_MCH_ID must be the merchant number/],
    ['an APPID of another form', { WXPAY_APP_ID: 'wx123' }, /^WXPAY_APP_ID must be/],
    ['a 31-byte API v3 key', { WXPAY_API_V3_KEY: apiV3Key.slice(1) }, /^WXPAY_API_V3_KEY must be the API v3 key .*32 bytes; got 31 bytes$/],
    ['a 32-character API v3 key of 33 bytes', { WXPAY_API_V3_KEY: `é${apiV3Key.slice(1)}` }, /^WXPAY_API_V3_KEY .* got 33 bytes$/],
    ['a private key that does not parse', { WXPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----' }, /^WXPAY_PRIVATE_KEY does not parse as an RSA private key \(PEM or file path\)$/],
    ['a public key where the private key belongs', { WXPAY_PRIVATE_KEY: pem(createPublicKey(otherKey)) }, /^WXPAY_PRIVATE_KEY does not parse as an RSA private key/],
    ['a private key file that is not there', { WXPAY_PRIVATE_KEY: '/nonexistent/apiclient_key.pem' }, /^WXPAY_PRIVATE_KEY is not PEM text and names no readable file/],
    ['a 1024-bit private key', { WXPAY_PRIVATE_KEY: pem(weakKey) }, /^WXPAY_PRIVATE_KEY must be .* at least 2048 bits, got 1024 bits$/],
    ['an EC private key', { WXPAY_PRIVATE_KEY: pem(ecKey) }, /^WXPAY_PRIVATE_KEY must be .*an RSA key, got a ec key$/],
    ['a serial that is not hex', { WXPAY_CERT_SERIAL: 'serial-of-the-cert' }, /^WXPAY_CERT_SERIAL must be/],
    ['a private key where the platform public key belongs', { WXPAY_PLATFORM_PUBLIC_KEY: pem(otherKey) }, /^WXPAY_PLATFORM_PUBLIC_KEY does not parse as an RSA public key/],
    ['the merchant\'s own public key as the platform\'s', { WXPAY_PLATFORM_PUBLIC_KEY: pem(createPublicKey(merchantKey)) }, /^WXPAY_PLATFORM_PUBLIC_KEY is the public half of WXPAY_PRIVATE_KEY/],
    ['a platform key id that is the certificate serial', { WXPAY_PLATFORM_PUBLIC_KEY_ID: serial }, /^WXPAY_PLATFORM_PUBLIC_KEY_ID is the merchant's certificate serial/],
    ['a platform key id of other characters', { WXPAY_PLATFORM_PUBLIC_KEY_ID: 'PUB KEY' }, /^WXPAY_PLATFORM_PUBLIC_KEY_ID must be/],
    ['an http base URL elsewhere than this machine', { WXPAY_BASE_URL: 'http://api.mch.weixin.qq.com' }, /^WXPAY_BASE_URL must be/],
    ['a base URL with a query', { WXPAY_BASE_URL: 'https://api.mch.weixin.qq.com/?x=1' }, /^WXPAY_BASE_URL must be/],
  ])('refuses %s, naming the setting', (_, overrides, message) => {
    let thrown: Error | undefined
    try {
      readWxpaySettings(env(overrides))
    } catch (error) {
      thrown = error as Error
    }
    expect(thrown?.message).toMatch(message)
    // a key is never repeated in the message, however mangled
    expect(thrown?.message).not.toContain('MIIE')
    expect(thrown?.message).not.toContain(apiV3Key.slice(2))
  })
})
