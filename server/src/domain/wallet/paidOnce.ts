// The completion of a payment for a thing that is paid once and may be withdrawn before it is: a
// post's fee, a question's reward. One conditional UPDATE decides, so of two payments of the same
// thing (a balance payment and a provider's, or two providers') exactly one takes it; the money
// of a payment that finds the thing no longer waiting goes straight back to its payer.
import type { UpdateObject } from 'kysely'
import type { Database } from '../../db/connection.ts'
import type { DB, Payment } from '../../db/schema.ts'
import { bookPlatform, credit, type PlatformAccount, type WalletKind } from './ledger.ts'

type PaidOnceTable = 'posts' | 'questions'

export interface PaidOnce<T extends PaidOnceTable> {
  table: T
  /** The status of the thing while it waits for its payment. */
  waiting: number
  /** Written with is_pay = 1 when the thing takes the payment. */
  paidColumns: UpdateObject<DB, T>
  /** The thing fixes its own price in `reward`, which must be the payment's amount. */
  amountColumn?: 'reward'
  /** The log line of the money given back: `${ref_id}${label}${why}`. */
  refund: { label: string; paidAlready: string; cancelled: string; kind: WalletKind }
  /** What the platform books when the thing takes the payment. */
  booked: { account?: PlatformAccount; description: string; kind: WalletKind }
}

/**
 * Marks the thing paid by the payment when it still waits for it, and books the amount; when it
 * no longer does (withdrawn, or paid another way meanwhile) credits the payer back, saying which.
 * In the transaction that marks the payment paid. True when the thing took the payment.
 */
export async function completePaidOnce<T extends PaidOnceTable>(trx: Database, payment: Payment, thing: PaidOnce<T>): Promise<boolean> {
  const time = payment.paid_at ?? payment.created_at
  const ref = { type: 'payment', id: payment.id } as const
  const marked = await trx
    .updateTable(thing.table as PaidOnceTable)
    // the columns of one table, written to that table
    .set({ ...(thing.paidColumns as UpdateObject<DB, PaidOnceTable>), is_pay: 1 })
    .where('id', '=', payment.ref_id)
    .where('status', '=', thing.waiting)
    .where('is_pay', '=', 0)
    .$if(thing.amountColumn !== undefined, (query) => query.where('reward', '=', payment.amount))
    .executeTakeFirst()
  if (marked.numUpdatedRows === 0n) {
    const found = await trx.selectFrom(thing.table as PaidOnceTable).select('is_pay').where('id', '=', payment.ref_id).executeTakeFirst()
    const why = found?.is_pay === 1 ? thing.refund.paidAlready : thing.refund.cancelled
    await credit(trx, { userId: payment.user_id, fen: payment.amount, description: `${payment.ref_id}${thing.refund.label}${why}`, kind: thing.refund.kind, ref, time })
    return false
  }
  await bookPlatform(trx, { ...thing.booked, fen: payment.amount, ref, time })
  return true
}
