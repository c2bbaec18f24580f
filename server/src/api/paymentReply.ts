// The reply of every paid action: a balance payment is done ("支付成功", or the action's own
// message), a provider payment answers its order string for the app's cashier; and the readers
// of what a paid action is sent with.
import type { RequestContext } from '../http/endpoint.ts'
import { ok, type ApiResponse } from '../http/envelope.ts'
import type { Params } from '../http/params.ts'
import { admitPayment, admitPendingPayment, parsePayType, pay, paymentMessages, payPending, type PayableLater, type PaymentOrder, type PaymentResult, type PayType } from '../domain/wallet/payments.ts'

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

/** Pays an order the way `type` says (doclick, recharge), and answers as every paid action. */
export async function payNowReply(context: RequestContext, order: PaymentOrder, type: PayType, passmd: string | undefined): Promise<ApiResponse> {
  const time = context.now()
  await admitPayment(context, order.payer, order.amount, type, passmd, time)
  return paymentReply(await context.db.transaction().execute((trx) => pay(trx, context.payment, order, type, time, context.config.recordLimits)))
}

/** Pays a pending payment now, the way `paytype` says (news_pay, question_refundpay), and answers as every paid action. */
export async function payLaterReply(context: RequestContext, { payment, purpose, charge }: PayableLater): Promise<ApiResponse> {
  const { params } = context
  const type = readPayType(params)
  const time = context.now()
  await admitPendingPayment(context, payment, charge.payer, type, readPassmd(params), time)
  return paymentReply(await context.db.transaction().execute((trx) => payPending(trx, context.payment, purpose, payment, charge, type, time, context.config.recordLimits)))
}
