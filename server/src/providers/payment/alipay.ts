// Alipay as the provider of pay type 2: the phone-browser payment (alipay.trade.wap.pay), its
// asynchronous notification, and the trade query and close, through Alipay's own Node.js library
// (OpenAPI 2.0 gateway, RSA2 signatures with the application's private key; Alipay's answers and
// notifications verified with Alipay's public key). The settings are read in alipaySettings.ts.
//
// Two things the library does not do right on its own, and which are set here:
// - it stamps requests with the process's local time, while the gateway reads `timestamp` as
//   Beijing time; every request carries the Beijing time of the server's clock instead;
// - it verifies the signature of Alipay's answers only when asked (`validateSign`), so every
//   call asks for it: an unsigned "paid" must never be believed.
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import { systemClock, type Clock } from '../../clock.ts'
import { fenToYuan } from '../../lib/money.ts'
import type { ChannelProvider, Checkout, CheckoutRequest, IncomingNotification, OrderState } from './channelProvider.ts'
import type { PaymentNotification } from './provider.ts'
import { readAlipaySettings, type AlipaySettings } from './alipaySettings.ts'

/** Alipay takes orders from 0.01 to 100000000.00 yuan. */
export const alipayMaxFen = 10_000_000_000

/** Unix seconds as Alipay writes times: Beijing time (UTC+8 all year), "yyyy-MM-dd HH:mm:ss". */
export function beijingTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/** Alipay's amount text in yuan → fen, digit by digit: "0.01" → 1, "199.99" → 19999; undefined for anything else. */
export function alipayAmountToFen(text: string): number | undefined {
  const match = /^(0|[1-9]\d{0,8})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return undefined
  return Number(`${match[1]}${(match[2] ?? '').padEnd(2, '0')}`)
}

