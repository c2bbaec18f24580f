// Publishing a post and paying its fee, and buying likes of a post: the form's contact defaults,
// news_add (the unpaid post and its pending fee), news_pay, doclick.
import type { Handler } from '../http/endpoint.ts'
import { ok, refuse } from '../http/envelope.ts'
import type { Params } from '../http/params.ts'
import { requireUser } from '../http/session.ts'
import { fenToYuan } from '../lib/money.ts'
import { likeOrder, readLikeCount } from '../domain/posts/likes.ts'
import { listedPost, postGoneMessage } from '../domain/posts/posts.ts'
import { checkPost, contactDefaults, insertUnpaidPost, maxPictures, ownPostFeePayment, postFeeToPay, publishMessages, statementFigures } from '../domain/posts/publishing.ts'
import { paymentMessages } from '../domain/wallet/payments.ts'
import { payLaterReply, payNowReply, readPassmd, readPayType } from './paymentReply.ts'

/**
 * `index/news/news_index`: token → the contact details to start the form with, and beside them
 * the figures its statement names (price_per_char, price_per_picture, click_income).
 */
export const showContactDefaults: Handler = async (context) => {
  const user = await requireUser(context)
  return ok({ ...(await contactDefaults(context.db, user)), ...statementFigures(context.config) })
}

function readText(params: Params, name: string): string {
  // generous bound before counting characters; the real limits have their own messages
  return params.optionalText(name, { maxLength: 20000 }) ?? ''
}

/**
 * `index/news/news_add`: token, cat, title, content, is_find, album (picture ids), video
 * (ignored), user_name, user_wx, user_phone, city_code → the unpaid post's {money, payid} and
 * the contact details as stored.
 */
export const publishPost: Handler = async (context) => {
  const { db, params, config, now } = context
  const user = await requireUser(context)
  const post = await checkPost(
    db,
    user.id,
    {
      catId: params.id('cat', publishMessages.category),
      cityCode: params.optionalText('city_code', { maxLength: 16 }),
      title: readText(params, 'title'),
      content: readText(params, 'content'),
      pictureIds: params.idList('album', { maxItems: maxPictures }),
      contact: { user_name: readText(params, 'user_name'), user_phone: readText(params, 'user_phone'), user_wx: readText(params, 'user_wx') },
      isFind: params.optionalText('is_find', { maxLength: 8 }) ?? '1',
    },
    config,
  )
  const time = now()
  const payment = await db.transaction().execute((trx) => insertUnpaidPost(trx, config, user.id, post, time))
  return ok({ money: fenToYuan(post.amount), payid: payment.id, ...post.contact }, publishMessages.published)
}

/** `index/news/news_pay`: token, payid, paytype, passmd → pays the pending fee of one of the caller's posts. */
export const payPostFee: Handler = async (context) => {
  const { db, params } = context
  const user = await requireUser(context)
  const payment = await ownPostFeePayment(db, user.id, params.id('payid', paymentMessages.unknown))
  return payLaterReply(context, await postFeeToPay(db, user, payment))
}

/** `index/news/doclick`: token, news_id, num, paytype, passmd (balance only). */
export const buyLikes: Handler = async (context) => {
  const { db, params, config, now } = context
  const user = await requireUser(context, { promptLogin: true })
  const post = await listedPost(db, params.id('news_id', postGoneMessage), now())
  if (!post) return refuse(postGoneMessage)
  // before the pay type and the password: a bad count never spends a password try
  const num = readLikeCount(params.optionalText('num', { maxLength: 16 }), config.clickMaxNum)
  const type = readPayType(params)
  return payNowReply(context, likeOrder(post, user, num, config), type, readPassmd(params))
}
