// The post detail screen's readings: the post (each reading counts a read), the publisher's other
// posts and the price of a paid like. A guest may read them all; a viewer only decides whose
// contact details are shown in clear and whose balance is told.
import type { FastifyBaseLogger } from 'fastify'
import type { NotNull } from 'kysely'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import { countPostRead, type CountedRead } from '../../db/postReads.ts'
import type { Post } from '../../db/schema.ts'
import { fenToYuan } from '../../lib/money.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { Refusal, refusalCode } from '../../lib/refusal.ts'
import { timeText } from '../../lib/timeText.ts'
import { coverOf } from './feed.ts'
import { isListed, listedPost, picturesOf, postGoneMessage, type EntryView } from './posts.ts'
import { headOf, maskPhone, maskWx } from '../accounts/userDisplay.ts'

export interface PostDetail {
  id: number
  title: string
  /** Approval time as display text ("2026-12-23 09:05", on the platform's clock). */
  time: string
  /** End of the listing, Unix seconds. */
  end_time: number
  real_day: number
  view_num: number
  content: string
  imgs: string[]
  user_name: string
  user_phone: string
  user_wx: string
  top_title: string | null
}

/** A listed post: approved, so its approval and its end are known. */
export type ListedPost = Post & { check_time: number; expires_at: number }

export interface ListedRead extends CountedRead {
  post: ListedPost
}

/**
 * The listed post with this read counted (written within a second, db/postReads.ts). The post is
 * the same object to every reader while it is kept, so that what is made of it may be kept too.
 */
export async function readPost(db: Database, log: FastifyBaseLogger, postId: number, time: number): Promise<ListedRead> {
  const read = await countPostRead(db, log, postId, time, () => listedPost(db, postId, time))
  if (!read || read.post.check_time === null || read.post.expires_at === null) throw new Refusal(postGoneMessage)
  return read as ListedRead
}

/** A publisher who chose to hide the contact details shows them in clear to nobody but the publisher. */
export function contactsHidden(post: Pick<Post, 'is_find' | 'user_id'>, viewerId: number | undefined): boolean {
  return post.is_find === 1 && viewerId !== post.user_id
}

export interface DetailView extends EntryView {
  hideContacts: boolean
}

/** The post as its detail screen shows it, with `views` reads. */
export function postDetailOf(post: ListedPost, views: number, { hideContacts, url, timeZone }: DetailView): PostDetail {
  return {
    id: post.id,
    title: post.title,
    time: timeText(post.check_time, timeZone),
    end_time: post.expires_at,
    real_day: post.real_day,
    view_num: views,
    content: post.content,
    imgs: picturesOf(post).map(url),
    user_name: post.user_name,
    user_phone: hideContacts ? maskPhone(post.user_phone) : post.user_phone,
    user_wx: hideContacts ? maskWx(post.user_wx) : post.user_wx,
    top_title: post.top_title,
  }
}

export const historyLength = 20

export interface PublisherHistory {
  /** The publisher's avatar URL, or ''. */
  user_head: string
  list: { id: number; title: string; check_time: number; view_num: number; imgs: string }[]
}

/** The publisher's other listed posts, newest first; refused (with an empty history) for a post not listed. */
export async function publisherHistory(db: Database, postId: number, time: number, url: PictureUrl): Promise<PublisherHistory> {
  const post = await listedPost(db, postId, time)
  if (!post) throw new Refusal(postGoneMessage, refusalCode.refused, { user_head: '', list: [] } satisfies PublisherHistory)
  const publisher = await db.selectFrom('users').select('avatar').where('id', '=', post.user_id).executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('posts')
    .select(['id', 'title', 'check_time', 'view_num', 'pictures'])
    .where('user_id', '=', post.user_id)
    .where('id', '!=', post.id)
    .where(isListed(time))
    .orderBy('check_time', 'desc')
    .orderBy('id', 'desc')
    .limit(historyLength)
    .$narrowType<{ check_time: NotNull }>()
    .execute()
  return {
    user_head: headOf(publisher, url),
    list: rows.map((row) => ({ id: row.id, title: row.title, check_time: row.check_time, view_num: row.view_num, imgs: coverOf(row, url) })),
  }
}

export interface LikePrice {
  /** Price of one paid like, yuan. */
  click_price: string
  /** The viewer's balance, yuan ("0.00" for a guest). */
  user_money: string
  /** Most likes one payment buys (CLICK_MAX_NUM); the like popup keeps its count within it. */
  max_num: number
}

/** The price of one paid like, the viewer's balance in fen and the cap of a like count. */
export function likePrice(config: Pick<Config, 'clickPriceFen' | 'clickMaxNum'>, balanceFen: number): LikePrice {
  return { click_price: fenToYuan(config.clickPriceFen), user_money: fenToYuan(balanceFen), max_num: config.clickMaxNum }
}
