// Publishing a question and reading questions: the publish screen's session check, the checked
// question with its reward paid at once (the question purpose of questionRewards.ts holds it),
// one question's detail, and the listed questions of a city.
//
// A question is checked whole before the pay type and the security password, so that a refused
// question never spends a password try: title 1–50 characters, text up to QUESTION_TEXT_MAX, a
// known city, a reward in yuan with at most two decimals from QUESTION_REWARD_MIN to
// QUESTION_REWARD_MAX. Paid from the balance, question and payment stand or fall together: a
// refused balance payment leaves no question behind. Paid through a provider, the question waits
// unpaid (My questions offers to pay or cancel it) until the provider's notification.
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import { nextRecordId } from '../../db/recordIds.ts'
import type { Question, User } from '../../db/schema.ts'
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureUrls, type PictureUrl } from '../../http/media.ts'
import type { Params } from '../../http/params.ts'
import { requireUser } from '../../http/session.ts'
import { fenToYuan, yuanToFen } from '../../lib/money.ts'
import { onPage } from '../../lib/paging.ts'
import { timeText } from '../../lib/timeText.ts'
import { pageSize, readPage } from '../posts/feed.ts'
import { readPassmd, readPayType, paymentReply } from '../../api/paymentReply.ts'
import { admitPayment, pay, type PaymentCharge } from '../wallet/payments.ts'
import { cityCodeOf, daySeconds, titleMaxLength } from '../posts/posts.ts'
import { questionPurpose, quotedTitle, refundExpiredQuestions, type QuestionPaymentDetails } from './questionRewards.ts'
import { isQuestionListed, questionMessages, questionStatus, readId } from './questions.ts'
import { findCity } from '../regions/regions.ts'
import { displayName, headOf } from '../accounts/userDisplay.ts'
import { walletKind } from '../wallet/ledger.ts'

// 100 → "1", 150 → "1.50"
const yuanText = (fen: number) => fenToYuan(fen).replace(/\.00$/, '')

export const questionAddMessages = {
  title: '请输入问题标题',
  titleTooLong: `标题不能超过${titleMaxLength}个字`,
  contentTooLong: (max: number) => `内容不能超过${max}个字`,
  city: '请先选择所在城市',
  unknownCity: '所选城市不存在',
  money: '请输入悬赏金额',
  badMoney: '悬赏金额应为正数，最多两位小数',
  moneyTooSmall: (minFen: number) => `悬赏金额不能少于${yuanText(minFen)}元`,
  moneyTooLarge: (maxFen: number) => `悬赏金额不能超过${yuanText(maxFen)}元`,
  published: '发布成功',
  waitingReview: '发布成功，请等待审核',
}

const charCount = (text: string) => [...text].length

interface QuestionDraft {
  title: string
  content: string
  cityCode: string
  reward: number
}

/** The reward in fen, or the refusal that says what is wrong with it. */
export function readReward(text: string | undefined, limits: Pick<Config, 'questionRewardMinFen' | 'questionRewardMaxFen'>): number | ApiResponse {
  if (text === undefined) return refuse(questionAddMessages.money)
  if (!/^\d+(?:\.\d{1,2})?$/.test(text)) return refuse(questionAddMessages.badMoney)
  const fen = yuanToFen(text)
  if (fen === 0) return refuse(questionAddMessages.badMoney)
  // more digits than yuanToFen reads are above any maximum
  if (fen === undefined || fen > limits.questionRewardMaxFen) return refuse(questionAddMessages.moneyTooLarge(limits.questionRewardMaxFen))
  if (fen < limits.questionRewardMinFen) return refuse(questionAddMessages.moneyTooSmall(limits.questionRewardMinFen))
  return fen
}

async function readDraft(db: Database, params: Params, config: Config): Promise<QuestionDraft | ApiResponse> {
  // generous bounds before counting characters; the real limits have their own messages
  const title = params.optionalText('title', { maxLength: 20000 }) ?? ''
  if (title === '') return refuse(questionAddMessages.title)
  if (charCount(title) > titleMaxLength) return refuse(questionAddMessages.titleTooLong)
  const content = params.optionalText('content', { maxLength: 100_000 }) ?? ''
  if (charCount(content) > config.questionTextMaxLength) return refuse(questionAddMessages.contentTooLong(config.questionTextMaxLength))
  const cityCode = cityCodeOf(params.optionalText('city_code', { maxLength: 16 }))
  if (cityCode === undefined) return refuse(questionAddMessages.city)
  if (!(await findCity(db, cityCode))) return refuse(questionAddMessages.unknownCity)
  const reward = readReward(params.optionalText('money', { maxLength: 32 }), config)
  if (typeof reward !== 'number') return reward
  return { title, content, cityCode, reward }
}

/** What paying a question's reward charges, however it is paid. */
export function questionCharge(payer: User, title: string): PaymentCharge {
  return { payer, subject: '问题悬赏', description: `悬赏问题${quotedTitle(title)}`, kind: walletKind.questionPaid }
}

/** `index/question/question_index`: token → the publish form's limits and the caller's balance. */
export async function showQuestionForm(context: RequestContext): Promise<ApiResponse> {
  const { config } = context
  const user = await requireUser(context)
  return ok({
    user_money: fenToYuan(user.balance),
    money_min: fenToYuan(config.questionRewardMinFen),
    money_max: fenToYuan(config.questionRewardMaxFen),
    real_day: config.questionValidDays,
    title_max: titleMaxLength,
    content_max: config.questionTextMaxLength,
  })
}

/**
 * `index/question/question_add`: token, title, content, money (yuan), city_code, paytype, passmd
 * → type 1: paid from the balance (msg); types 2 and 3: the order string as data.
 */
