// The books checked as a whole, for the staff's overview: users' balances against the balance
// log, against what the platform's books say users should hold, the rewards the platform holds
// against the questions they are held for, and the withdrawals waiting against what the balance
// log took for them. Every figure is read in one statement, so that they are all of one moment
// and a payment landing meanwhile cannot look like a difference.
import { sql } from 'kysely'
import type { Database } from '../../db/connection.ts'
import { dialectOf, type DialectName } from '../../db/dialect.ts'
import { walletKind } from './ledger.ts'

export interface BookFigures {
  users: number
  /** Fen, summed over every user. */
  balances: number
  /** The balance log's amounts, summed over every row. */
  logged: number
  /** Users whose log does not sum to their balance, and the first few of them. */
  unbalancedUsers: number
  unbalancedIds: number[]
  /** What came in: test grants, and what providers paid (every paid provider order). */
  grants: number
  providers: number
  /** What paid withdrawals sent out: their amounts less the fees kept. */
  paidOut: number
  /** The platform ledger's accounts. */
  revenue: number
  fees: number
  heldRewards: number
  /** The rewards of paid questions not yet settled: what the held account should hold. */
  outstandingRewards: number
  /** Withdrawals waiting: their count and the fen taken from balances for them. */
  pendingWithdrawals: number
  pendingWithdrawalCount: number
  /** What the balance log says is still out in withdrawals: taken, less returned, less paid. */
  withdrawalsInLog: number
  /** What users should hold by the books: money in, less paid out, less what the platform holds, less withdrawals waiting. */
  expectedBalances: number
}

export type BookCheckName = 'log' | 'accounts' | 'ledger' | 'heldRewards' | 'withdrawals'

export interface BookCheck {
  name: BookCheckName
  /** What is there, what it should be, and by how much it is off (actual − expected; 0 when right). */
  actual: number
  expected: number
  difference: number
  /** 'fen' for money, 'users' for a count of accounts. */
  unit: 'fen' | 'users'
}

export interface Reconciliation {
  figures: BookFigures
  checks: BookCheck[]
  /** Every check without a difference. */
  balanced: boolean
}

const unbalancedShown = 10

/**
 * The statement behind readBookFigures (the tests read its plan and break rows beneath it). The
 * names of the figures are quoted: PostgreSQL would fold them to lower case.
 */
export function bookFiguresQuery(dialect: DialectName = 'sqlite') {
  const idList = dialect === 'postgres' ? sql`string_agg(cast(id as text), ',' order by id)` : sql`group_concat(id)`
  return sql<Record<keyof Omit<BookFigures, 'unbalancedIds' | 'expectedBalances' | 'withdrawalsInLog'>, number> & {
    unbalancedIds: string | null
    taken: number
    returned: number
    paidAmount: number
  }>`
    with
      log as (
        select
          coalesce(sum(amount), 0) as logged,
          coalesce(sum(case when kind = ${walletKind.testGrant} then amount end), 0) as grants,
          -coalesce(sum(case when kind = ${walletKind.withdrawal} then amount end), 0) as taken,
          coalesce(sum(case when kind = ${walletKind.withdrawalReturned} then amount end), 0) as returned
        from balance_log
      ),
      -- read once for the count and the first ids
      unbalanced as materialized (
        select users.id from users left join balance_log on balance_log.user_id = users.id
        group by users.id having users.balance != coalesce(sum(balance_log.amount), 0)
      )
    select
      (select count(*) from users) as users,
      (select coalesce(sum(balance), 0) from users) as balances,
      log.logged, log.grants, log.taken, log.returned,
      (select count(*) from unbalanced) as "unbalancedUsers",
      (select ${idList} from (select id from unbalanced order by id limit ${unbalancedShown}) as shown) as "unbalancedIds",
      (select coalesce(sum(amount), 0) from payment_orders where state = 'paid') as providers,
      (select coalesce(sum(amount - fee), 0) from withdrawals where state = 'paid') as "paidOut",
      (select coalesce(sum(amount), 0) from withdrawals where state = 'paid') as "paidAmount",
      (select coalesce(sum(amount), 0) from platform_ledger where account = 'revenue') as revenue,
      (select coalesce(sum(amount), 0) from platform_ledger where account = 'fees') as fees,
      (select coalesce(sum(amount), 0) from platform_ledger where account = 'held_rewards') as "heldRewards",
      (select coalesce(sum(reward), 0) from questions where is_pay = 1 and settled_at is null) as "outstandingRewards",
      (select coalesce(sum(amount), 0) from withdrawals where state = 'pending') as "pendingWithdrawals",
      (select count(*) from withdrawals where state = 'pending') as "pendingWithdrawalCount"
    from log`
}

/** Every figure of the books, as of one moment. */
export async function readBookFigures(db: Database): Promise<BookFigures> {
  const row = (await bookFiguresQuery(dialectOf(db)).execute(db)).rows[0]!
  const n = (value: unknown) => Number(value ?? 0)
  const figures = {
    users: n(row.users),
    balances: n(row.balances),
    logged: n(row.logged),
    unbalancedUsers: n(row.unbalancedUsers),
    unbalancedIds: row.unbalancedIds ? String(row.unbalancedIds).split(',').map(Number) : [],
    grants: n(row.grants),
    providers: n(row.providers),
    paidOut: n(row.paidOut),
    revenue: n(row.revenue),
    fees: n(row.fees),
    heldRewards: n(row.heldRewards),
    outstandingRewards: n(row.outstandingRewards),
    pendingWithdrawals: n(row.pendingWithdrawals),
    pendingWithdrawalCount: n(row.pendingWithdrawalCount),
    withdrawalsInLog: n(row.taken) - n(row.returned) - n(row.paidAmount),
  }
  const expectedBalances = figures.grants + figures.providers - figures.paidOut - figures.revenue - figures.fees - figures.heldRewards - figures.pendingWithdrawals
  return { ...figures, expectedBalances }
}

/** The checks of the figures: each names what differs and by how much. */
export function checkBooks(figures: BookFigures): BookCheck[] {
  const check = (name: BookCheckName, actual: number, expected: number, unit: BookCheck['unit'] = 'fen'): BookCheck => ({
    name,
    actual,
    expected,
    difference: actual - expected,
    unit,
  })
  return [
    // the balances are the log summed: over everyone, and for each user
    check('log', figures.balances, figures.logged),
    check('accounts', figures.unbalancedUsers, 0, 'users'),
    // every fen that came in is in a balance, the platform's accounts, a withdrawal waiting, or went out
    check('ledger', figures.balances, figures.expectedBalances),
    check('heldRewards', figures.heldRewards, figures.outstandingRewards),
    check('withdrawals', figures.pendingWithdrawals, figures.withdrawalsInLog),
  ]
}

export async function reconcile(db: Database): Promise<Reconciliation> {
  const figures = await readBookFigures(db)
  const checks = checkBooks(figures)
  return { figures, checks, balanced: checks.every((entry) => entry.difference === 0) }
}
