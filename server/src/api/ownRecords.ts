// One's own records: My posts and My questions (the status tabs, withdrawing, the pending payment
// to pay later and paying it) and a post's pinned text. Every action finds the record among the
// caller's own only, so another user's record answers as one that does not exist.
import type { Handler } from '../http/endpoint.ts'
import { ok } from '../http/envelope.ts'
import { pictureUrls } from '../http/media.ts'
import { requireUser } from '../http/session.ts'
import { fenToYuan } from '../lib/money.ts'
import { cancelPost, deleteOwnPost, myPosts, myPostsMessages, ownPost, readOwnTab, setPinnedText } from '../domain/posts/myPosts.ts'
import { cancelQuestion, myQuestions, myQuestionsMessages, paymentToPayNow, paymentToShow } from '../domain/questions/myQuestions.ts'
import { refundExpiredQuestions } from '../domain/questions/questionRewards.ts'
import { questionMessages } from '../domain/questions/questions.ts'
import { paymentMessages } from '../domain/wallet/payments.ts'
import { payLaterReply } from './paymentReply.ts'

/** `index/users/newslist`: token, type (1–5), page → the caller's posts of that tab, newest first. */
export const listMyPosts: Handler = async (context) => {
  const { db, params, config, request, now } = context
  const user = await requireUser(context)
  const tab = readOwnTab(params.optionalText('type', { maxLength: 8 }))
  return ok(await myPosts(db, user.id, tab, params.page(), now(), pictureUrls(config, request)))
}

/**
 * `index/users/news_delete`: token, nid → removes the post from every list; a paid post still
 * waiting for review has its fee refunded to the balance, which the message says.
 */
export const deletePost: Handler = async (context) => {
  const { db, params, now } = context
  const user = await requireUser(context)
  const postId = params.id('nid', myPostsMessages.gone)
  const time = now()
  const refunded = await db.transaction().execute((trx) => deleteOwnPost(trx, user.id, postId, time))
  return ok(null, refunded > 0 ? myPostsMessages.deletedRefunded(fenToYuan(refunded)) : myPostsMessages.deleted)
}

/** `index/users/cencel_news`: token, nid → withdraws a post that is not paid yet. */
export const cancelUnpaidPost: Handler = async (context) => {
  const { db, params } = context
  const user = await requireUser(context)
  const postId = params.id('nid', myPostsMessages.gone)
  await db.transaction().execute((trx) => cancelPost(trx, user.id, postId))
  return ok(null, myPostsMessages.cancelled)
}

/**
 * `index/users/news_payinfo`: token, nid → {money, payid} of the pending payment of the caller's
 * unpaid post or question that the number names (a fresh one when the last expired).
 */
export const showPayInfo: Handler = async (context) => {
  const { db, params, config, now } = context
  const user = await requireUser(context)
  // a number that is no id names no post either
  const id = params.id('nid', myPostsMessages.gone)
  const time = now()
  const payment = await db.transaction().execute((trx) => paymentToShow(trx, config, user.id, id, time))
  return ok({ money: fenToYuan(payment.amount), payid: payment.id }, myPostsMessages.payinfo)
}

/**
 * `index/users/question_refundpay`: token, payid, paytype, passmd → pays one of the caller's
 * pending payments (a post's fee or a question's reward) the chosen way, as news_pay does.
 */
export const payLater: Handler = async (context) => {
  const { db, params } = context
  const user = await requireUser(context)
  return payLaterReply(context, await paymentToPayNow(db, user, params.id('payid', paymentMessages.unknown)))
}

/** `index/users/questionlist`: token, type (1–5), page → the caller's questions of that tab, newest first. */
export const listMyQuestions: Handler = async (context) => {
  const { db, params, now } = context
  const user = await requireUser(context)
  const tab = readOwnTab(params.optionalText('type', { maxLength: 8 }))
  const page = params.page()
  const time = now()
  await db.transaction().execute((trx) => refundExpiredQuestions(trx, time, { userId: user.id }))
  return ok(await myQuestions(db, user.id, tab, page, time))
}

/** `index/users/cencel_question`: token, qid → withdraws a question whose reward is not paid yet. */
export const cancelUnpaidQuestion: Handler = async (context) => {
  const { db, params } = context
  const user = await requireUser(context)
  const questionId = params.id('qid', questionMessages.notYours)
  await db.transaction().execute((trx) => cancelQuestion(trx, user.id, questionId))
  return ok(null, myQuestionsMessages.cancelled)
}

/** `index/users/get_title`: token, nid → {top_title} ('' when none). */
export const showPinnedText: Handler = async (context) => {
  const { db, params } = context
  const user = await requireUser(context)
  const post = await ownPost(db, user.id, params.id('nid', myPostsMessages.gone))
  return ok({ top_title: post.top_title ?? '' })
}

/** `index/users/set_title`: token, nid, title → stores the pinned text; an empty text removes it. */
export const savePinnedText: Handler = async (context) => {
  const { db, params } = context
  const user = await requireUser(context)
  const postId = params.id('nid', myPostsMessages.gone)
  const pinned = await setPinnedText(db, user.id, postId, params.optionalText('title', { maxLength: 20000 }))
  return ok(null, pinned ? myPostsMessages.pinned : myPostsMessages.unpinned)
}
