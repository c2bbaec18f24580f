// The sandbox's own side, standing in for the provider's servers: the cashier in the app confirms
// or cancels an order string here, and the sandbox then sends the server its signed notification
// through the server's notify endpoint, as the provider would, and answers once it is handled.
// Registered only while PAYMENT_PROVIDER=sandbox.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Clock } from '../../clock.ts'
import { apiPrefix } from '../../http/endpoint.ts'
import type { SandboxOrder, SandboxPaymentProvider } from './sandbox.ts'

export const sandboxPrefix = '/sandbox/pay/'
/** Where the notifications go: the server's endpoint `payment/notify/sandbox`. */
const notifyUrl = `${apiPrefix}payment/notify/sandbox`

type CashierAnswer = { ok: true } | { ok: false; msg: string }

function orderOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined
  const order = (body as Record<string, unknown>).order
  return typeof order === 'string' && order.length <= 4096 ? order : undefined
}

export function registerSandboxCashier(app: FastifyInstance, provider: SandboxPaymentProvider, now: Clock): void {
  async function notify(order: SandboxOrder, status: 'SUCCESS' | 'CLOSED'): Promise<boolean> {
    const fields = provider.signNotification({
      trade_no: order.trade_no,
      amount: String(order.amount),
      status,
      sandbox_trade_no: status === 'SUCCESS' ? `SBX${randomBytes(10).toString('hex')}` : '',
      notify_time: String(now()),
    })
    const response = await app.inject({
      method: 'POST',
      url: notifyUrl,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
    return response.statusCode === 200 && response.body === provider.notificationAnswer.accepted
  }

  function readOrder(body: unknown): SandboxOrder | CashierAnswer {
    const text = orderOf(body)
    const order = text === undefined ? null : provider.readOrder(text)
    return order ?? { ok: false, msg: '订单无效' }
  }

  app.post(`${sandboxPrefix}confirm`, async (request): Promise<CashierAnswer> => {
    const order = readOrder(request.body)
    if ('ok' in order) return order
    if (order.expires_at <= now()) return { ok: false, msg: '订单已过期' }
    return (await notify(order, 'SUCCESS')) ? { ok: true } : { ok: false, msg: '支付未完成：订单已关闭或无效' }
  })

  app.post(`${sandboxPrefix}cancel`, async (request): Promise<CashierAnswer> => {
    const order = readOrder(request.body)
    if ('ok' in order) return order
    return (await notify(order, 'CLOSED')) ? { ok: true } : { ok: false, msg: '订单已支付，无法取消' }
  })
}
