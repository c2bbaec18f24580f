import { createServer } from 'node:http'
import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AlipayProvider, AlipayRefusal, alipayAmountToFen, beijingTime } from '../src/providers/payment/alipay.ts'
import { alipayProductionGateway, readAlipaySettings, type AlipaySettings } from '../src/providers/payment/alipaySettings.ts'
import type { CheckoutRequest } from '../src/providers/payment/channelProvider.ts'
import { startAlipayStandIn, type AlipayStandIn } from './alipayStandIn.ts'
import { testStartTime } from './testApp.ts'

const appId = '2021000122671080'
const rsa = (bits: number) => generateKeyPairSync('rsa', { modulusLength: bits })
const appKeys = rsa(2048)
const strangerKeys = rsa(2048)

const pem = (key: KeyObject, type: 'pkcs1' | 'pkcs8' | 'spki') => String(key.export({ type, format: 'pem' }))
/** The Base64 body of a key without its PEM lines, as the open platform's key tool writes it. */
const bare = (key: KeyObject, type: 'pkcs1' | 'pkcs8' | 'spki') => key.export({ type, format: 'der' }).toString('base64')
const spkiOf = (key: KeyObject) => (key.type === 'private' ? createPublicKey(key) : key).export({ type: 'spki', format: 'der' }).toString('base64')

let time = testStartTime
const now = () => time

