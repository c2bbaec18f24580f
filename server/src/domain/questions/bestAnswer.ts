// Choosing the best answer: the asker's list of answers awaiting a choice ("我的未答"), the
// choice itself, which pays the held reward to the answerer (questionRewards.ts moves the money),
// and the answerer's record of the rewards their best answers brought in.
import type { Database } from '../../db/connection.ts'
import type { Question } from '../../db/schema.ts'
import { fenToYuan } from '../../lib/money.ts'
import { onPage, pageSizes } from '../../lib/paging.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { Refusal } from '../../lib/refusal.ts'
import { timeText } from '../../lib/timeText.ts'
import { awardBestAnswer, type BestAnswerChoice } from './questionRewards.ts'
import { isQuestionListed, listedQuestion, questionMessages } from './questions.ts'
import { displayName, headOf } from '../accounts/userDisplay.ts'
import { creditFor, walletKind } from '../wallet/ledger.ts'

export const bestAnswerMessages = {
  chosen: '已设为最佳答案，悬赏已发放',
  notAnAnswer: '该回答不存在',
}

export interface AwaitingAnswerEntry {
  /** The answer; `mid` too, as answer_goods takes it. */
  id: number
  mid: number
  /** The question answered. */
  qid: number
  /** The question's title. */
  title: string
  /** The question's reward, yuan. */
  money: string
  /** The answerer. */
  user_head: string
  user_name: string
  content: string
  /** "2027-01-03 09:00" on the platform's clock: the screen shows it as sent. */
  create_time: string
}

/** One page of the answers to the asker's listed questions, newest first. */
export async function awaitingAnswers(db: Database, askerId: number, page: number, url: PictureUrl, timeZone: string, time: number): Promise<AwaitingAnswerEntry[]> {
  const rows = await db
    .selectFrom('answers')
    .innerJoin('questions', 'questions.id', 'answers.question_id')
    .innerJoin('users', 'users.id', 'answers.user_id')
    .select(['answers.id', 'answers.question_id', 'answers.content', 'answers.created_at', 'questions.title', 'questions.reward'])
    .select(['users.nickname', 'users.phone', 'users.avatar'])
    .where('questions.user_id', '=', askerId)
    // a listed question has no best answer yet: choosing one finishes it
    .where(isQuestionListed(time))
    .where('answers.user_id', '!=', askerId)
    .orderBy('answers.id', 'desc')
    .$call(onPage(page, pageSizes.awaitingAnswers))
    .execute()
  return rows.map((row) => ({
    id: row.id,
    mid: row.id,
    qid: row.question_id,
    title: row.title,
    money: fenToYuan(row.reward),
    user_head: headOf(row, url),
    user_name: displayName(row),
    content: row.content,
    create_time: timeText(row.created_at, timeZone),
  }))
}

/** The asker's question while it is listed; to anyone else, and once it is settled, there is none. */
export async function askersListedQuestion(trx: Database, askerId: number, questionId: number, time: number): Promise<Question> {
  const question = await listedQuestion(trx, questionId, time)
  if (question?.user_id !== askerId) throw new Refusal(questionMessages.gone)
  return question
}

/**
 * Makes the answer the best one of the asker's listed question and pays it the reward, in the
 * caller's transaction; refused when the question is no longer listed or the answer is not one
 * of someone else to it. Gives what the answerer was credited, fen.
 */
export async function chooseBestAnswer(trx: Database, choice: BestAnswerChoice): Promise<number> {
  const outcome = await awardBestAnswer(trx, choice)
  if (!outcome.ok) throw new Refusal(outcome.reason === 'question' ? questionMessages.gone : bestAnswerMessages.notAnAnswer)
  return outcome.credited
}

export interface AnswerRewardEntry {
  /** The answer. */
  id: number
  /** The question answered. */
  qid: number
  /** The question's title. */
  title: string
  /** What the answerer was credited, yuan: the reward less the platform's part. */
  money: string
  /** When the answer was chosen, Unix seconds. */
  create_time: number
}

/** One page of the user's answers that were chosen as best, with what each credited, newest first. */
export async function answerRewards(db: Database, userId: number, page: number): Promise<AnswerRewardEntry[]> {
  const rows = await db
    .selectFrom('answers')
    .innerJoin('questions', 'questions.best_answer_id', 'answers.id')
    // no credit row when the platform's part took the whole reward
    .leftJoin('balance_log', creditFor('questions.payment_id', walletKind.questionReward, userId))
    .select(['answers.id', 'questions.id as qid', 'questions.title', 'questions.settled_at', 'answers.created_at', 'balance_log.amount as credited'])
    .where('answers.user_id', '=', userId)
    .orderBy('questions.settled_at', 'desc')
    .orderBy('answers.id', 'desc')
    .$call(onPage(page, pageSizes.wallet))
    .execute()
  return rows.map((row) => ({
    id: row.id,
    qid: row.qid,
    title: row.title,
    money: fenToYuan(row.credited ?? 0),
    create_time: row.settled_at ?? row.created_at,
  }))
}
