// What finance reads by day, read from indexes instead of whole tables: the platform ledger by
// the time of its rows, the withdrawals by the time they were asked for and, per state, by the
// time they were decided (the queue of paid or rejected ones, latest first), and the providers'
// paid orders by the time they were paid.
import { sql, type Kysely } from 'kysely'

const indexes: Array<[name: string, definition: string]> = [
  ['platform_ledger_created_at', 'platform_ledger (created_at)'],
  ['withdrawals_created_at', 'withdrawals (created_at)'],
  ['withdrawals_decided', 'withdrawals (state, decided_at)'],
  ['payment_orders_paid_at', "payment_orders (paid_at) where state = 'paid'"],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, definition] of indexes) await sql.raw(`create index ${name} on ${definition}`).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of [...indexes].reverse()) await sql.raw(`drop index ${name}`).execute(db)
}
