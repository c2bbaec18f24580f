// The sandbox provider: it behaves like Alipay and WeChat Pay as far as the server can tell.
// Order strings are `sandbox1.<base64url JSON>.<base64url HMAC-SHA256>` signed with the order
// key; notifications are form fields signed with the notify key over their sorted `name=value`
// pairs. The keys come from the settings, or are made once and kept in server_secrets.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import { fenToYuan } from '../../lib/money.ts'
import type { OrderRequest, PaymentChannel, PaymentNotification, PaymentProvider } from './provider.ts'

export const sandboxPayee = 'Lumaro 同城信息平台'
const orderPrefix = 'sandbox1'

/** What the middle part of an order string holds; the cashier may show it, nobody trusts it. */
export interface SandboxOrder {
  trade_no: string
  provider: PaymentChannel
  amount: number
  amount_text: string
  subject: string
  payee: string
  expires_at: number
}

export interface SandboxKeys {
  order: string
  notify: string
}

const secretNames = { order: 'payment_sandbox_key', notify: 'payment_sandbox_notify_key' } as const

/** The settings' keys, or for each one unset the key kept in the database (made the first time). */
export async function sandboxKeys(
  config: Pick<Config, 'paymentSandboxKey' | 'paymentSandboxNotifyKey'>,
  db: Database,
  time: number,
): Promise<SandboxKeys> {
  const kept = async (name: string) => {
    await db
      .insertInto('server_secrets')
      .values({ name, value: randomBytes(32).toString('base64url'), created_at: time })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const row = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()
    return row.value
  }
  return {
    order: config.paymentSandboxKey ?? (await kept(secretNames.order)),
    notify: config.paymentSandboxNotifyKey ?? (await kept(secretNames.notify)),
  }
}

function hmac(key: string, text: string): Buffer {
  return createHmac('sha256', key).update(text, 'utf8').digest()
}

function sameSignature(expected: Buffer, given: string): boolean {
  const actual = Buffer.from(given, 'base64url')
  // base64url decoding skips stray characters: compare the re-encoded text as well
  return actual.length === expected.length && actual.toString('base64url') === given && timingSafeEqual(actual, expected)
}

/** The fields a notification is signed over: every field but `sign`, as `name=value` sorted by name. */
export function notificationSigningText(fields: Readonly<Record<string, string>>): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
}

const notificationFields = ['trade_no', 'amount', 'status', 'sandbox_trade_no', 'notify_time'] as const
export type SandboxNotificationFields = Record<(typeof notificationFields)[number], string>
const statuses = new Map<string, PaymentNotification['status']>([
  ['SUCCESS', 'paid'],
  ['CLOSED', 'closed'],
])

export class SandboxPaymentProvider implements PaymentProvider {
  readonly name = 'sandbox'
  readonly channels = ['alipay', 'wxpay'] as const
  readonly notificationAnswer = { accepted: 'success', refused: 'fail' }

  constructor(private readonly keys: SandboxKeys) {}

  createOrder(order: OrderRequest): string {
    const payload: SandboxOrder = {
      trade_no: order.tradeNo,
      provider: order.channel,
      amount: order.amount,
      amount_text: fenToYuan(order.amount),
      subject: order.subject,
      payee: sandboxPayee,
      expires_at: order.expiresAt,
    }
    const signed = `${orderPrefix}.${Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url')}`
    return `${signed}.${hmac(this.keys.order, signed).toString('base64url')}`
  }

  /** The order an order string of this sandbox holds, or null for anything else. */
  readOrder(orderString: string): SandboxOrder | null {
    const parts = orderString.split('.')
    if (parts.length !== 3 || parts[0] !== orderPrefix) return null
    if (!sameSignature(hmac(this.keys.order, `${parts[0]}.${parts[1]}`), parts[2]!)) return null
    try {
      const order = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as SandboxOrder
      return typeof order.trade_no === 'string' && Number.isSafeInteger(order.amount) && Number.isSafeInteger(order.expires_at) ? order : null
    } catch {
      return null
    }
  }

  /** The fields of the sandbox's notification about an order, signed. */
  signNotification(fields: SandboxNotificationFields): Record<string, string> {
    const sign = hmac(this.keys.notify, notificationSigningText(fields)).toString('base64url')
    return { ...fields, sign }
  }

  verifyNotification(body: Readonly<Record<string, unknown>>): PaymentNotification | null {
    const fields: Record<string, string> = {}
    for (const name of [...notificationFields, 'sign']) {
      const value = body[name]
      if (typeof value !== 'string') return null
      fields[name] = value
    }
    if (!sameSignature(hmac(this.keys.notify, notificationSigningText(fields)), fields.sign!)) return null
    const status = statuses.get(fields.status!)
    if (status === undefined || !/^\d{1,15}$/.test(fields.amount!)) return null
    return { tradeNo: fields.trade_no!, amount: Number(fields.amount), status, providerRef: fields.sandbox_trade_no || null }
  }
}
