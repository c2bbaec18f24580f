// Questions published through the endpoint as the app sends them, or written straight into the
// database for the lists; answers written straight in; and readers of the books they move.
import { expect } from 'vitest'
import { nextRecordId } from '../src/db/recordIds.ts'
import type { NewQuestion } from '../src/db/schema.ts'
import { daySeconds } from '../src/domain/posts/posts.ts'
import { reviewQuestion, type ReviewDecision } from '../src/domain/questions/questionRewards.ts'
import { questionStatus } from '../src/domain/questions/questions.ts'
import { changsha } from './postFixtures.ts'
import { postForm, type TestApp } from './testApp.ts'
import { passmd, type Account } from './walletFixtures.ts'

/** The publish form in the app's order: title, content, money, city_code, paytype, passmd. */
export function questionForm(fields: Record<string, string> = {}): Record<string, string> {
  return { title: '如何办理居住证？', content: '刚到长沙工作，需要准备哪些材料？', money: '5', city_code: changsha, paytype: '1', passmd, ...fields }
}

export async function sendQuestion(t: TestApp, account: Account, fields: Record<string, string> = {}) {
  const { body } = await postForm(t.app, 'index/question/question_add', { token: account.token, ...questionForm(fields) })
  return body
}

/** The caller's newest question. */
export async function newestQuestionOf(t: TestApp, userId: number) {
  return t.db.selectFrom('questions').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst()
}

/** Publishes a question (from the balance unless the fields say otherwise) and gives its id. */
export async function askQuestion(t: TestApp, account: Account, fields: Record<string, string> = {}): Promise<number> {
  const body = await sendQuestion(t, account, fields)
  expect(body, 'question_add').toMatchObject({ code: 200 })
  const question = await newestQuestionOf(t, account.id)
  if (!question) throw new Error('no question was stored')
  return question.id
}

/** Reviews a question as the staff command does: in one transaction, giving what was done or throwing the Refusal. */
export async function review(t: TestApp, questionId: number, decision: ReviewDecision): Promise<string> {
  return t.db.transaction().execute((trx) => reviewQuestion(trx, questionId, decision, t.clock.now()))
}

export type QuestionFields = Partial<Omit<NewQuestion, 'id'>> & { user_id: number }

/**
 * A listed question of Changsha with a reward of 5.00, approved an hour ago, written straight in:
 * no payment and no ledger rows, so only for tests that do not count money.
 */
export async function addQuestion(t: TestApp, fields: QuestionFields): Promise<number> {
  const checkTime = fields.check_time === undefined ? t.clock.now() - 3600 : fields.check_time
  const realDay = fields.real_day ?? 7
  return t.db.transaction().execute(async (trx) => {
    const id = await nextRecordId(trx)
    await trx
      .insertInto('questions')
      .values({
        id,
        city_code: changsha,
        title: '周末哪里可以带孩子玩？',
        content: '想找个室内的地方。',
        reward: 500,
        status: questionStatus.listed,
        is_pay: 1,
        real_day: realDay,
        create_time: (checkTime ?? t.clock.now()) - 600,
        expires_at: checkTime === null ? null : checkTime + realDay * daySeconds,
        ...fields,
        check_time: checkTime,
      })
      .execute()
    return id
  })
}

/** An answer written straight in, counted in the question's answer_num as doreply does. */
export async function addAnswer(t: TestApp, questionId: number, userId: number, content = '带上身份证和租房合同去派出所办理。'): Promise<number> {
  return t.db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('answers').values({ question_id: questionId, user_id: userId, content, created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()
    await trx.updateTable('questions').set((eb) => ({ answer_num: eb('answer_num', '+', 1) })).where('id', '=', questionId).execute()
    return id
  })
}

/** Fen in an account of the platform ledger. */
export async function platformAccount(t: TestApp, account: 'revenue' | 'held_rewards'): Promise<number> {
  const { total } = await t.db
    .selectFrom('platform_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return Number(total)
}

/** Fen of the rewards paid and not yet settled: what the held account must hold. */
export async function outstandingRewards(t: TestApp): Promise<number> {
  const { total } = await t.db
    .selectFrom('questions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('reward'), eb.lit(0)).as('total'))
    .where('is_pay', '=', 1)
    .where('settled_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(total)
}
