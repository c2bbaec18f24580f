// The users' feedback: a text with pictures the sender uploaded, listed back to its sender with
// the staff's answer once `npm run feedback:answer` has given one.
import type { Database } from '../../db/connection.ts'
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureUrls } from '../../http/media.ts'
import { requireUser } from '../../http/session.ts'
import { onPage } from '../../lib/paging.ts'
import { timeText } from '../../lib/timeText.ts'
import { checkPostingRate, postingLimits } from '../rateLimits.ts'
import { ownUploads } from '../uploads/uploads.ts'

export const feedbackContentMax = 500
export const feedbackPicturesMax = 6
export const feedbackAnswerMax = 2000
const pageSize = 20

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

/** `index/users/feedback_add`: token, content, pics (the caller's upload ids) → data {id}. */
export async function addFeedback(context: RequestContext): Promise<ApiResponse> {
  const { db, params, now } = context
  const user = await requireUser(context)
  const content = params.optionalText('content', { maxLength: feedbackContentMax * 4 }) ?? ''
  if (content === '') return refuse(feedbackMessages.content)
  if (charCount(content) > feedbackContentMax) return refuse(feedbackMessages.contentTooLong)
  const ids = [...new Set(params.idList('pics', { maxItems: feedbackPicturesMax }))]
  if (ids.length > feedbackPicturesMax) return refuse(feedbackMessages.tooManyPictures)
  const pictures = await ownUploads(db, user.id, ids)
  if (!pictures) return refuse(feedbackMessages.foreignPicture)
  const time = now()
  const id = await db.transaction().execute(async (trx) => {
    await checkPostingRate(trx, 'feedback', user.id, time, postingLimits.feedback)
    const { id } = await trx
      .insertInto('feedback')
      .values({ user_id: user.id, content, answer: null, answered_at: null, created_at: time })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (pictures.length > 0) {
      await trx
        .insertInto('feedback_pictures')
        .values(pictures.map((picture, position) => ({ feedback_id: id, position, upload_id: picture.id })))
        .execute()
    }
    return id
  })
  return ok({ id }, feedbackMessages.sent)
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

/** `index/users/feedback_list`: token, page → data [FeedbackEntry]: the caller's own, newest first. */
export async function listFeedback(context: RequestContext): Promise<ApiResponse<FeedbackEntry[]>> {
  const { db, params, config, request } = context
  const user = await requireUser(context)
  const page = params.optionalInteger('page', { min: 1, max: 100_000 }) ?? 1
  const rows = await db
    .selectFrom('feedback')
    .select(['id', 'content', 'answer', 'answered_at', 'created_at'])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .$call(onPage(page, pageSize))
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
  const url = pictureUrls(config, request)
  const zone = config.platformTimeZone
  return ok(
    rows.map((row) => ({
      id: row.id,
      content: row.content,
      pics: pictures.filter((picture) => picture.feedback_id === row.id).map((picture) => url(picture.path)),
      create_time: timeText(row.created_at, zone),
      answer: row.answer ?? '',
      answer_time: row.answered_at === null ? '' : timeText(row.answered_at, zone),
    })),
  )
}

export type Outcome = { ok: true; message: string } | { ok: false; message: string }

/** Gives (or replaces) the staff's answer to a feedback. */
export async function answerFeedback(db: Database, id: number, answer: string, time: number): Promise<Outcome> {
  const text = answer.trim()
  if (text === '' || charCount(text) > feedbackAnswerMax) return { ok: false, message: feedbackMessages.answer }
  const result = await db.updateTable('feedback').set({ answer: text, answered_at: time }).where('id', '=', id).executeTakeFirst()
  if (result.numUpdatedRows === 0n) return { ok: false, message: feedbackMessages.unknown(id) }
  return { ok: true, message: feedbackMessages.answered(id) }
}
