// Payments: one record for every paid action, whatever pays it. Each purpose (a paid like, a
// post's fee, a question's reward, a recharge) registers how its payment is completed; the
// completion runs in the transaction that marks the payment paid, exactly once:
//   pay type 1, the balance: the payment is made paid at once, with the payer's debit;
//   pay types 2 and 3: it starts pending with an order string for the platform payment, and the
//   provider's signed notification marks it paid (or closed) later.
// A purpose whose price is told before it is paid (a post's fee) creates its payment pending with
// no pay type yet; payPending then pays that same record the chosen way.
import { randomBytes } from 'node:crypto'
import type { Database } from '../db/connection.ts'
import type { Payment, User } from '../db/schema.ts'
import { bare, ok, Refusal, refuse, type ApiResponse, type BareReply } from '../http/envelope.ts'
import type { Handler, RequestContext } from '../http/endpoint.ts'
import type { Params } from '../http/params.ts'
import type { PaymentChannel, PaymentProvider } from '../providers/payment/provider.ts'
import { verifyPayPassword } from './payPassword.ts'
import { debit, type WalletKind } from './wallet.ts'

export const payType = { balance: 1, alipay: 2, wxpay: 3 } as const
export type PayType = (typeof payType)[keyof typeof payType]

const channels: Record<Exclude<PayType, 1>, PaymentChannel> = { 2: 'alipay', 3: 'wxpay' }

/** What a payment buys. */
export type PaymentPurpose = 'like' | 'post_fee' | 'question' | 'recharge'

/** Does what the payment bought; runs inside the transaction that marks it paid. */
export type CompletePayment = (trx: Database, payment: Payment) => Promise<void>

const completions = new Map<PaymentPurpose, CompletePayment>()

/** Called once per purpose, by the module that sells it, when it is loaded. */
export function registerPaymentPurpose(purpose: PaymentPurpose, complete: CompletePayment): void {
  if (completions.has(purpose)) throw new Error(`payment purpose ${purpose} is registered twice`)
  completions.set(purpose, complete)
}

function completionOf(purpose: string): CompletePayment {
  const complete = completions.get(purpose as PaymentPurpose)
  if (!complete) throw new Error(`no completion is registered for payment purpose ${purpose}`)
  return complete
}

/** An order string can be paid for this long. */
export const orderLifetime = 30 * 60

export const paymentMessages = {
  payType: '请选择支付方式',
  balanceTooLow: '余额不足',
  paid: '支付成功',
  ordered: '订单已创建，请完成支付',
  unknown: '订单不存在',
  done: '该订单已支付或已关闭',
  expired: '订单已过期，请到我的消息重新支付',
}

/** pay_type and provider of a pending payment whose pay type is not chosen yet. */
export const unchosenPayType = 0
export const unchosenProvider = 'none'

export function readPayType(params: Params): PayType {
  const text = params.optionalText('paytype', { maxLength: 8 })
  if (text !== '1' && text !== '2' && text !== '3') throw new Refusal(paymentMessages.payType)
  return Number(text) as PayType
}

/** The JSON details of a payment as written when it was made. */
export function detailsOf(payment: Pick<Payment, 'details'>): Record<string, unknown> {
  const details: unknown = JSON.parse(payment.details)
  if (typeof details !== 'object' || details === null || Array.isArray(details)) throw new Error('payment details are not a record')
  return details as Record<string, unknown>
}

export interface PaymentOrder {
  purpose: PaymentPurpose
  /** The thing bought. */
  refId: number
  /** Fen, above 0. */
  amount: number
  payer: Pick<User, 'id' | 'balance' | 'passmd_hash'>
  /** What the completion needs, fixed now (counts, shares). */
  details: Record<string, unknown>
  /** What the cashier shows as the thing bought. */
  subject: string
  /** The payer's balance log line, and its kind, for a payment from the balance. */
  description: string
  kind: WalletKind
}

