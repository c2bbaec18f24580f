// Comments on listed posts and replies to them. A reply always answers a top-level comment of
// the same post, so threads are one level deep. Reading is open to guests; writing needs a session
// and is rate-limited per writer. No list is unbounded: the newest comments, and of each the
// newest replies, the older ones a page further on in the reply list.
import type { Database } from '../../db/connection.ts'
import { Refusal, refusalCode } from '../../lib/refusal.ts'
import { timeText } from '../../lib/timeText.ts'
import { checkPostingRate, postingLimits } from '../rateLimits.ts'
import { listedPost, postGoneMessage, recordEngagement, type EntryView } from './posts.ts'
import { displayName, headOf } from '../accounts/userDisplay.ts'

export const commentMaxLength = 500
/** The newest comments of a post that the comment list holds; older ones are left out. */
export const commentListLength = 200
/** Replies of each comment in the comment list: the newest ones (the reply list has them all, page by page). */
export const inlineReplyLength = 10
/** Replies on a page of the reply list; page 1 holds the newest. */
export const replyPageLength = 50

export const commentMessages = {
  empty: '请输入评论内容',
  tooLong: `评论内容不能超过${commentMaxLength}字`,
  noSuchComment: '要回复的评论不存在',
  /** reply list of a comment that is not a top-level comment of a listed post */
  commentGone: '评论不存在',
  commented: '评论成功',
  replied: '回复成功',
}

export interface ReplyEntry {
  id: number
  user_head: string
  user_name: string
  content: string
  time: string
  /** The name of the comment's author. */
  to_user_name: string
}

export interface CommentEntry {
  id: number
  user_head: string
  user_name: string
  content: string
  time: string
  children: ReplyEntry[]
}

function withAuthors(db: Database) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select(['comments.id', 'comments.parent_id', 'comments.content', 'comments.created_at', 'users.nickname', 'users.phone', 'users.avatar'])
}

type CommentRow = Awaited<ReturnType<ReturnType<typeof withAuthors>['execute']>>[number]

type EntryOf = (row: CommentRow) => Omit<CommentEntry, 'children'>

function entriesFor({ url, timeZone }: EntryView): EntryOf {
  return (row) => ({ id: row.id, user_head: headOf(row, url), user_name: displayName(row), content: row.content, time: timeText(row.created_at, timeZone) })
}

/**
 * The newest `length` replies of each comment, oldest first, grouped by the comment they answer.
 * One query: for each comment, the id of its length-th newest reply (found along the index) is
 * the floor its replies are read from, so a comment with thousands of replies costs no more.
 */
async function newestRepliesOf(db: Database, parents: readonly CommentEntry[], entryOf: EntryOf, length: number): Promise<Map<number, ReplyEntry[]>> {
  const byParent = new Map<number, ReplyEntry[]>(parents.map((parent) => [parent.id, []]))
  if (parents.length === 0) return byParent
  const names = new Map(parents.map((parent) => [parent.id, parent.user_name]))
  const floors = db
    .selectFrom('comments as parent')
    .where('parent.id', 'in', [...byParent.keys()])
    .select((eb) => [
      'parent.id as parent_id',
      eb.fn
        .coalesce(
          eb.selectFrom('comments as reply').select('reply.id').whereRef('reply.parent_id', '=', 'parent.id').orderBy('reply.id', 'desc').limit(1).offset(length - 1),
          eb.lit(0),
        )
        .as('floor_id'),
    ])
  const rows = await withAuthors(db)
    .innerJoin(floors.as('floors'), (join) => join.onRef('floors.parent_id', '=', 'comments.parent_id').onRef('comments.id', '>=', 'floors.floor_id'))
    .orderBy('comments.id')
    .execute()
  for (const row of rows) {
    const parentId = row.parent_id!
    byParent.get(parentId)?.push({ ...entryOf(row), to_user_name: names.get(parentId) ?? '' })
  }
  return byParent
}

/** Page `page` of a comment's replies, `length` to a page counted from the newest, shown oldest first. */
async function replyPage(db: Database, parent: CommentEntry, entryOf: EntryOf, length: number, page: number): Promise<ReplyEntry[]> {
  const rows = await withAuthors(db)
    .where('comments.parent_id', '=', parent.id)
    .orderBy('comments.id', 'desc')
    .limit(length)
    .offset((page - 1) * length)
    .execute()
  return rows.reverse().map((row) => ({ ...entryOf(row), to_user_name: parent.user_name }))
}

/** The post's comments, newest first, each with its newest replies; refused (with an empty list) for a post not listed. */
export async function commentList(db: Database, postId: number, time: number, view: EntryView): Promise<CommentEntry[]> {
  const post = await listedPost(db, postId, time)
  if (!post) throw new Refusal(postGoneMessage, refusalCode.refused, [])
  const entryOf = entriesFor(view)
  const rows = await withAuthors(db)
    .where('comments.news_id', '=', post.id)
    .where('comments.parent_id', 'is', null)
    .orderBy('comments.id', 'desc')
    .limit(commentListLength)
    .execute()
  const comments: CommentEntry[] = rows.map((row) => ({ ...entryOf(row), children: [] }))
  const replies = await newestRepliesOf(db, comments, entryOf, inlineReplyLength)
  return comments.map((comment) => ({ ...comment, children: replies.get(comment.id) ?? [] }))
}

/**
 * Replies to a top-level comment of a listed post, oldest first: page 1 the newest 50, page 2 the
 * 50 before them, and so on. Refused (with an empty list) for any other comment.
 */
export async function replyList(db: Database, commentId: number, page: number, time: number, view: EntryView): Promise<ReplyEntry[]> {
  const row = await withAuthors(db).where('comments.id', '=', commentId).where('comments.parent_id', 'is', null).select('comments.news_id').executeTakeFirst()
  if (!row || !(await listedPost(db, row.news_id, time))) throw new Refusal(commentMessages.commentGone, refusalCode.refused, [])
  const entryOf = entriesFor(view)
  const parent: CommentEntry = { ...entryOf(row), children: [] }
  return replyPage(db, parent, entryOf, replyPageLength, page)
}

export interface NewComment {
  userId: number
  postId: number
  /** The top-level comment of the same post that a reply answers; none for a comment. */
  parentId: number | undefined
  /** As sent; blanks around it are dropped. */
  content: string
  time: number
}

/**
 * Adds a comment or a reply, inside the caller's transaction: the writer's rate is counted there
 * with the insert, so that parallel comments cannot pass the limit together. A comment counts
 * towards the post's talk; a reply does not. Gives the new row's id.
 */
export async function addComment(trx: Database, { userId, postId, parentId, content: sent, time }: NewComment): Promise<number> {
  const post = await listedPost(trx, postId, time)
  if (!post) throw new Refusal(postGoneMessage)
  const content = sent.trim()
  if (content === '') throw new Refusal(commentMessages.empty)
  if ([...content].length > commentMaxLength) throw new Refusal(commentMessages.tooLong)
  if (parentId !== undefined) {
    const parent = await trx
      .selectFrom('comments')
      .select('id')
      .where('id', '=', parentId)
      .where('news_id', '=', post.id)
      .where('parent_id', 'is', null)
      .executeTakeFirst()
    if (!parent) throw new Refusal(commentMessages.noSuchComment)
  }
  await checkPostingRate(trx, 'comments', userId, time, postingLimits.comments)
  const { id } = await trx
    .insertInto('comments')
    .values({ news_id: post.id, user_id: userId, parent_id: parentId ?? null, content, created_at: time })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (parentId === undefined) await recordEngagement(trx, post.id, { talk_num: 1 })
  return id
}