/** The order title as the cashier takes it: no "/", "=" or "&", one line, at most 256 characters. */
export function alipaySubject(subject: string, fallback: string): string {
  const text = subject
    .replace(/[/=&\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  return [...(text === '' ? fallback : text)].slice(0, 256).join('')
}

/** A call the gateway answered with a code other than success. */
export class AlipayRefusal extends Error {
  override name = 'AlipayRefusal'
  constructor(
    readonly method: string,
    readonly code: string,
    readonly subCode: string | undefined,
    message: string,
  ) {
    super(message)
  }
}

export interface AlipayProviderOptions {
  /** The server's clock; the gateway's timestamps are its Beijing time. */
  now?: Clock
  /** Milliseconds a gateway call may take. */
  timeoutMs?: number
}

const notificationStatuses = new Map<string, PaymentNotification['status']>([
  ['TRADE_SUCCESS', 'paid'],
  ['TRADE_FINISHED', 'paid'],
  ['TRADE_CLOSED', 'closed'],
])

const tradeStatuses = new Map<string, OrderState['status']>([
  ['WAIT_BUYER_PAY', 'pending'],
  ['TRADE_SUCCESS', 'paid'],
  ['TRADE_FINISHED', 'paid'],
  ['TRADE_CLOSED', 'closed'],
])

const tradeNoPattern = /^[A-Za-z0-9_]{1,64}$/
// larger than any notification Alipay sends, even with its voucher and fund lists
const notificationMaxLength = 64 * 1024

/** The fields of a form-encoded body, or undefined when a name comes twice (a signature covers one value). */
function formFields(body: string): Record<string, string> | undefined {
  const fields: Record<string, string> = {}
  for (const [name, value] of new URLSearchParams(body)) {
    if (Object.hasOwn(fields, name)) return undefined
    fields[name] = value
  }
  return fields
}

function checkUrl(name: string, url: string): void {
  if (!/^https?:\/\/\S+$/.test(url) || url.length > 256) throw new Error(`Alipay takes ${name} as an http(s) URL of at most 256 characters, got "${url}"`)
}

export class AlipayProvider implements ChannelProvider {
  readonly name = 'alipay'
  readonly channel = 'alipay' as const
  readonly notificationAnswer = {
    accepted: { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' },
    // anything but "success" makes Alipay send the notification again later
    refused: { status: 200, contentType: 'text/plain; charset=utf-8', body: 'failure' },
  }

  readonly #sdk: AlipaySdk
  readonly #appId: string
  readonly #now: Clock

  constructor(settings: AlipaySettings, options: AlipayProviderOptions = {}) {
    this.#appId = settings.appId
    this.#now = options.now ?? systemClock
    this.#sdk = new AlipaySdk({
      appId: settings.appId,
      // the library rebuilds the PEM from its lines, and a trailing line break would end up inside it
      privateKey: String(settings.privateKey.export({ type: 'pkcs8', format: 'pem' })).trim(),
      keyType: 'PKCS8',
      alipayPublicKey: String(settings.alipayPublicKey.export({ type: 'spki', format: 'pem' })).trim(),
      gateway: settings.gateway,
      signType: 'RSA2',
      // answers keep Alipay's own field names
      camelcase: false,
      timeout: options.timeoutMs ?? 10_000,
    })
  }

  /** The signed link to Alipay's cashier for phone browsers; it stays payable until `expiresAt`. */
  async createOrder(order: CheckoutRequest): Promise<Checkout> {
    if (order.channel !== 'alipay') throw new Error(`the Alipay provider takes Alipay orders, got ${order.channel}`)
    if (!tradeNoPattern.test(order.tradeNo)) throw new Error(`Alipay takes trade numbers of at most 64 letters, digits and _, got "${order.tradeNo}"`)
    if (!Number.isSafeInteger(order.amount) || order.amount < 1 || order.amount > alipayMaxFen) {
      throw new Error(`Alipay takes amounts from 1 to ${alipayMaxFen} fen, got ${order.amount}`)
    }
    checkUrl('notify_url', order.notifyUrl)
    checkUrl('return_url', order.returnUrl)
    const url = this.#sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: order.tradeNo,
        total_amount: fenToYuan(order.amount),
        subject: alipaySubject(order.subject, order.tradeNo),
        product_code: 'QUICK_WAP_WAY',
        time_expire: beijingTime(order.expiresAt),
        // where the cashier's own "back" leads: the same result screen, which asks the server
        quit_url: order.returnUrl,
      },
      notifyUrl: order.notifyUrl,
      returnUrl: order.returnUrl,
      timestamp: beijingTime(this.#now()),
    })
    return { kind: 'url', url }
  }

  async verifyNotification(notification: IncomingNotification): Promise<PaymentNotification | null> {
    if (notification.rawBody.length > notificationMaxLength) return null
    const fields = formFields(notification.rawBody)
    if (!fields || !fields.sign || fields.sign_type !== 'RSA2') return null
    let signed: boolean
    try {
      // the values as decoded from the form, not decoded a second time
      signed = this.#sdk.checkNotifySignV2(fields)
    } catch {
      signed = false
    }
    if (!signed || fields.app_id !== this.#appId) return null
    const status = notificationStatuses.get(fields.trade_status ?? '')
    const amount = alipayAmountToFen(fields.total_amount ?? '')
    const tradeNo = fields.out_trade_no ?? ''
    if (status === undefined || amount === undefined || amount < 1 || !tradeNoPattern.test(tradeNo)) return null
    return { tradeNo, amount, status, providerRef: fields.trade_no || null }
  }

  /** The trade's state at Alipay. A trade Alipay does not know yet (its cashier not reached) is pending, with no amount. */
  async queryOrder(tradeNo: string): Promise<OrderState> {
    const reply = await this.#call('alipay.trade.query', { out_trade_no: tradeNo })
    if (reply.code === '10000') {
      if (reply.out_trade_no !== tradeNo) throw new Error(`Alipay answered the query of ${tradeNo} about ${String(reply.out_trade_no)}`)
      const status = tradeStatuses.get(String(reply.trade_status))
      const amount = alipayAmountToFen(String(reply.total_amount))
      if (status === undefined || amount === undefined) {
        throw new Error(`Alipay answered the query of ${tradeNo} with trade_status ${String(reply.trade_status)}, total_amount ${String(reply.total_amount)}`)
      }
      return { status, amount, providerRef: typeof reply.trade_no === 'string' ? reply.trade_no : null }
    }
    if (reply.sub_code === 'ACQ.TRADE_NOT_EXIST') return { status: 'pending', providerRef: null }
    throw refusal('alipay.trade.query', reply)
  }

  /** Closes the trade; one Alipay does not know, or closed already, counts as closed. A paid one is refused. */
  async closeOrder(tradeNo: string): Promise<void> {
    const reply = await this.#call('alipay.trade.close', { out_trade_no: tradeNo })
    if (reply.code === '10000' || reply.sub_code === 'ACQ.TRADE_NOT_EXIST') return
    if (reply.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
      // Alipay says the same of a trade closed already and of one paid: ask which
      const state = await this.queryOrder(tradeNo)
      if (state.status === 'closed') return
      throw new AlipayRefusal('alipay.trade.close', String(reply.code), reply.sub_code, `Alipay did not close ${tradeNo}: the trade is ${state.status}`)
    }
    throw refusal('alipay.trade.close', reply)
  }

  async #call(method: string, bizContent: Record<string, string>): Promise<AlipaySdkCommonResult> {
    try {
      return await this.#sdk.exec(method, { bizContent, timestamp: beijingTime(this.#now()) }, { validateSign: true })
    } catch (error) {
      throw new Error(`Alipay ${method} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
    }
  }
}

function refusal(method: string, reply: AlipaySdkCommonResult): AlipayRefusal {
  const code = String(reply.code)
  const detail = [reply.msg, reply.sub_code, reply.sub_msg].filter((part) => typeof part === 'string' && part !== '').join(', ')
  return new AlipayRefusal(method, code, reply.sub_code, `Alipay refused ${method}: ${code} ${detail}`)
}

/** The Alipay provider of the settings in `env`, or undefined when no ALIPAY_ setting is given. */
export function alipayProviderFrom(env: Record<string, string | undefined>, options: AlipayProviderOptions = {}): AlipayProvider | undefined {
  const settings = readAlipaySettings(env)
  return settings && new AlipayProvider(settings, options)
}