function newTradeNo(): string {
  return `LM${randomBytes(12).toString('hex').toUpperCase()}`
}

/**
 * Pays an order the way the pay type says: from the balance after the security password
 * (200 with msg), or by creating a pending payment whose order string is the reply's data.
 */
export async function pay(
  { db, payment: provider, now }: Pick<RequestContext, 'db' | 'payment' | 'now'>,
  order: PaymentOrder,
  type: PayType,
  passmd: string | undefined,
): Promise<ApiResponse> {
  if (!Number.isSafeInteger(order.amount) || order.amount <= 0) throw new Error(`a payment must be above 0 fen, got ${order.amount}`)
  const time = now()
  const row = {
    trade_no: newTradeNo(),
    purpose: order.purpose,
    ref_id: order.refId,
    amount: order.amount,
    user_id: order.payer.id,
    pay_type: type,
    details: JSON.stringify(order.details),
    created_at: time,
    provider_ref: null,
  }
  if (type === payType.balance) {
    // cheap refusal first; the debit below is what really decides
    if (order.payer.balance < order.amount) return refuse(paymentMessages.balanceTooLow)
    const check = await verifyPayPassword(db, order.payer, passmd, time)
    if (!check.ok) return refuse(check.msg)
    await db.transaction().execute(async (trx) => {
      const payment = await trx
        .insertInto('payments')
        .values({ ...row, provider: 'balance', state: 'paid', paid_at: time })
        .returningAll()
        .executeTakeFirstOrThrow()
      const debited = await debit(trx, {
        userId: order.payer.id,
        fen: order.amount,
        description: order.description,
        kind: order.kind,
        ref: { type: 'payment', id: payment.id },
        time,
      })
      // thrown, so that the payment row goes with the transaction
      if (!debited) throw new Refusal(paymentMessages.balanceTooLow)
      await completionOf(payment.purpose)(trx, payment)
    })
    return ok(null, paymentMessages.paid)
  }
  await db.insertInto('payments').values({ ...row, provider: provider.name, state: 'pending', paid_at: null }).execute()
  const orderString = provider.createOrder({
    tradeNo: row.trade_no,
    channel: channels[type],
    amount: order.amount,
    subject: order.subject,
    expiresAt: time + orderLifetime,
  })
  return ok(orderString, paymentMessages.ordered)
}

/**
 * Handles a provider's notification: verified (signature, known trade_no, amount), it marks the
 * pending payment paid and completes it, or closes it. True when the notification is accepted;
 * a replay of one already applied is accepted again and changes nothing.
 */
export async function settleNotification(
  db: Database,
  provider: PaymentProvider,
  body: Readonly<Record<string, unknown>>,
  time: number,
): Promise<boolean> {
  const notification = provider.verifyNotification(body)
  if (!notification) return false
  return db.transaction().execute(async (trx) => {
    const payment = await trx
      .selectFrom('payments')
      .selectAll()
      .where('trade_no', '=', notification.tradeNo)
      .where('provider', '=', provider.name)
      .executeTakeFirst()
    if (!payment || payment.amount !== notification.amount) return false
    const target: Payment['state'] = notification.status === 'paid' ? 'paid' : 'cancelled'
    const changes: Partial<Pick<Payment, 'state' | 'paid_at' | 'provider_ref'>> =
      target === 'paid' ? { state: target, paid_at: time, provider_ref: notification.providerRef } : { state: target }
    const marked = await trx
      .updateTable('payments')
      .set(changes)
      .where('id', '=', payment.id)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (marked.numUpdatedRows === 0n) {
      const current = await trx.selectFrom('payments').select('state').where('id', '=', payment.id).executeTakeFirstOrThrow()
      return current.state === target
    }
    if (target === 'paid') await completionOf(payment.purpose)(trx, { ...payment, ...changes, state: 'paid' })
    return true
  })
}

