// A publisher's own posts: the five status tabs, deleting, withdrawing an unpaid post, paying a
// pending one later, and the pinned text. Every action finds the post among the caller's own
// posts only, so another user's post answers as one that does not exist.
//
// Tabs (`type`): 1 all; 2 waiting for review (paid or not); 3 shown (listed now); 4 refunded
// (rejected, fee returned, with the staff's reason); 5 finished (approved, validity over;
// reported with status 4).
// Deleting and withdrawing keep the row (its payments and comments refer to it) as `deleted`.
// Deleting a paid post that still waits for review refunds its fee, as a rejection would: it
// never got what it paid for. A listed or finished post keeps its fee; a rejected one had it back.
import type { Selectable } from 'kysely'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import type { DB, Payment, Post } from '../../db/schema.ts'
import { onPage, pageSizes } from '../../lib/paging.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { Refusal } from '../../lib/refusal.ts'
import { coverOf } from './feed.ts'
import { closePendingPayments, paymentToPayLater } from '../wallet/payments.ts'
import { postFeeOrder, postNotPayable, postPrice } from './publishing.ts'
import { picturesOf, postStatus } from './posts.ts'
import { refundPostFee } from './postReview.ts'

export const pinMaxLength = 200

export const myPostsMessages = {
  gone: '信息不存在',
  type: '参数 type 应为1到5',
  deleted: '删除成功',
  deletedRefunded: (yuan: string) => `删除成功，发布费${yuan}元已退回余额`,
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
  /** Why staff rejected it, for a rejected post ('' for any other, and for one rejected without a reason). */
  reject_reason: string
}

/** The tables of one's own records: My posts and My questions. */
type OwnTable = 'posts' | 'questions'

/** The row of one's own record of the table by id, the withdrawn ones (status `hidden`) left out. */
export async function ownRecord<T extends OwnTable>(db: Database, table: T, hidden: number, userId: number, id: number): Promise<Selectable<DB[T]> | undefined> {
  const row = await db.selectFrom(table as OwnTable).selectAll().where('id', '=', id).where('user_id', '=', userId).where('status', '!=', hidden).executeTakeFirst()
  return row as Selectable<DB[T]> | undefined
}

/** The caller's own post (not deleted), or the refusal "信息不存在". */
export async function ownPost(db: Database, userId: number, postId: number): Promise<Post> {
  const post = await ownRecord(db, 'posts', postStatus.deleted, userId, postId)
  if (!post) throw new Refusal(myPostsMessages.gone)
  return post
}

/** The tabs of My posts and My questions (`type`): 1 all, 2 waiting, 3 shown, 4 refunded, 5 finished. */
export type OwnTab = 1 | 2 | 3 | 4 | 5

export function readOwnTab(text: string | undefined): OwnTab {
  if (text === undefined || !/^[1-5]$/.test(text)) throw new Refusal(myPostsMessages.type)
  return Number(text) as OwnTab
}

/** Which states each tab shows; the shown tab (3) is the listed state, paid and not yet expired. */
export interface TabStates {
  hidden: number
  waiting: number
  listed: number
  refunded: readonly number[]
  finished: number
  /** A listed record whose validity is over counts as finished. */
  expiredIsFinished: boolean
}

/** A page of one's own records of a tab, newest first. */
export async function ownRecordsOfTab<T extends OwnTable>(db: Database, table: T, states: TabStates, userId: number, tab: OwnTab, page: number, now: number): Promise<Selectable<DB[T]>[]> {
  const own = db.selectFrom(table as OwnTable).selectAll().where('user_id', '=', userId).where('status', '!=', states.hidden)
  const tabs: Record<OwnTab, (query: typeof own) => typeof own> = {
    1: (query) => query,
    2: (query) => query.where('status', '=', states.waiting),
    3: (query) => query.where('status', '=', states.listed).where('is_pay', '=', 1).where('expires_at', '>', now),
    4: (query) => query.where('status', 'in', states.refunded),
    5: (query) =>
      query.where((eb) =>
        states.expiredIsFinished
          ? eb.or([eb('status', '=', states.finished), eb.and([eb('status', '=', states.listed), eb('expires_at', '<=', now)])])
          : eb('status', '=', states.finished),
      ),
  }
  const rows = await tabs[tab](own).orderBy('create_time', 'desc').orderBy('id', 'desc').$call(onPage(page, pageSizes.ownRecords)).execute()
  return rows as Selectable<DB[T]>[]
}

