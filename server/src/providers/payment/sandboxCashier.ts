// The sandbox's own side, standing in for the provider's servers: the cashier in the app confirms
// or cancels an order string, and the sandbox then sends the server its signed notification
// through the server's notify endpoint, as the provider would. Its endpoints (api/wallet.ts) are
// listed in routes.ts and exist only while PAYMENT_PROVIDER=sandbox, which the settings allow
// only outside production; here is what they read and sign.
import { randomBytes } from 'node:crypto'
import type { PaymentProvider } from './provider.ts'
import { SandboxPaymentProvider, type SandboxNotificationFields, type SandboxOrder } from './sandbox.ts'

/** Where the cashier's endpoints are, beside the API. */
export const sandboxPrefix = '/sandbox/pay/'
/** The server's endpoint that the sandbox's notifications go to, under the API's prefix. */
export const sandboxNotifyPath = 'payment/notify/sandbox'

export const cashierMessages = {
  invalid: '订单无效',
  expired: '订单已过期',
  closed: '订单已关闭',
  notPaid: '支付未完成：订单已关闭或无效',
  notCancelled: '订单已支付，无法取消',
}

/** The order string the cashier posted, read and verified by the sandbox that made it; undefined for anything else. */
export function postedSandboxOrder(provider: PaymentProvider, text: unknown): SandboxOrder | undefined {
  if (!(provider instanceof SandboxPaymentProvider) || typeof text !== 'string' || text.length > 4096) return undefined
  return provider.readOrder(text) ?? undefined
}

/** The signed notification of an order confirmed (SUCCESS, with the sandbox's own trade number) or cancelled (CLOSED). */
export function sandboxNotification(provider: SandboxPaymentProvider, order: SandboxOrder, status: 'SUCCESS' | 'CLOSED', time: number): Record<string, string> {
  const fields: SandboxNotificationFields = {
    trade_no: order.trade_no,
    amount: String(order.amount),
    status,
    sandbox_trade_no: status === 'SUCCESS' ? `SBX${randomBytes(10).toString('hex')}` : '',
    notify_time: String(time),
  }
  return provider.signNotification(fields)
}
