// The two records of paid likes ("打赏"): the likes a user bought, and the likes bought on the
// user's own posts with what the user was credited for them. Both read paid payments of purpose
// 'like' only, newest first, ten to a page as the wallet's lists.
import type { Database } from '../../db/connection.ts'
import { fenToYuan } from '../../lib/money.ts'
import { onPage, pageSizes } from '../../lib/paging.ts'
import { likeDetailsOf } from './likes.ts'
import { creditFor, walletKind } from '../wallet/ledger.ts'

export interface LikeRecordEntry {
  /** The payment. */
  id: number
  /** The post's title. */
  title: string
  num: number
  /** Yuan: paid (clicklog) or credited to the publisher (toclicklog). */
  money: string
  /** When it was paid, Unix seconds. */
  create_time: number
}

function paidLikes(db: Database) {
  return db
    .selectFrom('payments')
    .innerJoin('posts', 'posts.id', 'payments.ref_id')
    .select(['payments.id', 'payments.amount', 'payments.details', 'payments.paid_at', 'payments.created_at', 'posts.title'])
    .where('payments.purpose', '=', 'like')
    .where('payments.state', '=', 'paid')
    .orderBy('payments.paid_at', 'desc')
    .orderBy('payments.id', 'desc')
}

type PaidLikeRow = Awaited<ReturnType<ReturnType<typeof paidLikes>['execute']>>[number]

function entryOf(row: PaidLikeRow, fen: number): LikeRecordEntry {
  const { num } = likeDetailsOf(row)
  return { id: row.id, title: row.title, num, money: fenToYuan(fen), create_time: row.paid_at ?? row.created_at }
}

/** Page `page` of the likes the user bought, with what each cost. */
export async function likesGiven(db: Database, userId: number, page: number): Promise<LikeRecordEntry[]> {
  const rows = await paidLikes(db).where('payments.user_id', '=', userId).$call(onPage(page, pageSizes.wallet)).execute()
  return rows.map((row) => entryOf(row, row.amount))
}

/**
 * Page `page` of the likes bought on the user's posts, with `money` the publisher's share that the
 * balance log credited (0.00 when the share rounded down to nothing).
 */
export async function likesReceived(db: Database, userId: number, page: number): Promise<LikeRecordEntry[]> {
  const rows = await paidLikes(db)
    .leftJoin('balance_log', creditFor('payments.id', walletKind.likeIncome, userId))
    .select('balance_log.amount as credited')
    .where('posts.user_id', '=', userId)
    .$call(onPage(page, pageSizes.wallet))
    .execute()
  return rows.map((row) => entryOf(row, row.credited ?? 0))
}
