// Publishing a post: the contact defaults and the figures of the form's statement, the checked
// and priced new post (unpaid, with a pending payment of its fee) and paying that fee. The fee's completion marks the post paid and,
// when AUTO_APPROVE is on (fixed in the payment when it is made), approves it at once; otherwise
// it waits for review (postReview.ts). A user may hold at most UNPAID_POSTS_MAX unpaid posts
// (unpaidRecords.ts says how they are counted and when they are withdrawn).
//
// Price: every character of the title and the text (spaces and punctuation included) at
// PRICE_PER_CHAR, plus every picture at PRICE_PER_PICTURE, rounded half up to the fen, at least
// one fen. A post stays listed POST_VALID_DAYS days from its approval.
import type { Config, RecordLimits } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import type { Payment, User } from '../../db/schema.ts'
import { shareOf } from '../../lib/money.ts'
import { Refusal } from '../../lib/refusal.ts'
import { createPendingPayment, detailsOf, paymentMessages, type PayableLater, type PaymentPurpose, type PendingOrder } from '../wallet/payments.ts'
import { completePaidOnce } from '../wallet/paidOnce.ts'
import { approvePost } from './postReview.ts'
import { cityCodeOf, insertPost, postStatus, titleMaxLength } from './posts.ts'
import { findCity } from '../regions/regions.ts'
import { categoryOpenToPosts } from '../content/categories.ts'
import { ownUploads } from '../uploads/uploads.ts'
import { walletKind } from '../wallet/ledger.ts'
import { sweepUnpaid, unpaidCount, type UnpaidKind } from './unpaidRecords.ts'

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
  tooManyUnpaid: '待支付的信息过多，请先处理未支付的信息',
  tooManyWithdrawn: '取消的未支付信息过多，请稍后再发布',
}

/** Posts waiting for their fee, as the limit and the sweep of unpaid records see them. */
export const unpaidPosts: UnpaidKind = { table: 'posts', waiting: postStatus.waiting, withdrawn: postStatus.deleted, purpose: 'post_fee' }

/** Refuses a new unpaid post when the user holds the most the limit allows; in the transaction that would insert it. */
async function checkUnpaidPosts(trx: Database, limits: Pick<RecordLimits, 'unpaidPosts' | 'unpaidKeepSeconds'>, userId: number, time: number): Promise<void> {
  const count = await unpaidCount(trx, unpaidPosts, userId, time, limits.unpaidKeepSeconds)
  if (count.total >= limits.unpaidPosts) throw new Refusal(count.waiting > 0 ? publishMessages.tooManyUnpaid : publishMessages.tooManyWithdrawn)
}

