// Publishing a post: the contact defaults, the checked and priced new post (unpaid, with a
// pending payment of its fee) and paying that fee. The fee's completion marks the post paid and,
// when AUTO_APPROVE is on (fixed in the payment when it is made), approves it at once; otherwise
// it waits for review (postReview.ts).
//
// Price: every character of the title and the text (spaces and punctuation included) at
// PRICE_PER_CHAR, plus every picture at PRICE_PER_PICTURE, rounded half up to the fen, at least
// one fen. A post stays listed POST_VALID_DAYS days from its approval.
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import type { Payment, User } from '../../db/schema.ts'
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import type { Params } from '../../http/params.ts'
import { requireUser } from '../../http/session.ts'
import { fenToYuan } from '../../lib/money.ts'
import { readPassmd, readPayType, paymentReply } from '../../api/paymentReply.ts'
import { admitPendingPayment, createPendingPayment, detailsOf, payPending, paymentMessages, type PaymentPurpose } from '../wallet/payments.ts'
import { approvePost } from './postReview.ts'
import { cityCodeOf, insertPost, postStatus, titleMaxLength } from './posts.ts'
import { findCity } from '../regions/regions.ts'
import { ownUploads } from '../uploads/uploads.ts'
import { bookPlatform, credit, walletKind } from '../wallet/ledger.ts'

export const contentMaxLength = 1000
export const maxPictures = 4
export const contactLimits = { user_name: 32, user_phone: 32, user_wx: 64 } as const

export const publishMessages = {
  category: '请选择发布分类',
  city: '请先选择所在城市',
  unknownCity: '所选城市不存在',
  title: '请输入标题',
  titleTooLong: `标题不能超过${titleMaxLength}个字`,
  content: '请输入内容',
  contentTooLong: `内容不能超过${contentMaxLength}个字`,
  tooManyPictures: `最多上传${maxPictures}张图片`,
  foreignPicture: '图片不存在，请重新上传',
  phone: '请输入联系电话',
  contactTooLong: (label: string, max: number) => `${label}不能超过${max}个字`,
  isFind: '参数 is_find 应为0或1',
  published: '发布成功，请支付',
}

const contactLabels = { user_name: '联系人', user_phone: '联系电话', user_wx: '微信号' } as const

/** Length as the user counts it: characters, not UTF-16 units. */
function charCount(text: string): number {
  return [...text].length
}

/** The publishing fee in fen of a post with this many characters and pictures. */
export function postPrice(chars: number, pictures: number, prices: Pick<Config, 'pricePerCharCentifen' | 'pricePerPictureCentifen'>): number {
  const centifen = chars * prices.pricePerCharCentifen + pictures * prices.pricePerPictureCentifen
  return Math.max(1, Math.round(centifen / 100))
}

export interface Contact {
  user_name: string
  user_phone: string
  user_wx: string
}

/** The contact details of the user's newest post, or their own phone. */
async function contactDefaults(db: Database, user: User): Promise<Contact> {
  const last = await db
    .selectFrom('posts')
    .select(['user_name', 'user_phone', 'user_wx'])
    .where('user_id', '=', user.id)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return last ?? { user_name: user.nickname ?? '', user_phone: user.phone, user_wx: '' }
}

/** `index/news/news_index`: token → the contact details to start the form with. */
export async function showContactDefaults(context: RequestContext): Promise<ApiResponse> {
  const user = await requireUser(context)
  return ok(await contactDefaults(context.db, user))
}

function readText(params: Params, name: string): string {
  // generous bound before counting characters; the real limits have their own messages
  return params.optionalText(name, { maxLength: 20000 }) ?? ''
}

type Checked<T> = { ok: true; value: T } | { ok: false; reply: ApiResponse }

function readContact(params: Params): Checked<Contact> {
  const contact = { user_name: readText(params, 'user_name'), user_phone: readText(params, 'user_phone'), user_wx: readText(params, 'user_wx') }
  for (const field of ['user_name', 'user_phone', 'user_wx'] as const) {
    if (charCount(contact[field]) > contactLimits[field]) {
      return { ok: false, reply: refuse(publishMessages.contactTooLong(contactLabels[field], contactLimits[field])) }
    }
  }
  if (contact.user_phone === '') return { ok: false, reply: refuse(publishMessages.phone) }
  return { ok: true, value: contact }
}

async function checkPlace(db: Database, params: Params): Promise<Checked<{ catId: number; cityCode: string }>> {
  const catText = params.optionalText('cat', { maxLength: 16 })
  const catId = catText !== undefined && /^\d{1,9}$/.test(catText) ? Number(catText) : 0
  const category = catId > 0 ? await db.selectFrom('categories').select('id').where('id', '=', catId).executeTakeFirst() : undefined
  if (!category) return { ok: false, reply: refuse(publishMessages.category) }
  const cityCode = cityCodeOf(params.optionalText('city_code', { maxLength: 16 }))
  if (cityCode === undefined) return { ok: false, reply: refuse(publishMessages.city) }
  if (!(await findCity(db, cityCode))) return { ok: false, reply: refuse(publishMessages.unknownCity) }
  return { ok: true, value: { catId, cityCode } }
}

/** Post fee details, fixed when its payment is made. */
interface PostFeeDetails {
  auto_approve: boolean
}

