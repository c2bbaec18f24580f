// The users' feedback: a text with pictures the sender uploaded, listed back to its sender with
// the staff's answer once one is given (in the console, or by `npm run feedback:answer`); and
// the staff's list of it all, the unanswered first.
import { sql } from 'kysely'
import type { Database } from '../../db/connection.ts'
import { caseBlindLike } from '../../db/dialect.ts'
import { onPage, pageSizes } from '../../lib/paging.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { Refusal } from '../../lib/refusal.ts'
import { timeText } from '../../lib/timeText.ts'
import { containsPattern } from '../posts/search.ts'
import { checkPostingRate, postingLimits } from '../rateLimits.ts'
import { ownUploads } from '../uploads/uploads.ts'

export const feedbackContentMax = 500
export const feedbackPicturesMax = 6
export const feedbackAnswerMax = 2000

export const feedbackMessages = {
  content: '请填写问题和意见',
  contentTooLong: `问题和意见不能超过${feedbackContentMax}个字`,
  tooManyPictures: `最多上传${feedbackPicturesMax}张图片`,
  foreignPicture: '图片不存在，请重新上传',
  sent: '提交成功，我们会尽快处理',
  answer: `答复不能为空，且不超过${feedbackAnswerMax}个字`,
  unknown: (id: number) => `反馈 ${id} 不存在`,
  answered: (id: number) => `已答复反馈 ${id}`,
}

const charCount = (text: string) => [...text].length

export interface NewFeedback {
  /** As typed, trimmed; undefined when empty. */
  content: string | undefined
  /** Upload ids, in the order to show them. */
  pictureIds: readonly number[]
}

/**
 * Stores the user's feedback with its pictures (their own uploads) and gives its id. In the
 * caller's transaction: the rate is checked there, so parallel sends are counted one by one.
 */
export async function saveFeedback(trx: Database, userId: number, feedback: NewFeedback, time: number): Promise<number> {
  const content = feedback.content ?? ''
  if (content === '') throw new Refusal(feedbackMessages.content)
  if (charCount(content) > feedbackContentMax) throw new Refusal(feedbackMessages.contentTooLong)
  const ids = [...new Set(feedback.pictureIds)]
  if (ids.length > feedbackPicturesMax) throw new Refusal(feedbackMessages.tooManyPictures)
  const pictures = await ownUploads(trx, userId, ids)
  if (!pictures) throw new Refusal(feedbackMessages.foreignPicture)
  await checkPostingRate(trx, 'feedback', userId, time, postingLimits.feedback)
  const { id } = await trx
    .insertInto('feedback')
    .values({ user_id: userId, content, answer: null, answered_at: null, created_at: time })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (pictures.length > 0) {
    await trx
      .insertInto('feedback_pictures')
      .values(pictures.map((picture, position) => ({ feedback_id: id, position, upload_id: picture.id })))
      .execute()
  }
  return id
}

export interface FeedbackEntry {
  id: number
  content: string
  pics: string[]
  create_time: string
  /** '' while unanswered. */
  answer: string
  answer_time: string
}

/** The pictures of the feedback rows, by feedback id, each in its order. */
async function picturesByFeedback(db: Database, ids: number[], url: PictureUrl): Promise<Map<number, string[]>> {
  const byId = new Map<number, string[]>(ids.map((id) => [id, []]))
  if (ids.length === 0) return byId
  const rows = await db
    .selectFrom('feedback_pictures')
    .innerJoin('uploads', 'uploads.id', 'feedback_pictures.upload_id')
    .select(['feedback_pictures.feedback_id', 'uploads.path'])
    .where('feedback_pictures.feedback_id', 'in', ids)
    .orderBy('feedback_pictures.feedback_id')
    .orderBy('feedback_pictures.position')
    .execute()
  for (const row of rows) byId.get(row.feedback_id)?.push(url(row.path))
  return byId
}

