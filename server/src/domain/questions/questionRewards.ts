// A question's reward on its way through the books. Paying it (from the balance or through a
// provider) moves it into the platform's held-rewards account, not to anyone; review lists the
// question for its validity (AUTO_APPROVE at payment, or the console's review queue and
// scripts/question-review.ts). It leaves
// the held account exactly once, by one of three ways, each a conditional UPDATE of the question
// with its log rows in the caller's transaction, so whichever comes first wins and the others move nothing:
//   a best answer: the answerer gets the reward less the platform's part (QUESTION_PLATFORM_SHARE);
//   the validity ends without one: the asker gets it all back (the server's sweep, and on read);
//   rejection in review: the asker gets it all back, and My questions shows the reason.
// A payment that completes for a question that no longer waits for it (cancelled, or paid
// another way meanwhile) goes straight back to its payer.
import { sql } from 'kysely'
import type { Database } from '../../db/connection.ts'
import type { Payment, Question } from '../../db/schema.ts'
import { shareOf } from '../../lib/money.ts'
import { detailsOf, type PaymentPurpose } from '../wallet/payments.ts'
import { completePaidOnce } from '../wallet/paidOnce.ts'
import { daySeconds } from '../posts/posts.ts'
import { ReviewRefusal, type ReviewDecision } from '../posts/postReview.ts'
import { questionStatus } from './questions.ts'
import { bookPlatform, credit, walletKind, type WalletRef } from '../wallet/ledger.ts'

/** Question reward details, fixed when its payment is made. */
export interface QuestionPaymentDetails {
  auto_approve: boolean
}

/** "「如何办理居住证」" for the log lines, cut to 20 characters. */
export function quotedTitle(title: string): string {
  const chars = [...title]
  return `「${chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : title}」`
}

function heldRef(question: Pick<Question, 'payment_id'>): WalletRef | null {
  return question.payment_id === null ? null : { type: 'payment', id: question.payment_id }
}

/** Lists a paid question waiting for review from `time` for its validity; false if it is not one. */
export async function approveQuestion(trx: Database, questionId: number, time: number): Promise<boolean> {
  const approved = await trx
    .updateTable('questions')
    .set({ status: questionStatus.listed, check_time: time, expires_at: sql<number>`${time} + real_day * ${daySeconds}` })
    .where('id', '=', questionId)
    .where('status', '=', questionStatus.waiting)
    .where('is_pay', '=', 1)
    .executeTakeFirst()
  return approved.numUpdatedRows > 0n
}

async function completeQuestion(trx: Database, payment: Payment): Promise<void> {
  // cancelled or paid another way meanwhile: completePaidOnce gives the money back to the payer
  const paid = await completePaidOnce(trx, payment, {
    table: 'questions',
    waiting: questionStatus.waiting,
    paidColumns: { payment_id: payment.id },
    amountColumn: 'reward',
    refund: { label: '号问题', paidAlready: '悬赏已支付，本次付款退回', cancelled: '已取消，悬赏退回', kind: walletKind.questionRefund },
    booked: { account: 'held_rewards', description: `${payment.ref_id}号问题悬赏`, kind: walletKind.questionHeld },
  })
  if (paid && detailsOf(payment).auto_approve === true) await approveQuestion(trx, payment.ref_id, payment.paid_at ?? payment.created_at)
}

export const questionPurpose: PaymentPurpose<'question'> = { name: 'question', complete: completeQuestion }

type SettledRow = Pick<Question, 'id' | 'user_id' | 'title' | 'reward' | 'payment_id'>

/** Gives a settled question's whole reward back to its asker, out of the held account. */
async function refundToAsker(trx: Database, question: SettledRow, why: string, time: number): Promise<void> {
  const ref = heldRef(question)
  await credit(trx, { userId: question.user_id, fen: question.reward, description: `问题${quotedTitle(question.title)}${why}，悬赏退回`, kind: walletKind.questionRefund, ref, time })
  await bookPlatform(trx, { account: 'held_rewards', fen: -question.reward, description: `${question.id}号问题悬赏退回`, kind: walletKind.questionRefund, ref, time })
}

const settledColumns = ['id', 'user_id', 'title', 'reward', 'payment_id'] as const

/**
 * Rejects a paid question that waits or is listed, keeping the reason and refunding its reward;
 * inside the caller's transaction. The UPDATE's conditions decide, so two rejections at once
 * (or one racing a best answer or the expiry) move the reward once.
 */
async function rejectQuestion(trx: Database, questionId: number, reason: string | null, time: number): Promise<boolean> {
  const question = await trx
    .updateTable('questions')
    .set({ status: questionStatus.rejected, settled_at: time, reject_reason: reason })
    .where('id', '=', questionId)
    .where('status', 'in', [questionStatus.waiting, questionStatus.listed])
    .where('is_pay', '=', 1)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', time)]))
    .returning(settledColumns)
    .executeTakeFirst()
  if (!question) return false
  await refundToAsker(trx, question, '未通过审核', time)
  return true
}

export type { ReviewDecision } from '../posts/postReview.ts'

/** What a review changes of a question, as it stands, with its reward (for the record of the decision); undefined for no question. */
export function questionReviewState(db: Database, questionId: number): Promise<{ status: number; reject_reason: string | null; reward: number } | undefined> {
  return db.selectFrom('questions').select(['status', 'reject_reason', 'reward']).where('id', '=', questionId).executeTakeFirst()
}

/** How the console names a state a question cannot be decided in. */
const questionStateWords: Record<number, string> = {
  [questionStatus.waiting]: '待审核',
  [questionStatus.listed]: '已通过审核',
  [questionStatus.rejected]: '已被驳回',
  [questionStatus.refunded]: '已到期退款',
  [questionStatus.finished]: '已采纳最佳答案',
}