const postTabs: TabStates = {
  hidden: postStatus.deleted,
  waiting: postStatus.waiting,
  listed: postStatus.approved,
  refunded: [postStatus.rejected],
  finished: postStatus.finished,
  expiredIsFinished: true,
}

/** The status the publisher sees: an approved post whose validity is over is finished. */
export function shownStatus(post: Pick<Post, 'status' | 'expires_at'>, now: number): number {
  return post.status === postStatus.approved && post.expires_at !== null && post.expires_at <= now ? postStatus.finished : post.status
}

/** The reason a rejected record shows its owner; '' for a record in another state. */
export function rejectReasonShown(record: { status: number; reject_reason: string | null }, rejected: number): string {
  return record.status === rejected ? (record.reject_reason ?? '') : ''
}

/** A page of the user's posts of a tab, newest first. */
export async function myPosts(db: Database, userId: number, tab: OwnTab, page: number, now: number, url: PictureUrl): Promise<MyPostEntry[]> {
  const rows = await ownRecordsOfTab(db, 'posts', postTabs, userId, tab, page, now)
  return rows.map((post) => ({
    id: post.id,
    title: post.title,
    imgs: coverOf(post, url),
    status: shownStatus(post, now),
    is_pay: post.is_pay,
    click_num: post.click_num,
    answer_num: post.talk_num,
    view_num: post.view_num,
    create_time: post.create_time,
    check_time: post.check_time,
    reject_reason: rejectReasonShown(post, postStatus.rejected),
  }))
}

/** Removes the post from every list, in the caller's transaction; a fee a provider still takes after this is refunded by its completion. */
export async function withdrawPost(trx: Database, postId: number): Promise<void> {
  await trx.updateTable('posts').set({ status: postStatus.deleted }).where('id', '=', postId).execute()
  await closePendingPayments(trx, 'post_fee', postId)
}

/**
 * Deletes the user's post, in the caller's transaction, and gives the fen of its fee refunded:
 * a paid post still waiting for review has its fee back, once, as a rejection would give it (the
 * conditional UPDATE takes the post from waiting, so a rejection at the same time finds it gone,
 * and a post rejected first is no longer waiting); any other post is withdrawn as it is.
 */
export async function deleteOwnPost(trx: Database, userId: number, postId: number, time: number): Promise<number> {
  const waiting = await trx
    .updateTable('posts')
    .set({ status: postStatus.deleted })
    .where('id', '=', postId)
    .where('user_id', '=', userId)
    .where('status', '=', postStatus.waiting)
    .where('is_pay', '=', 1)
    .returning(['id', 'user_id', 'fee'])
    .executeTakeFirst()
  if (waiting) {
    await closePendingPayments(trx, 'post_fee', postId)
    await refundPostFee(trx, waiting, `${postId}号信息审核前删除，发布费退回`, time)
    return waiting.fee
  }
  const post = await ownPost(trx, userId, postId)
  await withdrawPost(trx, post.id)
  return 0
}

function waitsForFee(post: Pick<Post, 'status' | 'is_pay'>): boolean {
  return post.is_pay === 0 && post.status === postStatus.waiting
}

/** Withdraws the user's post that is not paid yet, in the caller's transaction. */
export async function cancelPost(trx: Database, userId: number, postId: number): Promise<void> {
  const post = await ownPost(trx, userId, postId)
  if (!waitsForFee(post)) throw new Refusal(myPostsMessages.paidNoCancel)
  await withdrawPost(trx, post.id)
}

/** The pending fee of the user's unpaid post to pay now, in the caller's transaction: the last one, or a fresh one at the same price when it expired. */
export async function postFeeToShow(trx: Database, config: Pick<Config, 'autoApprove' | 'pricePerCharCentifen' | 'pricePerPictureCentifen'>, post: Post, time: number): Promise<Payment> {
  if (!waitsForFee(post)) throw new Refusal(postNotPayable)
  return paymentToPayLater(trx, 'post_fee', post.id, time, (last) =>
    // the price stays what it was when the post was published
    postFeeOrder(config, post, last?.amount ?? postPrice([...post.title].length + [...post.content].length, picturesOf(post).length, config)),
  )
}

/** Stores the pinned text of the user's post; an empty text removes it. Gives whether one is pinned now. */
export async function setPinnedText(db: Database, userId: number, postId: number, text: string | undefined): Promise<boolean> {
  const post = await ownPost(db, userId, postId)
  if (text !== undefined && [...text].length > pinMaxLength) throw new Refusal(myPostsMessages.pinTooLong)
  await db.updateTable('posts').set({ top_title: text ?? null }).where('id', '=', post.id).execute()
  return text !== undefined
}
