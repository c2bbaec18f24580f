// The platform payment. The cashier that completes an order string is an adapter, so a sandbox or
// a real provider plugs in without touching the screens. A real provider's checkout (an object
// the server answers instead of a string) is completed here: the browser leaves for the
// provider's page, which sends the payer back to the result screen, or, inside the chat app's own
// browser, its bridge takes the payment.

import { rememberPayReturn, type PayReturnPlaces } from './payReturn'

export type PaymentProvider = 'alipay' | 'wxpay'

/** A real provider's checkout, as the server answers it for a pay request. */
export type Checkout =
  /** the provider's page to open */
  | { kind: 'url'; url: string }
  /** an HTML form that posts itself to the provider's page */
  | { kind: 'form'; html: string }
  /** what the chat app's bridge takes for a payment inside its browser, and the order's number */
  | { kind: 'jsapi'; params: Record<string, string>; tradeNo?: string }

/** What the cashier adapter completes. */
export interface PaymentRequest {
  provider: PaymentProvider
  /** the order string made and signed by the server */
  orderInfo: string
}

/** What a screen hands over: the sandbox's order string, or a real provider's checkout. */
export interface PaymentOrder {
  provider: PaymentProvider
  orderInfo: string | Checkout
  /** where the payer comes back to from a provider's page, when not to this screen */
  returnPlaces?: PayReturnPlaces
}

/** What a finished payment reports: the platform's errMsg and the cashier's message, if any. */
export interface PaymentResult {
  errMsg: string
  msg?: string
}

export interface PaymentAdapter {
  /**
   * resolves when the user paid; rejects with { errMsg } when the payment did not happen, with
   * PAYMENT_CANCELLED when the user gave it up
   */
  pay(request: PaymentRequest): Promise<PaymentResult | void>
}

/** The errMsg of a payment the user cancelled in the cashier, as the platform reports it. */
export const PAYMENT_CANCELLED = 'requestPayment:fail cancel'

/** Whether a failed payment was the user's own choice rather than a failure. */
export function isPaymentCancelled(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { errMsg?: unknown }).errMsg === PAYMENT_CANCELLED
}

const noCashier: PaymentAdapter = {
  pay: () => Promise.reject({ errMsg: 'requestPayment:fail no cashier is available' }),
}

let adapter: PaymentAdapter = noCashier

/** The pay reply's data as the platform payment takes it: a checkout object as it is, anything else as its string. */
export function orderInfoOf(data: unknown): string | Checkout {
  if (isCheckout(data)) return data
  return data == null ? '' : String(data)
}

export function isCheckout(data: unknown): data is Checkout {
  if (typeof data !== 'object' || data === null) return false
  const checkout = data as Record<string, unknown>
  return (
    (checkout.kind === 'url' && typeof checkout.url === 'string') ||
    (checkout.kind === 'form' && typeof checkout.html === 'string') ||
    (checkout.kind === 'jsapi' && typeof checkout.params === 'object' && checkout.params !== null)
  )
}

export function requestPayment(request: PaymentOrder): Promise<PaymentResult | void> {
  const { provider, orderInfo } = request
  if (typeof orderInfo === 'string') return adapter.pay({ provider, orderInfo })
  return payAtProvider(orderInfo, request.returnPlaces)
}

/** Shown when a WeChat Pay checkout for the chat app's browser is opened anywhere else. */
export const NO_WECHAT_BRIDGE_TEXT = '请在微信中打开以完成微信支付'

interface WechatBridge {
  invoke(name: 'getBrandWCPayRequest', params: Record<string, string>, done: (result: { err_msg?: string }) => void): void
}

/**
 * A real provider's checkout. For a page (a link or a self-posting form) the browser leaves the
 * app, so the promise never settles; the screen the payer was on is remembered for the way back.
 */
function payAtProvider(checkout: Checkout, returnPlaces?: PayReturnPlaces): Promise<PaymentResult | void> {
  if (checkout.kind === 'jsapi') return payInWechat(checkout.params)
  rememberPayReturn(returnPlaces)
  if (checkout.kind === 'url') window.location.assign(checkout.url)
  else submitForm(checkout.html)
  return new Promise(() => {})
}

function submitForm(html: string): void {
  const holder = document.createElement('div')
  holder.hidden = true
  holder.innerHTML = html
  document.body.appendChild(holder)
  // scripts put in as HTML do not run: the form is submitted here
  holder.querySelector('form')?.submit()
}

function payInWechat(params: Record<string, string>): Promise<PaymentResult | void> {
  const bridge = (window as { WeixinJSBridge?: WechatBridge }).WeixinJSBridge
  if (!bridge) return Promise.reject({ errMsg: 'requestPayment:fail no WeChat bridge', msg: NO_WECHAT_BRIDGE_TEXT })
  return new Promise((resolve, reject) => {
    bridge.invoke('getBrandWCPayRequest', params, (result) => {
      const said = result?.err_msg ?? ''
      if (said === 'get_brand_wcpay_request:ok') resolve({ errMsg: 'requestPayment:ok' })
      else if (said === 'get_brand_wcpay_request:cancel') reject({ errMsg: PAYMENT_CANCELLED })
      else reject({ errMsg: `requestPayment:fail ${said}` })
    })
  })
}

/** Installs the cashier; without an argument the app goes back to having none. */
export function setPaymentAdapter(next: PaymentAdapter = noCashier): void {
  adapter = next
}
