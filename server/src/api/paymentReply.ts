// The reply of every paid action: a balance payment is done ("支付成功", or the action's own
// message), a provider payment answers its order string for the app's cashier.
import { ok, type ApiResponse } from '../http/envelope.ts'
import type { Params } from '../http/params.ts'
import { parsePayType, paymentMessages, type PaymentResult, type PayType } from '../domain/wallet/payments.ts'

export function paymentReply(result: PaymentResult, paidMessage: string = paymentMessages.paid): ApiResponse {
  return result.paid ? ok(null, paidMessage) : ok(result.orderString, paymentMessages.ordered)
}

/** `paytype` of a paid action. */
export function readPayType(params: Params): PayType {
  return parsePayType(params.optionalText('paytype', { maxLength: 8 }))
}

/** `passmd`, the security password of a balance payment, exactly as sent. */
export function readPassmd(params: Params): string | undefined {
  return params.untrimmedText('passmd', { maxLength: 64 })
}
