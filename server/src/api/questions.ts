// The questions' endpoints: asking with a reward, reading questions and their answers, answering,
// one's answers, the choice of a best one and the rewards it brought the answerer; and the server's sweep that refunds questions whose
// validity ended. The rules are in domain/questions/.
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../clock.ts'
import type { Database } from '../db/connection.ts'
import type { RequestContext } from '../http/endpoint.ts'
import { ok, refusedWith, type ApiResponse } from '../http/envelope.ts'
import { pictureUrls } from '../http/media.ts'
import { requireUser, sessionUser } from '../http/session.ts'
import { Refusal } from '../lib/refusal.ts'
import { cityCodeOf } from '../domain/posts/posts.ts'
import { addAnswer as storeAnswer, answeredQuestion, answerMessages, answersArePublic, answersBy, answersOf } from '../domain/questions/answers.ts'
import { answerRewards, askersListedQuestion, awaitingAnswers, bestAnswerMessages, chooseBestAnswer as payBestAnswer } from '../domain/questions/bestAnswer.ts'
import { checkQuestion, cityQuestions, publishQuestion as storeQuestion, questionAddMessages, questionForm, readQuestion } from '../domain/questions/questionPublishing.ts'
import { refundExpiredQuestions } from '../domain/questions/questionRewards.ts'
import { questionMessages } from '../domain/questions/questions.ts'
import { admitPayment } from '../domain/wallet/payments.ts'
import { answerPayment, readPassmd, readPayType } from './paymentReply.ts'

/** `index/question/question_index`: token → the publish form's limits and the caller's balance. */
export async function showQuestionForm(context: RequestContext): Promise<ApiResponse> {
  return ok(questionForm(await requireUser(context), context.config))
}

/**
 * `index/question/question_add`: token, title, content, money (yuan), city_code, paytype, passmd
 * → type 1: paid from the balance (msg); types 2 and 3: the order string as data.
 */
export async function publishQuestion(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, now } = context
  const user = await requireUser(context)
  // generous bounds before counting characters; the real limits have their own messages
  const draft = await checkQuestion(
    db,
    {
      title: params.optionalText('title', { maxLength: 20000 }),
      content: params.optionalText('content', { maxLength: 100_000 }),
      cityCode: cityCodeOf(params.optionalText('city_code', { maxLength: 16 })),
      money: params.optionalText('money', { maxLength: 32 }),
    },
    config,
  )
  const type = readPayType(params)
  const time = now()
  await admitPayment(context, user, draft.reward, type, readPassmd(params), time)
  const result = await db.transaction().execute((trx) => storeQuestion(trx, context.payment, user, draft, config, type, time))
  return answerPayment(context, result, config.autoApprove ? questionAddMessages.published : questionAddMessages.waitingReview)
}

/**
 * `index/question/question_info`: token, qid → the question (each call counts a read), with
 * whether the caller has answered it and may answer it now.
 */
export async function showQuestion(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, request, now } = context
  const user = await requireUser(context)
  const questionId = params.id('qid', questionMessages.notYours)
  const url = pictureUrls(config, request)
  const time = now()
  return ok(await db.transaction().execute((trx) => readQuestion(trx, user.id, questionId, url, config.platformTimeZone, time)))
}

/** `index/question/question_list`: token?, city_code, page → the city's listed questions, newest listed first. */
export async function listCityQuestions(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, request, now } = context
  const page = params.page()
  // a city never stored is sent as empty text: nothing to show
  const cityCode = cityCodeOf(params.optionalText('city_code', { maxLength: 16 }))
  if (cityCode === undefined) return ok([])
  return ok(await cityQuestions(db, cityCode, page, pictureUrls(config, request), config.platformTimeZone, now()))
}

/** `index/question/answer_list`: token?, qid, page → the question's answers, newest first (guests too). */
export async function listAnswers(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, request } = context
  const page = params.page()
  return refusedWith(
    async () => {
      const question = await answeredQuestion(db, params.id('qid', questionMessages.gone))
      // the session is looked up only for a question that not everyone may read
      const shown = question && (answersArePublic(question) || question.user_id === (await sessionUser(context))?.id)
      if (!question || !shown) throw new Refusal(questionMessages.gone)
      // the detail screens toast this reply's message on every show: a list has nothing to say
      return ok(await answersOf(db, question, page, pictureUrls(config, request), config.platformTimeZone), '')
    },
    () => [],
  )
}

