// Questions as stored: review states, which questions are listed, and the lookups every question
// endpoint shares. Publishing and the asker's own list are in questionPublishing.ts and
// myQuestions.ts, the reward's way through the platform's books in questionRewards.ts.
import { sql, type ExpressionBuilder } from 'kysely'
import type { Database } from '../../db/connection.ts'
import type { DB, Question } from '../../db/schema.ts'
import { ownRecord } from '../posts/myPosts.ts'

/**
 * Review and settlement states. waiting: not approved yet (is_pay tells whether the reward is
 * paid); listed: approved, shown in its city until expires_at; rejected, refunded (the validity
 * ended without a best answer) and finished (a best answer was paid) are settled: the reward has
 * left the held account; cancelled: withdrawn by the asker before paying, shown nowhere.
 */
export const questionStatus = { waiting: 0, listed: 1, rejected: 2, refunded: 3, finished: 4, cancelled: 9 } as const

export const questionMessages = {
  gone: '问题不存在或已结束',
  notYours: '问题不存在',
}

/**
 * Listed questions: approved, paid and not yet expired; the constants are written into the SQL
 * so that the planner can match them with the partial index of the city list.
 */
export function isQuestionListed(now: number) {
  return (eb: ExpressionBuilder<DB, 'questions'>) =>
    eb.and([
      eb('questions.status', '=', sql.lit(questionStatus.listed)),
      eb('questions.is_pay', '=', sql.lit(1)),
      eb('questions.expires_at', '>', now),
    ])
}

/** The question with this id while it is listed (open to answers and to a best-answer choice). */
export async function listedQuestion(db: Database, questionId: number, now: number): Promise<Question | undefined> {
  return db.selectFrom('questions').selectAll().where('id', '=', questionId).where(isQuestionListed(now)).executeTakeFirst()
}

/** The caller's own question by id, cancelled ones excluded. */
export async function ownQuestion(db: Database, userId: number, questionId: number): Promise<Question | undefined> {
  return ownRecord(db, 'questions', questionStatus.cancelled, userId, questionId)
}
