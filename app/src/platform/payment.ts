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
  /** resolves when the user paid; rejects with { errMsg } when the payment did not happen */
  pay(request: PaymentRequest): Promise<PaymentResult | void>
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
