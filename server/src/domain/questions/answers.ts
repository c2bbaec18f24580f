// Answers to questions: the answers of one question, answering a listed question of someone else,
// and the user's own answers. Answering is free; the reward moves only when the asker chooses a
// best answer (bestAnswer.ts). Answers are rate-limited per answerer, since each one lands in the
// asker's list of answers to choose from.
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import { Refusal } from '../../lib/refusal.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureUrls } from '../../http/media.ts'
import { requireUser, sessionUser } from '../../http/session.ts'
import { onPage } from '../../lib/paging.ts'
import { timeText } from '../../lib/timeText.ts'
import { pageSize, readPage } from '../posts/feed.ts'
import { checkPostingRate, postingLimits, tooOftenMessages } from '../rateLimits.ts'
import { isQuestionListed, questionMessages, questionStatus, readId } from './questions.ts'
import { walletPageSize } from '../wallet/recharge.ts'
import { displayName, headOf } from '../accounts/userDisplay.ts'

export const answerMaxLength = 500

/** Most answers one user may send within each window (seconds); every window counts on its own. */
export const answerLimits = postingLimits.answers

export const answerMessages = {
  empty: '请输入回答内容',
  tooLong: `回答内容不能超过${answerMaxLength}字`,
  ownQuestion: '不能回答自己的问题',
  tooOften: tooOftenMessages.answers,
  answered: '回答成功',
}

/**
 * Whose answers everyone may read: questions listed now, or settled by a best answer or at the end
 * of their validity (as question_info shows them); the asker reads them in every other state too.
 */
const publicStatuses: number[] = [questionStatus.listed, questionStatus.finished, questionStatus.refunded]

export interface AnswerEntry {
  id: number
  user_head: string
  user_name: string
  content: string
  /** "2027-01-03 09:00" on the platform's clock. */
  time: string
  /** 1 for the answer chosen as best. */
  is_best: number
}

/** `index/question/answer_list`: token?, qid, page → the question's answers, newest first, 20 to a page (guests too). */
export async function listAnswers(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, request } = context
  const questionId = readId(params, 'qid')
  const page = readPage(params)
  const question = await db
    .selectFrom('questions')
    .select(['id', 'user_id', 'status', 'best_answer_id'])
    .where('id', '=', questionId)
    .where('status', '!=', questionStatus.cancelled)
    .executeTakeFirst()
  const shown = question && (publicStatuses.includes(question.status) || question.user_id === (await sessionUser(context))?.id)
  if (!question || !shown) return refuse(questionMessages.gone, [])
  const rows = await db
    .selectFrom('answers')
    .innerJoin('users', 'users.id', 'answers.user_id')
    .select(['answers.id', 'answers.content', 'answers.created_at', 'users.nickname', 'users.phone', 'users.avatar'])
    .where('answers.question_id', '=', question.id)
    .orderBy('answers.id', 'desc')
    .$call(onPage(page, pageSize))
    .execute()
  const url = pictureUrls(config, request)
  const list: AnswerEntry[] = rows.map((row) => ({
    id: row.id,
    user_head: headOf(row, url),
    user_name: displayName(row),
    content: row.content,
    time: timeText(row.created_at, config.platformTimeZone),
    is_best: row.id === question.best_answer_id ? 1 : 0,
  }))
  // the detail screens toast this reply's message on every show: a list has nothing to say
  return ok(list, '')
}

/**
 * `index/question/doreply`: token, qid, content → answers a listed question of another user.
 * The count, the insert and the question's answer_num share one transaction, so parallel answers
 * cannot pass the limit, and none lands on a question that stopped being listed meanwhile.
 */
export async function addAnswer(context: RequestContext): Promise<ApiResponse> {
  const { db, params, now } = context
  const user = await requireUser(context, { promptLogin: true })
  const questionId = readId(params, 'qid')
  const time = now()
  const question = await db.selectFrom('questions').select(['id', 'user_id']).where('id', '=', questionId).where(isQuestionListed(time)).executeTakeFirst()
  if (!question) return refuse(questionMessages.gone)
  if (question.user_id === user.id) return refuse(answerMessages.ownQuestion)
  const content = (params.untrimmedText('content') ?? '').trim()
  if (content === '') return refuse(answerMessages.empty)
  if ([...content].length > answerMaxLength) return refuse(answerMessages.tooLong)
  await db.transaction().execute(async (trx) => {
    await checkPostingRate(trx, 'answers', user.id, time, answerLimits)
    const counted = await trx
      .updateTable('questions')
      .set((eb) => ({ answer_num: eb('answer_num', '+', 1) }))
      .where('id', '=', question.id)
      .where(isQuestionListed(time))
      .executeTakeFirst()
    if (counted.numUpdatedRows === 0n) throw new Refusal(questionMessages.gone)
    await trx.insertInto('answers').values({ question_id: question.id, user_id: user.id, content, created_at: time }).execute()
  })
  return ok(null, answerMessages.answered)
}

export interface MyAnswerEntry {
  id: number
  /** The question answered. */
  qid: number
  /** The question's title. */
  title: string
  content: string
  /** "2027-01-03 09:00" on the platform's clock: the screen shows it as sent. */
  create_time: string
  /** 1 when the answer was chosen as best. */
  is_best: number
}

/** `index/users/my_answer`: token, page → the caller's answers with their question's title, newest first, 10 to a page. */
export async function listMyAnswers(context: RequestContext): Promise<ApiResponse<MyAnswerEntry[]>> {
  const { db, params, config } = context
  const user = await requireUser(context)
  const rows = await db
    .selectFrom('answers')
    .innerJoin('questions', 'questions.id', 'answers.question_id')
    .select(['answers.id', 'answers.question_id', 'answers.content', 'answers.created_at', 'questions.title', 'questions.best_answer_id'])
    .where('answers.user_id', '=', user.id)
    .orderBy('answers.id', 'desc')
    .$call(onPage(readPage(params), walletPageSize))
    .execute()
  return ok(
    rows.map((row) => ({
      id: row.id,
      qid: row.question_id,
      title: row.title,
      content: row.content,
      create_time: timeText(row.created_at, config.platformTimeZone),
      is_best: row.best_answer_id === row.id ? 1 : 0,
    })),
  )
}
