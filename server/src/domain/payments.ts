// Payments: one record for every paid action, whatever pays it. Each purpose (a paid like, a
// post's fee, a recharge) says how its payment is completed; paymentPurposes.ts lists them all.
// The completion runs in the transaction that marks the payment paid, exactly once:
//   pay type 1, the balance: the payment is made paid at once, with the payer's debit;
//   pay types 2 and 3: it starts pending with an order string for the platform payment, and the
//   provider's signed notification marks it paid (or closed) later. A pending payment withdrawn on
//   our side (its thing was cancelled) can still be reported paid: it is then completed too, and
//   its purpose's completion, finding nothing waiting for it, refunds the payer.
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

export type PurposeName = 'like' | 'post_fee' | 'recharge' | 'question'

/** What a payment buys: the name its payments are recorded under, and what paying it does. */
export interface PaymentPurpose<Name extends PurposeName = PurposeName> {
  readonly name: Name
  /** Does what the payment bought; runs inside the transaction that marks it paid. */
  complete(trx: Database, payment: Payment): Promise<void>
}

/** Every purpose under its own name, for the payments that come back paid through a provider. */
export type PurposeTable = { readonly [Name in PurposeName]: PaymentPurpose<Name> }

function purposeNamed(purposes: PurposeTable, name: string): PaymentPurpose | undefined {
  return Object.hasOwn(purposes, name) ? purposes[name as PurposeName] : undefined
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

/** Whom a payment charges, and how the charge is shown to them. */
export interface PaymentCharge {
  payer: Pick<User, 'id' | 'balance' | 'passmd_hash'>
  /** What the cashier shows as the thing bought. */
  subject: string
  /** The payer's balance log line, and its kind, for a payment from the balance. */
  description: string
  kind: WalletKind
}

export interface PendingOrder {
  purpose: PaymentPurpose
  /** The thing bought. */
  refId: number
  /** Fen, above 0. */
  amount: number
  userId: number
  /** What the completion needs, fixed now (counts, shares). */
  details: Record<string, unknown>
}

export type PaymentOrder = Omit<PendingOrder, 'userId'> & PaymentCharge

type RequestDeps = Pick<RequestContext, 'db' | 'payment' | 'now'>

/** The columns every new payment starts with, whatever way it is paid. */
function newPayment(order: PendingOrder, time: number) {
  if (!Number.isSafeInteger(order.amount) || order.amount <= 0) throw new Error(`a payment must be above 0 fen, got ${order.amount}`)
  return {
    trade_no: `LM${randomBytes(12).toString('hex').toUpperCase()}`,
    purpose: order.purpose.name,
    ref_id: order.refId,
    amount: order.amount,
    user_id: order.userId,
    details: JSON.stringify(order.details),
    created_at: time,
    provider_ref: null,
  }
}

interface BalancePayment {
  purpose: PaymentPurpose
  charge: PaymentCharge
  amount: number
  passmd: string | undefined
  time: number
  /** Gives the payment row marked paid from the balance, or undefined when it can no longer be. */
  markPaid(trx: Database): Promise<Payment | undefined>
}

/** Pays from the balance after the security password: payment, debit and completion in one transaction. */
async function payFromBalance(db: Database, { purpose, charge, amount, passmd, time, markPaid }: BalancePayment): Promise<ApiResponse> {
  // cheap refusal first; the debit below is what really decides
  if (charge.payer.balance < amount) return refuse(paymentMessages.balanceTooLow)
  const check = await verifyPayPassword(db, charge.payer, passmd, time)
  if (!check.ok) return refuse(check.msg)
  await db.transaction().execute(async (trx) => {
    const payment = await markPaid(trx)
    if (!payment) throw new Refusal(paymentMessages.done)
    const debited = await debit(trx, {
      userId: charge.payer.id,
      fen: amount,
      description: charge.description,
      kind: charge.kind,
      ref: { type: 'payment', id: payment.id },
      time,
    })
    // thrown, so that what marked the payment paid goes with the transaction
    if (!debited) throw new Refusal(paymentMessages.balanceTooLow)
    await purpose.complete(trx, payment)
  })
  return ok(null, paymentMessages.paid)
}

/** The reply carrying the order string of a pending payment for the platform payment. */
function orderReply(
  provider: PaymentProvider,
  payment: Pick<Payment, 'trade_no' | 'amount' | 'created_at'>,
  type: Exclude<PayType, 1>,
  subject: string,
): ApiResponse {
  const orderString = provider.createOrder({
    tradeNo: payment.trade_no,
    channel: channels[type],
    amount: payment.amount,
    subject,
    expiresAt: payment.created_at + orderLifetime,
  })
  return ok(orderString, paymentMessages.ordered)
}

/**
 * Pays an order the way the pay type says: from the balance after the security password
 * (200 with msg), or by creating a pending payment whose order string is the reply's data.
 */
export async function pay({ db, payment: provider, now }: RequestDeps, order: PaymentOrder, type: PayType, passmd: string | undefined): Promise<ApiResponse> {
  const time = now()
  const row = newPayment({ ...order, userId: order.payer.id }, time)
  if (type === payType.balance) {
    return payFromBalance(db, {
      purpose: order.purpose,
      charge: order,
      amount: order.amount,
      passmd,
      time,
      markPaid: (trx) =>
        trx
          .insertInto('payments')
          .values({ ...row, pay_type: type, provider: 'balance', state: 'paid', paid_at: time })
          .returningAll()
          .executeTakeFirstOrThrow(),
    })
  }
  await db.insertInto('payments').values({ ...row, pay_type: type, provider: provider.name, state: 'pending', paid_at: null }).execute()
  return orderReply(provider, row, type, order.subject)
}

/** Creates a payment to be paid later by payPending; it can be paid for orderLifetime. */
export async function createPendingPayment(db: Database, order: PendingOrder, time: number): Promise<Payment> {
  return db
    .insertInto('payments')
    .values({ ...newPayment(order, time), pay_type: unchosenPayType, provider: unchosenProvider, state: 'pending', paid_at: null })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** True while a pending payment may still be paid. */
export function isPayable(payment: Pick<Payment, 'state' | 'created_at'>, now: number): boolean {
  return payment.state === 'pending' && payment.created_at + orderLifetime > now
}

/**
 * Pays a payment made by createPendingPayment, the way the pay type says (as pay does). Choosing
 * a platform payment again gives a new order string for the same order number; whichever way
 * pays first completes it, exactly once.
 */
export async function payPending(
  { db, payment: provider, now }: RequestDeps,
  purpose: PaymentPurpose,
  payment: Payment,
  charge: PaymentCharge,
  type: PayType,
  passmd: string | undefined,
): Promise<ApiResponse> {
  if (payment.purpose !== purpose.name) throw new Error(`payment ${payment.id} is for ${payment.purpose}, not ${purpose.name}`)
  const time = now()
  if (payment.state !== 'pending') return refuse(paymentMessages.done)
  if (!isPayable(payment, time)) return refuse(paymentMessages.expired)
  if (type === payType.balance) {
    return payFromBalance(db, {
      purpose,
      charge,
      amount: payment.amount,
      passmd,
      time,
      markPaid: (trx) =>
        trx
          .updateTable('payments')
          .set({ state: 'paid', pay_type: type, provider: 'balance', paid_at: time })
          .where('id', '=', payment.id)
          .where('state', '=', 'pending')
          .returningAll()
          .executeTakeFirst(),
    })
  }
  const chosen = await db
    .updateTable('payments')
    .set({ pay_type: type, provider: provider.name })
    .where('id', '=', payment.id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  if (chosen.numUpdatedRows === 0n) return refuse(paymentMessages.done)
  return orderReply(provider, payment, type, charge.subject)
}

/**
 * Handles a provider's notification: verified (signature, known trade_no, amount), it marks the
 * pending payment paid and completes it, or closes it. True when the notification is accepted;
 * a replay of one already applied is accepted again and changes nothing.
 */
export async function settleNotification(
  db: Database,
  provider: PaymentProvider,
  purposes: PurposeTable,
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
    // a withdrawn payment may still be taken by the provider: its purpose then gives the money back
    const marked = await trx
      .updateTable('payments')
      .set(changes)
      .where('id', '=', payment.id)
      .where('state', 'in', ['pending', 'withdrawn'])
      .executeTakeFirst()
    if (marked.numUpdatedRows === 0n) {
      const current = await trx.selectFrom('payments').select('state').where('id', '=', payment.id).executeTakeFirstOrThrow()
      return current.state === target
    }
    if (target === 'paid') {
      const purpose = purposeNamed(purposes, payment.purpose)
      if (!purpose) throw new Error(`payment ${payment.id} has the unknown purpose ${payment.purpose}`)
      await purpose.complete(trx, { ...payment, ...changes, state: 'paid' })
    }
    return true
  })
}

/** The notify endpoint of a provider: answers the provider in its own words, never the envelope. */
export function receiveNotification(providerName: string, purposes: PurposeTable): Handler {
  return async ({ db, payment: provider, request, now, log }: RequestContext): Promise<BareReply> => {
    if (provider.name !== providerName) return bare('fail')
    const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {}
    const accepted = await settleNotification(db, provider, purposes, body, now())
    if (!accepted) log.warn({ provider: providerName }, 'payment notification refused')
    return bare(accepted ? provider.notificationAnswer.accepted : provider.notificationAnswer.refused)
  }
}
