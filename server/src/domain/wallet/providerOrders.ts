// The provider orders as the real providers see them, outside any payment's transaction: an order
// its provider would not make, the superseded orders to close there, and the orders whose
// notification has not come and whose state the providers are asked for instead.
import { sql } from 'kysely'
import type { Database } from '../../db/connection.ts'
import { Refusal } from '../../lib/refusal.ts'
import { orderLifetime } from './payments.ts'

/**
 * An order its provider would not make: no longer handed out, its payment payable another time.
 * Superseded, not closed: the provider may have made it all the same (an answer lost on the way),
 * so the sweep still asks about it and settles what the provider says.
 */
export async function setAsideFailedOrder(db: Database, providerName: string, tradeNo: string): Promise<void> {
  await db.updateTable('payment_orders').set({ state: 'superseded' }).where('trade_no', '=', tradeNo).where('provider', '=', providerName).where('state', '=', 'open').execute()
}

/** The payment's superseded orders at the named providers: each is to be closed there. */
export async function supersededOrders(db: Database, paymentId: number, providerNames: readonly string[]): Promise<Array<{ trade_no: string; provider: string }>> {
  if (providerNames.length === 0) return []
  return db
    .selectFrom('payment_orders')
    .select(['trade_no', 'provider'])
    .where('payment_id', '=', paymentId)
    .where('state', '=', 'superseded')
    .where('provider', 'in', providerNames)
    .execute()
}

/** An order no notification settled yet is asked about after this long. */
export const unnotifiedAfter = 3 * 60

export interface UnsettledOrder {
  id: number
  trade_no: string
  provider: string
  amount: number
  /** Unix seconds after which its payment can no longer be paid. */
  expires_at: number
}

/** The query of unsettledOrders, apart for the test that checks the index it takes. */
export function unsettledOrdersQuery(db: Database, providerNames: readonly string[], time: number, most: number, afterId = 0) {
  return db
    .selectFrom('payment_orders')
    .innerJoin('payments', 'payments.id', 'payment_orders.payment_id')
    .select(['payment_orders.id', 'payment_orders.trade_no', 'payment_orders.provider', 'payment_orders.amount', 'payments.created_at'])
    .where('payment_orders.provider', 'in', providerNames)
    // written out, so that the partial index payment_orders_unsettled serves it
    .where(sql<boolean>`payment_orders.state in ('open', 'superseded')`)
    .where('payment_orders.created_at', '<=', time - unnotifiedAfter)
    .where('payment_orders.id', '>', afterId)
    .orderBy('payment_orders.id')
    .limit(most)
}

/**
 * Orders at the named providers, open or superseded (either may still be paid there), made at
 * least unnotifiedAfter ago and never settled: the oldest first after the order `afterId`, at most `most`.
 */
export async function unsettledOrders(db: Database, providerNames: readonly string[], time: number, most: number, afterId = 0): Promise<UnsettledOrder[]> {
  if (providerNames.length === 0) return []
  const rows = await unsettledOrdersQuery(db, providerNames, time, most, afterId).execute()
  return rows.map((row) => ({ id: row.id, trade_no: row.trade_no, provider: row.provider, amount: row.amount, expires_at: row.created_at + orderLifetime }))
}

/** A pending order this long after it was made may be asked of its provider when its payer asks. */
export const askProviderAfter = 60

export const orderStateMessages = { unknown: '订单不存在' } as const

/** An order as its payer sees it on the result screen. */
export interface PayerOrderState {
  state: 'paid' | 'pending' | 'closed'
  /** Fen, the payment's. */
  amount: number
  /** The payment's purpose name. */
  purpose: string
  /** The order as the sweep asks its provider about it. */
  order: UnsettledOrder
  /** Unix seconds the order was made. */
  orderedAt: number
}

/**
 * The state of the caller's own order `tradeNo`: paid once its provider took the money (also when
 * that money went to the balance) or its payment was paid otherwise; pending while the order may
 * still be paid; closed when it can no longer be. Another payer's order is refused as unknown.
 */
export async function payerOrderState(db: Database, userId: number, tradeNo: string): Promise<PayerOrderState> {
  const row = await db
    .selectFrom('payment_orders')
    .innerJoin('payments', 'payments.id', 'payment_orders.payment_id')
    .select([
      'payment_orders.id',
      'payment_orders.trade_no',
      'payment_orders.provider',
      'payment_orders.amount',
      'payment_orders.state as order_state',
      'payment_orders.created_at as ordered_at',
      'payments.state as payment_state',
      'payments.purpose',
      'payments.created_at',
    ])
    .where('payment_orders.trade_no', '=', tradeNo)
    .where('payments.user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new Refusal(orderStateMessages.unknown)
  const open = row.order_state === 'open' || row.order_state === 'superseded'
  const state = row.order_state === 'paid' || row.payment_state === 'paid' ? 'paid' : open && row.payment_state === 'pending' ? 'pending' : 'closed'
  return {
    state,
    amount: row.amount,
    purpose: row.purpose,
    order: { id: row.id, trade_no: row.trade_no, provider: row.provider, amount: row.amount, expires_at: row.created_at + orderLifetime },
    orderedAt: row.ordered_at,
  }
}
