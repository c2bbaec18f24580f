// Comments on listed posts and replies to them. A reply always answers a top-level comment of
// the same post, so threads are one level deep. Reading is open to guests; writing needs a session
// and is rate-limited per writer. No list is unbounded: the newest comments, and of each the
// newest replies, the older ones a page further on in reply_msg.
import type { Database } from '../../db/connection.ts'
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureUrls } from '../../http/media.ts'
import { requireUser } from '../../http/session.ts'
import { timeText } from '../../lib/timeText.ts'
import { readPage } from './feed.ts'
import { checkPostingRate, postingLimits } from '../rateLimits.ts'
import { listedPost, postGoneMessage, recordEngagement } from './posts.ts'
import { displayName, headOf } from '../accounts/userDisplay.ts'

export const commentMaxLength = 500
/** The newest comments of a post that news_msg sends; older ones are left out. */
export const commentListLength = 200
/** Replies of each comment in news_msg: the newest ones (reply_msg has them all, page by page). */
export const inlineReplyLength = 10
/** Replies on a page of reply_msg; page 1 holds the newest. */
export const replyPageLength = 50

export const commentMessages = {
  empty: '请输入评论内容',
  tooLong: `评论内容不能超过${commentMaxLength}字`,
  noSuchComment: '要回复的评论不存在',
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

/** How rows are shown to this request: pictures under its URL, times on the platform's clock. */
function entriesFor({ config, request }: Pick<RequestContext, 'config' | 'request'>): EntryOf {
  const url = pictureUrls(config, request)
  return (row) => ({ id: row.id, user_head: headOf(row, url), user_name: displayName(row), content: row.content, time: timeText(row.created_at, config.platformTimeZone) })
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

/** `index/news/news_msg`: token?, news_id → the post's comments, newest first, each with its replies. */
export async function listComments(context: RequestContext): Promise<ApiResponse> {
  const { db, params, now } = context
  const postId = params.integer('news_id', { min: 1 })
  const post = await listedPost(db, postId, now())
  if (!post) return refuse(postGoneMessage, [])
  const entryOf = entriesFor(context)
  const rows = await withAuthors(db)
    .where('comments.news_id', '=', post.id)
    .where('comments.parent_id', 'is', null)
    .orderBy('comments.id', 'desc')
    .limit(commentListLength)
    .execute()
  const comments: CommentEntry[] = rows.map((row) => ({ ...entryOf(row), children: [] }))
  const replies = await newestRepliesOf(db, comments, entryOf, inlineReplyLength)
  return ok(comments.map((comment) => ({ ...comment, children: replies.get(comment.id) ?? [] })))
}

/**
 * `index/news/reply_msg`: token?, msg_id, page? → replies to that comment, oldest first: page 1
 * (what the screens ask for) the newest 50, page 2 the 50 before them, and so on.
 */
export async function listReplies(context: RequestContext): Promise<ApiResponse> {
  const { db, params, now } = context
  const commentId = params.integer('msg_id', { min: 1 })
  const page = readPage(params)
  const row = await withAuthors(db).where('comments.id', '=', commentId).where('comments.parent_id', 'is', null).select('comments.news_id').executeTakeFirst()
  if (!row || !(await listedPost(db, row.news_id, now()))) return refuse('评论不存在', [])
  const entryOf = entriesFor(context)
  const parent: CommentEntry = { ...entryOf(row), children: [] }
  return ok(await replyPage(db, parent, entryOf, replyPageLength, page))
}

/**
 * `index/news/send_msg`: token, news_id, content, and for a reply msg_id (mes_id on the variant
 * screens) naming a top-level comment of the post. A comment counts towards the post's talk.
 */
export async function addComment(context: RequestContext): Promise<ApiResponse> {
  const { db, params, now } = context
  const user = await requireUser(context, { promptLogin: true })
  const postId = params.integer('news_id', { min: 1 })
  const parentId = params.optionalInteger('msg_id', { min: 1 }) ?? params.optionalInteger('mes_id', { min: 1 })
  const time = now()
  const post = await listedPost(db, postId, time)
  if (!post) return refuse(postGoneMessage)
  const content = (params.untrimmedText('content') ?? '').trim()
  if (content === '') return refuse(commentMessages.empty)
  if ([...content].length > commentMaxLength) return refuse(commentMessages.tooLong)
  if (parentId !== undefined) {
    const parent = await db
      .selectFrom('comments')
      .select('id')
      .where('id', '=', parentId)
      .where('news_id', '=', post.id)
      .where('parent_id', 'is', null)
      .executeTakeFirst()
    if (!parent) return refuse(commentMessages.noSuchComment)
  }
  await db.transaction().execute(async (trx) => {
    // counted with the insert, so that parallel comments cannot pass the limit together
    await checkPostingRate(trx, 'comments', user.id, time, postingLimits.comments)
    await trx
      .insertInto('comments')
      .values({ news_id: post.id, user_id: user.id, parent_id: parentId ?? null, content, created_at: time })
      .execute()
    if (parentId === undefined) await recordEngagement(trx, post.id, { talk_num: 1 })
  })
  return ok(null, parentId === undefined ? commentMessages.commented : commentMessages.replied)
}