/**
 * Approves or rejects a paid question by id in the caller's transaction, giving what was done; a
 * rejection keeps `reason` (rejectReasonText's, or null for none). Refused (a ReviewRefusal, in
 * the commands' words and the console's) for an unknown or unpaid question or one in another state.
 */
export async function reviewQuestion(trx: Database, questionId: number, decision: ReviewDecision, time: number, reason: string | null = null): Promise<string> {
  const question = await trx.selectFrom('questions').select(['status', 'is_pay', 'expires_at']).where('id', '=', questionId).executeTakeFirst()
  if (!question || question.status === questionStatus.cancelled) throw new ReviewRefusal(`question ${questionId} does not exist`, '问题不存在', true)
  if (question.is_pay !== 1) throw new ReviewRefusal(`question ${questionId} is not paid yet`, '该问题尚未支付悬赏，不能审核')
  const done = decision === 'approve' ? await approveQuestion(trx, questionId, time) : await rejectQuestion(trx, questionId, reason, time)
  if (!done) {
    const state = Object.entries(questionStatus).find(([, value]) => value === question.status)?.[0] ?? String(question.status)
    // a listed question whose validity has ended waits for its refund, past review
    const words = question.status === questionStatus.listed && question.expires_at !== null && question.expires_at <= time ? '已到期' : questionStateWords[question.status]
    throw new ReviewRefusal(
      `question ${questionId} cannot be ${decision === 'approve' ? 'approved' : 'rejected'}: it is ${state}`,
      `该问题${words ?? '状态已变化'}，不能${decision === 'approve' ? '通过' : '驳回'}`,
    )
  }
  return decision === 'approve' ? `question ${questionId} approved and listed` : `question ${questionId} rejected, its reward refunded to the balance`
}

export interface BestAnswerChoice {
  questionId: number
  /** The caller: only the asker may choose. */
  askerId: number
  answerId: number
  /** The platform's part in hundredths of a percent (config.questionPlatformShareBasisPoints). */
  shareBasisPoints: number
  time: number
}

export type AwardOutcome =
  | { ok: true; answererId: number; reward: number; credited: number }
  /** question: not the caller's listed question (or settled already); answer: not an answer to it. */
  | { ok: false; reason: 'question' | 'answer' }

/**
 * Pays the held reward of the asker's listed question to the answerer of `answerId` (an answer
 * to that question by someone else), less the platform's part, and finishes the question. Call
 * it inside a transaction: the question's conditional UPDATE decides, so of any number of
 * parallel choices (or a choice racing the expiry) exactly one moves money.
 */
export async function awardBestAnswer(trx: Database, choice: BestAnswerChoice): Promise<AwardOutcome> {
  const answer = await trx
    .selectFrom('answers')
    .select(['id', 'user_id'])
    .where('id', '=', choice.answerId)
    .where('question_id', '=', choice.questionId)
    .executeTakeFirst()
  if (!answer || answer.user_id === choice.askerId) return { ok: false, reason: 'answer' }
  const question = await trx
    .updateTable('questions')
    .set({ status: questionStatus.finished, best_answer_id: answer.id, settled_at: choice.time })
    .where('id', '=', choice.questionId)
    .where('user_id', '=', choice.askerId)
    .where('status', '=', questionStatus.listed)
    .where('is_pay', '=', 1)
    .where('expires_at', '>', choice.time)
    .returning(settledColumns)
    .executeTakeFirst()
  if (!question) return { ok: false, reason: 'question' }
  const ref = heldRef(question)
  const commission = shareOf(question.reward, choice.shareBasisPoints)
  const credited = question.reward - commission
  const title = quotedTitle(question.title)
  if (credited > 0) {
    await credit(trx, { userId: answer.user_id, fen: credited, description: `回答被采纳为问题${title}的最佳答案`, kind: walletKind.questionReward, ref, time: choice.time })
  }
  await bookPlatform(trx, { account: 'held_rewards', fen: -question.reward, description: `${question.id}号问题悬赏付给最佳答案`, kind: walletKind.questionReward, ref, time: choice.time })
  await bookPlatform(trx, { fen: commission, description: `${question.id}号问题悬赏分成`, kind: walletKind.questionCommission, ref, time: choice.time })
  return { ok: true, answererId: answer.user_id, reward: question.reward, credited }
}

export interface ExpiryScope {
  /** Only this asker's questions. */
  userId?: number
  /** Only this question. */
  questionId?: number
}

/**
 * Refunds the listed questions in scope whose validity has ended without a best answer, and marks
 * them refunded, in the caller's transaction. One statement picks and settles them, so a question
 * is refunded once however many sweeps (or best-answer choices) run at the same time; `most`
 * bounds a batch of the server's sweep. Gives how many were refunded.
 */
export async function refundExpiredQuestions(trx: Database, time: number, scope: ExpiryScope = {}, most?: number): Promise<number> {
  const rows = await trx
    .updateTable('questions')
    .set({ status: questionStatus.refunded, settled_at: time })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('questions')
        .select('id')
        .where('status', '=', sql.lit(questionStatus.listed))
        .where('is_pay', '=', 1)
        .where('expires_at', '<=', time)
        .$if(scope.userId !== undefined, (query) => query.where('user_id', '=', scope.userId!))
        .$if(scope.questionId !== undefined, (query) => query.where('id', '=', scope.questionId!))
        .$if(most !== undefined, (query) => query.limit(most!)),
    )
    .returning(settledColumns)
    .execute()
  for (const question of rows) await refundToAsker(trx, question, '到期无最佳答案', time)
  return rows.length
}
