// Information posts as stored: review states, which posts are listed, the overall order's score
// and the counters that feed it. The lists themselves are in feed.ts and search.ts.
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely'
import type { Database } from '../../db/connection.ts'
import type { DB, NewPost, Post } from '../../db/schema.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { daySeconds, rankScore, type Engagement } from '../../lib/rankScore.ts'

/**
 * Review states. `finished` is never stored: an approved post whose validity has ended is
 * finished, and the publisher's list reports it so. `deleted`: removed by its publisher (kept for
 * its payments and comments, shown nowhere).
 */
export const postStatus = { waiting: 0, approved: 1, rejected: 2, finished: 4, deleted: 9 } as const

export { daySeconds, rankScore, type Engagement } from '../../lib/rankScore.ts'

/** Longest title and keyword the lists accept; the publish screen asks for at most 50 characters. */
export const titleMaxLength = 50

/** The end of a post's validity: real_day days after approval. */
export function expiryOf(checkTime: number | null, realDay: number): number | null {
  return checkTime === null ? null : checkTime + realDay * daySeconds
}

export type PostInput = Omit<NewPost, 'expires_at' | 'rank_score'>

/** A row to insert, with its derived columns filled in. */
export function postRow(post: PostInput): NewPost {
  const engagement = { view_num: post.view_num ?? 0, talk_num: post.talk_num ?? 0, click_num: post.click_num ?? 0 }
  const checkTime = post.check_time ?? null
  return {
    ...post,
    expires_at: expiryOf(checkTime, post.real_day),
    rank_score: rankScore({ ...engagement, check_time: checkTime, create_time: post.create_time }),
  }
}

export async function insertPost(db: Database, post: PostInput): Promise<number> {
  const { id } = await db.insertInto('posts').values(postRow(post)).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Recomputes the stored score (and the expiry) of one post from its row. */
export async function refreshRankScore(db: Database, postId: number): Promise<void> {
  const post = await db
    .selectFrom('posts')
    .select(['view_num', 'talk_num', 'click_num', 'check_time', 'create_time', 'real_day'])
    .where('id', '=', postId)
    .executeTakeFirst()
  if (!post) return
  await db
    .updateTable('posts')
    .set({ rank_score: rankScore(post), expires_at: expiryOf(post.check_time, post.real_day) })
    .where('id', '=', postId)
    .execute()
}

/**
 * Adds to a post's counters and keeps its score in step. Call it inside the transaction that
 * records the read, comment or like, so that counter and score never disagree.
 */
export async function recordEngagement(db: Database, postId: number, added: Partial<Engagement>): Promise<void> {
  const set: Partial<Record<keyof Engagement, RawBuilder<number>>> = {}
  for (const counter of ['view_num', 'talk_num', 'click_num'] as const) {
    const amount = added[counter]
    if (amount !== undefined && amount !== 0) set[counter] = sql<number>`${sql.ref(counter)} + ${amount}`
  }
  if (Object.keys(set).length === 0) return
  await db.updateTable('posts').set(set).where('id', '=', postId).execute()
  await refreshRankScore(db, postId)
}

/**
 * Listed posts: approved, paid and not yet expired. The constants are written into the SQL so
 * that the planner can match them with the partial indexes of the lists.
 */
export function isListed(now: number) {
  return (eb: ExpressionBuilder<DB, 'posts'>) =>
    eb.and([
      eb('posts.status', '=', sql.lit(postStatus.approved)),
      eb('posts.is_pay', '=', sql.lit(1)),
      eb('posts.expires_at', '>', now),
    ])
}

export const postGoneMessage = '信息不存在或已下架'

/** How the lists' entries are shown to a request: pictures under its URL, times on the platform's clock. */
export interface EntryView {
  url: PictureUrl
  timeZone: string
}

/** The post with this id when it is listed. */
export async function listedPost(db: Database, postId: number, now: number): Promise<Post | undefined> {
  return db.selectFrom('posts').selectAll().where('id', '=', postId).where(isListed(now)).executeTakeFirst()
}

/** The stored picture list; a damaged value counts as no pictures. */
export function picturesOf(post: Pick<Post, 'pictures'>): string[] {
  try {
    const list: unknown = JSON.parse(post.pictures)
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string' && item !== '') : []
  } catch {
    return []
  }
}

/** A six-digit city code, or undefined for anything else (no city known yet, or garbage). */
export function cityCodeOf(text: string | undefined): string | undefined {
  return text !== undefined && /^\d{6}$/.test(text) ? text : undefined
}
