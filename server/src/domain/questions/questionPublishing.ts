// Publishing a question and reading questions: the publish form's limits, the checked question
// with its reward paid at once (the question purpose of questionRewards.ts holds it), one
// question's detail, and the listed questions of a city.
//
// A question is checked whole before the pay type and the security password, so that a refused
// question never spends a password try: title 1–50 characters, text up to QUESTION_TEXT_MAX, a
// known city, a reward in yuan with at most two decimals from QUESTION_REWARD_MIN to
// QUESTION_REWARD_MAX. Paid from the balance, question and payment are written in the caller's
// one transaction: a refused balance payment leaves no question behind. Paid through a provider,
// the question waits unpaid (My questions offers to pay or cancel it) until the provider's
// notification; a user may hold at most UNPAID_QUESTIONS_MAX such unpaid questions (counted as
// posts/unpaidRecords.ts says; those left unpaid longer than UNPAID_KEEP_HOURS are withdrawn).
import type { Config, RecordLimits } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import { nextRecordId } from '../../db/recordIds.ts'
import type { Question, User } from '../../db/schema.ts'
import { fenToYuan, yuanText, yuanToFen } from '../../lib/money.ts'
import { onPage, pageSizes } from '../../lib/paging.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { Refusal } from '../../lib/refusal.ts'
import { timeText } from '../../lib/timeText.ts'
import { pay, payType, type PaymentCharge, type PaymentResult, type PayType } from '../wallet/payments.ts'
import type { PaymentProvider } from '../../providers/payment/provider.ts'
import { daySeconds, titleMaxLength } from '../posts/posts.ts'
import { sweepUnpaid, unpaidCount, type UnpaidKind } from '../posts/unpaidRecords.ts'
import { hasAnswered } from './answers.ts'
import { questionPurpose, quotedTitle, refundExpiredQuestions, type QuestionPaymentDetails } from './questionRewards.ts'
import { isQuestionListed, questionMessages, questionStatus } from './questions.ts'
import { findCity } from '../regions/regions.ts'
import { displayName, headOf } from '../accounts/userDisplay.ts'
import { walletKind } from '../wallet/ledger.ts'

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
  tooManyUnpaid: '待支付的问题过多，请先处理未支付的问题',
  tooManyWithdrawn: '取消的未支付问题过多，请稍后再发布',
}

/** Questions waiting for their reward, as the limit and the sweep of unpaid records see them. */
export const unpaidQuestions: UnpaidKind = { table: 'questions', waiting: questionStatus.waiting, withdrawn: questionStatus.cancelled, purpose: 'question' }

/** Refuses a new unpaid question when the user holds the most the limit allows; in the transaction that would insert it. */
async function checkUnpaidQuestions(trx: Database, limits: Pick<RecordLimits, 'unpaidQuestions' | 'unpaidKeepSeconds'>, userId: number, time: number): Promise<void> {
  const count = await unpaidCount(trx, unpaidQuestions, userId, time, limits.unpaidKeepSeconds)
  if (count.total >= limits.unpaidQuestions) throw new Refusal(count.waiting > 0 ? questionAddMessages.tooManyUnpaid : questionAddMessages.tooManyWithdrawn)
}

/** Withdraws up to `most` questions left unpaid longer than the limits keep them, in the caller's transaction; gives how many. */
export async function sweepUnpaidQuestions(trx: Database, limits: Pick<RecordLimits, 'unpaidKeepSeconds'>, time: number, most: number): Promise<number> {
  return (await sweepUnpaid(trx, unpaidQuestions, time, limits.unpaidKeepSeconds, most)).length
}

const charCount = (text: string) => [...text].length

export interface QuestionDraft {
  title: string
  content: string
  cityCode: string
  reward: number
}

/** The reward in fen; refused with what is wrong with it. */
export function readReward(text: string | undefined, limits: Pick<Config, 'questionRewardMinFen' | 'questionRewardMaxFen'>): number {
  if (text === undefined) throw new Refusal(questionAddMessages.money)
  if (!/^\d+(?:\.\d{1,2})?$/.test(text)) throw new Refusal(questionAddMessages.badMoney)
  const fen = yuanToFen(text)
  if (fen === 0) throw new Refusal(questionAddMessages.badMoney)
  // more digits than yuanToFen reads are above any maximum
  if (fen === undefined || fen > limits.questionRewardMaxFen) throw new Refusal(questionAddMessages.moneyTooLarge(limits.questionRewardMaxFen))
  if (fen < limits.questionRewardMinFen) throw new Refusal(questionAddMessages.moneyTooSmall(limits.questionRewardMinFen))
  return fen
}

/** The publish form as sent; absent fields are undefined. */
export interface QuestionFields {
  title: string | undefined
  content: string | undefined
  /** Undefined for a city code that is not one (none resolved yet). */
  cityCode: string | undefined
  /** Yuan. */
  money: string | undefined
}

type DraftLimits = Pick<Config, 'questionTextMaxLength' | 'questionRewardMinFen' | 'questionRewardMaxFen'>

