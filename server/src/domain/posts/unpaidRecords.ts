// Posts and questions that wait for their payment: publishing one costs nothing until it is paid,
// so a user may hold only so many (UNPAID_POSTS_MAX, UNPAID_QUESTIONS_MAX), and those left unpaid
// longer than UNPAID_KEEP_HOURS are withdrawn by the server's sweep.
//
// The count takes the unpaid records still waiting, and also those withdrawn unpaid within
// UNPAID_KEEP_HOURS (by their publisher or by the sweep), so that publishing and withdrawing in
// turn cannot write without end either. A paid record never counts.
//
// The sweep never loses money. It takes only records that no payment has paid (is_pay = 0, in
// the same statement that withdraws them). A record whose payment is with a provider and can
// still be paid there (its order has not run out) is kept for a later sweep: the payer may be at
// the cashier. Every other pending payment of a withdrawn record is closed as withdrawing does
// (closePendingPayments): one never handed to a provider is cancelled, one handed to a provider is
// marked withdrawn, so that a confirmation arriving late is still accepted and its completion,
// finding nothing waiting, gives the money back to the payer's balance.
import { sql } from 'kysely'
import type { Database } from '../../db/connection.ts'
import { closePendingPayments, orderLifetime, unchosenProvider, type PurposeName } from '../wallet/payments.ts'

/** What is unpaid in a table: its status while waiting, its status once withdrawn, the purpose of its payments. */
export interface UnpaidKind {
  table: 'posts' | 'questions'
  waiting: number
  withdrawn: number
  purpose: Extract<PurposeName, 'post_fee' | 'question'>
}

export interface UnpaidCount {
  /** Unpaid and still waiting. */
  waiting: number
  /** Waiting, and withdrawn unpaid within the keeping time. */
  total: number
}

/** The user's unpaid records of the kind, as the limit counts them. */
export async function unpaidCount(db: Database, kind: UnpaidKind, userId: number, time: number, keepSeconds: number): Promise<UnpaidCount> {
  const row = await db
    // posts and questions share the columns read here
    .selectFrom(kind.table as 'posts')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('status', '=', kind.waiting).then(1).else(0).end()), eb.lit(0)).as('waiting'),
    ])
    .where('user_id', '=', userId)
    .where('is_pay', '=', 0)
    .where((eb) => eb.or([eb('status', '=', kind.waiting), eb.and([eb('status', '=', kind.withdrawn), eb('create_time', '>', time - keepSeconds)])]))
    .executeTakeFirstOrThrow()
  return { waiting: Number(row.waiting), total: Number(row.total) }
}

/**
 * Withdraws up to `most` records of the kind left unpaid for longer than `keepSeconds`, in the
 * caller's transaction, and closes their pending payments; a record whose provider payment can
 * still be paid is left. Gives the ids withdrawn.
 */
export async function sweepUnpaid(trx: Database, kind: UnpaidKind, time: number, keepSeconds: number, most: number): Promise<number[]> {
  const table = kind.table as 'posts'
  const rows = await trx
    .updateTable(table)
    .set({ status: kind.withdrawn })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom(table)
        .select('id')
        // constants in the SQL, so that the planner matches the partial index of unpaid records
        .where('status', '=', sql.lit(kind.waiting))
        .where('is_pay', '=', sql.lit(0))
        .where('create_time', '<=', time - keepSeconds)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('payments')
                .select('payments.id')
                .where('payments.purpose', '=', kind.purpose)
                .whereRef('payments.ref_id', '=', `${table}.id`)
                .where('payments.state', '=', 'pending')
                .where('payments.provider', '!=', unchosenProvider)
                .where('payments.created_at', '>', time - orderLifetime),
            ),
          ),
        )
        .orderBy('create_time')
        .limit(most),
    )
    // the record is still unpaid as it is withdrawn: a payment that came meanwhile keeps it
    .where('status', '=', kind.waiting)
    .where('is_pay', '=', 0)
    .returning('id')
    .execute()
  for (const { id } of rows) await closePendingPayments(trx, kind.purpose, id)
  return rows.map((row) => row.id)
}