/** The notify endpoint of a provider: answers the provider in its own words, never the envelope. */
export function paymentNotify(providerName: string): Handler {
  return async ({ db, payment: provider, request, now, log }: RequestContext): Promise<BareReply> => {
    if (provider.name !== providerName) return bare('fail')
    const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {}
    const accepted = await settleNotification(db, provider, body, now())
    if (!accepted) log.warn({ provider: providerName }, 'payment notification refused')
    return bare(accepted ? provider.notificationAnswer.accepted : provider.notificationAnswer.refused)
  }
}

export interface PendingOrder {
  purpose: PaymentPurpose
  refId: number
  amount: number
  userId: number
  details: Record<string, unknown>
}

/** Creates a payment to be paid later by payPending; it can be paid for orderLifetime. */
export async function createPendingPayment(db: Database, order: PendingOrder, time: number): Promise<Payment> {
  if (!Number.isSafeInteger(order.amount) || order.amount <= 0) throw new Error(`a payment must be above 0 fen, got ${order.amount}`)
  return db
    .insertInto('payments')
    .values({
      trade_no: newTradeNo(),
      purpose: order.purpose,
      ref_id: order.refId,
      amount: order.amount,
      user_id: order.userId,
      pay_type: unchosenPayType,
      provider: unchosenProvider,
      state: 'pending',
      provider_ref: null,
      details: JSON.stringify(order.details),
      created_at: time,
      paid_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** True while a pending payment may still be paid. */
export function isPayable(payment: Pick<Payment, 'state' | 'created_at'>, now: number): boolean {
  return payment.state === 'pending' && payment.created_at + orderLifetime > now
}

export interface PendingCharge {
  payer: Pick<User, 'id' | 'balance' | 'passmd_hash'>
  subject: string
  description: string
  kind: WalletKind
}

/**
 * Pays a payment made by createPendingPayment, the way the pay type says (as pay does). Choosing
 * a platform payment again gives a new order string for the same order number; whichever way
 * pays first completes it, exactly once.
 */
export async function payPending(
  { db, payment: provider, now }: Pick<RequestContext, 'db' | 'payment' | 'now'>,
  payment: Payment,
  charge: PendingCharge,
  type: PayType,
  passmd: string | undefined,
): Promise<ApiResponse> {
  const time = now()
  if (payment.state !== 'pending') return refuse(paymentMessages.done)
  if (!isPayable(payment, time)) return refuse(paymentMessages.expired)
  if (type === payType.balance) {
    if (charge.payer.balance < payment.amount) return refuse(paymentMessages.balanceTooLow)
    const check = await verifyPayPassword(db, charge.payer, passmd, time)
    if (!check.ok) return refuse(check.msg)
    await db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('payments')
        .set({ state: 'paid', pay_type: type, provider: 'balance', paid_at: time })
        .where('id', '=', payment.id)
        .where('state', '=', 'pending')
        .returningAll()
        .executeTakeFirst()
      if (!marked) throw new Refusal(paymentMessages.done)
      const debited = await debit(trx, {
        userId: charge.payer.id,
        fen: payment.amount,
        description: charge.description,
        kind: charge.kind,
        ref: { type: 'payment', id: payment.id },
        time,
      })
      if (!debited) throw new Refusal(paymentMessages.balanceTooLow)
      await completionOf(marked.purpose)(trx, marked)
    })
    return ok(null, paymentMessages.paid)
  }
  const chosen = await db
    .updateTable('payments')
    .set({ pay_type: type, provider: provider.name })
    .where('id', '=', payment.id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  if (chosen.numUpdatedRows === 0n) return refuse(paymentMessages.done)
  const orderString = provider.createOrder({
    tradeNo: payment.trade_no,
    channel: channels[type],
    amount: payment.amount,
    subject: charge.subject,
    expiresAt: payment.created_at + orderLifetime,
  })
  return ok(orderString, paymentMessages.ordered)
}
