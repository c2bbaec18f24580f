// The sandbox's own side, standing in for the provider's servers: the cashier in the app confirms
// or cancels an order string here, and the sandbox then sends the server its signed notification
// through the server's notify endpoint, as the provider would, and answers once it is handled.
// Its endpoints are listed in routes.ts and exist only while PAYMENT_PROVIDER=sandbox, which the
// settings allow only outside production.
import { randomBytes } from 'node:crypto'
import { bare, type BareReply } from '../../http/envelope.ts'
import { apiPrefix, type RequestContext } from '../../http/endpoint.ts'
import { SandboxPaymentProvider, type SandboxOrder } from './sandbox.ts'

/** Where the cashier's endpoints are, beside the API. */
export const sandboxPrefix = '/sandbox/pay/'
/** Where the notifications go: the server's endpoint `payment/notify/sandbox`. */
const notifyUrl = `${apiPrefix}payment/notify/sandbox`

type CashierAnswer = { ok: true } | { ok: false; msg: string }

const invalidOrder: CashierAnswer = { ok: false, msg: '订单无效' }

/** The order string posted as `order`, read and verified by the sandbox that made it. */
function postedOrder({ payment, request }: RequestContext): SandboxOrder | undefined {
  const body = request.body
  if (!(payment instanceof SandboxPaymentProvider) || typeof body !== 'object' || body === null) return undefined
  const text = (body as Record<string, unknown>).order
  return typeof text === 'string' && text.length <= 4096 ? (payment.readOrder(text) ?? undefined) : undefined
}

async function notify({ payment, request, now }: RequestContext, order: SandboxOrder, status: 'SUCCESS' | 'CLOSED'): Promise<boolean> {
  const provider = payment as SandboxPaymentProvider
  const fields = provider.signNotification({
    trade_no: order.trade_no,
    amount: String(order.amount),
    status,
    sandbox_trade_no: status === 'SUCCESS' ? `SBX${randomBytes(10).toString('hex')}` : '',
    notify_time: String(now()),
  })
  const response = await request.server.inject({
    method: 'POST',
    url: notifyUrl,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return response.statusCode === 200 && response.body === provider.notificationAnswer.accepted
}

/**
 * Whether the order is closed at the sandbox: closed by its cashier, or superseded by the server
 * (a newer order or a balance payment of the same payment), which a real provider is told
 * through its close call. The sandbox keeps no books of its own: the server's order table says it.
 */
async function closedAtSandbox({ db }: RequestContext, order: SandboxOrder): Promise<boolean> {
  const row = await db.selectFrom('payment_orders').select('state').where('trade_no', '=', order.trade_no).where('provider', '=', 'sandbox').executeTakeFirst()
  return row?.state === 'superseded' || row?.state === 'closed'
}

/** `confirm`: order → {ok: true} once the server has taken the payment. */
export async function confirmSandboxOrder(context: RequestContext): Promise<BareReply> {
  const order = postedOrder(context)
  if (!order) return bare(invalidOrder)
  if (order.expires_at <= context.now()) return bare({ ok: false, msg: '订单已过期' } satisfies CashierAnswer)
  if (await closedAtSandbox(context, order)) return bare({ ok: false, msg: '订单已关闭' } satisfies CashierAnswer)
  const paid = await notify(context, order, 'SUCCESS')
  return bare((paid ? { ok: true } : { ok: false, msg: '支付未完成：订单已关闭或无效' }) satisfies CashierAnswer)
}

/** `cancel`: order → {ok: true} once the server has closed the order. */
export async function cancelSandboxOrder(context: RequestContext): Promise<BareReply> {
  const order = postedOrder(context)
  if (!order) return bare(invalidOrder)
  const closed = await notify(context, order, 'CLOSED')
  return bare((closed ? { ok: true } : { ok: false, msg: '订单已支付，无法取消' }) satisfies CashierAnswer)
}
