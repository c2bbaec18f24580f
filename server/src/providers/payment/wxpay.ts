// WeChat Pay (API v3) as the provider of the 'wxpay' channel. Outside WeChat a payment is an H5
// order whose h5_url the phone's browser opens (it hands over to WeChat, then comes back to the
// return URL); inside WeChat's own browser, with the payer's openid, it is a JSAPI order whose
// prepay_id the page hands to WeChat's bridge with parameters signed by the merchant key.
//
// Requests go through wechatpay-axios-plugin, which signs each one with the merchant key and
// certificate serial (WECHATPAY2-SHA256-RSA2048) and verifies each answer's Wechatpay-Signature
// with WeChat Pay's public key before it is read. Every answer is verified, error answers too:
// the library only does that for the statuses its validateStatus lets through, so requests here
// let every status through and read the status themselves (an unknown order or one closed
// already is only believed when WeChat Pay signed it). Notifications come to the server's own
// route; they are verified here with node:crypto through the library's helpers, against an
// injected clock. The settings are in wxpaySettings.ts.
import { isIP } from 'node:net'
import { Aes, Decorator, Formatter, Rsa } from 'wechatpay-axios-plugin'
import type { Clock } from '../../clock.ts'
import { systemClock } from '../../clock.ts'
import type { Checkout, ChannelProvider, CheckoutRequest, IncomingNotification, NotificationAnswer, OrderState } from './channelProvider.ts'
import type { PaymentNotification } from './provider.ts'
import type { WxpaySettings } from './wxpaySettings.ts'
import { WechatOauth } from './wechatOauth.ts'

/** Seconds a notification's Wechatpay-Timestamp may be from the server's clock, either way. */
export const notificationMaxSkewSeconds = 5 * 60

/** WeChat Pay's limit on out_trade_no; the server's trade numbers are LM and 24 hex digits. */
const tradeNoPattern = /^[0-9A-Za-z_-]{6,32}$/
const descriptionMaxLength = 127

export interface WxpayOptions {
  /** The clock notifications' timestamps and the JSAPI parameters' timeStamp go by. */
  now?: Clock
  /** Milliseconds a request to WeChat Pay may take. */
  timeoutMs?: number
  /** Told why a notification was refused (nothing secret: no body, no key). */
  onRefusedNotification?: (why: string) => void
}

/** WeChat Pay did not do what was asked, or answered in a way that cannot be believed. */
export class WxpayError extends Error {
  override readonly name = 'WxpayError'
  constructor(
    message: string,
    /** The HTTP status of the answer; undefined when none came. */
    readonly status?: number,
    /** WeChat Pay's error code (PARAM_ERROR, ORDER_NOT_EXIST, …), or the library's for an unbelievable answer. */
    readonly code?: string,
  ) {
    super(message)
  }
}

interface Answer {
  status: number
  body: Record<string, unknown> | undefined
}

const jsonAnswer = 'application/json; charset=utf-8'

/** Closed for good: the order can no longer be paid. */
const closedStates = new Set(['CLOSED', 'REVOKED', 'PAYERROR'])

export class WxpayChannelProvider implements ChannelProvider {
  readonly name = 'wxpay'
  readonly channel = 'wxpay' as const
  readonly notificationAnswer: { accepted: NotificationAnswer; refused: NotificationAnswer } = {
    accepted: { status: 204, contentType: jsonAnswer, body: '' },
    refused: { status: 400, contentType: jsonAnswer, body: JSON.stringify({ code: 'FAIL', message: '失败' }) },
  }

  /** The official account's web authorisation, which gives the openids of JSAPI payments; absent without its AppSecret. */
  readonly oauth: WechatOauth | undefined
  private readonly client: Decorator
  private readonly now: Clock
  private readonly refused: (why: string) => void

