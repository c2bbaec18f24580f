// The balance log and recharges. A recharge is a payment of purpose 'recharge' through Alipay or
// WeChat Pay; the balance is credited, with its log row, only in the transaction that settles the
// provider's verified notification, so a replayed notification credits nothing more.
import type { Database } from '../../db/connection.ts'
import type { Payment } from '../../db/schema.ts'
import { envelope, nothing, ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import type { Params } from '../../http/params.ts'
import { requireUser } from '../../http/session.ts'
import { fenToYuan, yuanToFen } from '../../lib/money.ts'
import { onPage } from '../../lib/paging.ts'
import { timeText } from '../../lib/timeText.ts'
import { paymentReply } from '../../api/paymentReply.ts'
import { admitPayment, pay, payType, type PaymentPurpose } from './payments.ts'
import { credit, walletKind } from './ledger.ts'

export const walletPageSize = 10

/** The reply code of a recharge below the minimum, which the recharge screen reads. */
export const belowMinimumCode = 0

// 1000 → "10", 1050 → "10.50"
const limitText = (fen: number) => fenToYuan(fen).replace(/\.00$/, '')

export const rechargeMessages = {
  belowMinimum: (minFen: number) => `充值金额不得少于${limitText(minFen)}元`,
  aboveMaximum: (maxFen: number) => `单次充值不得超过${limitText(maxFen)}元`,
  badAmount: '请输入正确的充值金额（最多两位小数）',
  payType: '请选择支付宝或微信支付',
  noMore: '没有更多了',
}

/** The `page` parameter: 1 when absent. */
export function readPage(params: Params): number {
  return params.optionalInteger('page', { min: 1, max: 1_000_000 }) ?? 1
}

/** `index/users/moneylog`: token, page → data {user_money, list: [{id, content, create_time, num}]}, newest first. */
export async function listBalanceLog(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config } = context
  const user = await requireUser(context)
  const page = readPage(params)
  const rows = await db
    .selectFrom('balance_log')
    .select(['id', 'description', 'created_at', 'amount'])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .$call(onPage(page, walletPageSize))
    .execute()
  const data = {
    user_money: fenToYuan(user.balance),
    list: rows.map((row) => ({ id: row.id, content: row.description, create_time: timeText(row.created_at, config.platformTimeZone), num: fenToYuan(row.amount) })),
  }
  // past the end the screen's footer turns to "没有更多"; the first page always shows the balance
  return rows.length === 0 && page > 1 ? nothing(rechargeMessages.noMore, data) : ok(data)
}

/** `index/users/recharge_index`: token → data {user_money}. */
export async function showRechargeBalance(context: RequestContext): Promise<ApiResponse> {
  const user = await requireUser(context)
  return ok({ user_money: fenToYuan(user.balance) })
}

/** `index/users/recharge`: token, num (yuan), paytype 2|3 → 200 with the order string; 0 below the minimum. */
export async function startRecharge(context: RequestContext): Promise<ApiResponse> {
  const { params, config } = context
  const user = await requireUser(context)
  const num = params.optionalText('num', { maxLength: 32 }) ?? '0'
  const fen = yuanToFen(num)
  if (fen === undefined) return refuse(rechargeMessages.badAmount)
  if (fen < config.rechargeMinFen) return envelope(belowMinimumCode, rechargeMessages.belowMinimum(config.rechargeMinFen), null)
  if (fen > config.rechargeMaxFen) return refuse(rechargeMessages.aboveMaximum(config.rechargeMaxFen))
  const type = params.optionalText('paytype', { maxLength: 8 })
  if (type !== String(payType.alipay) && type !== String(payType.wxpay)) return refuse(rechargeMessages.payType)
  const time = context.now()
  const order = {
      purpose: rechargePurpose,
      refId: user.id,
      amount: fen,
      payer: user,
      details: {},
      subject: `余额充值 ${fenToYuan(fen)} 元`,
      description: '余额充值',
      kind: walletKind.recharge,
    }
  const paytype = Number(type) as 2 | 3
  await admitPayment(context, user, fen, paytype, undefined, time)
  return paymentReply(await context.db.transaction().execute((trx) => pay(trx, context.payment, order, paytype, time)))
}

/** `index/users/rechargelog`: token, page → data [{order_sn, create_time (Unix seconds), money}], paid ones, newest first. */
export async function listRecharges(context: RequestContext): Promise<ApiResponse> {
  const { db, params } = context
  const user = await requireUser(context)
  const page = readPage(params)
  const rows = await db
    .selectFrom('payments')
    .select(['trade_no', 'paid_at', 'created_at', 'amount'])
    .where('user_id', '=', user.id)
    .where('purpose', '=', 'recharge')
    .where('state', '=', 'paid')
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .$call(onPage(page, walletPageSize))
    .execute()
  return ok(rows.map((row) => ({ order_sn: row.trade_no, create_time: row.paid_at ?? row.created_at, money: fenToYuan(row.amount) })))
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
