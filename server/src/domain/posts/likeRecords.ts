// The two records of paid likes ("打赏"): the likes a user bought, and the likes bought on the
// user's own posts with what the user was credited for them. Both read paid payments of purpose
// 'like' only, newest first, ten to a page as the wallet's lists.
import type { Database } from '../../db/connection.ts'
import { ok, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { requireUser } from '../../http/session.ts'
import { fenToYuan } from '../../lib/money.ts'
import { onPage } from '../../lib/paging.ts'
import { likeDetailsOf } from './likes.ts'
import { readPage, walletPageSize } from '../wallet/recharge.ts'
import { walletKind } from '../wallet/ledger.ts'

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

/** `index/users/clicklog`: token, page → the likes the caller bought: [{id, title, num, money, create_time}]. */
export async function listLikesGiven(context: RequestContext): Promise<ApiResponse<LikeRecordEntry[]>> {
  const { db, params } = context
  const user = await requireUser(context)
  const rows = await paidLikes(db).where('payments.user_id', '=', user.id).$call(onPage(readPage(params), walletPageSize)).execute()
  return ok(rows.map((row) => entryOf(row, row.amount)))
}

/**
 * `index/users/toclicklog`: token, page → the likes bought on the caller's posts, with `money` the
 * publisher's share that the balance log credited (0.00 when the share rounded down to nothing).
 */
export async function listLikesReceived(context: RequestContext): Promise<ApiResponse<LikeRecordEntry[]>> {
  const { db, params } = context
  const user = await requireUser(context)
  const rows = await paidLikes(db)
    .leftJoin('balance_log', (join) =>
      join
        .onRef('balance_log.ref_id', '=', 'payments.id')
        .on('balance_log.ref_type', '=', 'payment')
        .on('balance_log.kind', '=', walletKind.likeIncome)
        .on('balance_log.user_id', '=', user.id),
    )
    .select('balance_log.amount as credited')
    .where('posts.user_id', '=', user.id)
    .$call(onPage(readPage(params), walletPageSize))
    .execute()
  return ok(rows.map((row) => entryOf(row, row.credited ?? 0)))
}
