// A publisher's own posts: the five status tabs, deleting, withdrawing an unpaid post, paying a
// pending one later, and the pinned text. Every action finds the post among the caller's own
// posts only, so another user's post answers as one that does not exist.
//
// Tabs (`type`): 1 all; 2 waiting for review (paid or not); 3 shown (listed now); 4 refunded
// (rejected, fee returned); 5 finished (approved, validity over; reported with status 4).
// Deleting and withdrawing keep the row (its payments and comments refer to it) as `deleted`.
import type { Database } from '../../db/connection.ts'
import type { Post } from '../../db/schema.ts'
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import { Refusal } from '../../lib/refusal.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureUrls } from '../../http/media.ts'
import { requireUser } from '../../http/session.ts'
import { fenToYuan } from '../../lib/money.ts'
import { onPage } from '../../lib/paging.ts'
import { coverOf, maxPage, pageSize } from './feed.ts'
import { closePendingPayments, isPayable } from '../wallet/payments.ts'
import { newFeePayment, postNotPayable, postPrice } from './publishing.ts'
import { picturesOf, postStatus } from './posts.ts'

export const pinMaxLength = 200

export const myPostsMessages = {
  gone: '信息不存在',
  type: '参数 type 应为1到5',
  deleted: '删除成功',
  cancelled: '取消成功',
  paidNoCancel: '已支付的信息不能取消',
  payinfo: '请完成支付',
  pinned: '置顶成功',
  unpinned: '已清除置顶信息',
  pinTooLong: `置顶信息不能超过${pinMaxLength}个字`,
}

export interface MyPostEntry {
  id: number
  title: string
  /** The first picture, or ''. */
  imgs: string
  status: number
  is_pay: number
  click_num: number
  answer_num: number
  view_num: number
  create_time: number
  check_time: number | null
}

/** The caller's own post (not deleted) by `nid`, or the refusal "信息不存在". */
async function ownPost(context: RequestContext, userId: number): Promise<Post> {
  const text = context.params.optionalText('nid', { maxLength: 16 })
  const id = text !== undefined && /^\d{1,12}$/.test(text) ? Number(text) : 0
  const post = await context.db
    .selectFrom('posts')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '!=', postStatus.deleted)
    .executeTakeFirst()
  if (!post) throw new Refusal(myPostsMessages.gone)
  return post
}

function listQuery(db: Database, userId: number, type: number, now: number) {
  const query = db.selectFrom('posts').selectAll().where('user_id', '=', userId).where('status', '!=', postStatus.deleted)
  switch (type) {
    case 2:
      return query.where('status', '=', postStatus.waiting)
    case 3:
      return query.where('status', '=', postStatus.approved).where('is_pay', '=', 1).where('expires_at', '>', now)
    case 4:
      return query.where('status', '=', postStatus.rejected)
    case 5:
      return query.where((eb) =>
        eb.or([eb('status', '=', postStatus.finished), eb.and([eb('status', '=', postStatus.approved), eb('expires_at', '<=', now)])]),
      )
    default:
      return query
  }
}

/** The status the publisher sees: an approved post whose validity is over is finished. */
export function shownStatus(post: Pick<Post, 'status' | 'expires_at'>, now: number): number {
  return post.status === postStatus.approved && post.expires_at !== null && post.expires_at <= now ? postStatus.finished : post.status
}

/** `index/users/newslist`: token, type (1–5), page → the caller's posts of that tab, newest first. */
export async function listMyPosts(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, request, now } = context
  const user = await requireUser(context)
  const typeText = params.optionalText('type', { maxLength: 8 })
  if (typeText === undefined || !/^[1-5]$/.test(typeText)) return refuse(myPostsMessages.type)
  const page = params.optionalInteger('page', { min: 1, max: maxPage }) ?? 1
  const time = now()
  const rows = await listQuery(db, user.id, Number(typeText), time)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .$call(onPage(page, pageSize))
    .execute()
  const url = pictureUrls(config, request)
  const list: MyPostEntry[] = rows.map((post) => ({
    id: post.id,
    title: post.title,
    imgs: coverOf(post, url),
    status: shownStatus(post, time),
    is_pay: post.is_pay,
    click_num: post.click_num,
    answer_num: post.talk_num,
    view_num: post.view_num,
    create_time: post.create_time,
    check_time: post.check_time,
  }))
  return ok(list)
}

async function withdraw(db: Database, postId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('posts').set({ status: postStatus.deleted }).where('id', '=', postId).execute()
    // a fee a provider still takes after this is refunded by its completion
    await closePendingPayments(trx, 'post_fee', postId)
  })
}

/** `index/users/news_delete`: token, nid → removes the post from every list (a paid fee stays paid). */
export async function deletePost(context: RequestContext): Promise<ApiResponse> {
  const user = await requireUser(context)
  const post = await ownPost(context, user.id)
  await withdraw(context.db, post.id)
  return ok(null, myPostsMessages.deleted)
}

/** `index/users/cencel_news`: token, nid → withdraws a post that is not paid yet. */
export async function cancelPost(context: RequestContext): Promise<ApiResponse> {
  const user = await requireUser(context)
  const post = await ownPost(context, user.id)
  if (post.is_pay !== 0 || post.status !== postStatus.waiting) return refuse(myPostsMessages.paidNoCancel)
  await withdraw(context.db, post.id)
  return ok(null, myPostsMessages.cancelled)
}

/** `index/users/news_payinfo`: token, nid → {money, payid} of the post's pending fee (a fresh one when the old expired). */
export async function showPostFee(context: RequestContext): Promise<ApiResponse> {
  const { db, config, now } = context
  const user = await requireUser(context)
  const post = await ownPost(context, user.id)
  if (post.is_pay !== 0 || post.status !== postStatus.waiting) return refuse(postNotPayable)
  const time = now()
  const last = await db
    .selectFrom('payments')
    .selectAll()
    .where('purpose', '=', 'post_fee')
    .where('ref_id', '=', post.id)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  let payment = last && isPayable(last, time) ? last : undefined
  if (!payment) {
    // the price stays what it was when the post was published
    const amount = last?.amount ?? postPrice([...post.title].length + [...post.content].length, picturesOf(post).length, config)
    payment = await db.transaction().execute(async (trx) => {
      // an expired order may still come back paid: it then pays the post, or goes to the balance
      await closePendingPayments(trx, 'post_fee', post.id)
      return newFeePayment(trx, config, post, amount, time)
    })
  }
  return ok({ money: fenToYuan(payment.amount), payid: payment.id }, myPostsMessages.payinfo)
}

/** `index/users/get_title`: token, nid → {top_title} ('' when none). */
export async function showPinnedText(context: RequestContext): Promise<ApiResponse> {
  const user = await requireUser(context)
  const post = await ownPost(context, user.id)
  return ok({ top_title: post.top_title ?? '' })
}

/** `index/users/set_title`: token, nid, title → stores the pinned text; an empty text removes it. */
export async function setPinnedText(context: RequestContext): Promise<ApiResponse> {
  const user = await requireUser(context)
  const post = await ownPost(context, user.id)
  const title = context.params.optionalText('title', { maxLength: 20000 })
  if (title !== undefined && [...title].length > pinMaxLength) return refuse(myPostsMessages.pinTooLong)
  await context.db.updateTable('posts').set({ top_title: title ?? null }).where('id', '=', post.id).execute()
  return ok(null, title === undefined ? myPostsMessages.unpinned : myPostsMessages.pinned)
}
