// Payments: one record for every paid action, whatever pays it. Each purpose (a paid like, a
// post's fee, a recharge) says how its payment is completed; paymentPurposes.ts lists them all.
// The completion runs in the transaction that marks the payment paid, exactly once:
//   pay type 1, the balance: the payment is made paid at once, with the payer's debit;
//   pay types 2 and 3: it starts pending with an order for the platform payment
//   (payment_orders), and the provider's signed notification marks it paid (or closed) later.
// A purpose whose price is told before it is paid (a post's fee) creates its payment pending with
// no pay type yet; payPending then pays that same record the chosen way. Each provider order is
// paid at most once at its provider, and a payment may have several: choosing again makes a new
// order (a new number) and supersedes the open one, as does paying the payment from the balance.
//
// Asked again for the same thing the same way (the same pay type while its order is open), the
// open order is handed out again rather than a new one made; and a user may have at most
// PENDING_PROVIDER_ORDERS_MAX orders of payments that are still unpaid and payable, so that orders
// made and never paid cannot pile up: they cost nothing to make.
//
// A provider's verified confirmation is always money received. It pays its payment when that is
// still pending; a payment withdrawn on our side (its thing was cancelled) is completed too, and
// its purpose's completion, finding nothing waiting for it, refunds the payer. When the payment
// is already paid (another order, the balance) or closed, the amount goes to the payer's balance
// with a log row saying why, in the transaction that marks the order paid: exactly once.
import { randomBytes } from 'node:crypto'
import type { Database } from '../../db/connection.ts'
import type { Payment, ProviderOrder, User } from '../../db/schema.ts'
import { Refusal } from '../../lib/refusal.ts'
import type { Config, RecordLimits } from '../../config.ts'
import { orderProviderName, type OrderRequest, type PaymentChannel, type PaymentNotification, type PaymentProvider } from '../../providers/payment/provider.ts'
import { verifyPayPassword } from '../accounts/payPassword.ts'
import { credit, debit, walletKind, type WalletKind } from './ledger.ts'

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
  channelOff: '暂不支持该支付方式，请使用余额支付',
  tooManyOrders: '未完成的支付订单过多，请先完成支付或稍后再试',
  providerFailed: '支付下单失败，请稍后再试',
  /** WeChat refuses H5 payments inside its own browser, and JSAPI ones need the official account's AppSecret. */
  notInWechat: '微信内暂不支持微信支付，请在手机浏览器中打开或选择其他支付方式',
}

/** The limit on a user's unpaid provider orders, PENDING_PROVIDER_ORDERS_MAX. */
export type OrderLimits = Pick<RecordLimits, 'pendingProviderOrders'>

/** An open order is handed out again only while this much of its time remains: enough to pay it. */
export const reuseMargin = 10 * 60

/** pay_type and provider of a pending payment whose pay type is not chosen yet. */
export const unchosenPayType = 0
export const unchosenProvider = 'none'

