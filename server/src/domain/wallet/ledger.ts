// The wallet: users' balances in fen and the balance log. Every change of a balance is one
// conditional UPDATE plus one log row, inside the caller's transaction, so the log of a user
// always sums to the balance. The platform's share goes to a ledger of its own, so that money
// paid in equals what users and the platform received (and what withdrawals paid out).
import type { JoinBuilder } from 'kysely'
import type { Database } from '../../db/connection.ts'
import type { DB } from '../../db/schema.ts'
import { Refusal } from '../../lib/refusal.ts'

/** What moved the money: the `kind` of balance log and platform ledger rows. */
export const walletKind = {
  likePaid: 'like_paid',
  likeIncome: 'like_income',
  likeCommission: 'like_commission',
  postFeePaid: 'post_fee_paid',
  postFeeRefund: 'post_fee_refund',
  postFee: 'post_fee',
  testGrant: 'test_grant',
  recharge: 'recharge',
  withdrawal: 'withdrawal',
  withdrawalReturned: 'withdrawal_returned',
  /** The part of a paid withdrawal the platform kept. */
  withdrawalFee: 'withdrawal_fee',
  questionPaid: 'question_paid',
  questionHeld: 'question_held',
  questionReward: 'question_reward',
  questionCommission: 'question_commission',
  questionRefund: 'question_refund',
  /** A provider's payment for something already paid or closed, given back to the payer. */
  paymentReturned: 'payment_returned',
} as const
export type WalletKind = (typeof walletKind)[keyof typeof walletKind]

/** What a change belongs to. */
export interface WalletRef {
  type: 'payment' | 'withdrawal'
  id: number
}

export interface BalanceChange {
  userId: number
  /** Fen, above 0; the direction is the function's. */
  fen: number
  /** Shown to the user in the balance log (at most 100 characters). */
  description: string
  kind: WalletKind
  ref: WalletRef | null
  time: number
}

function checkAmount(fen: number): void {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error(`a balance change must be a whole number of fen above 0, got ${fen}`)
}

/** The columns the balance log and the platform ledger share. */
function entryColumns({ description, kind, ref, time }: Pick<BalanceChange, 'description' | 'kind' | 'ref' | 'time'>) {
  return { description: description.slice(0, 100), kind, ref_type: ref?.type ?? null, ref_id: ref?.id ?? null, created_at: time }
}

/** Moves the balance by `signed` fen and logs it, giving the new balance; undefined (nothing written) when no row was changed. */
async function moveBalance(trx: Database, change: BalanceChange, signed: number): Promise<number | undefined> {
  checkAmount(change.fen)
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '+', signed) }))
    .where('id', '=', change.userId)
    .$if(signed < 0, (query) => query.where('balance', '>=', change.fen))
    .returning('balance')
    .executeTakeFirst()
  if (!updated) return undefined
  await trx
    .insertInto('balance_log')
    .values({ user_id: change.userId, amount: signed, balance_after: updated.balance, ...entryColumns(change) })
    .execute()
  return updated.balance
}

/**
 * Takes `fen` from the balance when it holds that much; false (and nothing written) when it does
 * not. One conditional UPDATE, so parallel debits can never take a balance below zero. Call it
 * inside a transaction together with whatever the money pays for.
 */
export async function debit(trx: Database, change: BalanceChange): Promise<boolean> {
  return (await moveBalance(trx, change, -change.fen)) !== undefined
}

/** Adds `fen` to the balance, with its log row, and gives the new balance. The user must exist. */
export async function credit(trx: Database, change: BalanceChange): Promise<number> {
  const balance = await moveBalance(trx, change, change.fen)
  if (balance === undefined) throw new Error(`no user ${change.userId} to credit`)
  return balance
}

/**
 * The platform's own money from what it sells (`revenue`: fees of posts, shares of likes and
 * rewards), the fees it keeps of paid withdrawals (`fees`), and the question rewards it holds
 * for others until they are settled (`held_rewards`).
 */
export type PlatformAccount = 'revenue' | 'fees' | 'held_rewards'

export interface PlatformEntry {
  /** 'revenue' when absent. */
  account?: PlatformAccount
  /** Signed fen; 0 writes nothing. */
  fen: number
  description: string
  kind: WalletKind
  ref: WalletRef | null
  time: number
}

/** Books the platform's share (or, negative, what it pays out). */
export async function bookPlatform(trx: Database, entry: PlatformEntry): Promise<void> {
  if (entry.fen === 0) return
  await trx.insertInto('platform_ledger').values({ account: entry.account ?? 'revenue', amount: entry.fen, ...entryColumns(entry) }).execute()
}

export interface Unbalanced {
  id: number
  balance: number
  logged: number
}

/** Users whose balance log does not sum to their balance; empty when the books are right. */
export async function unbalancedAccounts(db: Database): Promise<Unbalanced[]> {
  const rows = await db
    .selectFrom('users')
    .leftJoin('balance_log', 'balance_log.user_id', 'users.id')
    .select(['users.id', 'users.balance'])
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_log.amount'), eb.lit(0)).as('logged'))
    .groupBy(['users.id', 'users.balance'])
    .execute()
  return rows
    .map((row) => ({ id: row.id, balance: row.balance, logged: Number(row.logged) }))
    .filter((row) => row.balance !== row.logged)
}

export const unknownPhoneMessage = '该手机号未注册'

/** Credits the account of a phone as a test recharge (development only), giving its new balance. */
export async function grantTestBalance(trx: Database, phone: string, fen: number, time: number): Promise<number> {
  const user = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!user) throw new Refusal(unknownPhoneMessage)
  return credit(trx, { userId: user.id, fen, description: '测试充值', kind: walletKind.testGrant, ref: null, time })
}

/**
 * Joins a payment to the balance log row that credited `userId` with `kind` for it, when there is
 * one (none when the user's share came to nothing): `.leftJoin('balance_log', creditFor(…))`.
 */
export function creditFor(paymentId: 'payments.id' | 'questions.payment_id', kind: WalletKind, userId: number) {
  return (join: JoinBuilder<DB, 'balance_log' | 'payments' | 'questions'>) =>
    join
      .onRef('balance_log.ref_id', '=', paymentId)
      .on('balance_log.ref_type', '=', 'payment')
      .on('balance_log.kind', '=', kind)
      .on('balance_log.user_id', '=', userId)
}
