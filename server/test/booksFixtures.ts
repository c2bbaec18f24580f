// The books read as a whole: where every fen paid in is now. Users' balances, the platform
// ledger's accounts, withdrawals waiting for an operator and what paid withdrawals sent out must
// add up to what came in (test grants and what providers paid).
import { sql } from 'kysely'
import type { Database } from '../src/db/connection.ts'

export interface Books {
  balances: number
  /** The platform ledger by account. */
  platform: Record<string, number>
  /** Taken from balances into withdrawals no operator has decided yet. */
  pending: number
  /** What paid withdrawals sent out: their amounts less their fees. */
  paidOut: number
  moneyIn: number
}

export async function readBooks(db: Database): Promise<Books> {
  const one = async (query: ReturnType<typeof sql<{ total: number | null }>>) => Number((await query.execute(db)).rows[0]?.total ?? 0)
  const accounts = await sql<{ account: string; total: number }>`select account, sum(amount) as total from platform_ledger group by account`.execute(db)
  return {
    balances: await one(sql`select sum(balance) as total from users`),
    platform: Object.fromEntries(accounts.rows.map((row) => [row.account, Number(row.total)])),
    pending: await one(sql`select sum(amount) as total from withdrawals where state = 'pending'`),
    paidOut: await one(sql`select sum(amount - fee) as total from withdrawals where state = 'paid'`),
    moneyIn:
      (await one(sql`select sum(amount) as total from balance_log where kind = 'test_grant'`)) +
      (await one(sql`select sum(amount) as total from payment_orders where state = 'paid'`)),
  }
}

/** Where the money is, summed: equal to `moneyIn` when no fen went missing or appeared. */
export function accountedFor(books: Books): number {
  return books.balances + Object.values(books.platform).reduce((sum, fen) => sum + fen, 0) + books.pending + books.paidOut
}