/** The `paytype` parameter as sent: 1 the balance, 2 Alipay, 3 WeChat Pay. */
export function parsePayType(text: string | undefined): PayType {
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

/** A payment made by createPendingPayment that its payer may pay now: what completes it, and how it is charged. */
export interface PayableLater {
  payment: Payment
  purpose: PaymentPurpose
  charge: PaymentCharge
}

/** What admitting a payment needs: the database, the security-password key, the provider. */
export interface PaymentDeps {
  db: Database
  config: Pick<Config, 'payPassPepper' | 'databaseFile'>
  payment: PaymentProvider
}

/**
 * How a payment went: paid at once from the balance, or waiting for the provider's cashier: the
 * sandbox's order string, or for a real provider the order to make there once the transaction
 * has committed (with its payment, whose superseded orders are then closed there too).
 */
export type PaymentResult = { paid: true } | { paid: false; orderString: string } | { paid: false; checkout: OrderRequest; paymentId: number }

function newTradeNo(): string {
  return `LM${randomBytes(12).toString('hex').toUpperCase()}`
}

/** The columns every new payment starts with, whatever way it is paid. */
function newPayment(order: PendingOrder, time: number) {
  if (!Number.isSafeInteger(order.amount) || order.amount <= 0) throw new Error(`a payment must be above 0 fen, got ${order.amount}`)
  return {
    trade_no: newTradeNo(),
    purpose: order.purpose.name,
    ref_id: order.refId,
    amount: order.amount,
    user_id: order.userId,
    details: JSON.stringify(order.details),
    created_at: time,
    provider_ref: null,
  }
}

/** Whether the provider takes the pay type; the balance is always taken. */
function offers(provider: PaymentProvider, type: PayType): boolean {
  return type === payType.balance || provider.channels.includes(channels[type])
}

/**
 * The checks a payment passes before its transaction begins: the pay type is offered and, from
 * the balance, the balance suffices (cheaply: the debit decides) and the security password is
 * right. The password check writes its failures itself, so it stays out of the transaction that a
 * refusal rolls back. Throws the Refusal.
 */
export async function admitPayment(
  deps: PaymentDeps,
  payer: PaymentCharge['payer'],
  amount: number,
  type: PayType,
  passmd: string | undefined,
  time: number,
): Promise<void> {
  if (!offers(deps.payment, type)) throw new Refusal(paymentMessages.channelOff)
  if (type !== payType.balance) return
  if (payer.balance < amount) throw new Refusal(paymentMessages.balanceTooLow)
  const check = await verifyPayPassword(deps, payer, passmd, time)
  if (!check.ok) throw new Refusal(check.msg)
}

/** admitPayment for a payment made by createPendingPayment: refused first when it can no longer be paid. */
export async function admitPendingPayment(
  deps: PaymentDeps,
  payment: Payment,
  payer: PaymentCharge['payer'],
  type: PayType,
  passmd: string | undefined,
  time: number,
): Promise<void> {
  if (payment.state !== 'pending') throw new Refusal(paymentMessages.done)
  if (!isPayable(payment, time)) throw new Refusal(paymentMessages.expired)
  await admitPayment(deps, payer, payment.amount, type, passmd, time)
}

/** The balance side of a paid payment: the payer's debit and what the payment bought, in the caller's transaction. */
async function completeFromBalance(trx: Database, purpose: PaymentPurpose, charge: PaymentCharge, payment: Payment | undefined, time: number): Promise<PaymentResult> {
  if (!payment) throw new Refusal(paymentMessages.done)
  const debited = await debit(trx, {
    userId: charge.payer.id,
    fen: payment.amount,
    description: charge.description,
    kind: charge.kind,
    ref: { type: 'payment', id: payment.id },
    time,
  })
  // thrown, so that the transaction that marked the payment paid is rolled back
  if (!debited) throw new Refusal(paymentMessages.balanceTooLow)
  await purpose.complete(trx, payment)
  return { paid: true }
}

/** Marks the payment's open orders superseded: a newer order or the balance pays it now. */
async function supersedeOrders(trx: Database, paymentId: number): Promise<void> {
  await trx.updateTable('payment_orders').set({ state: 'superseded' }).where('payment_id', '=', paymentId).where('state', '=', 'open').execute()
}

/**
 * Provider orders of the user's payments that are unpaid and can still be paid (made within
 * orderLifetime): whatever their own state, open, superseded or closed, each was written for nothing.
 */
async function pendingOrderCount(trx: Database, userId: number, time: number): Promise<number> {
  const { count } = await trx
    .selectFrom('payment_orders')
    .innerJoin('payments', 'payments.id', 'payment_orders.payment_id')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('payments.user_id', '=', userId)
    .where('payments.created_at', '>', time - orderLifetime)
    .where('payments.state', '=', 'pending')
    .executeTakeFirstOrThrow()
  return Number(count)
}

/**
 * Opens a provider order for a pending payment, superseding its open one; the first order of a
 * payment goes by the payment's own number, every later one by a new number. Refused when the
 * payer has the most unpaid orders the limits allow: in the caller's transaction, which makes the
 * count and the new order one step. Gives the number.
 */
async function openOrder(
  trx: Database,
  provider: PaymentProvider,
  payment: Pick<Payment, 'id' | 'trade_no' | 'amount' | 'user_id'>,
  type: Exclude<PayType, 1>,
  time: number,
  limits: OrderLimits | undefined,
): Promise<string> {
  if (limits && (await pendingOrderCount(trx, payment.user_id, time)) >= limits.pendingProviderOrders) throw new Refusal(paymentMessages.tooManyOrders)
  const earlier = await trx.selectFrom('payment_orders').select('id').where('payment_id', '=', payment.id).limit(1).executeTakeFirst()
  await supersedeOrders(trx, payment.id)
  const tradeNo = earlier ? newTradeNo() : payment.trade_no
  await trx
    .insertInto('payment_orders')
    .values({
      payment_id: payment.id,
      trade_no: tradeNo,
      pay_type: type,
      provider: orderProviderName(provider, channels[type]),
      amount: payment.amount,
      state: 'open',
      outcome: null,
      provider_ref: null,
      created_at: time,
      paid_at: null,
    })
    .execute()
  return tradeNo
}

function ordered(
  provider: PaymentProvider,
  order: { tradeNo: string; amount: number; expiresAt: number; paymentId: number },
  type: Exclude<PayType, 1>,
  subject: string,
): PaymentResult {
  const request: OrderRequest = { tradeNo: order.tradeNo, channel: channels[type], amount: order.amount, subject, expiresAt: order.expiresAt }
  // a real provider answers over the network: asked once the transaction has committed
  if (provider.channelProviders) return { paid: false, checkout: request, paymentId: order.paymentId }
  return { paid: false, orderString: provider.createOrder(request) }
}

/**
 * Pays an order in the caller's transaction, the way the pay type says, after admitPayment: from
 * the balance (payment, debit and completion), or as a pending payment with a provider order,
 * within the limits when they are given (a refusal rolls the caller's transaction back).
 */
export async function pay(trx: Database, provider: PaymentProvider, order: PaymentOrder, type: PayType, time: number, limits?: OrderLimits): Promise<PaymentResult> {
  const row = newPayment({ ...order, userId: order.payer.id }, time)
  if (type === payType.balance) {
    const payment = await trx
      .insertInto('payments')
      .values({ ...row, pay_type: type, provider: 'balance', state: 'paid', paid_at: time })
      .returningAll()
      .executeTakeFirstOrThrow()
    return completeFromBalance(trx, order.purpose, order, payment, time)
  }
  const payment = await trx
    .insertInto('payments')
    .values({ ...row, pay_type: type, provider: orderProviderName(provider, channels[type]), state: 'pending', paid_at: null })
    .returningAll()
    .executeTakeFirstOrThrow()
  const tradeNo = await openOrder(trx, provider, payment, type, time, limits)
  return ordered(provider, { tradeNo, amount: row.amount, expiresAt: time + orderLifetime, paymentId: payment.id }, type, order.subject)
}

/**
 * The order string of the payer's open order for the same order (purpose, thing, amount and
 * details) the same way, made by pay while at least reuseMargin of its time remains; undefined
 * when there is none. Asked for again (a second tap, a cashier left and opened anew) the order
 * is handed out again and nothing new is written.
 */
export async function openOrderAgain(trx: Database, provider: PaymentProvider, order: PaymentOrder, type: PayType, time: number): Promise<PaymentResult | undefined> {
  if (type === payType.balance) return undefined
  const open = await trx
    .selectFrom('payment_orders')
    .innerJoin('payments', 'payments.id', 'payment_orders.payment_id')
    .select(['payment_orders.trade_no', 'payments.created_at', 'payments.id'])
    .where('payments.user_id', '=', order.payer.id)
    .where('payments.created_at', '>', time - orderLifetime + reuseMargin)
    .where('payments.purpose', '=', order.purpose.name)
    .where('payments.ref_id', '=', order.refId)
    .where('payments.amount', '=', order.amount)
    .where('payments.details', '=', JSON.stringify(order.details))
    .where('payments.state', '=', 'pending')
    .where('payment_orders.state', '=', 'open')
    .where('payment_orders.pay_type', '=', type)
    .where('payment_orders.provider', '=', orderProviderName(provider, channels[type]))
    .orderBy('payments.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return open && ordered(provider, { tradeNo: open.trade_no, amount: order.amount, expiresAt: open.created_at + orderLifetime, paymentId: open.id }, type, order.subject)
}

/** Creates a payment to be paid later by payPending; it can be paid for orderLifetime. */
export async function createPendingPayment(db: Database, order: PendingOrder, time: number): Promise<Payment> {
  return db
    .insertInto('payments')
    .values({ ...newPayment(order, time), pay_type: unchosenPayType, provider: unchosenProvider, state: 'pending', paid_at: null })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * The payment of a thing to be paid later, in the caller's transaction: its last payment of the
 * purpose while that can still be paid and `reusable` takes it, else a fresh one (`fresh` is
 * given the last, whose price it may keep), its pending ones closed first: an expired order may
 * still come back paid, and then pays the thing or goes to the balance.
 */
export async function paymentToPayLater(
  trx: Database,
  purpose: PurposeName,
  refId: number,
  time: number,
  fresh: (last: Payment | undefined) => PendingOrder,
  reusable: (last: Payment) => boolean = () => true,
): Promise<Payment> {
  const last = await trx.selectFrom('payments').selectAll().where('purpose', '=', purpose).where('ref_id', '=', refId).orderBy('id', 'desc').executeTakeFirst()
  if (last && isPayable(last, time) && reusable(last)) return last
  await closePendingPayments(trx, purpose, refId)
  return createPendingPayment(trx, fresh(last), time)
}

/** True while a pending payment may still be paid. */
export function isPayable(payment: Pick<Payment, 'state' | 'created_at'>, now: number): boolean {
  return payment.state === 'pending' && payment.created_at + orderLifetime > now
}

/**
 * Closes the pending payments of a thing that is gone or paid for anew: one handed to a provider
 * is withdrawn, since the provider may still take it (its completion then refunds the payer);
 * the others are cancelled. Inside the caller's transaction.
 */
export async function closePendingPayments(trx: Database, purpose: PurposeName, refId: number): Promise<void> {
  const pending = trx.updateTable('payments').where('purpose', '=', purpose).where('ref_id', '=', refId).where('state', '=', 'pending')
  await pending.set({ state: 'cancelled' }).where('provider', '=', unchosenProvider).execute()
  await pending.set({ state: 'withdrawn' }).where('provider', '!=', unchosenProvider).execute()
}

/**
 * Pays a payment made by createPendingPayment in the caller's transaction, after
 * admitPendingPayment, the way the pay type says (as pay does). Choosing the pay type of its open
 * order again gives that order again; choosing another platform payment gives a new order, with a
 * new number, and supersedes the last one (within the limits when they are given); whichever pays
 * first completes the payment, and what another order takes is given back.
 */
export async function payPending(
  trx: Database,
  provider: PaymentProvider,
  purpose: PaymentPurpose,
  payment: Payment,
  charge: PaymentCharge,
  type: PayType,
  time: number,
  limits?: OrderLimits,
): Promise<PaymentResult> {
  if (payment.purpose !== purpose.name) throw new Error(`payment ${payment.id} is for ${payment.purpose}, not ${purpose.name}`)
  if (type === payType.balance) {
    const paid = await trx
      .updateTable('payments')
      .set({ state: 'paid', pay_type: type, provider: 'balance', paid_at: time })
      .where('id', '=', payment.id)
      .where('state', '=', 'pending')
      .returningAll()
      .executeTakeFirst()
    if (paid) await supersedeOrders(trx, payment.id)
    return completeFromBalance(trx, purpose, charge, paid, time)
  }
  const chosen = await trx
    .updateTable('payments')
    .set({ pay_type: type, provider: orderProviderName(provider, channels[type]) })
    .where('id', '=', payment.id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  if (chosen.numUpdatedRows === 0n) throw new Refusal(paymentMessages.done)
  const open = await trx
    .selectFrom('payment_orders')
    .select('trade_no')
    .where('payment_id', '=', payment.id)
    .where('state', '=', 'open')
    .where('pay_type', '=', type)
    .where('provider', '=', orderProviderName(provider, channels[type]))
    .executeTakeFirst()
  const tradeNo = open?.trade_no ?? (await openOrder(trx, provider, payment, type, time, limits))
  return ordered(provider, { tradeNo, amount: payment.amount, expiresAt: payment.created_at + orderLifetime, paymentId: payment.id }, type, charge.subject)
}

/** Why a provider's payment went to the balance, for the payer's log. */
function returnedWhy(payment: Pick<Payment, 'state'>, order: Pick<ProviderOrder, 'trade_no'>): string {
  return payment.state === 'paid' ? `订单${order.trade_no}已通过其他方式支付，本次付款退回余额` : `订单${order.trade_no}已关闭，付款退回余额`
}

/** A paid notification: the order is paid once; it pays its payment, or its money is given back. */
async function takeOrder(trx: Database, purposes: PurposeTable, order: ProviderOrder, notification: PaymentNotification, time: number): Promise<boolean> {
  // a replay: the provider takes an order's money once
  if (order.state === 'paid') return true
  const paidAt = { paid_at: time, provider_ref: notification.providerRef }
  const applied = await trx
    .updateTable('payments')
    .set({ state: 'paid', pay_type: order.pay_type, provider: order.provider, ...paidAt })
    .where('id', '=', order.payment_id)
    .where('state', 'in', ['pending', 'withdrawn'])
    .returningAll()
    .executeTakeFirst()
  await trx
    .updateTable('payment_orders')
    .set({ state: 'paid', outcome: applied ? 'applied' : 'returned', ...paidAt })
    .where('id', '=', order.id)
    .execute()
  if (applied) {
    await supersedeOrders(trx, applied.id)
    const purpose = purposeNamed(purposes, applied.purpose)
    if (!purpose) throw new Error(`payment ${applied.id} has the unknown purpose ${applied.purpose}`)
    await purpose.complete(trx, applied)
    return true
  }
  const payment = await trx.selectFrom('payments').select(['id', 'user_id', 'state']).where('id', '=', order.payment_id).executeTakeFirstOrThrow()
  await credit(trx, {
    userId: payment.user_id,
    fen: order.amount,
    description: returnedWhy(payment, order),
    kind: walletKind.paymentReturned,
    ref: { type: 'payment', id: payment.id },
    time,
  })
  return true
}

/** A closed notification: an order the provider took cannot close; the payment closes with its last open order. */
async function closeOrder(trx: Database, order: ProviderOrder): Promise<boolean> {
  if (order.state === 'paid') return false
  if (order.state === 'closed') return true
  await trx.updateTable('payment_orders').set({ state: 'closed' }).where('id', '=', order.id).execute()
  const open = await trx.selectFrom('payment_orders').select('id').where('payment_id', '=', order.payment_id).where('state', '=', 'open').limit(1).executeTakeFirst()
  if (!open) {
    await trx.updateTable('payments').set({ state: 'cancelled' }).where('id', '=', order.payment_id).where('state', 'in', ['pending', 'withdrawn']).execute()
  }
  return true
}

/**
 * Settles a provider's verified notification in the caller's transaction: a paid one pays its
 * payment or gives the money back, a closed one closes the order. True when it is accepted (its
 * order number is known at that provider and the amount agrees); a replay of one already applied
 * is accepted again and changes nothing.
 */
export async function settleNotification(
  trx: Database,
  providerName: string,
  purposes: PurposeTable,
  notification: PaymentNotification,
  time: number,
): Promise<boolean> {
  const order = await trx
    .selectFrom('payment_orders')
    .selectAll()
    .where('trade_no', '=', notification.tradeNo)
    .where('provider', '=', providerName)
    .executeTakeFirst()
  if (!order || order.amount !== notification.amount) return false
  return notification.status === 'paid' ? takeOrder(trx, purposes, order, notification, time) : closeOrder(trx, order)
}

/** Fen that providers took: every paid order, whether it paid its payment or went to a balance. */
export async function moneyReceived(db: Database): Promise<number> {
  const { total } = await db
    .selectFrom('payment_orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('state', '=', 'paid')
    .executeTakeFirstOrThrow()
  return Number(total)
}

/**
 * Whether a provider order is closed: by its cashier, or superseded on our side (a newer order or
 * a balance payment of the same payment), which a real provider is told through its close call.
 */
export async function isOrderClosed(db: Database, providerName: string, tradeNo: string): Promise<boolean> {
  const row = await db.selectFrom('payment_orders').select('state').where('trade_no', '=', tradeNo).where('provider', '=', providerName).executeTakeFirst()
  return row?.state === 'superseded' || row?.state === 'closed'
}
