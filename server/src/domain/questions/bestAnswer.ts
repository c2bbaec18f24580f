// Choosing the best answer: the asker's list of answers awaiting a choice ("我的未答"), and the
// choice itself, which pays the held reward to the answerer (questionRewards.ts moves the money).
import type { Database } from '../../db/connection.ts'
import { envelope, ok, replyCode, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureUrls, type PictureUrl } from '../../http/media.ts'
import { requireUser } from '../../http/session.ts'
import { fenToYuan } from '../../lib/money.ts'
import { onPage } from '../../lib/paging.ts'
import { timeText } from '../../lib/timeText.ts'
import { readPage } from '../posts/feed.ts'
import { awardBestAnswer, refundExpiredQuestions } from './questionRewards.ts'
import { isQuestionListed, questionMessages, readId } from './questions.ts'
import { walletPageSize } from '../wallet/recharge.ts'
import { displayName, headOf } from '../accounts/userDisplay.ts'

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

interface ListShape {
  url: PictureUrl
  timeZone: string
}

/** One page of the answers to the asker's listed questions, newest first. */
async function awaitingAnswers(db: Database, askerId: number, page: number, time: number, shape: ListShape): Promise<AwaitingAnswerEntry[]> {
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
    .$call(onPage(page, walletPageSize))
    .execute()
  return rows.map((row) => ({
    id: row.id,
    mid: row.id,
    qid: row.question_id,
    title: row.title,
    money: fenToYuan(row.reward),
    user_head: headOf(row, shape.url),
    user_name: displayName(row),
    content: row.content,
    create_time: timeText(row.created_at, shape.timeZone),
  }))
}

function shapeOf({ config, request }: Pick<RequestContext, 'config' | 'request'>): ListShape {
  return { url: pictureUrls(config, request), timeZone: config.platformTimeZone }
}

/** `index/users/read_list`: token, page → the answers awaiting the caller's choice, 10 to a page. */
export async function listAwaitingAnswers(context: RequestContext): Promise<ApiResponse<AwaitingAnswerEntry[]>> {
  const { db, params, now } = context
  const user = await requireUser(context)
  const time = now()
  // the asker's questions whose validity just ended get their refund before the list is read
  await refundExpiredQuestions(db, time, { userId: user.id })
  return ok(await awaitingAnswers(db, user.id, readPage(params), time, shapeOf(context)))
}

/**
 * `index/users/answer_goods`: token, qid, mid → makes answer `mid` the best answer of the
 * caller's listed question `qid`, paying its reward once. Whatever the outcome, `data` is the
 * first page of read_list as it now stands, since the screen replaces its rows with it.
 */
export async function chooseBestAnswer(context: RequestContext): Promise<ApiResponse<AwaitingAnswerEntry[]>> {
  const { db, params, config, now } = context
  const user = await requireUser(context)
  const questionId = readId(params, 'qid')
  const answerId = readId(params, 'mid')
  const time = now()
  const outcome = await db.transaction().execute(async (trx) => {
    // the question first, so that anyone but its asker hears only that there is none
    const own = await trx.selectFrom('questions').select('id').where('id', '=', questionId).where('user_id', '=', user.id).where(isQuestionListed(time)).executeTakeFirst()
    if (!own) return { ok: false, reason: 'question' } as const
    return awardBestAnswer(trx, { questionId, askerId: user.id, answerId, shareBasisPoints: config.questionPlatformShareBasisPoints, time })
  })
  const rows = await awaitingAnswers(db, user.id, 1, time, shapeOf(context))
  if (outcome.ok) return ok(rows, bestAnswerMessages.chosen)
  return envelope(replyCode.refused, outcome.reason === 'question' ? questionMessages.gone : bestAnswerMessages.notAnAnswer, rows)
}
