// Answers to questions: the answers of one question, answering a listed question of someone else,
// and the user's own answers. Answering is free; the reward moves only when the asker chooses a
// best answer (bestAnswer.ts). Each user answers a question once: a second answer is refused, not
// put in the first one's place, so answer_num counts answerers and an answer the asker has read
// stays what they read. Answers are rate-limited per answerer as well, since each one lands in an
// asker's list of answers to choose from.
import type { Database } from '../../db/connection.ts'
import type { Question } from '../../db/schema.ts'
import { onPage, pageSizes } from '../../lib/paging.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { Refusal } from '../../lib/refusal.ts'
import { timeText } from '../../lib/timeText.ts'
import { checkPostingRate, postingLimits, tooOftenMessages } from '../rateLimits.ts'
import { isQuestionListed, listedQuestion, questionMessages, questionStatus } from './questions.ts'
import { displayName, headOf } from '../accounts/userDisplay.ts'

export const answerMaxLength = 500

/** Most answers one user may send within each window (seconds); every window counts on its own. */
export const answerLimits = postingLimits.answers

export const answerMessages = {
  empty: '请输入回答内容',
  tooLong: `回答内容不能超过${answerMaxLength}字`,
  ownQuestion: '不能回答自己的问题',
  answeredAlready: '您已回答过该问题',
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

type AnsweredQuestion = Pick<Question, 'id' | 'user_id' | 'status' | 'best_answer_id'>

/** The question whose answers are asked for, cancelled ones excluded. */
export async function answeredQuestion(db: Database, questionId: number): Promise<AnsweredQuestion | undefined> {
  return db
    .selectFrom('questions')
    .select(['id', 'user_id', 'status', 'best_answer_id'])
    .where('id', '=', questionId)
    .where('status', '!=', questionStatus.cancelled)
    .executeTakeFirst()
}

/** Whether everyone may read the question's answers; its asker always may. */
export function answersArePublic(question: Pick<Question, 'status'>): boolean {
  return publicStatuses.includes(question.status)
}

/** One page of the question's answers, newest first, the best one marked. */
export async function answersOf(db: Database, question: AnsweredQuestion, page: number, url: PictureUrl, timeZone: string): Promise<AnswerEntry[]> {
  const rows = await db
    .selectFrom('answers')
    .innerJoin('users', 'users.id', 'answers.user_id')
    .select(['answers.id', 'answers.content', 'answers.created_at', 'users.nickname', 'users.phone', 'users.avatar'])
    .where('answers.question_id', '=', question.id)
    .orderBy('answers.id', 'desc')
    .$call(onPage(page, pageSizes.feed))
    .execute()
  return rows.map((row) => ({
    id: row.id,
    user_head: headOf(row, url),
    user_name: displayName(row),
    content: row.content,
    time: timeText(row.created_at, timeZone),
    is_best: row.id === question.best_answer_id ? 1 : 0,
  }))
}

/** Whether the user has answered the question. */
export async function hasAnswered(db: Database, questionId: number, userId: number): Promise<boolean> {
  const answer = await db.selectFrom('answers').select('id').where('question_id', '=', questionId).where('user_id', '=', userId).executeTakeFirst()
  return answer !== undefined
}

/**
 * Answers a listed question of another user with the trimmed `content`, in the caller's
 * transaction: the look for an earlier answer of the user, the count against the limit, the
 * insert and the question's answer_num together, so that parallel answers of one user give one
 * answer and cannot pass the limit, and none lands on a question that stopped being listed. (The
 * unique index of answers on question and user holds the one answer against any other writer.)
 */
export async function addAnswer(trx: Database, answererId: number, questionId: number, content: string, time: number): Promise<void> {
  const question = await listedQuestion(trx, questionId, time)
  if (!question) throw new Refusal(questionMessages.gone)
  if (question.user_id === answererId) throw new Refusal(answerMessages.ownQuestion)
  // before the text: whatever was typed this time, the question has this user's answer already
  if (await hasAnswered(trx, question.id, answererId)) throw new Refusal(answerMessages.answeredAlready)
  if (content === '') throw new Refusal(answerMessages.empty)
  if ([...content].length > answerMaxLength) throw new Refusal(answerMessages.tooLong)
  await checkPostingRate(trx, 'answers', answererId, time, answerLimits)
  const counted = await trx
    .updateTable('questions')
    .set((eb) => ({ answer_num: eb('answer_num', '+', 1) }))
    .where('id', '=', question.id)
    .where(isQuestionListed(time))
    .executeTakeFirst()
  if (counted.numUpdatedRows === 0n) throw new Refusal(questionMessages.gone)
  await trx.insertInto('answers').values({ question_id: question.id, user_id: answererId, content, created_at: time }).execute()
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

/** One page of the user's answers with their question's title, newest first. */
export async function answersBy(db: Database, userId: number, page: number, timeZone: string): Promise<MyAnswerEntry[]> {
  const rows = await db
    .selectFrom('answers')
    .innerJoin('questions', 'questions.id', 'answers.question_id')
    .select(['answers.id', 'answers.question_id', 'answers.content', 'answers.created_at', 'questions.title', 'questions.best_answer_id'])
    .where('answers.user_id', '=', userId)
    .orderBy('answers.id', 'desc')
    .$call(onPage(page, pageSizes.wallet))
    .execute()
  return rows.map((row) => ({
    id: row.id,
    qid: row.question_id,
    title: row.title,
    content: row.content,
    create_time: timeText(row.created_at, timeZone),
    is_best: row.best_answer_id === row.id ? 1 : 0,
  }))
}
