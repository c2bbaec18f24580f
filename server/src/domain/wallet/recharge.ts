// The balance log and recharges. A recharge is a payment of purpose 'recharge' through Alipay or
// WeChat Pay; the balance is credited, with its log row, only in the transaction that settles the
// provider's verified notification, so a replayed notification credits nothing more.
//
// A recharge costs nothing until it is paid, so a user may have at most PENDING_RECHARGES_MAX of
// them waiting (made within the time an order can be paid); asking again for the amount and pay
// type of one still waiting gives that one's order again.
import type { Config, RecordLimits } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import type { Payment, User } from '../../db/schema.ts'
import { fenToYuan, yuanText } from '../../lib/money.ts'
import { onPage, pageSizes } from '../../lib/paging.ts'
import { Refusal } from '../../lib/refusal.ts'
import { timeText } from '../../lib/timeText.ts'
import type { PaymentProvider } from '../../providers/payment/provider.ts'
import { openOrderAgain, orderLifetime, pay, payType, type PaymentOrder, type PaymentPurpose, type PaymentResult } from './payments.ts'
import { credit, walletKind } from './ledger.ts'

export const rechargeMessages = {
  belowMinimum: (minFen: number) => `充值金额不得少于${yuanText(minFen)}元`,
  aboveMaximum: (maxFen: number) => `单次充值不得超过${yuanText(maxFen)}元`,
  badAmount: '请输入正确的充值金额（最多两位小数）',
  payType: '请选择支付宝或微信支付',
  tooManyPending: '待支付的充值订单过多，请先完成支付或稍后再试',
  noMore: '没有更多了',
}

export interface BalanceLogEntry {
  id: number
  content: string
  create_time: string
  /** Signed yuan. */
  num: string
}

/** A page of the user's balance log, newest first. */
export async function balanceLog(db: Database, userId: number, page: number, timeZone: string): Promise<BalanceLogEntry[]> {
  const rows = await db
    .selectFrom('balance_log')
    .select(['id', 'description', 'created_at', 'amount'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .$call(onPage(page, pageSizes.wallet))
    .execute()
  return rows.map((row) => ({ id: row.id, content: row.description, create_time: timeText(row.created_at, timeZone), num: fenToYuan(row.amount) }))
}

/** Where an amount stands against the limits of one recharge: below the minimum, above the maximum, or within them. */
export function rechargeLimit(fen: number, limits: Pick<Config, 'rechargeMinFen' | 'rechargeMaxFen'>): 'below' | 'above' | undefined {
  if (fen < limits.rechargeMinFen) return 'below'
  return fen > limits.rechargeMaxFen ? 'above' : undefined
}

/** The pay type of a recharge as sent: Alipay or WeChat Pay, the balance cannot recharge itself. */
export function rechargePayType(text: string | undefined): typeof payType.alipay | typeof payType.wxpay {
  if (text === String(payType.alipay)) return payType.alipay
  if (text === String(payType.wxpay)) return payType.wxpay
  throw new Refusal(rechargeMessages.payType)
}

/** The order of a recharge of `fen` to the user's own balance. */
export function rechargeOrder(user: User, fen: number): PaymentOrder {
  return {
    purpose: rechargePurpose,
    refId: user.id,
    amount: fen,
    payer: user,
    details: {},
    subject: `余额充值 ${fenToYuan(fen)} 元`,
    description: '余额充值',
    kind: walletKind.recharge,
  }
}

/** Recharges of the user made within an order's lifetime and still waiting for their payment. */
async function pendingRechargeCount(db: Database, userId: number, time: number): Promise<number> {
  const { count } = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('created_at', '>', time - orderLifetime)
    .where('purpose', '=', 'recharge')
    .where('state', '=', 'pending')
    .executeTakeFirstOrThrow()
  return Number(count)
}

/**
 * Starts a recharge of `fen` through the provider, in the caller's transaction: the order of a
 * waiting recharge of the same amount and pay type again, else a new one within the limits (the
 * count and the new payment in one transaction, so that recharges sent at once are counted one by
 * one). Gives the order string.
 */
export async function orderRecharge(
  trx: Database,
  provider: PaymentProvider,
  user: User,
  fen: number,
  type: typeof payType.alipay | typeof payType.wxpay,
  limits: Pick<RecordLimits, 'pendingRecharges' | 'pendingProviderOrders'>,
  time: number,
): Promise<PaymentResult> {
  const order = rechargeOrder(user, fen)
  const again = await openOrderAgain(trx, provider, order, type, time)
  if (again) return again
  if ((await pendingRechargeCount(trx, user.id, time)) >= limits.pendingRecharges) throw new Refusal(rechargeMessages.tooManyPending)
  return pay(trx, provider, order, type, time, limits)
}

export interface RechargeEntry {
  order_sn: string
  /** When it was paid, Unix seconds. */
  create_time: number
  money: string
}

/** A page of the user's paid recharges, newest first. */
export async function rechargeRecords(db: Database, userId: number, page: number): Promise<RechargeEntry[]> {
  const rows = await db
    .selectFrom('payments')
    .select(['trade_no', 'paid_at', 'created_at', 'amount'])
    .where('user_id', '=', userId)
    .where('purpose', '=', 'recharge')
    .where('state', '=', 'paid')
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .$call(onPage(page, pageSizes.wallet))
    .execute()
  return rows.map((row) => ({ order_sn: row.trade_no, create_time: row.paid_at ?? row.created_at, money: fenToYuan(row.amount) }))
}

async function completeRecharge(trx: Database, payment: Payment): Promise<void> {
  await credit(trx, {
    userId: payment.user_id,
    fen: payment.amount,
    description: '余额充值',
    kind: walletKind.recharge,
    ref: { type: 'payment', id: payment.id },
    time: payment.paid_at ?? payment.created_at,
  })
}

export const rechargePurpose: PaymentPurpose<'recharge'> = { name: 'recharge', complete: completeRecharge }