/** `index/question/doreply`: token, qid, content → answers a listed question of another user, once. */
export async function addAnswer(context: RequestContext): Promise<ApiResponse> {
  const { db, params, now } = context
  const user = await requireUser(context, { promptLogin: true })
  const questionId = params.id('qid', questionMessages.gone)
  const content = (params.untrimmedText('content') ?? '').trim()
  const time = now()
  await db.transaction().execute((trx) => storeAnswer(trx, user.id, questionId, content, time))
  return ok(null, answerMessages.answered)
}

/** `index/users/my_answer`: token, page → the caller's answers with their question's title, newest first. */
export async function listMyAnswers(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config } = context
  const user = await requireUser(context)
  return ok(await answersBy(db, user.id, params.page(), config.platformTimeZone))
}

/** `index/users/answer_reward`: token, page → the caller's best answers with what each credited, newest first. */
export async function listAnswerRewards(context: RequestContext): Promise<ApiResponse> {
  const user = await requireUser(context)
  return ok(await answerRewards(context.db, user.id, context.params.page()))
}

/** `index/users/read_list`: token, page → the answers awaiting the caller's choice, each with its question's title and reward. */
export async function listAwaitingAnswers(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, request, now } = context
  const user = await requireUser(context)
  const page = params.page()
  const time = now()
  // the asker's questions whose validity just ended get their refund before the list is read
  await db.transaction().execute((trx) => refundExpiredQuestions(trx, time, { userId: user.id }))
  return ok(await awaitingAnswers(db, user.id, page, pictureUrls(config, request), config.platformTimeZone, time))
}

/**
 * `index/users/answer_goods`: token, qid, mid → makes answer `mid` the best answer of the
 * caller's listed question `qid`, paying its reward once. Whatever the outcome, `data` is the
 * first page of read_list as it now stands, since the screen replaces its rows with it.
 */
export async function chooseBestAnswer(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, request, now } = context
  const user = await requireUser(context)
  const time = now()
  const rows = () => awaitingAnswers(db, user.id, 1, pictureUrls(config, request), config.platformTimeZone, time)
  return refusedWith(async () => {
    const questionId = params.id('qid', questionMessages.gone)
    await db.transaction().execute(async (trx) => {
      await askersListedQuestion(trx, user.id, questionId, time)
      // read after the question, so that anyone but its asker hears only that there is none
      const answerId = params.id('mid', bestAnswerMessages.notAnAnswer)
      await payBestAnswer(trx, { questionId, askerId: user.id, answerId, shareBasisPoints: config.questionPlatformShareBasisPoints, time })
    })
    return ok(await rows(), bestAnswerMessages.chosen)
  }, rows)
}

/** How often the running server looks for expired questions. */
export const expirySweepSeconds = 60

const expirySweepBatch = 100

/** Refunds every question whose validity has ended, a batch to a transaction; gives how many. */
export async function sweepExpiredQuestions(db: Database, time: number): Promise<number> {
  let refunded = 0
  for (;;) {
    const count = await db.transaction().execute((trx) => refundExpiredQuestions(trx, time, {}, expirySweepBatch))
    refunded += count
    if (count < expirySweepBatch) return refunded
  }
}

/** Sweeps at once and then every expirySweepSeconds; the returned function stops it. */
export function startExpirySweep(db: Database, now: Clock, log: FastifyBaseLogger): () => void {
  let running: Promise<void> | undefined
  const sweep = () => {
    // a slow sweep is not stacked on by the next tick
    running ??= sweepExpiredQuestions(db, now())
      .then((count) => {
        if (count > 0) log.info({ count }, 'expired questions refunded')
      })
      .catch((error: unknown) => log.error({ err: error }, 'question expiry sweep failed'))
      .finally(() => {
        running = undefined
      })
  }
  sweep()
  const timer = setInterval(sweep, expirySweepSeconds * 1000)
  timer.unref()
  return () => clearInterval(timer)
}
