// A stand-in for WeChat Pay's API v3 on a loopback port, for the tests. It checks a request as the
// service does: the WECHATPAY2-SHA256-RSA2048 Authorization (the merchant number, the serial of
// the merchant's certificate, a timestamp within 5 minutes, a nonce used once, the signature over
// "METHOD\nURL\ntimestamp\nnonce\nbody\n" verified with the public half of the merchant's key);
// then the order: our mchid and the APPID bound to it, a description of 1 to 127 characters, an
// out_trade_no of 6 to 32 allowed characters, a notify_url without query, amount.total in whole
// fen above 0 in CNY, time_expire in RFC 3339, and for H5 the payer's IP and h5_info.type, for
// JSAPI the payer's openid. It answers in the service's JSON shapes, every answer to a request
// that passed the signature check signed with its platform key (Wechatpay-Timestamp, -Nonce,
// -Serial, -Signature); a request that fails it gets 401 SIGN_ERROR unsigned, as from the service.
//
// It keeps the orders it took (`orders`), serves a page at the h5_url (a stand-in for WeChat's
// hand-over page, with a button that pays the order and goes to redirect_url), and makes
// notifications of an order's state, signed with its platform key and the resource encrypted
// with the API v3 key (AES-256-GCM), with tweaks to forge them.
//
// Clocks: a request's timestamp and the answers' go by the system clock, as the library signs and
// verifies with it; notifications go by `now` (the test's clock).
import { createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { isIP } from 'node:net'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import type { IncomingNotification } from '../src/providers/payment/channelProvider.ts'
import { readText } from './standInRequests.ts'

export interface WxpayStandInMerchant {
  mchid: string
  appid: string
  /** The serial of the merchant's API certificate, as requests must name it. */
  serial: string
  /** The public half of the merchant's API key. */
  publicKey: KeyObject
}

export interface WxpayStandInOptions {
  merchant: WxpayStandInMerchant
  /** The merchant's API v3 key (32 bytes) the notifications are encrypted with. */
  apiV3Key: string
  platformPublicKeyId?: string
  /** Unix seconds the notifications are signed at. */
  now?: () => number
}

export type TradeState = 'NOTPAY' | 'USERPAYING' | 'SUCCESS' | 'CLOSED' | 'REVOKED' | 'PAYERROR' | 'REFUND'

export interface StandInOrder {
  tradeType: 'MWEB' | 'JSAPI'
  /** The order's request body, as it came. */
  request: Record<string, unknown>
  state: TradeState
  prepayId: string
  transactionId: string | null
  openid: string
}

export interface StandInRequest {
  method: string
  url: string
  body: string
  status: number
  code?: string
}

export interface NotificationTweaks {
  /** Fields of the transaction replaced (or added) before it is encrypted. */
  transaction?: Record<string, unknown>
  /** Wechatpay-Timestamp; the stand-in's `now` otherwise. */
  timestamp?: number
  /** Wechatpay-Serial; the platform public key id otherwise. */
  serial?: string
  /** Signs with this key instead of the platform key. */
  signWith?: KeyObject
  /** Encrypts with this key instead of the API v3 key. */
  apiV3Key?: string
  /** Flips one byte of the ciphertext, then signs the body: the signature holds, the decryption fails. */
  flipCiphertextByte?: boolean
}

/** How the answers to the following requests are spoiled, to see the merchant refuse them. */
export type AnswerSpoiling = 'signature' | 'serial' | 'stale' | 'unsigned' | undefined

export interface WxpayStandIn {
  /** http://127.0.0.1:<port>/, for WXPAY_BASE_URL. */
  baseUrl: string
  platformPublicKeyPem: string
  platformPublicKeyId: string
  orders: Map<string, StandInOrder>
  requests: StandInRequest[]
  /** The payer pays the order: it becomes SUCCESS with a transaction id. */
  pay(tradeNo: string): void
  setState(tradeNo: string, state: TradeState): void
  spoilAnswers(spoiling: AnswerSpoiling): void
  /** The notification of the order's current state, as it reaches the merchant's notify_url. */
  notification(tradeNo: string, tweaks?: NotificationTweaks): IncomingNotification
  /** Posts the notification to the order's notify_url; the merchant's answer. */
  deliver(tradeNo: string, tweaks?: NotificationTweaks): Promise<{ status: number; body: string }>
  close(): Promise<void>
}

const scheme = 'WECHATPAY2-SHA256-RSA2048'
const maxSkewSeconds = 5 * 60
const tradeNoPattern = /^[0-9A-Za-z_\-|*]{6,32}$/
const rfc3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/
const h5Types = new Set(['iOS', 'Android', 'Wap'])
const stateTexts: Record<TradeState, string> = {
  NOTPAY: '订单未支付',
  USERPAYING: '用户支付中',
  SUCCESS: '支付成功',
  CLOSED: '订单已关闭',
  REVOKED: '订单已撤销',
  PAYERROR: '支付失败',
  REFUND: '转入退款',
}

class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Whether the answer is signed: not when the request's own signature failed. */
    readonly signed = true,
  ) {
    super(message)
  }
}