  constructor(
    private readonly settings: WxpaySettings,
    options: WxpayOptions = {},
  ) {
    this.now = options.now ?? systemClock
    this.refused = options.onRefusedNotification ?? (() => {})
    this.oauth = settings.oauth ? new WechatOauth(settings.oauth, options.timeoutMs) : undefined
    this.client = new Decorator({
      mchid: settings.mchId,
      serial: settings.certSerial,
      // the library takes KeyObjects as they are (its types only name text and buffers)
      privateKey: settings.privateKey as unknown as string,
      certs: { [settings.platformPublicKeyId]: settings.platformPublicKey },
      baseURL: settings.baseUrl,
      timeout: options.timeoutMs ?? 10_000,
      // the API never redirects; an answer that does is not WeChat Pay's
      maxRedirects: 0,
      maxContentLength: 1024 * 1024,
    })
  }

  async createOrder(order: CheckoutRequest): Promise<Checkout> {
    if (order.channel !== 'wxpay') throw new Error(`WeChat Pay takes wxpay orders, not ${order.channel}`)
    const tradeNo = checkedTradeNo(order.tradeNo)
    if (!Number.isSafeInteger(order.amount) || order.amount <= 0) throw new Error(`a WeChat Pay order must be above 0 fen, got ${order.amount}`)
    const description = [...order.subject.trim()].slice(0, descriptionMaxLength).join('')
    if (description === '') throw new Error('a WeChat Pay order needs a description')
    const common = {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description,
      out_trade_no: tradeNo,
      time_expire: rfc3339China(order.expiresAt),
      notify_url: order.notifyUrl,
      amount: { total: order.amount, currency: 'CNY' },
    }
    const payerClientIp = clientAddress(order.clientIp)

    if (order.openid !== undefined) {
      const answer = await this.call('the JSAPI order', 'v3/pay/transactions/jsapi', 'post', {
        ...common,
        payer: { openid: order.openid },
        scene_info: { payer_client_ip: payerClientIp },
      })
      const prepayId = answer.status === 200 ? answer.body?.prepay_id : undefined
      if (typeof prepayId !== 'string' || prepayId === '') throw refusal('the JSAPI order', answer)
      return { kind: 'jsapi', params: this.bridgeParams(prepayId), tradeNo }
    }

    const answer = await this.call('the H5 order', 'v3/pay/transactions/h5', 'post', {
      ...common,
      scene_info: { payer_client_ip: payerClientIp, h5_info: { type: 'Wap' } },
    })
    const h5Url = answer.status === 200 ? answer.body?.h5_url : undefined
    if (typeof h5Url !== 'string' || !/^https?:\/\//.test(h5Url)) throw refusal('the H5 order', answer)
    // WeChat's page goes back to the merchant's page given as redirect_url once the payment is made
    return { kind: 'url', url: `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(order.returnUrl)}` }
  }

  /** The parameters WeChat's bridge takes to pay a prepay_id, signed over appId, timeStamp, nonceStr and package. */
  private bridgeParams(prepayId: string): Record<string, string> {
    const appId = this.settings.appId
    const timeStamp = String(this.now())
    const nonceStr = Formatter.nonce(32)
    const pkg = `prepay_id=${prepayId}`
    const paySign = Rsa.sign(Formatter.joinedByLineFeed(appId, timeStamp, nonceStr, pkg), this.settings.privateKey)
    return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
  }

  async queryOrder(tradeNo: string): Promise<OrderState> {
    const no = checkedTradeNo(tradeNo)
    const answer = await this.call('the order query', 'v3/pay/transactions/out-trade-no/{out_trade_no}', 'get', undefined, {
      out_trade_no: no,
      params: { mchid: this.settings.mchId },
    })
    if (answer.status === 404 && answer.body?.code === 'ORDER_NOT_EXIST') return { status: 'pending' }
    const body = answer.status === 200 ? answer.body : undefined
    if (!body || body.mchid !== this.settings.mchId || body.out_trade_no !== no || typeof body.trade_state !== 'string') {
      throw refusal('the order query', answer)
    }
    const total = orderTotal(body.amount)
    const providerRef = typeof body.transaction_id === 'string' && body.transaction_id !== '' ? body.transaction_id : null
    const known = total === undefined ? {} : { amount: total }
    switch (body.trade_state) {
      case 'SUCCESS':
      // refunded later, by hand in the merchant platform: the money was taken all the same
      case 'REFUND':
        if (total === undefined) throw refusal('the order query', answer)
        return { status: 'paid', amount: total, providerRef }
      case 'NOTPAY':
      case 'USERPAYING':
        return { status: 'pending', ...known, providerRef }
      default:
        if (closedStates.has(body.trade_state)) return { status: 'closed', ...known, providerRef }
        // a state WeChat Pay added later: nothing to act on yet
        return { status: 'pending', ...known, providerRef }
    }
  }

  async closeOrder(tradeNo: string): Promise<void> {
    const no = checkedTradeNo(tradeNo)
    const answer = await this.call('closing the order', 'v3/pay/transactions/out-trade-no/{out_trade_no}/close', 'post', { mchid: this.settings.mchId }, {
      out_trade_no: no,
    })
    if (answer.status === 204 || answer.status === 200) return
    const code = answer.body?.code
    if (code === 'ORDER_CLOSED' || code === 'ORDER_NOT_EXIST') return
    throw refusal('closing the order', answer)
  }

  async verifyNotification(notification: IncomingNotification): Promise<PaymentNotification | null> {
    const { rawBody, headers } = notification
    const timestamp = headers['wechatpay-timestamp']
    const nonce = headers['wechatpay-nonce']
    const signature = headers['wechatpay-signature']
    const serial = headers['wechatpay-serial']
    if (!timestamp || !nonce || !signature || !serial) return this.refuse('a Wechatpay- signature header is missing')
    if (serial !== this.settings.platformPublicKeyId) return this.refuse(`signed under ${serial}, not the platform public key id`)
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.now() - Number(timestamp)) > notificationMaxSkewSeconds) {
      return this.refuse('Wechatpay-Timestamp is more than 5 minutes from now')
    }
    if (!verifies(Formatter.response(timestamp, nonce, rawBody), signature, this.settings.platformPublicKey)) {
      return this.refuse('the signature does not verify with the platform public key')
    }

