// The platform payment. The cashier that completes an order string is an adapter, so a sandbox or
// a real provider plugs in without touching the screens.

export type PaymentProvider = 'alipay' | 'wxpay'

export interface PaymentRequest {
  provider: PaymentProvider
  /** the order string made and signed by the server */
  orderInfo: string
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

export function requestPayment(request: PaymentRequest): Promise<PaymentResult | void> {
  return adapter.pay(request)
}

/** Installs the cashier; without an argument the app goes back to having none. */
export function setPaymentAdapter(next: PaymentAdapter = noCashier): void {
  adapter = next
}