/** Withdraws up to `most` posts left unpaid longer than the limits keep them, in the caller's transaction; gives how many. */
export async function sweepUnpaidPosts(trx: Database, limits: Pick<RecordLimits, 'unpaidKeepSeconds'>, time: number, most: number): Promise<number> {
  return (await sweepUnpaid(trx, unpaidPosts, time, limits.unpaidKeepSeconds, most)).length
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

/** The figures of the publishing statement, in yuan: what a character and a picture cost, and what one paid like earns. */
export interface StatementFigures {
  price_per_char: string
  price_per_picture: string
  click_income: string
}

/** Hundredths of a fen as yuan, said as in a sentence: 100 → "0.01", 1000 → "0.1", 50 → "0.005". */
export function centifenText(centifen: number): string {
  const whole = Math.floor(centifen / 10000)
  const part = String(centifen % 10000).padStart(4, '0').replace(/0+$/, '')
  return part === '' ? String(whole) : `${whole}.${part}`
}

/**
 * The statement's figures from the settings: the fees as the price of a post counts them, and the
 * publisher's share of one like at CLICK_PRICE, rounded down to the fen as it is credited.
 */
export function statementFigures(config: Pick<Config, 'pricePerCharCentifen' | 'pricePerPictureCentifen' | 'clickPriceFen' | 'publisherShareBasisPoints'>): StatementFigures {
  return {
    price_per_char: centifenText(config.pricePerCharCentifen),
    price_per_picture: centifenText(config.pricePerPictureCentifen),
    click_income: centifenText(shareOf(config.clickPriceFen, config.publisherShareBasisPoints) * 100),
  }
}

/** The contact details of the user's newest post, or their own phone: what the form starts with. */
export async function contactDefaults(db: Database, user: User): Promise<Contact> {
  const last = await db
    .selectFrom('posts')
    .select(['user_name', 'user_phone', 'user_wx'])
    .where('user_id', '=', user.id)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return last ?? { user_name: user.nickname ?? '', user_phone: user.phone, user_wx: '' }
}

/** A new post as sent: texts as typed ('' when absent), the picture ids, is_find as text. */
export interface PostForm {
  catId: number
  cityCode: string | undefined
  title: string
  content: string
  pictureIds: number[]
  contact: Contact
  isFind: string
}

/** A new post that passed the checks, priced. */
export interface CheckedPost {
  catId: number
  cityCode: string
  title: string
  content: string
  picturePaths: string[]
  contact: Contact
  isFind: 0 | 1
  amount: number
}

function checkContact(contact: Contact): Contact {
  for (const field of ['user_name', 'user_phone', 'user_wx'] as const) {
    if (charCount(contact[field]) > contactLimits[field]) throw new Refusal(publishMessages.contactTooLong(contactLabels[field], contactLimits[field]))
  }
  if (contact.user_phone === '') throw new Refusal(publishMessages.phone)
  return contact
}

/** Checks a new post field by field in the form's order (refused with the first that is wrong) and prices it. */
export async function checkPost(db: Database, userId: number, form: PostForm, prices: Pick<Config, 'pricePerCharCentifen' | 'pricePerPictureCentifen'>): Promise<CheckedPost> {
  // a hidden category is no choice any more, though its posts stay
  if (!(await categoryOpenToPosts(db, form.catId))) throw new Refusal(publishMessages.category)
  const cityCode = cityCodeOf(form.cityCode)
  if (cityCode === undefined) throw new Refusal(publishMessages.city)
  if (!(await findCity(db, cityCode))) throw new Refusal(publishMessages.unknownCity)
  const { title, content } = form
  if (title === '') throw new Refusal(publishMessages.title)
  if (charCount(title) > titleMaxLength) throw new Refusal(publishMessages.titleTooLong)
  if (content === '') throw new Refusal(publishMessages.content)
  if (charCount(content) > contentMaxLength) throw new Refusal(publishMessages.contentTooLong)
  const ids = [...new Set(form.pictureIds)]
  if (ids.length > maxPictures) throw new Refusal(publishMessages.tooManyPictures)
  const pictures = await ownUploads(db, userId, ids)
  if (!pictures) throw new Refusal(publishMessages.foreignPicture)
  const contact = checkContact(form.contact)
  if (form.isFind !== '0' && form.isFind !== '1') throw new Refusal(publishMessages.isFind)
  const amount = postPrice(charCount(title) + charCount(content), pictures.length, prices)
  return { catId: form.catId, cityCode, title, content, picturePaths: pictures.map((picture) => picture.path), contact, isFind: form.isFind === '1' ? 1 : 0, amount }
}

/** Post fee details, fixed when its payment is made. */
interface PostFeeDetails {
  auto_approve: boolean
}

/** The pending fee payment of a post, to be made. */
export function postFeeOrder(config: Pick<Config, 'autoApprove'>, post: { id: number; user_id: number }, amount: number): PendingOrder {
  const details: PostFeeDetails = { auto_approve: config.autoApprove }
  return { purpose: postFeePurpose, refId: post.id, amount, userId: post.user_id, details: { ...details } }
}

/**
 * Stores a checked post, unpaid and waiting, with the pending payment of its fee, in the caller's
 * transaction; refused when the user holds the most unpaid posts the limits allow (counted in the
 * same transaction, so posts sent at once are counted one by one), and when its category was
 * deleted or hidden since checkPost looked: staff may do either between the check and this
 * transaction, and a deleted one would otherwise fail the insert on its foreign key.
 */
export async function insertUnpaidPost(trx: Database, config: Pick<Config, 'autoApprove' | 'postValidDays' | 'recordLimits'>, userId: number, post: CheckedPost, time: number): Promise<Payment> {
  if (!(await categoryOpenToPosts(trx, post.catId))) throw new Refusal(publishMessages.category)
  await checkUnpaidPosts(trx, config.recordLimits, userId, time)
  const id = await insertPost(trx, {
    user_id: userId,
    cat_id: post.catId,
    city_code: post.cityCode,
    title: post.title,
    content: post.content,
    pictures: JSON.stringify(post.picturePaths),
    ...post.contact,
    is_find: post.isFind,
    status: postStatus.waiting,
    is_pay: 0,
    real_day: config.postValidDays,
    check_time: null,
    create_time: time,
  })
  return createPendingPayment(trx, postFeeOrder(config, { id, user_id: userId }, post.amount), time)
}

export const postNotPayable = '该信息无需支付'

/** One of the user's post fee payments by id; refused as unknown when it is none. */
export async function ownPostFeePayment(db: Database, userId: number, paymentId: number): Promise<Payment> {
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', paymentId)
    .where('user_id', '=', userId)
    .where('purpose', '=', 'post_fee')
    .executeTakeFirst()
  if (!payment) throw new Refusal(paymentMessages.unknown)
  return payment
}

/** The post fee payment as the payer pays it now; refused when its post no longer waits for its fee. */
export async function postFeeToPay(db: Database, payer: User, payment: Payment): Promise<PayableLater> {
  const post = await db.selectFrom('posts').select(['status', 'is_pay']).where('id', '=', payment.ref_id).where('user_id', '=', payer.id).executeTakeFirst()
  if (!post || post.status !== postStatus.waiting || post.is_pay !== 0) throw new Refusal(postNotPayable)
  return { payment, purpose: postFeePurpose, charge: { payer, subject: '信息发布费', description: `${payment.ref_id}号信息发布费`, kind: walletKind.postFeePaid } }
}

async function completePostFee(trx: Database, payment: Payment): Promise<void> {
  const paid = await completePaidOnce(trx, payment, {
    table: 'posts',
    waiting: postStatus.waiting,
    paidColumns: { fee: payment.amount },
    refund: { label: '号信息', paidAlready: '发布费已支付，本次付款退回', cancelled: '已取消，发布费退回', kind: walletKind.postFeeRefund },
    booked: { description: `${payment.ref_id}号信息发布费`, kind: walletKind.postFee },
  })
  if (paid && detailsOf(payment).auto_approve === true) await approvePost(trx, payment.ref_id, payment.paid_at ?? payment.created_at)
}

export const postFeePurpose: PaymentPurpose<'post_fee'> = { name: 'post_fee', complete: completePostFee }
