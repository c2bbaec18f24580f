// Reviewing paid posts: approval lists a post from that moment for its validity; rejection
// refunds its fee to the publisher's balance through the balance log. Until an operator console
// exists, the AUTO_APPROVE setting approves at payment, and scripts/post-review.ts does the rest.
import type { Database } from '../../db/connection.ts'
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
  if (post.fee > 0) {
    const payment = await trx
      .selectFrom('payments')
      .select('id')
      .where('purpose', '=', 'post_fee')
      .where('ref_id', '=', postId)
      .where('state', '=', 'paid')
      .orderBy('id', 'desc')
      .executeTakeFirst()
    const ref = payment ? ({ type: 'payment', id: payment.id } as const) : null
    await credit(trx, { userId: post.user_id, fen: post.fee, description: `${postId}号信息未通过审核，发布费退回`, kind: walletKind.postFeeRefund, ref, time })
    await bookPlatform(trx, { fen: -post.fee, description: `${postId}号信息发布费退回`, kind: walletKind.postFeeRefund, ref, time })
  }
  return post.fee
}

/** Approves or rejects a post by id, inside the caller's transaction; refused, saying why, when it cannot be. */
export async function reviewPost(trx: Database, postId: number, decision: ReviewDecision, time: number): Promise<ReviewedPost> {
  const post = await trx.selectFrom('posts').select(['status', 'is_pay']).where('id', '=', postId).executeTakeFirst()
  if (!post || post.status === postStatus.deleted) throw new Refusal(`post ${postId} does not exist`)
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