/** The user's own feedback, newest first, a page at a time. */
export async function feedbackOf(db: Database, userId: number, page: number, url: PictureUrl, timeZone: string): Promise<FeedbackEntry[]> {
  const rows = await db
    .selectFrom('feedback')
    .select(['id', 'content', 'answer', 'answered_at', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .$call(onPage(page, pageSizes.feedback))
    .execute()
  const pictures = await picturesByFeedback(db, rows.map((row) => row.id), url)
  return rows.map((row) => ({
    id: row.id,
    content: row.content,
    pics: pictures.get(row.id) ?? [],
    create_time: timeText(row.created_at, timeZone),
    answer: row.answer ?? '',
    answer_time: row.answered_at === null ? '' : timeText(row.answered_at, timeZone),
  }))
}

export interface FeedbackFilter {
  /** Only the answered ones (true), only the unanswered (false), or all. */
  answered?: boolean
  /** Found anywhere in the feedback, its answer or the sender's phone (its % _ \ taken literally). */
  text?: string
}

export interface StaffFeedbackEntry {
  id: number
  user_id: number
  user_phone: string
  content: string
  pictures: string[]
  created_at: number
  answer: string | null
  answered_at: number | null
}

function staffFeedbackQuery(db: Database) {
  return db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id')
}

const staffColumns = ['feedback.id', 'feedback.user_id', 'users.phone as user_phone', 'feedback.content', 'feedback.created_at', 'feedback.answer', 'feedback.answered_at'] as const

/** A page of every user's feedback for the staff: the unanswered first, each part newest first. */
export async function feedbackQueue(db: Database, filter: FeedbackFilter, page: number, size: number, url: PictureUrl): Promise<{ rows: StaffFeedbackEntry[]; total: number }> {
  const text = filter.text?.trim()
  const pattern = text ? containsPattern(text) : undefined
  const like = caseBlindLike(db)
  const query = staffFeedbackQuery(db)
    .$if(filter.answered !== undefined, (q) => q.where('feedback.answer', filter.answered ? 'is not' : 'is', null))
    .$if(pattern !== undefined, (q) =>
      q.where((eb) =>
        eb.or([
          sql<boolean>`${sql.ref('feedback.content')} ${like} ${pattern} escape '\\'`,
          sql<boolean>`${sql.ref('feedback.answer')} ${like} ${pattern} escape '\\'`,
          sql<boolean>`${sql.ref('users.phone')} ${like} ${pattern} escape '\\'`,
        ]),
      ),
    )
  const [rows, count] = await Promise.all([
    query
      .select(staffColumns)
      .orderBy(sql`${sql.ref('feedback.answer')} is null`, 'desc')
      .orderBy('feedback.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  const pictures = await picturesByFeedback(db, rows.map((row) => row.id), url)
  return { rows: rows.map((row) => ({ ...row, pictures: pictures.get(row.id) ?? [] })), total: Number(count.total) }
}

/** One feedback as the staff's list shows it, or undefined when there is no such feedback. */
export async function staffFeedbackEntry(db: Database, id: number, url: PictureUrl): Promise<StaffFeedbackEntry | undefined> {
  const row = await staffFeedbackQuery(db).select(staffColumns).where('feedback.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const pictures = await picturesByFeedback(db, [row.id], url)
  return { ...row, pictures: pictures.get(row.id) ?? [] }
}

/** The staff's answer to a feedback as it stands (null while unanswered), or undefined when there is no such feedback. */
export async function feedbackAnswerOf(db: Database, id: number): Promise<{ answer: string | null } | undefined> {
  return db.selectFrom('feedback').select('answer').where('id', '=', id).executeTakeFirst()
}

/** Gives (or replaces) the staff's answer to a feedback, and gives the answer as kept. */
export async function answerFeedback(db: Database, id: number, answer: string, time: number): Promise<string> {
  const text = answer.trim()
  if (text === '' || charCount(text) > feedbackAnswerMax) throw new Refusal(feedbackMessages.answer)
  const result = await db.updateTable('feedback').set({ answer: text, answered_at: time }).where('id', '=', id).executeTakeFirst()
  if (result.numUpdatedRows === 0n) throw new Refusal(feedbackMessages.unknown(id))
  return text
}
