// An asker's own questions: the five status tabs, withdrawing an unpaid question, and paying a
// pending one later. Every action finds the question among the caller's own only, so another
// user's question answers as one that does not exist.
//
// Tabs (`type`): 1 all; 2 waiting for review (paid or not); 3 listed now; 4 refunded (the
// validity ended without a best answer, or rejected in review: the reward went back); 5 finished
// (a best answer was paid). Expired questions are refunded before the list is read.
//
// Posts and questions share one id sequence, so `news_payinfo` (which My posts and My questions
// both send with `nid`) answers for the one record the number names; and `question_refundpay`
// pays a pending payment by its id, whichever of the purposes that can be paid later it is for.
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import type { Payment, Question, User } from '../../db/schema.ts'
import { fenToYuan } from '../../lib/money.ts'
import { Refusal } from '../../lib/refusal.ts'
import { ownPost, ownRecordsOfTab, postFeeToShow, rejectReasonShown, type OwnTab, type TabStates } from '../posts/myPosts.ts'
import { closePendingPayments, paymentMessages, paymentToPayLater, unchosenProvider, type PayableLater, type PurposeName } from '../wallet/payments.ts'
import { postFeeToPay } from '../posts/publishing.ts'
import { questionCharge } from './questionPublishing.ts'
import { questionPurpose, type QuestionPaymentDetails } from './questionRewards.ts'
import { ownQuestion, questionMessages, questionStatus } from './questions.ts'

export const myQuestionsMessages = {
  cancelled: '取消成功',
  paidNoCancel: '已支付的问题不能取消',
  notPayable: '该问题无需支付',
  payinfo: '请完成支付',
  notHere: '该订单不能在此支付',
}

export interface MyQuestionEntry {
  id: number
  title: string
  content: string
  status: number
  is_pay: number
  view_num: number
  answer_num: number
  /** The reward, yuan. */
  money: string
  create_time: number
  check_time: number | null
  expires_at: number | null
  /** Why staff rejected it, for a rejected question ('' for any other, and for one rejected without a reason). */
  reject_reason: string
}

const questionTabs: TabStates = {
  hidden: questionStatus.cancelled,
  waiting: questionStatus.waiting,
  listed: questionStatus.listed,
  refunded: [questionStatus.refunded, questionStatus.rejected],
  finished: questionStatus.finished,
  // expired questions are refunded before the list is read
  expiredIsFinished: false,
}

/** A page of the user's questions of a tab, newest first (the caller refunds the expired ones first). */
export async function myQuestions(db: Database, userId: number, tab: OwnTab, page: number, now: number): Promise<MyQuestionEntry[]> {
  const rows = await ownRecordsOfTab(db, 'questions', questionTabs, userId, tab, page, now)
  return rows.map((question) => ({
    id: question.id,
    title: question.title,
    content: question.content,
    status: question.status,
    is_pay: question.is_pay,
    view_num: question.view_num,
    answer_num: question.answer_num,
    money: fenToYuan(question.reward),
    create_time: question.create_time,
    check_time: question.check_time,
    expires_at: question.expires_at,
    reject_reason: rejectReasonShown(question, questionStatus.rejected),
  }))
}

const isUnpaid = (question: Pick<Question, 'status' | 'is_pay'>) => question.status === questionStatus.waiting && question.is_pay === 0

/** Withdraws the user's question whose reward is not paid yet, in the caller's transaction. */
export async function cancelQuestion(trx: Database, userId: number, questionId: number): Promise<void> {
  const question = await ownQuestion(trx, userId, questionId)
  if (!question) throw new Refusal(questionMessages.notYours)
  if (!isUnpaid(question)) throw new Refusal(myQuestionsMessages.paidNoCancel)
  const marked = await trx
    .updateTable('questions')
    .set({ status: questionStatus.cancelled })
    .where('id', '=', question.id)
    .where('status', '=', questionStatus.waiting)
    .where('is_pay', '=', 0)
    .executeTakeFirst()
  // paid in the meantime
  if (marked.numUpdatedRows === 0n) throw new Refusal(myQuestionsMessages.paidNoCancel)
  await closePendingPayments(trx, 'question', question.id)
}

/**
 * The pending payment of the question that no provider has yet: the last one while it can be
 * paid, else a fresh one. One made for a provider is withdrawn first, so that when that provider
 * still takes it after the question was paid another way, the money goes back.
 */
async function questionPaymentToShow(trx: Database, config: Pick<Config, 'autoApprove'>, question: Question, time: number): Promise<Payment> {
  if (!isUnpaid(question)) throw new Refusal(myQuestionsMessages.notPayable)
  const details: QuestionPaymentDetails = { auto_approve: config.autoApprove }
  const fresh = () => ({ purpose: questionPurpose, refId: question.id, amount: question.reward, userId: question.user_id, details: { ...details } })
  return paymentToPayLater(trx, 'question', question.id, time, fresh, (last) => last.provider === unchosenProvider)
}

/**
 * The pending payment of the user's unpaid post or question that the number names, in the
 * caller's transaction (posts and questions share one id sequence, and My posts and My questions
 * both ask by `nid`): the last one, or a fresh one when it can no longer be paid.
 */
export async function paymentToShow(
  trx: Database,
  config: Pick<Config, 'autoApprove' | 'pricePerCharCentifen' | 'pricePerPictureCentifen'>,
  userId: number,
  id: number,
  time: number,
): Promise<Payment> {
  const question = await trx.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst()
  // the number is a question's, so it is no post's: never fall through to the posts
  if (question) {
    if (question.user_id !== userId || question.status === questionStatus.cancelled) throw new Refusal(questionMessages.notYours)
    return questionPaymentToShow(trx, config, question, time)
  }
  return postFeeToShow(trx, config, await ownPost(trx, userId, id), time)
}

/** The question reward payment as the payer pays it now; refused when the question no longer waits for it. */
async function questionRewardToPay(db: Database, payer: User, payment: Payment): Promise<PayableLater> {
  const question = await ownQuestion(db, payer.id, payment.ref_id)
  if (!question || !isUnpaid(question)) throw new Refusal(myQuestionsMessages.notPayable)
  return { payment, purpose: questionPurpose, charge: questionCharge(payer, question.title) }
}

/** The purposes whose pending payments the payer can pay afterwards, by payment id. */
const payableLater: Partial<Record<PurposeName, (db: Database, payer: User, payment: Payment) => Promise<PayableLater>>> = {
  post_fee: postFeeToPay,
  question: questionRewardToPay,
}

/** One of the user's pending payments (a post's fee or a question's reward) by id, as they pay it now. */
export async function paymentToPayNow(db: Database, payer: User, paymentId: number): Promise<PayableLater> {
  const payment = await db.selectFrom('payments').selectAll().where('id', '=', paymentId).where('user_id', '=', payer.id).executeTakeFirst()
  if (!payment) throw new Refusal(paymentMessages.unknown)
  const later = Object.hasOwn(payableLater, payment.purpose) ? payableLater[payment.purpose as PurposeName] : undefined
  if (!later) throw new Refusal(myQuestionsMessages.notHere)
  return later(db, payer, payment)
}