    const envelope = parseObject(rawBody)
    const resource = envelope?.resource
    if (!isObject(resource) || resource.algorithm !== 'AEAD_AES_256_GCM') return this.refuse('no AEAD_AES_256_GCM resource')
    const { ciphertext, nonce: iv, associated_data: aad } = resource
    if (typeof ciphertext !== 'string' || typeof iv !== 'string' || (aad !== undefined && typeof aad !== 'string')) {
      return this.refuse('the resource lacks its ciphertext or nonce')
    }
    let plaintext: string
    try {
      plaintext = Aes.AesGcm.decrypt(ciphertext, this.settings.apiV3Key, iv, aad ?? '')
    } catch {
      return this.refuse('the resource does not decrypt with the API v3 key')
    }

    const transaction = parseObject(plaintext)
    if (!transaction) return this.refuse('the resource is not a JSON object')
    if (transaction.mchid !== this.settings.mchId) return this.refuse('for another merchant number')
    if (transaction.appid !== this.settings.appId) return this.refuse('for another APPID')
    const tradeNo = transaction.out_trade_no
    const total = orderTotal(transaction.amount)
    if (typeof tradeNo !== 'string' || !tradeNoPattern.test(tradeNo) || total === undefined) {
      return this.refuse('the transaction lacks out_trade_no or amount.total in fen')
    }
    const state = transaction.trade_state
    const status = state === 'SUCCESS' ? 'paid' : typeof state === 'string' && closedStates.has(state) ? 'closed' : undefined
    if (status === undefined) return this.refuse(`trade_state ${String(state)} is neither paid nor closed`)
    const providerRef = typeof transaction.transaction_id === 'string' && transaction.transaction_id !== '' ? transaction.transaction_id : null
    if (status === 'paid' && providerRef === null) return this.refuse('a paid transaction without transaction_id')
    return { tradeNo, amount: total, status, providerRef }
  }

  private refuse(why: string): null {
    this.refused(why)
    return null
  }

  /**
   * One request, with its answer verified whatever its status. Throws WxpayError when no answer
   * came or the answer is not signed by WeChat Pay's key; otherwise the caller reads the status.
   */
  private async call(what: string, path: string, method: 'get' | 'post', data?: object, config: Record<string, unknown> = {}): Promise<Answer> {
    let response: { status: number; data: unknown }
    try {
      response = await this.client.request(path, method, data, {
        ...config,
        // the raw text: it is what the signature covers, and error answers are read from it too
        responseType: 'text',
        validateStatus: () => true,
      })
    } catch (error) {
      // a fresh error: the library's carries the request config, keys included
      const failed = error as { code?: unknown; response?: { status?: unknown; data?: unknown } }
      const status = typeof failed.response?.status === 'number' ? failed.response.status : undefined
      const code = typeof failed.code === 'string' ? failed.code : undefined
      if (code?.startsWith('EV3_RES_')) {
        // what it says is not to be acted on, but tells why (SIGN_ERROR: our key or serial is not the merchant's)
        const said = typeof failed.response?.data === 'string' ? parseObject(failed.response.data)?.code : undefined
        const saying = typeof said === 'string' && /^[A-Z_]{1,64}$/.test(said) ? `, saying ${said}` : ''
        throw new WxpayError(`WeChat Pay's answer to ${what} (HTTP ${status}${saying}) is not signed by the platform public key (${code})`, status, code)
      }
      throw new WxpayError(`WeChat Pay did not answer ${what}: ${code ?? 'no answer'}`, undefined, code)
    }
    const text = typeof response.data === 'string' ? response.data : ''
    return { status: response.status, body: text === '' ? undefined : parseObject(text) }
  }
}