const systemSeconds = () => Math.floor(Date.now() / 1000)

function parseAuthorization(header: string | undefined): Record<string, string> | undefined {
  if (!header?.startsWith(`${scheme} `)) return undefined
  const fields: Record<string, string> = {}
  for (const match of header.slice(scheme.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[match[1]!] = match[2]!
  return fields
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function digits(length: number): string {
  let text = ''
  for (const byte of randomBytes(length)) text += String(byte % 10)
  return text
}

export async function startWxpayStandIn(options: WxpayStandInOptions): Promise<WxpayStandIn> {
  const { merchant } = options
  const now = options.now ?? systemSeconds
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platformPublicKeyId = options.platformPublicKeyId ?? `PUB_KEY_ID_0${merchant.mchid}${digits(20)}`
  const orders = new Map<string, StandInOrder>()
  const requests: StandInRequest[] = []
  const seenNonces = new Set<string>()
  let spoiling: AnswerSpoiling
  let baseUrl = ''

  /** The order by prepay_id, for the hand-over page. */
  const byPrepayId = (prepayId: string | null) => [...orders.entries()].find(([, order]) => order.prepayId === prepayId)

  function checkSignature(method: string, url: string, headers: IncomingMessage['headers'], body: string): void {
    const auth = parseAuthorization(headers.authorization)
    const fail = (message: string) => new Refused(401, 'SIGN_ERROR', message, false)
    if (!auth) throw fail('Authorization 不是 WECHATPAY2-SHA256-RSA2048 签名')
    const { mchid, serial_no: serial, timestamp, nonce_str: nonce, signature } = auth
    if (!mchid || !serial || !timestamp || !nonce || !signature) throw fail('Authorization 缺少 mchid、serial_no、timestamp、nonce_str 或 signature')
    if (mchid !== merchant.mchid) throw fail('商户号不存在')
    if (serial !== merchant.serial) throw fail('商户证书序列号有误')
    if (!/^\d+$/.test(timestamp) || Math.abs(systemSeconds() - Number(timestamp)) > maxSkewSeconds) throw fail('请求的时间戳已过期')
    if (seenNonces.has(nonce)) throw fail('nonce_str 已用过')
    const message = `${method}\n${url}\n${timestamp}\n${nonce}\n${body}\n`
    let good = false
    try {
      good = Rsa.verify(message, signature, merchant.publicKey)
    } catch {
      good = false
    }
    if (!good) throw fail('签名错误，请检查后再试')
    seenNonces.add(nonce)
  }

  function send(response: ServerResponse, status: number, payload: unknown, signed: boolean): void {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const headers: Record<string, string> = { 'Request-ID': `08${digits(30)}` }
    if (body !== '') headers['Content-Type'] = 'application/json; charset=utf-8'
    if (signed && spoiling !== 'unsigned') {
      const timestamp = String(spoiling === 'stale' ? systemSeconds() - maxSkewSeconds - 60 : systemSeconds())
      const nonce = Formatter.nonce(32)
      const key = spoiling === 'signature' ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : platform.privateKey
      headers['Wechatpay-Timestamp'] = timestamp
      headers['Wechatpay-Nonce'] = nonce
      headers['Wechatpay-Serial'] = spoiling === 'serial' ? 'PUB_KEY_ID_0000000000000000000000000000' : platformPublicKeyId
      headers['Wechatpay-Signature'] = Rsa.sign(Formatter.response(timestamp, nonce, body), key)
    }
    response.writeHead(status, headers).end(body)
  }

  function parseJson(body: string): Record<string, unknown> {
    let value: unknown
    try {
      value = JSON.parse(body)
    } catch {
      throw new Refused(400, 'PARAM_ERROR', '请求体不是JSON')
    }
    if (!isObject(value)) throw new Refused(400, 'PARAM_ERROR', '请求体不是JSON对象')
    return value
  }

  function checkMchid(given: unknown): void {
    if (given === undefined || given === '') throw new Refused(400, 'PARAM_ERROR', '输入源“/body/mchid”映射到字段“直连商户号”必填性规则校验失败，此字段为必填项')
    if (given !== merchant.mchid) throw new Refused(400, 'INVALID_REQUEST', '请求的mchid与Authorization中的mchid不一致')
  }

  function checkOrder(tradeType: StandInOrder['tradeType'], body: Record<string, unknown>): void {
    const param = (message: string) => new Refused(400, 'PARAM_ERROR', message)
    checkMchid(body.mchid)
    if (body.appid !== merchant.appid) throw new Refused(400, 'APPID_MCHID_NOT_MATCH', 'AppID和mch_id不匹配')
    const { description, out_trade_no: tradeNo, time_expire: timeExpire, notify_url: notifyUrl, amount, scene_info: scene, payer } = body
    if (typeof description !== 'string' || description === '' || [...description].length > 127) throw param('description 须为1到127个字符')
    if (typeof tradeNo !== 'string' || !tradeNoPattern.test(tradeNo)) throw param('out_trade_no 须为6到32位数字、大小写字母_-|*')
    if (timeExpire !== undefined && (typeof timeExpire !== 'string' || !rfc3339.test(timeExpire) || Number.isNaN(Date.parse(timeExpire)))) {
      throw param('time_expire 须为rfc3339格式')
    }
    let notify: URL | undefined
    try {
      notify = typeof notifyUrl === 'string' && notifyUrl.length <= 255 ? new URL(notifyUrl) : undefined
    } catch {
      notify = undefined
    }
    if (!notify || !/^https?:$/.test(notify.protocol) || notify.search !== '') throw param('notify_url 须为不带参数的http(s)地址')
    if (!isObject(amount) || typeof amount.total !== 'number' || !Number.isSafeInteger(amount.total) || amount.total < 1) {
      throw param('amount.total 须为大于0的整数（分）')
    }
    if (amount.currency !== undefined && amount.currency !== 'CNY') throw param('amount.currency 须为CNY')
    if (tradeType === 'MWEB') {
      if (!isObject(scene) || typeof scene.payer_client_ip !== 'string' || isIP(scene.payer_client_ip) === 0) throw param('scene_info.payer_client_ip 必填')
      if (!isObject(scene.h5_info) || typeof scene.h5_info.type !== 'string' || !h5Types.has(scene.h5_info.type)) throw param('scene_info.h5_info.type 须为iOS、Android或Wap')
    } else {
      if (!isObject(payer) || typeof payer.openid !== 'string' || payer.openid === '') throw param('payer.openid 必填')
      if (scene !== undefined && (!isObject(scene) || typeof scene.payer_client_ip !== 'string' || isIP(scene.payer_client_ip) === 0)) {
        throw param('scene_info.payer_client_ip 须为IP地址')
      }
    }
  }

  /** The same order again (same type, amount and description) gets a fresh answer; another one under the number is refused. */
  function takeOrder(tradeType: StandInOrder['tradeType'], body: Record<string, unknown>): StandInOrder {
    const tradeNo = body.out_trade_no as string
    const total = (body.amount as Record<string, unknown>).total
    const earlier = orders.get(tradeNo)
    if (earlier) {
      if (earlier.state === 'SUCCESS') throw new Refused(400, 'ORDERPAID', '该订单已支付')
      if (earlier.state === 'CLOSED') throw new Refused(400, 'ORDER_CLOSED', '订单已关闭')
      const same =
        earlier.tradeType === tradeType &&
        (earlier.request.amount as Record<string, unknown>).total === total &&
        earlier.request.description === body.description
      if (!same) throw new Refused(403, 'OUT_TRADE_NO_USED', '商户订单号重复')
      return earlier
    }
    const openid = tradeType === 'JSAPI' ? ((body.payer as Record<string, unknown>).openid as string) : `o${randomBytes(14).toString('base64url')}`
    const order: StandInOrder = { tradeType, request: body, state: 'NOTPAY', prepayId: `wx${digits(14)}${randomBytes(8).toString('hex')}`, transactionId: null, openid }
    orders.set(tradeNo, order)
    return order
  }

  /** The transaction as the query answers it and the notification's resource holds it. */
  function transaction(tradeNo: string, order: StandInOrder): Record<string, unknown> {
    const total = (order.request.amount as Record<string, unknown>).total
    const paid = order.state === 'SUCCESS' || order.state === 'REFUND'
    return {
      appid: merchant.appid,
      mchid: merchant.mchid,
      out_trade_no: tradeNo,
      ...(order.transactionId ? { transaction_id: order.transactionId } : {}),
      trade_type: order.tradeType,
      trade_state: order.state,
      trade_state_desc: stateTexts[order.state],
      ...(paid ? { bank_type: 'OTHERS', success_time: '2027-01-03T09:01:00+08:00', payer: { openid: order.openid } } : {}),
      attach: '',
      amount: paid ? { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' } : { total, payer_currency: 'CNY' },
    }
  }

  async function api(method: string, url: string, request: IncomingMessage, body: string, response: ServerResponse): Promise<void> {
    const target = new URL(url, 'http://stand-in')
    const path = target.pathname
    checkSignature(method, url, request.headers, body)

    const orderRoute = /^\/v3\/pay\/transactions\/(h5|jsapi)$/.exec(path)
    if (method === 'POST' && orderRoute) {
      if (!request.headers['content-type']?.startsWith('application/json')) throw new Refused(400, 'INVALID_REQUEST', 'Content-Type 须为application/json')
      const fields = parseJson(body)
      const tradeType = orderRoute[1] === 'h5' ? 'MWEB' : 'JSAPI'
      checkOrder(tradeType, fields)
      const order = takeOrder(tradeType, fields)
      if (tradeType === 'JSAPI') return send(response, 200, { prepay_id: order.prepayId }, true)
      return send(response, 200, { h5_url: `${baseUrl}cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${order.prepayId}&package=${digits(10)}` }, true)
    }

    const queryRoute = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path)
    if (method === 'GET' && queryRoute) {
      checkMchid(target.searchParams.get('mchid') ?? undefined)
      const tradeNo = decodeURIComponent(queryRoute[1]!)
      const order = orders.get(tradeNo)
      if (!order) throw new Refused(404, 'ORDER_NOT_EXIST', '订单不存在')
      return send(response, 200, transaction(tradeNo, order), true)
    }

    const closeRoute = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path)
    if (method === 'POST' && closeRoute) {
      checkMchid(parseJson(body).mchid)
      const order = orders.get(decodeURIComponent(closeRoute[1]!))
      if (order?.state === 'SUCCESS' || order?.state === 'REFUND') throw new Refused(400, 'ORDERPAID', '订单已支付')
      // closing again, or an order never made, is answered as a close: the service only checks the number's form
      if (order && order.state !== 'CLOSED') order.state = 'CLOSED'
      return send(response, 204, undefined, true)
    }

    throw new Refused(404, 'NOT_FOUND', '请求的资源不存在')
  }

  /** WeChat's hand-over page at the h5_url: what is paid, and a button that pays and goes to redirect_url. */
  function handOverPage(target: URL, response: ServerResponse): void {
    const found = byPrepayId(target.searchParams.get('prepay_id'))
    if (!found) {
      response.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><p>链接已失效</p>')
      return
    }
    const [tradeNo, order] = found
    const total = Number((order.request.amount as Record<string, unknown>).total)
    const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
    const redirect = target.searchParams.get('redirect_url') ?? ''
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(
      `<!doctype html><meta charset="utf-8"><title>微信支付</title>` +
        `<p data-trade-no="${escape(tradeNo)}">${escape(String(order.request.description))}</p>` +
        `<p>¥${(total / 100).toFixed(2)}</p>` +
        `<form method="post" action="confirm?prepay_id=${encodeURIComponent(order.prepayId)}&redirect_url=${encodeURIComponent(redirect)}">` +
        `<button type="submit">确认支付</button></form>`,
    )
  }

  function confirmPage(target: URL, response: ServerResponse): void {
    const found = byPrepayId(target.searchParams.get('prepay_id'))
    if (!found || found[1].state !== 'NOTPAY') {
      response.writeHead(409, { 'Content-Type': 'text/plain; charset=utf-8' }).end('订单不可支付')
      return
    }
    pay(found[0])
    const redirect = target.searchParams.get('redirect_url')
    if (redirect) response.writeHead(302, { Location: redirect }).end()
    else response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('支付成功')
  }

  function pay(tradeNo: string): void {
    const order = orders.get(tradeNo)
    if (!order) throw new Error(`the stand-in has no order ${tradeNo}`)
    order.state = 'SUCCESS'
    order.transactionId = `42000${digits(23)}`
  }

  function notification(tradeNo: string, tweaks: NotificationTweaks = {}): IncomingNotification {
    const order = orders.get(tradeNo)
    if (!order) throw new Error(`the stand-in has no order ${tradeNo}`)
    const resource = { ...transaction(tradeNo, order), ...tweaks.transaction }
    const nonce = Formatter.nonce(12)
    const associatedData = 'transaction'
    let ciphertext = Aes.AesGcm.encrypt(JSON.stringify(resource), Buffer.from(tweaks.apiV3Key ?? options.apiV3Key, 'utf8'), nonce, associatedData)
    if (tweaks.flipCiphertextByte) {
      const bytes = Buffer.from(ciphertext, 'base64')
      bytes[0] = bytes[0]! ^ 0x01
      ciphertext = bytes.toString('base64')
    }
    const paid = order.state === 'SUCCESS'
    const rawBody = JSON.stringify({
      id: `EV-${digits(20)}`,
      create_time: '2027-01-03T09:01:05+08:00',
      resource_type: 'encrypt-resource',
      event_type: paid ? 'TRANSACTION.SUCCESS' : 'TRANSACTION.CLOSED',
      summary: paid ? '支付成功' : stateTexts[order.state],
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associatedData, nonce },
    })
    const timestamp = String(tweaks.timestamp ?? now())
    const signNonce = Formatter.nonce(32)
    const signature = Rsa.sign(Formatter.response(timestamp, signNonce, rawBody), tweaks.signWith ?? platform.privateKey)
    return {
      rawBody,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': signNonce,
        'wechatpay-serial': tweaks.serial ?? platformPublicKeyId,
        'wechatpay-signature': signature,
      },
    }
  }

  const server = createServer((request, response) => {
    const method = request.method ?? 'GET'
    const url = request.url ?? '/'
    void readText(request).then(async (body) => {
      const target = new URL(url, 'http://stand-in')
      if (method === 'GET' && target.pathname === '/cgi-bin/mmpayweb-bin/checkmweb') return handOverPage(target, response)
      if (method === 'POST' && target.pathname === '/cgi-bin/mmpayweb-bin/confirm') return confirmPage(target, response)
      const entry: StandInRequest = { method, url, body, status: 200 }
      requests.push(entry)
      try {
        await api(method, url, request, body, response)
        entry.status = response.statusCode
      } catch (error) {
        if (!(error instanceof Refused)) throw error
        entry.status = error.status
        entry.code = error.code
        send(response, error.status, { code: error.code, message: error.message }, error.signed)
      }
    }).catch((error: unknown) => {
      response.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 'SYSTEM_ERROR', message: String(error) }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`

  return {
    baseUrl,
    platformPublicKeyPem: createPublicKey(platform.privateKey).export({ type: 'spki', format: 'pem' }).toString(),
    platformPublicKeyId,
    orders,
    requests,
    pay,
    setState(tradeNo, state) {
      const order = orders.get(tradeNo)
      if (!order) throw new Error(`the stand-in has no order ${tradeNo}`)
      order.state = state
    },
    spoilAnswers(next) {
      spoiling = next
    },
    notification,
    async deliver(tradeNo, tweaks) {
      const order = orders.get(tradeNo)
      if (!order) throw new Error(`the stand-in has no order ${tradeNo}`)
      const { rawBody, headers } = notification(tradeNo, tweaks)
      const answer = await fetch(String(order.request.notify_url), { method: 'POST', headers: headers as Record<string, string>, body: rawBody })
      return { status: answer.status, body: await answer.text() }
    },
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  }
}