/** The question to publish; refused with the first thing wrong with it, in the form's order. */
export async function checkQuestion(db: Database, fields: QuestionFields, limits: DraftLimits): Promise<QuestionDraft> {
  const title = fields.title ?? ''
  if (title === '') throw new Refusal(questionAddMessages.title)
  if (charCount(title) > titleMaxLength) throw new Refusal(questionAddMessages.titleTooLong)
  const content = fields.content ?? ''
  if (charCount(content) > limits.questionTextMaxLength) throw new Refusal(questionAddMessages.contentTooLong(limits.questionTextMaxLength))
  const { cityCode } = fields
  if (cityCode === undefined) throw new Refusal(questionAddMessages.city)
  if (!(await findCity(db, cityCode))) throw new Refusal(questionAddMessages.unknownCity)
  return { title, content, cityCode, reward: readReward(fields.money, limits) }
}

/** What paying a question's reward charges, however it is paid. */
export function questionCharge(payer: User, title: string): PaymentCharge {
  return { payer, subject: '问题悬赏', description: `悬赏问题${quotedTitle(title)}`, kind: walletKind.questionPaid }
}

export interface QuestionForm {
  /** The caller's balance, yuan. */
  user_money: string
  money_min: string
  money_max: string
  real_day: number
  title_max: number
  content_max: number
}

type FormLimits = Pick<Config, 'questionRewardMinFen' | 'questionRewardMaxFen' | 'questionValidDays' | 'questionTextMaxLength'>

/** The publish form's limits and the asker's balance. */
export function questionForm(asker: Pick<User, 'balance'>, config: FormLimits): QuestionForm {
  return {
    user_money: fenToYuan(asker.balance),
    money_min: fenToYuan(config.questionRewardMinFen),
    money_max: fenToYuan(config.questionRewardMaxFen),
    real_day: config.questionValidDays,
    title_max: titleMaxLength,
    content_max: config.questionTextMaxLength,
  }
}

/**
 * Stores the checked question, waiting, and pays its reward the chosen way, after admitPayment and
 * in the caller's transaction: a refused balance payment rolls the question back with it. Paid
 * through a provider, it is refused when the asker holds the most unpaid questions (or unpaid
 * provider orders) the limits allow; a balance payment leaves nothing unpaid and is not counted.
 */
export async function publishQuestion(
  trx: Database,
  provider: PaymentProvider,
  asker: User,
  draft: QuestionDraft,
  config: Pick<Config, 'questionValidDays' | 'autoApprove' | 'recordLimits'>,
  type: PayType,
  time: number,
): Promise<PaymentResult> {
  if (type !== payType.balance) await checkUnpaidQuestions(trx, config.recordLimits, asker.id, time)
  const id = await nextRecordId(trx)
  await trx
    .insertInto('questions')
    .values({
      id,
      user_id: asker.id,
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
  const details: QuestionPaymentDetails = { auto_approve: config.autoApprove }
  const order = { purpose: questionPurpose, refId: id, amount: draft.reward, details: { ...details }, ...questionCharge(asker, draft.title) }
  return pay(trx, provider, order, type, time, config.recordLimits)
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
  /** 1 when the caller has answered it (once is all: a second answer is refused). */
  answered: number
  /** 1 while the caller may answer it: listed, someone else's, not answered by the caller yet. */
  can_answer: number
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

/**
 * The question as its viewer may see it, counting the read; a listed question whose validity has
 * ended is refunded first. Refused as not found for a question the viewer may not see. In the
 * caller's transaction.
 */
export async function readQuestion(trx: Database, viewerId: number, questionId: number, url: PictureUrl, timeZone: string, time: number): Promise<QuestionDetail> {
  let question = await questionWithAsker(trx, questionId)
  if (question?.status === questionStatus.listed && question.expires_at !== null && question.expires_at <= time) {
    await refundExpiredQuestions(trx, time, { questionId })
    question = await questionWithAsker(trx, questionId)
  }
  const mine = question?.user_id === viewerId
  if (!question || question.status === questionStatus.cancelled || !(mine || publicStates.includes(question.status))) {
    throw new Refusal(questionMessages.notYours)
  }
  await trx.updateTable('questions').set((eb) => ({ view_num: eb('view_num', '+', 1) })).where('id', '=', questionId).execute()
  const answered = !mine && (await hasAnswered(trx, question.id, viewerId))
  // expired ones were refunded above: a listed question takes answers now
  const takesAnswers = question.status === questionStatus.listed && question.is_pay === 1
  return {
    id: question.id,
    title: question.title,
    content: question.content,
    money: fenToYuan(question.reward),
    time: timeText(question.check_time ?? question.create_time, timeZone),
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
    answered: answered ? 1 : 0,
    can_answer: takesAnswers && !mine && !answered ? 1 : 0,
  }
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

/** One page of the city's listed questions, newest listed first. */
export async function cityQuestions(db: Database, cityCode: string, page: number, url: PictureUrl, timeZone: string, time: number): Promise<QuestionListEntry[]> {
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
    .where(isQuestionListed(time))
    .orderBy('questions.check_time', 'desc')
    .orderBy('questions.id', 'desc')
    .$call(onPage(page, pageSizes.cityQuestions))
    .execute()
  return rows.map((row) => listEntry(row, url, timeZone))
}
