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
import type { Database } from '../../db/connection.ts'
import type { Payment, Question } from '../../db/schema.ts'
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { requireUser } from '../../http/session.ts'
import { fenToYuan } from '../../lib/money.ts'
import { onPage } from '../../lib/paging.ts'
import { maxPage, pageSize } from '../posts/feed.ts'
import { showPostFee } from '../posts/myPosts.ts'
import { readPassmd, readPayType, paymentReply } from '../../api/paymentReply.ts'
import { admitPendingPayment, closePendingPayments, createPendingPayment, isPayable, payPending, paymentMessages, unchosenProvider, type PurposeName } from '../wallet/payments.ts'
import { payPostFee } from '../posts/publishing.ts'
import { questionCharge } from './questionPublishing.ts'
import { questionPurpose, refundExpiredQuestions, type QuestionPaymentDetails } from './questionRewards.ts'
import { ownQuestion, questionMessages, questionStatus, readId } from './questions.ts'

export const myQuestionsMessages = {
  type: '参数 type 应为1到5',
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
}

function tabQuery(db: Database, userId: number, type: number, now: number) {
  const query = db.selectFrom('questions').selectAll().where('user_id', '=', userId).where('status', '!=', questionStatus.cancelled)
  switch (type) {
    case 2:
      return query.where('status', '=', questionStatus.waiting)
    case 3:
      return query.where('status', '=', questionStatus.listed).where('is_pay', '=', 1).where('expires_at', '>', now)
    case 4:
      return query.where('status', 'in', [questionStatus.refunded, questionStatus.rejected])
    case 5:
      return query.where('status', '=', questionStatus.finished)
    default:
      return query
  }
}

/** `index/users/questionlist`: token, type (1–5), page → the caller's questions of that tab, newest first. */
export async function listMyQuestions(context: RequestContext): Promise<ApiResponse> {
  const { db, params, now } = context
  const user = await requireUser(context)
  const typeText = params.optionalText('type', { maxLength: 8 })
  if (typeText === undefined || !/^[1-5]$/.test(typeText)) return refuse(myQuestionsMessages.type)
  const page = params.optionalInteger('page', { min: 1, max: maxPage }) ?? 1
  const time = now()
  await refundExpiredQuestions(db, time, { userId: user.id })
  const rows = await tabQuery(db, user.id, Number(typeText), time)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .$call(onPage(page, pageSize))
    .execute()
  return ok(
    rows.map<MyQuestionEntry>((question) => ({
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
    })),
  )
}

const isUnpaid = (question: Pick<Question, 'status' | 'is_pay'>) => question.status === questionStatus.waiting && question.is_pay === 0

/** `index/users/cencel_question`: token, qid → withdraws a question whose reward is not paid yet. */
export async function cancelQuestion(context: RequestContext): Promise<ApiResponse> {
  const { db, params } = context
  const user = await requireUser(context)
  const question = await ownQuestion(db, user.id, readId(params, 'qid'))
  if (!question) return refuse(questionMessages.notYours)
  if (!isUnpaid(question)) return refuse(myQuestionsMessages.paidNoCancel)
  const withdrawn = await db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('questions')
      .set({ status: questionStatus.cancelled })
      .where('id', '=', question.id)
      .where('status', '=', questionStatus.waiting)
      .where('is_pay', '=', 0)
      .executeTakeFirst()
    if (marked.numUpdatedRows === 0n) return false
    await closePendingPayments(trx, 'question', question.id)
    return true
  })
  // paid in the meantime
  if (!withdrawn) return refuse(myQuestionsMessages.paidNoCancel)
  return ok(null, myQuestionsMessages.cancelled)
}

/**
 * {money, payid} of a pending payment of the question that no provider has yet: the last one
 * while it can be paid, else a fresh one. One made for a provider is withdrawn first, so that
 * when that provider still takes it after the question was paid another way, the money goes back.
 */
async function questionPayInfo(context: RequestContext, question: Question): Promise<ApiResponse> {
  const { db, config, now } = context
  if (!isUnpaid(question)) return refuse(myQuestionsMessages.notPayable)
  const time = now()
  const last = await db
    .selectFrom('payments')
    .selectAll()
    .where('purpose', '=', 'question')
    .where('ref_id', '=', question.id)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  let payment = last && isPayable(last, time) && last.provider === unchosenProvider ? last : undefined
  if (!payment) {
    const details: QuestionPaymentDetails = { auto_approve: config.autoApprove }
    payment = await db.transaction().execute(async (trx) => {
      await closePendingPayments(trx, 'question', question.id)
      return createPendingPayment(trx, { purpose: questionPurpose, refId: question.id, amount: question.reward, userId: question.user_id, details: { ...details } }, time)
    })
  }
  return ok({ money: fenToYuan(payment.amount), payid: payment.id }, myQuestionsMessages.payinfo)
}

/**
 * `index/users/news_payinfo`: token, nid → {money, payid} of the pending payment of the caller's
 * unpaid post or question that the number names.
 */
export async function showPayInfo(context: RequestContext): Promise<ApiResponse> {
  const { db, params } = context
  const user = await requireUser(context)
  const id = readId(params, 'nid')
  const question = await db.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst()
  // the number is a question's, so it is no post's: never fall through to the posts
  if (question) {
    if (question.user_id !== user.id || question.status === questionStatus.cancelled) return refuse(questionMessages.notYours)
    return questionPayInfo(context, question)
  }
  return showPostFee(context)
}

type LaterPayment = (context: RequestContext, payment: Payment) => Promise<ApiResponse>

async function payQuestionLater(context: RequestContext, payment: Payment): Promise<ApiResponse> {
  const { db, params } = context
  const user = await requireUser(context)
  const question = await ownQuestion(db, user.id, payment.ref_id)
  if (!question || !isUnpaid(question)) return refuse(myQuestionsMessages.notPayable)
  const type = readPayType(params)
  const time = context.now()
  await admitPendingPayment(context, payment, user, type, readPassmd(params), time)
  const charge = questionCharge(user, question.title)
  return paymentReply(await db.transaction().execute((trx) => payPending(trx, context.payment, questionPurpose, payment, charge, type, time)))
}

/** The purposes whose pending payments the caller can pay afterwards, by payment id. */
const payableLater: Partial<Record<PurposeName, LaterPayment>> = {
  post_fee: (context) => payPostFee(context),
  question: payQuestionLater,
}

/**
 * `index/users/question_refundpay`: token, payid, paytype, passmd → pays one of the caller's
 * pending payments (a post's fee or a question's reward) the chosen way, as news_pay does.
 */
export async function payLater(context: RequestContext): Promise<ApiResponse> {
  const { db, params } = context
  const user = await requireUser(context)
  const payid = readId(params, 'payid')
  const payment = await db.selectFrom('payments').selectAll().where('id', '=', payid).where('user_id', '=', user.id).executeTakeFirst()
  if (!payment) return refuse(paymentMessages.unknown)
  const later = Object.hasOwn(payableLater, payment.purpose) ? payableLater[payment.purpose as PurposeName] : undefined
  if (!later) return refuse(myQuestionsMessages.notHere)
  return later(context, payment)
}