/** A pending fee payment for the post. */
export async function newFeePayment(db: Database, config: Pick<Config, 'autoApprove'>, post: { id: number; user_id: number }, amount: number, time: number): Promise<Payment> {
  const details: PostFeeDetails = { auto_approve: config.autoApprove }
  return createPendingPayment(db, { purpose: postFeePurpose, refId: post.id, amount, userId: post.user_id, details: { ...details } }, time)
}

/**
 * `index/news/news_add`: token, cat, title, content, is_find, album (picture ids), video
 * (ignored), user_name, user_wx, user_phone, city_code → the unpaid post's {money, payid} and
 * the contact details as stored.
 */
export async function publishPost(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, now } = context
  const user = await requireUser(context)
  const place = await checkPlace(db, params)
  if (!place.ok) return place.reply
  const title = readText(params, 'title')
  if (title === '') return refuse(publishMessages.title)
  if (charCount(title) > titleMaxLength) return refuse(publishMessages.titleTooLong)
  const content = readText(params, 'content')
  if (content === '') return refuse(publishMessages.content)
  if (charCount(content) > contentMaxLength) return refuse(publishMessages.contentTooLong)
  const ids = [...new Set(params.idList('album', { maxItems: maxPictures }))]
  if (ids.length > maxPictures) return refuse(publishMessages.tooManyPictures)
  const pictures = await ownUploads(db, user.id, ids)
  if (!pictures) return refuse(publishMessages.foreignPicture)
  const contact = readContact(params)
  if (!contact.ok) return contact.reply
  const isFind = params.optionalText('is_find', { maxLength: 8 }) ?? '1'
  if (isFind !== '0' && isFind !== '1') return refuse(publishMessages.isFind)

  const amount = postPrice(charCount(title) + charCount(content), pictures.length, config)
  const time = now()
  const payment = await db.transaction().execute(async (trx) => {
    const id = await insertPost(trx, {
      user_id: user.id,
      cat_id: place.value.catId,
      city_code: place.value.cityCode,
      title,
      content,
      pictures: JSON.stringify(pictures.map((picture) => picture.path)),
      ...contact.value,
      is_find: Number(isFind),
      status: postStatus.waiting,
      is_pay: 0,
      real_day: config.postValidDays,
      check_time: null,
      create_time: time,
    })
    return newFeePayment(trx, config, { id, user_id: user.id }, amount, time)
  })
  return ok({ money: fenToYuan(amount), payid: payment.id, ...contact.value }, publishMessages.published)
}

export const postNotPayable = '该信息无需支付'

/**
 * `index/news/news_pay` and `index/users/question_refundpay`: token, payid, paytype, passmd →
 * pays the pending fee of one of the caller's posts (type 1: msg; types 2 and 3: the order string).
 */
export async function payPostFee(context: RequestContext): Promise<ApiResponse> {
  const { db, params } = context
  const user = await requireUser(context)
  const payidText = params.optionalText('payid', { maxLength: 16 })
  const payid = payidText !== undefined && /^\d{1,12}$/.test(payidText) ? Number(payidText) : 0
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', payid)
    .where('user_id', '=', user.id)
    .where('purpose', '=', 'post_fee')
    .executeTakeFirst()
  if (!payment) return refuse(paymentMessages.unknown)
  const post = await db.selectFrom('posts').select(['status', 'is_pay']).where('id', '=', payment.ref_id).where('user_id', '=', user.id).executeTakeFirst()
  if (!post || post.status !== postStatus.waiting || post.is_pay !== 0) return refuse(postNotPayable)
  const type = readPayType(params)
  const time = context.now()
  await admitPendingPayment(context, payment, user, type, readPassmd(params), time)
  const charge = { payer: user, subject: '信息发布费', description: `${payment.ref_id}号信息发布费`, kind: walletKind.postFeePaid }
  return paymentReply(await db.transaction().execute((trx) => payPending(trx, context.payment, postFeePurpose, payment, charge, type, time)))
}

async function completePostFee(trx: Database, payment: Payment): Promise<void> {
  const time = payment.paid_at ?? payment.created_at
  const ref = { type: 'payment', id: payment.id } as const
  const paid = await trx
    .updateTable('posts')
    .set({ is_pay: 1, fee: payment.amount })
    .where('id', '=', payment.ref_id)
    .where('status', '=', postStatus.waiting)
    .where('is_pay', '=', 0)
    .executeTakeFirst()
  if (paid.numUpdatedRows === 0n) {
    // withdrawn or paid another way meanwhile: the money goes back to the payer's balance
    const post = await trx.selectFrom('posts').select('is_pay').where('id', '=', payment.ref_id).executeTakeFirst()
    const why = post?.is_pay === 1 ? '发布费已支付，本次付款退回' : '已取消，发布费退回'
    await credit(trx, { userId: payment.user_id, fen: payment.amount, description: `${payment.ref_id}号信息${why}`, kind: walletKind.postFeeRefund, ref, time })
    return
  }
  await bookPlatform(trx, { fen: payment.amount, description: `${payment.ref_id}号信息发布费`, kind: walletKind.postFee, ref, time })
  if (detailsOf(payment).auto_approve === true) await approvePost(trx, payment.ref_id, time)
}

export const postFeePurpose: PaymentPurpose<'post_fee'> = { name: 'post_fee', complete: completePostFee }
