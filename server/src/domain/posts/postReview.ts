// Reviewing paid posts: approval lists a post from that moment for its validity; rejection
// refunds its fee to the publisher's balance through the balance log, as deleting a post that
// still waits for review does (myPosts.ts). Until an operator console exists, the AUTO_APPROVE
// setting approves at payment, and scripts/post-review.ts does the rest.
import type { Database } from '../../db/connection.ts'
import { fenToYuan } from '../../lib/money.ts'
import { Refusal } from '../../lib/refusal.ts'
import { postStatus, refreshRankScore } from './posts.ts'
import { bookPlatform, credit, walletKind } from '../wallet/ledger.ts'

export type ReviewDecision = 'approve' | 'reject'

export interface ReviewedPost {
  id: number
  status: typeof postStatus.approved | typeof postStatus.rejected
  /** Fen given back to the publisher's balance (a rejection of a post with a fee). */
  refunded: number
}

/** Approves a paid post waiting for review, inside the caller's transaction; false if it is not one. */
export async function approvePost(trx: Database, postId: number, time: number): Promise<boolean> {
  const approved = await trx
    .updateTable('posts')
    .set({ status: postStatus.approved, check_time: time })
    .where('id', '=', postId)
    .where('status', '=', postStatus.waiting)
    .where('is_pay', '=', 1)
    .executeTakeFirst()
  if (approved.numUpdatedRows === 0n) return false
  // the approval time starts both the score's freshness and the validity
  await refreshRankScore(trx, postId)
  return true
}

/** Rejects a paid post that is waiting or still listed, refunding its fee, inside the caller's transaction; the fen refunded, or undefined if it is not one. */
async function rejectPost(trx: Database, postId: number, time: number): Promise<number | undefined> {
  const post = await trx
    .updateTable('posts')
    .set({ status: postStatus.rejected })
    .where('id', '=', postId)
    .where('status', 'in', [postStatus.waiting, postStatus.approved])
    .where('is_pay', '=', 1)
    // a finished post has had what it paid for
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', time)]))
    .returning(['user_id', 'fee'])
    .executeTakeFirst()
  if (!post) return undefined
  await refundPostFee(trx, { id: postId, ...post }, `${postId}号信息未通过审核，发布费退回`, time)
  return post.fee
}

/**
 * Gives a post's fee back to its publisher's balance, out of the platform's revenue, against the
 * payment that paid it, inside the caller's transaction: how a rejection refunds, and how deleting
 * a post that waits for review does. The caller's conditional UPDATE of the post makes it once.
 */
export async function refundPostFee(trx: Database, post: { id: number; user_id: number; fee: number }, description: string, time: number): Promise<void> {
  if (post.fee <= 0) return
  const payment = await trx
    .selectFrom('payments')
    .select('id')
    .where('purpose', '=', 'post_fee')
    .where('ref_id', '=', post.id)
    .where('state', '=', 'paid')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const ref = payment ? ({ type: 'payment', id: payment.id } as const) : null
  await credit(trx, { userId: post.user_id, fen: post.fee, description, kind: walletKind.postFeeRefund, ref, time })
  await bookPlatform(trx, { fen: -post.fee, description: `${post.id}号信息发布费退回`, kind: walletKind.postFeeRefund, ref, time })
}

/** Why a post its publisher deleted cannot be reviewed, and whether its fee went back (deleted while it waited, or rejected first). */
async function deletedPostMessage(trx: Database, postId: number, decision: ReviewDecision): Promise<string> {
  const refund = await trx
    .selectFrom('platform_ledger')
    .innerJoin('payments', (join) => join.onRef('payments.id', '=', 'platform_ledger.ref_id').on('platform_ledger.ref_type', '=', 'payment'))
    .select('platform_ledger.amount')
    .where('payments.purpose', '=', 'post_fee')
    .where('payments.ref_id', '=', postId)
    .where('platform_ledger.kind', '=', walletKind.postFeeRefund)
    .where('platform_ledger.amount', '<', 0)
    .executeTakeFirst()
  const message = `post ${postId} was deleted by its publisher: there is nothing to ${decision}`
  return refund ? `${message}; its fee of ${fenToYuan(-refund.amount)} yuan went back to the publisher's balance` : message
}

/** Approves or rejects a post by id, inside the caller's transaction; refused, saying why, when it cannot be. */
export async function reviewPost(trx: Database, postId: number, decision: ReviewDecision, time: number): Promise<ReviewedPost> {
  const post = await trx.selectFrom('posts').select(['status', 'is_pay']).where('id', '=', postId).executeTakeFirst()
  if (!post) throw new Refusal(`post ${postId} does not exist`)
  if (post.status === postStatus.deleted) throw new Refusal(await deletedPostMessage(trx, postId, decision))
  if (post.is_pay !== 1) throw new Refusal(`post ${postId} is not paid yet`)
  if (decision === 'approve') {
    if (await approvePost(trx, postId, time)) return { id: postId, status: postStatus.approved, refunded: 0 }
  } else {
    const refunded = await rejectPost(trx, postId, time)
    if (refunded !== undefined) return { id: postId, status: postStatus.rejected, refunded }
  }
  const state = Object.entries(postStatus).find(([, value]) => value === post.status)?.[0] ?? String(post.status)
  throw new Refusal(`post ${postId} cannot be ${decision === 'approve' ? 'approved' : 'rejected'}: it is ${state}`)
}