describe('Alipay settings', () => {
  const alipayKey = pem(strangerKeys.publicKey, 'spki')
  const full = { ALIPAY_APP_ID: appId, ALIPAY_PRIVATE_KEY: pem(appKeys.privateKey, 'pkcs1'), ALIPAY_PUBLIC_KEY: alipayKey }
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumaro-alipay-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('are absent when no ALIPAY_ setting is given, blank ones included', () => {
    expect(readAlipaySettings({})).toBeUndefined()
    expect(readAlipaySettings({ ALIPAY_APP_ID: '', ALIPAY_GATEWAY: ' ', OTHER: 'x' })).toBeUndefined()
  })

  it('read the keys from PKCS#1 or PKCS#8 PEM, PEM with "\\n" for line breaks, bare Base64 or a file', () => {
    const keyFile = join(dir, 'app_private_key.pem')
    writeFileSync(keyFile, pem(appKeys.privateKey, 'pkcs8'))
    const alipayFile = join(dir, 'alipay_public_key.txt')
    writeFileSync(alipayFile, `${bare(strangerKeys.publicKey, 'spki')}\n`)
    const privateForms = [
      pem(appKeys.privateKey, 'pkcs1'),
      pem(appKeys.privateKey, 'pkcs8'),
      pem(appKeys.privateKey, 'pkcs1').trim().replace(/\n/g, '\\n'),
      bare(appKeys.privateKey, 'pkcs1'),
      bare(appKeys.privateKey, 'pkcs8'),
      keyFile,
    ]
    const publicForms = [alipayKey, pem(strangerKeys.publicKey, 'pkcs1'), bare(strangerKeys.publicKey, 'spki'), alipayFile]
    for (const privateKey of privateForms) {
      for (const publicKey of publicForms) {
        const settings = readAlipaySettings({ ...full, ALIPAY_PRIVATE_KEY: privateKey, ALIPAY_PUBLIC_KEY: publicKey })!
        expect(spkiOf(settings.privateKey)).toBe(spkiOf(appKeys.publicKey))
        expect(spkiOf(settings.alipayPublicKey)).toBe(spkiOf(strangerKeys.publicKey))
      }
    }
    expect(readAlipaySettings(full)).toMatchObject({ appId, gateway: alipayProductionGateway })
  })

  const smallKeys = rsa(1024)
  const ecKeys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  it.each([
    [{ ALIPAY_GATEWAY: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do', ALIPAY_APP_ID: undefined }, 'ALIPAY_APP_ID must be set'],
    [{ ALIPAY_APP_ID: '2021-0001' }, 'ALIPAY_APP_ID must be'],
    [{ ALIPAY_PRIVATE_KEY: undefined }, 'ALIPAY_PRIVATE_KEY must be set'],
    [{ ALIPAY_PRIVATE_KEY: '/no/such/app_private_key.pem' }, 'ALIPAY_PRIVATE_KEY is neither PEM text'],
    [{ ALIPAY_PRIVATE_KEY: '-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEAnot-a-key\n-----END RSA PRIVATE KEY-----' }, 'ALIPAY_PRIVATE_KEY does not parse as an RSA private key'],
    [{ ALIPAY_PRIVATE_KEY: 'A'.repeat(1600) }, 'ALIPAY_PRIVATE_KEY does not parse as an RSA private key'],
    [{ ALIPAY_PRIVATE_KEY: pem(appKeys.publicKey, 'spki') }, 'ALIPAY_PRIVATE_KEY must be'],
    [{ ALIPAY_PRIVATE_KEY: pem(smallKeys.privateKey, 'pkcs8') }, 'ALIPAY_PRIVATE_KEY must be the application\'s RSA private key of at least 2048 bits'],
    [{ ALIPAY_PRIVATE_KEY: pem(ecKeys.privateKey, 'pkcs8') }, 'ALIPAY_PRIVATE_KEY must be the application\'s RSA private key: an RSA key, got a ec key'],
    [{ ALIPAY_PUBLIC_KEY: undefined }, 'ALIPAY_PUBLIC_KEY must be set'],
    [{ ALIPAY_PUBLIC_KEY: pem(strangerKeys.privateKey, 'pkcs8') }, 'ALIPAY_PUBLIC_KEY must be Alipay\'s public key (BEGIN PUBLIC KEY)'],
    [{ ALIPAY_PUBLIC_KEY: '-----BEGIN CERTIFICATE-----\nMIID\n-----END CERTIFICATE-----' }, 'ALIPAY_PUBLIC_KEY is a certificate'],
    [{ ALIPAY_PUBLIC_KEY: pem(smallKeys.publicKey, 'spki') }, 'ALIPAY_PUBLIC_KEY must be Alipay\'s public key of at least 2048 bits'],
    [{ ALIPAY_PUBLIC_KEY: pem(appKeys.publicKey, 'spki') }, 'ALIPAY_PUBLIC_KEY is the public half of ALIPAY_PRIVATE_KEY'],
    [{ ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' }, 'ALIPAY_GATEWAY must be'],
    [{ ALIPAY_GATEWAY: 'openapi.alipay.com' }, 'ALIPAY_GATEWAY must be'],
    [{ ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do?charset=utf-8' }, 'ALIPAY_GATEWAY must be'],
  ])('refuse %#, naming the setting', (change, message) => {
    expect(() => readAlipaySettings({ ...full, ...change })).toThrow(message)
  })

  it('never repeat a key in a message, nor show one when printed', () => {
    const keyBody = bare(appKeys.privateKey, 'pkcs1')
    // a key mangled in copying (a character lost and a stray one in) reads as neither key nor path
    const mangled = `${keyBody.slice(0, 200)}#${keyBody.slice(201)}`
    expect(() => readAlipaySettings({ ...full, ALIPAY_PRIVATE_KEY: mangled })).toThrow(/ALIPAY_PRIVATE_KEY/)
    try {
      readAlipaySettings({ ...full, ALIPAY_PRIVATE_KEY: mangled })
    } catch (error) {
      expect((error as Error).message).not.toContain(keyBody.slice(0, 40))
    }
    const settings = readAlipaySettings(full)!
    const provider = new AlipayProvider(settings)
    for (const shown of [JSON.stringify(settings), inspect(settings, { showHidden: true, depth: 10 }), inspect(provider, { showHidden: true, depth: 10 })]) {
      expect(shown).not.toContain(keyBody.slice(40, 80))
    }
  })
})

describe('the Alipay provider at the stand-in gateway', () => {
  let standIn: AlipayStandIn
  let settings: AlipaySettings
  let provider: AlipayProvider
  let order: CheckoutRequest
  let serial = 0

  beforeAll(async () => {
    standIn = await startAlipayStandIn({ appId, appPublicKey: appKeys.publicKey, now })
    settings = readAlipaySettings({
      ALIPAY_APP_ID: appId,
      ALIPAY_PRIVATE_KEY: pem(appKeys.privateKey, 'pkcs1'),
      ALIPAY_PUBLIC_KEY: standIn.alipayPublicKey,
      ALIPAY_GATEWAY: standIn.gateway,
    })!
    provider = new AlipayProvider(settings, { now })
  })
  afterAll(() => standIn.close())
  beforeEach(() => {
    time = testStartTime
    standIn.answerKey = undefined
    serial += 1
    order = {
      tradeNo: `LM${String(serial).padStart(24, '0')}`,
      channel: 'alipay',
      amount: 1230,
      subject: '打赏 3 次',
      expiresAt: testStartTime + 1800,
      notifyUrl: 'https://lumaro.example/api/payment/notify/alipay',
      returnUrl: 'https://lumaro.example/#/pages/pay/result',
      clientIp: '203.0.113.7',
    }
  })

  /** Opens the order's cashier page as the phone's browser would. */
  const openCashier = async (request: CheckoutRequest = order) => {
    const checkout = await provider.createOrder(request)
    if (checkout.kind !== 'url') throw new Error(`expected a link, got ${checkout.kind}`)
    const page = await fetch(checkout.url)
    return { url: checkout.url, page, html: await page.text(), call: standIn.calls.at(-1)! }
  }

  describe('createOrder', () => {
    it('links to the cashier with a request the gateway accepts', async () => {
      const { url, page, html, call } = await openCashier()
      expect(url.startsWith(`${standIn.gateway}?`)).toBe(true)
      expect(call.refusal).toBeUndefined()
      expect(page.status).toBe(200)
      expect(html).toContain('¥12.30')
      expect(call.params).toMatchObject({
        app_id: appId,
        method: 'alipay.trade.wap.pay',
        charset: 'utf-8',
        sign_type: 'RSA2',
        version: '1.0',
        // the gateway's clock is Beijing time, whatever the server's zone (testStartTime is 09:00 there)
        timestamp: '2027-01-03 09:00:00',
        notify_url: order.notifyUrl,
        return_url: order.returnUrl,
      })
      expect(call.biz).toEqual({
        out_trade_no: order.tradeNo,
        total_amount: '12.30',
        subject: '打赏 3 次',
        product_code: 'QUICK_WAP_WAY',
        time_expire: '2027-01-03 09:30:00',
        quit_url: order.returnUrl,
      })
      expect(standIn.trades.get(order.tradeNo)).toMatchObject({ status: 'WAIT_BUYER_PAY', totalAmount: '12.30', expiresAt: order.expiresAt })
    })

    it('opens the same cashier when its parameters are posted as a form, as a browser form posts them', async () => {
      const url = new URL(((await provider.createOrder(order)) as { url: string }).url)
      const page = await fetch(standIn.gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: url.searchParams,
      })
      expect(page.status).toBe(200)
      expect(standIn.calls.at(-1)).toMatchObject({ httpMethod: 'POST', method: 'alipay.trade.wap.pay' })
      expect(standIn.calls.at(-1)!.refusal).toBeUndefined()
    })

    it.each([
      ['the amount', (url: URL) => url.searchParams.set('biz_content', url.searchParams.get('biz_content')!.replace('"12.30"', '"0.01"'))],
      ['the notify URL', (url: URL) => url.searchParams.set('notify_url', 'https://attacker.example/notify')],
      ['the time', (url: URL) => url.searchParams.set('timestamp', '2027-01-03 09:00:01')],
    ])('is refused by the gateway once %s is changed', async (_what, change) => {
      const checkout = await provider.createOrder(order)
      const url = new URL((checkout as { url: string }).url)
      change(url)
      const page = await fetch(url)
      expect(page.status).toBe(400)
      expect(standIn.calls.at(-1)!.refusal?.subCode).toBe('isv.invalid-signature')
      expect(standIn.trades.has(order.tradeNo)).toBe(false)
    })

    it.each([
      ['signed with another key', () => new AlipayProvider({ ...settings, privateKey: strangerKeys.privateKey }, { now }), 'isv.invalid-signature'],
      ['of another application', () => new AlipayProvider({ ...settings, appId: '2021000199999999' }, { now }), 'isv.invalid-app-id'],
    ])('makes a link the gateway refuses when %s', async (_what, make, subCode) => {
      const checkout = await make().createOrder(order)
      expect((await fetch((checkout as { url: string }).url)).status).toBe(400)
      expect(standIn.calls.at(-1)!.refusal?.subCode).toBe(subCode)
    })

    it.each([
      [1, '0.01'],
      [19999, '199.99'],
      [100_000_000, '1000000.00'],
    ])('asks %i fen as %s yuan, and reads it back exactly from the notification and the query', async (amount, yuan) => {
      const { call } = await openCashier({ ...order, amount })
      expect(call.biz?.total_amount).toBe(yuan)
      standIn.pay(order.tradeNo)
      expect(await provider.verifyNotification(standIn.notification(order.tradeNo))).toMatchObject({ amount, status: 'paid' })
      expect(await provider.queryOrder(order.tradeNo)).toMatchObject({ amount, status: 'paid' })
    })

    it('keeps "/", "=" and "&" out of the title, which the cashier refuses', async () => {
      const { call } = await openCashier({ ...order, subject: '充值 50/100 元 & 赠送=1' })
      expect(call.refusal).toBeUndefined()
      expect(call.biz?.subject).toBe('充值 50 100 元 赠送 1')
    })

    it.each([
      [{ amount: 0 }, 'amounts from 1'],
      [{ amount: 12.5 }, 'amounts from 1'],
      [{ tradeNo: 'LM-1' }, 'trade numbers'],
      [{ channel: 'wxpay' as const }, 'Alipay orders'],
      [{ notifyUrl: '/api/payment/notify/alipay' }, 'notify_url'],
    ])('refuses an order Alipay would refuse: %j', async (change, message) => {
      await expect(provider.createOrder({ ...order, ...change })).rejects.toThrow(message)
    })
  })

  describe('verifyNotification', () => {
    beforeEach(async () => {
      await openCashier()
    })

    it('takes a paid notification signed by Alipay for this application', async () => {
      const trade = standIn.pay(order.tradeNo)
      const sent = standIn.notification(order.tradeNo)
      // the body as Alipay encodes it: JSON lists and signatures with "+", "/" and "=" inside
      expect(sent.rawBody).toContain('fund_bill_list=%5B%7B')
      expect(await provider.verifyNotification(sent)).toEqual({ tradeNo: order.tradeNo, amount: 1230, status: 'paid', providerRef: trade.tradeNo })
    })

    it.each([
      ['TRADE_SUCCESS', 'paid'],
      ['TRADE_FINISHED', 'paid'],
      ['TRADE_CLOSED', 'closed'],
    ])('reads %s as %s', async (tradeStatus, status) => {
      const sent = standIn.notification(order.tradeNo, { set: { trade_status: tradeStatus } })
      expect(await provider.verifyNotification(sent)).toMatchObject({ tradeNo: order.tradeNo, status })
    })

    it.each([
      ['signed with another key', { signWith: strangerKeys.privateKey }],
      ['with its amount changed after signing', { tamper: { total_amount: '0.01' } }],
      ['with its status changed after signing', { set: { trade_status: 'WAIT_BUYER_PAY' }, tamper: { trade_status: 'TRADE_SUCCESS' } }],
      ['without a signature', { tamper: { sign: '' } }],
      ['of the older RSA signature type', { tamper: { sign_type: 'RSA' } }],
      ['for another application', { set: { app_id: '2021000199999999' } }],
      ['of a trade still waiting', { set: { trade_status: 'WAIT_BUYER_PAY' } }],
      ['of an unknown status', { set: { trade_status: 'TRADE_PENDING' } }],
      ['without a status', { set: { trade_status: undefined } }],
      ['with an amount in three decimals', { set: { total_amount: '12.300' } }],
      ['with an amount as an exponent', { set: { total_amount: '1.23e1' } }],
      ['with a negative amount', { set: { total_amount: '-12.30' } }],
      ['with no amount', { set: { total_amount: '0.00' } }],
      ['without the trade number', { set: { out_trade_no: undefined } }],
    ])('refuses one %s', async (_what, tweaks) => {
      standIn.pay(order.tradeNo)
      expect(await provider.verifyNotification(standIn.notification(order.tradeNo, tweaks))).toBeNull()
    })

    it('refuses a body naming a field twice, and bodies that are no form at all', async () => {
      standIn.pay(order.tradeNo)
      const sent = standIn.notification(order.tradeNo)
      for (const rawBody of [`${sent.rawBody}&total_amount=0.01`, `total_amount=0.01&${sent.rawBody}`, '', '{"trade_status":"TRADE_SUCCESS"}', 'x'.repeat(70_000)]) {
        expect(await provider.verifyNotification({ ...sent, rawBody })).toBeNull()
      }
    })

    it('answers Alipay in the words it expects', () => {
      expect(provider.notificationAnswer).toEqual({
        accepted: { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' },
        refused: { status: 200, contentType: 'text/plain; charset=utf-8', body: 'failure' },
      })
    })
  })

  describe('queryOrder', () => {
    it('follows the trade: unknown, waiting, paid', async () => {
      expect(await provider.queryOrder(order.tradeNo)).toEqual({ status: 'pending', providerRef: null })
      await openCashier()
      const trade = standIn.trades.get(order.tradeNo)!
      expect(await provider.queryOrder(order.tradeNo)).toEqual({ status: 'pending', amount: 1230, providerRef: trade.tradeNo })
      standIn.pay(order.tradeNo)
      expect(await provider.queryOrder(order.tradeNo)).toEqual({ status: 'paid', amount: 1230, providerRef: trade.tradeNo })
      expect(standIn.calls.at(-1)).toMatchObject({ method: 'alipay.trade.query', biz: { out_trade_no: order.tradeNo } })
      expect(standIn.calls.at(-1)!.refusal).toBeUndefined()
    })

    it('sees a trade closed once its time is up, unpaid', async () => {
      await openCashier()
      time = order.expiresAt
      expect(await provider.queryOrder(order.tradeNo)).toMatchObject({ status: 'closed', amount: 1230 })
    })

    it('believes no answer that Alipay did not sign', async () => {
      await openCashier()
      standIn.pay(order.tradeNo)
      standIn.answerKey = strangerKeys.privateKey
      await expect(provider.queryOrder(order.tradeNo)).rejects.toThrow(/alipay.trade.query failed/)
    })

    it('fails, rather than saying pending, when the gateway cannot be reached', async () => {
      const closed = createServer()
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
      const port = (closed.address() as AddressInfo).port
      await new Promise<void>((resolve) => closed.close(() => resolve()))
      const away = new AlipayProvider({ ...settings, gateway: `http://127.0.0.1:${port}/gateway.do` }, { now })
      await expect(away.queryOrder(order.tradeNo)).rejects.toThrow(/alipay.trade.query failed/)
    })

    it.each([
      ['of another application', () => new AlipayProvider({ ...settings, appId: '2021000199999999' }, { now }), 'isv.invalid-app-id'],
      // what the process's own zone (UTC here) would give instead of Beijing time
      ['stamped with UTC time', () => new AlipayProvider(settings, { now: () => now() - 8 * 3600 }), 'isv.invalid-timestamp'],
    ])('passes on the gateway\'s refusal of a query %s as an error', async (_what, make, subCode) => {
      const refused = await make().queryOrder(order.tradeNo).catch((error: unknown) => error)
      expect(refused).toBeInstanceOf(AlipayRefusal)
      expect(refused).toMatchObject({ code: '40002', subCode })
    })
  })

  describe('closeOrder', () => {
    it('closes a waiting trade, which then cannot be paid', async () => {
      await openCashier()
      await provider.closeOrder(order.tradeNo)
      expect(standIn.calls.at(-1)).toMatchObject({ method: 'alipay.trade.close', biz: { out_trade_no: order.tradeNo } })
      expect(await provider.queryOrder(order.tradeNo)).toMatchObject({ status: 'closed' })
      const again = await fetch((await provider.createOrder(order) as { url: string }).url)
      expect(again.status).toBe(400)
      expect(standIn.calls.at(-1)!.refusal?.subCode).toBe('ACQ.TRADE_HAS_CLOSE')
    })

    it('counts a trade Alipay does not know, or closed already, as closed', async () => {
      await expect(provider.closeOrder(order.tradeNo)).resolves.toBeUndefined()
      expect(standIn.calls.at(-1)!.refusal?.subCode).toBe('ACQ.TRADE_NOT_EXIST')
      await openCashier()
      await provider.closeOrder(order.tradeNo)
      await expect(provider.closeOrder(order.tradeNo)).resolves.toBeUndefined()
      expect(standIn.calls.at(-2)!.refusal?.subCode).toBe('ACQ.TRADE_STATUS_ERROR')
    })

    it('refuses to call a paid trade closed', async () => {
      await openCashier()
      standIn.pay(order.tradeNo)
      await expect(provider.closeOrder(order.tradeNo)).rejects.toThrow(`Alipay did not close ${order.tradeNo}: the trade is paid`)
    })
  })

  it('pays through the cashier page: the notification Alipay posts is verified, the buyer sent back', async () => {
    const received: string[] = []
    const merchant = createServer((request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        received.push(Buffer.concat(chunks).toString('utf8'))
        response.writeHead(200, { 'content-type': 'text/plain' }).end('success')
      })
    })
    await new Promise<void>((resolve) => merchant.listen(0, '127.0.0.1', resolve))
    try {
      const notifyUrl = `http://127.0.0.1:${(merchant.address() as AddressInfo).port}/api/payment/notify/alipay`
      const { html } = await openCashier({ ...order, notifyUrl })
      const outTradeNo = /name="out_trade_no" value="([^"]+)"/.exec(html)![1]!
      const paid = await fetch(`${standIn.origin}/cashier/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ out_trade_no: outTradeNo }),
        redirect: 'manual',
      })
      expect(paid.status).toBe(302)
      const back = new URL(paid.headers.get('location')!)
      expect(back.origin + back.pathname).toBe('https://lumaro.example/')
      expect(back.searchParams.get('out_trade_no')).toBe(order.tradeNo)
      expect(received).toHaveLength(1)
      const verified = await provider.verifyNotification({ rawBody: received[0]!, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } })
      expect(verified).toMatchObject({ tradeNo: order.tradeNo, amount: 1230, status: 'paid' })
    } finally {
      await new Promise<void>((resolve) => merchant.close(() => resolve()))
    }
  })
})

describe('Alipay amounts and times', () => {
  it.each([
    ['0.01', 1],
    ['0.1', 10],
    ['20', 2000],
    ['199.99', 19999],
    ['1000000.00', 100_000_000],
    ['100000000.00', 10_000_000_000],
    ['12.345', undefined],
    ['012.30', undefined],
    ['1e3', undefined],
    [' 1.00', undefined],
    ['', undefined],
  ])('reads %j yuan as %s fen', (text, fen) => {
    expect(alipayAmountToFen(text)).toBe(fen)
  })

  it('writes times in Beijing time across the date line', () => {
    // 2027-01-03 23:59:59 and 2027-01-04 00:00:00 in Beijing are 15:59:59 and 16:00:00 UTC
    expect(beijingTime(Date.UTC(2027, 0, 3, 15, 59, 59) / 1000)).toBe('2027-01-03 23:59:59')
    expect(beijingTime(Date.UTC(2027, 0, 3, 16, 0, 0) / 1000)).toBe('2027-01-04 00:00:00')
  })
})