export async function publishQuestion(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, now } = context
  const user = await requireUser(context)
  const draft = await readDraft(db, params, config)
  if (!('reward' in draft)) return draft
  const type = readPayType(params)
  const time = now()
  const details: QuestionPaymentDetails = { auto_approve: config.autoApprove }
  const charge = questionCharge(user, draft.title)
  await admitPayment(context, user, draft.reward, type, readPassmd(params), time)
  // the question and its payment stand or fall together: a refused payment leaves no question
  const result = await db.transaction().execute(async (trx) => {
    const id = await nextRecordId(trx)
    await trx
      .insertInto('questions')
      .values({
        id,
        user_id: user.id,
        city_code: draft.cityCode,
        title: draft.title,
        content: draft.content,
        reward: draft.reward,
        status: questionStatus.waiting,
        is_pay: 0,
        real_day: config.questionValidDays,
        create_time: time,
      })
      .execute()
    return pay(trx, context.payment, { purpose: questionPurpose, refId: id, amount: draft.reward, details: { ...details }, ...charge }, type, time)
  })
  return paymentReply(result, config.autoApprove ? questionAddMessages.published : questionAddMessages.waitingReview)
}

/** Everyone sees a question once it has been listed; the asker sees it in every state. */
const publicStates: number[] = [questionStatus.listed, questionStatus.finished, questionStatus.refunded]

export interface QuestionDetail {
  id: number
  title: string
  content: string
  /** The reward, yuan. */
  money: string
  /** When it was listed (created, before approval), as display text on the platform's clock. */
  time: string
  create_time: number
  /** End of the listing (as posts send it), Unix seconds; before approval, where it would end if listed now. */
  end_time: number
  real_day: number
  view_num: number
  answer_num: number
  status: number
  is_pay: number
  user_name: string
  user_head: string
  /** 1 when the caller asked it. */
  is_mine: number
  best_answer_id: number | null
}

async function questionWithAsker(db: Database, questionId: number) {
  return db
    .selectFrom('questions')
    .innerJoin('users', 'users.id', 'questions.user_id')
    .selectAll('questions')
    .select(['users.nickname', 'users.phone', 'users.avatar'])
    .where('questions.id', '=', questionId)
    .executeTakeFirst()
}

/** `index/question/question_info`: token, qid → the question (each call counts a read). */
export async function showQuestion(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, request, now } = context
  const user = await requireUser(context)
  const questionId = readId(params, 'qid')
  const time = now()
  let question = await questionWithAsker(db, questionId)
  if (question?.status === questionStatus.listed && question.expires_at !== null && question.expires_at <= time) {
    await refundExpiredQuestions(db, time, { questionId })
    question = await questionWithAsker(db, questionId)
  }
  const mine = question?.user_id === user.id
  if (!question || question.status === questionStatus.cancelled || !(mine || publicStates.includes(question.status))) {
    return refuse(questionMessages.notYours)
  }
  await db.updateTable('questions').set((eb) => ({ view_num: eb('view_num', '+', 1) })).where('id', '=', questionId).execute()
  const url = pictureUrls(config, request)
  return ok<QuestionDetail>({
    id: question.id,
    title: question.title,
    content: question.content,
    money: fenToYuan(question.reward),
    time: timeText(question.check_time ?? question.create_time, config.platformTimeZone),
    create_time: question.create_time,
    end_time: question.expires_at ?? time + question.real_day * daySeconds,
    real_day: question.real_day,
    view_num: question.view_num + 1,
    answer_num: question.answer_num,
    status: question.status,
    is_pay: question.is_pay,
    user_name: displayName(question),
    user_head: headOf(question, url),
    is_mine: mine ? 1 : 0,
    best_answer_id: question.best_answer_id,
  })
}

export interface QuestionListEntry {
  id: number
  title: string
  content: string
  money: string
  create_time: number
  /** When it was listed, as display text. */
  time: string
  view_num: number
  answer_num: number
  user_name: string
  user_head: string
}

type ListedRow = Pick<Question, 'id' | 'title' | 'content' | 'reward' | 'create_time' | 'check_time' | 'view_num' | 'answer_num'> & {
  nickname: string | null
  phone: string
  avatar: string | null
}

function listEntry(row: ListedRow, url: PictureUrl, timeZone: string): QuestionListEntry {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    money: fenToYuan(row.reward),
    create_time: row.create_time,
    time: timeText(row.check_time ?? row.create_time, timeZone),
    view_num: row.view_num,
    answer_num: row.answer_num,
    user_name: displayName(row),
    user_head: headOf(row, url),
  }
}

/** `index/question/question_list`: token?, city_code, page → the city's listed questions, newest listed first, 20 a page. */
export async function listCityQuestions(context: RequestContext): Promise<ApiResponse<QuestionListEntry[]>> {
  const { db, params, config, request, now } = context
  const page = readPage(params)
  // a city never stored is sent as empty text: nothing to show
  const cityCode = cityCodeOf(params.optionalText('city_code', { maxLength: 16 }))
  if (cityCode === undefined) return ok([])
  const rows = await db
    .selectFrom('questions')
    .innerJoin('users', 'users.id', 'questions.user_id')
    .select([
      'questions.id',
      'questions.title',
      'questions.content',
      'questions.reward',
      'questions.create_time',
      'questions.check_time',
      'questions.view_num',
      'questions.answer_num',
      'users.nickname',
      'users.phone',
      'users.avatar',
    ])
    .where('questions.city_code', '=', cityCode)
    .where(isQuestionListed(now()))
    .orderBy('questions.check_time', 'desc')
    .orderBy('questions.id', 'desc')
    .$call(onPage(page, pageSize))
    .execute()
  const url = pictureUrls(config, request)
  return ok(rows.map((row) => listEntry(row, url, config.platformTimeZone)))
}
