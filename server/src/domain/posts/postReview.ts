// Reviewing paid posts: approval lists a post from that moment for its validity; rejection
// refunds its fee to the publisher's balance through the balance log, as deleting a post that
// still waits for review does (myPosts.ts), and keeps the reason, which My posts shows the
// publisher. The AUTO_APPROVE setting approves at payment; the console's review queue and
// scripts/post-review.ts do the rest. The reasons staff choose from are listed here once, for
// posts and questions alike.
import type { Database } from '../../db/connection.ts'
import { fenToYuan } from '../../lib/money.ts'
import { Refusal } from '../../lib/refusal.ts'
import { postStatus, refreshRankScore } from './posts.ts'
import { bookPlatform, credit, walletKind } from '../wallet/ledger.ts'

export type ReviewDecision = 'approve' | 'reject'

/** Why a post or a question is rejected: staff choose one, and may add a note. */
export const rejectReasons = ['内容违规', '信息不实', '重复发布', '联系方式无效', '分类错误', '其他'] as const
export type RejectReason = (typeof rejectReasons)[number]

/** The one reason that says nothing by itself: it needs its note. */
const otherReason: RejectReason = '其他'

export const rejectNoteMax = 200

export const rejectReasonMessages = {
  reason: '请选择驳回原因',
  noteNeeded: '选择“其他”时请填写说明',
  noteTooLong: `补充说明不能超过${rejectNoteMax}个字`,
}

export function isRejectReason(text: string): text is RejectReason {
  return (rejectReasons as readonly string[]).includes(text)
}

/**
 * The reason as it is stored and shown to the publisher: the chosen one, and after "：" the note
 * (trimmed, its line breaks and runs of blanks made one space, as it shows on one line).
 */
export function rejectReasonText(choice: string, note: string | undefined): string {
  if (!isRejectReason(choice)) throw new Refusal(rejectReasonMessages.reason)
  const extra = (note ?? '').replace(/\s+/g, ' ').trim()
  if ([...extra].length > rejectNoteMax) throw new Refusal(rejectReasonMessages.noteTooLong)
  if (extra === '' && choice === otherReason) throw new Refusal(rejectReasonMessages.noteNeeded)
  return extra === '' ? choice : `${choice}：${extra}`
}

/**
 * A review that cannot be made: `message` in the words the staff commands print, and
 * `staffMessage` as the console shows it. `missing`: there is no such record to review.
 */
export class ReviewRefusal extends Refusal {
  constructor(
    message: string,
    readonly staffMessage: string,
    readonly missing = false,
  ) {
    super(message)
  }
}

export interface ReviewedPost {
  id: number
  status: typeof postStatus.approved | typeof postStatus.rejected
  /** Fen given back to the publisher's balance (a rejection of a post with a fee). */
  refunded: number
  /** The reason kept with a rejection; null for an approval. */
  reason: string | null
}

/** What a review changes of a post, as it stands (for the record of the decision); undefined for no post. */
export function postReviewState(db: Database, postId: number): Promise<{ status: number; reject_reason: string | null } | undefined> {
  return db.selectFrom('posts').select(['status', 'reject_reason']).where('id', '=', postId).executeTakeFirst()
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

/**
 * Rejects a paid post that is waiting or still listed, keeping the reason and refunding its fee,
 * inside the caller's transaction; the fen refunded, or undefined if it is not one. The UPDATE's
 * conditions decide: of two rejections at once only one finds the post still open, so the fee
 * goes back once.
 */
async function rejectPost(trx: Database, postId: number, reason: string | null, time: number): Promise<number | undefined> {
  const post = await trx
    .updateTable('posts')
    .set({ status: postStatus.rejected, reject_reason: reason })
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
async function deletedPostRefusal(trx: Database, postId: number, decision: ReviewDecision): Promise<ReviewRefusal> {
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
  if (!refund) return new ReviewRefusal(message, '发布者已删除该信息，无需审核')
  const yuan = fenToYuan(-refund.amount)
  return new ReviewRefusal(`${message}; its fee of ${yuan} yuan went back to the publisher's balance`, `发布者已删除该信息，无需审核；发布费${yuan}元已退回其余额`)
}

/** How the console names a state a post cannot be decided in. */
const postStateWords: Record<number, string> = {
  [postStatus.waiting]: '待审核',
  [postStatus.approved]: '已通过审核',
  [postStatus.rejected]: '已被驳回',
  [postStatus.finished]: '已到期',
}

/**
 * Approves or rejects a post by id, inside the caller's transaction; a rejection keeps `reason`
 * (rejectReasonText's, or null for none). Refused, saying why, when it cannot be.
 */
export async function reviewPost(trx: Database, postId: number, decision: ReviewDecision, time: number, reason: string | null = null): Promise<ReviewedPost> {
  const post = await trx.selectFrom('posts').select(['status', 'is_pay', 'expires_at']).where('id', '=', postId).executeTakeFirst()
  if (!post) throw new ReviewRefusal(`post ${postId} does not exist`, '信息不存在', true)
  if (post.status === postStatus.deleted) throw await deletedPostRefusal(trx, postId, decision)
  if (post.is_pay !== 1) throw new ReviewRefusal(`post ${postId} is not paid yet`, '该信息尚未支付发布费，不能审核')
  if (decision === 'approve') {
    if (await approvePost(trx, postId, time)) return { id: postId, status: postStatus.approved, refunded: 0, reason: null }
  } else {
    const refunded = await rejectPost(trx, postId, reason, time)
    if (refunded !== undefined) return { id: postId, status: postStatus.rejected, refunded, reason }
  }
  const state = Object.entries(postStatus).find(([, value]) => value === post.status)?.[0] ?? String(post.status)
  // a listed post whose validity has ended is past review too
  const shown = post.status === postStatus.approved && post.expires_at !== null && post.expires_at <= time ? postStatus.finished : post.status
  throw new ReviewRefusal(
    `post ${postId} cannot be ${decision === 'approve' ? 'approved' : 'rejected'}: it is ${state}`,
    `该信息${postStateWords[shown] ?? '状态已变化'}，不能${decision === 'approve' ? '通过' : '驳回'}`,
  )
}