function refusal(what: string, answer: Answer): WxpayError {
  const code = typeof answer.body?.code === 'string' ? answer.body.code : undefined
  const message = typeof answer.body?.message === 'string' ? answer.body.message : undefined
  const detail = code ? `${code}${message ? ` ${message}` : ''}` : 'an answer of another shape'
  return new WxpayError(`WeChat Pay refused ${what}: HTTP ${answer.status} ${detail}`, answer.status, code)
}

function checkedTradeNo(tradeNo: string): string {
  if (!tradeNoPattern.test(tradeNo)) throw new Error(`"${tradeNo}" is no WeChat Pay out_trade_no (6 to 32 letters, digits, _ or -)`)
  return tradeNo
}

/** The payer's address as WeChat Pay takes it: IPv4 or IPv6, an IPv4 one without its ::ffff: form. */
function clientAddress(ip: string): string {
  const address = ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')
  if (isIP(address) === 0) throw new Error(`"${ip}" is no client IP address`)
  return address
}

/** Unix seconds as RFC 3339 in China time, as WeChat Pay writes its times: 2027-01-03T09:30:00+08:00. */
export function rfc3339China(seconds: number): string {
  return `${new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`
}

/** amount.total when it is whole fen in CNY (the currency may be left out). */
function orderTotal(amount: unknown): number | undefined {
  if (!isObject(amount)) return undefined
  const { total, currency } = amount
  if (currency !== undefined && currency !== 'CNY') return undefined
  return typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 ? total : undefined
}

function verifies(message: string, signature: string, key: WxpaySettings['platformPublicKey']): boolean {
  try {
    return Rsa.verify(message, signature, key)
  } catch {
    return false
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return isObject(value) ? value : undefined
  } catch {
    return undefined
  }
}
