// The users' feedback: a text with pictures the sender uploaded, listed back to its sender with
// the staff's answer once `npm run feedback:answer` has given one.
import type { Database } from '../../db/connection.ts'
import { onPage, pageSizes } from '../../lib/paging.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { Refusal } from '../../lib/refusal.ts'
import { timeText } from '../../lib/timeText.ts'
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

/** The user's own feedback, newest first, a page at a time. */
export async function feedbackOf(db: Database, userId: number, page: number, url: PictureUrl, timeZone: string): Promise<FeedbackEntry[]> {
  const rows = await db
    .selectFrom('feedback')
    .select(['id', 'content', 'answer', 'answered_at', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .$call(onPage(page, pageSizes.feedback))
    .execute()
  const pictures =
    rows.length === 0
      ? []
      : await db
          .selectFrom('feedback_pictures')
          .innerJoin('uploads', 'uploads.id', 'feedback_pictures.upload_id')
          .select(['feedback_pictures.feedback_id', 'uploads.path'])
          .where('feedback_pictures.feedback_id', 'in', rows.map((row) => row.id))
          .orderBy('feedback_pictures.feedback_id')
          .orderBy('feedback_pictures.position')
          .execute()
  return rows.map((row) => ({
    id: row.id,
    content: row.content,
    pics: pictures.filter((picture) => picture.feedback_id === row.id).map((picture) => url(picture.path)),
    create_time: timeText(row.created_at, timeZone),
    answer: row.answer ?? '',
    answer_time: row.answered_at === null ? '' : timeText(row.answered_at, timeZone),
  }))
}

/** Gives (or replaces) the staff's answer to a feedback, and gives the answer as kept. */
export async function answerFeedback(db: Database, id: number, answer: string, time: number): Promise<string> {
  const text = answer.trim()
  if (text === '' || charCount(text) > feedbackAnswerMax) throw new Refusal(feedbackMessages.answer)
  const result = await db.updateTable('feedback').set({ answer: text, answered_at: time }).where('id', '=', id).executeTakeFirst()
  if (result.numUpdatedRows === 0n) throw new Refusal(feedbackMessages.unknown(id))
  return text
}
