/*
 * Exercises answering a question, choosing its best answer and paying out the reward, by posting
 * forms to a running test app and then reading the reply, the database rows and the money
 * accounts. Each test calls setUp first, which fills the shared app and its three users; afterEach
 * closes that app again. Time passes through the app's clock, which the tests advance by hand to
 * reach limits and expiry. Money is checked in integer fen, while forms and replies carry it as
 * decimal text, so 12.34 in a form is 1234 in an account.
 */
import { sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import * as oneAnswerEach from '../src/db/migrations/2026_12_29_016_one_answer_each.ts'
import { answerLimits, answerMaxLength } from '../src/domain/questions/answers.ts'
import { answerRewards } from '../src/domain/questions/bestAnswer.ts'
import { sweepExpiredQuestions } from '../src/api/questions.ts'
import { unbalancedAccounts } from '../src/domain/wallet/ledger.ts'
import { seedMediaPath } from '../src/http/media.ts'
import { addQuestion, askQuestion, newestQuestionOf, outstandingRewards, platformAccount, sendQuestion } from './questionFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, logOf, passmd, type Account } from './walletFixtures.ts'

/**
 * Shared by the helpers below and replaced by setUp, so the tests of this file must run one after
 * another, and no helper works before setUp has finished.
 */
let t: TestApp
let asker: Account
let helper: Account
let neighbour: Account

/**
 * Settings in env reach the app at its start, which is how a test sets a platform share or a click
 * price. The opening balances (10 000, 500 and 500 fen) are the base of the sums expected later.
 * The helper is given no nickname on purpose of the lists: they then show the masked phone number,
 * 139****5678.
 */
async function setUp(env: Record<string, string> = {}) {
  t = await startTestApp(env)
  asker = await addAccount(t, '13800138000', { fen: 10_000, nickname: '新长沙人' })
  helper = await addAccount(t, '13912345678', { fen: 500 })
  neighbour = await addAccount(t, '13700137000', { fen: 500, nickname: '热心街坊' })
  // The avatar is stored as a media path; the answer list is expected to turn it into a full URL.
  // The helper has none, which must come out as an empty string.
  await t.db.updateTable('users').set({ avatar: seedMediaPath('avatar-2.svg') }).where('id', '=', neighbour.id).execute()
}
afterEach(() => t.close())

/**
 * Resolves to the body alone, so the codes 200, 203 and 204 checked below are the ones inside the
 * body. Without a user no token field is sent at all. The form is spread last, so a token given
 * there takes effect, which the test of unknown sessions uses.
 */
const call = (path: string, who: Account | null, form: Record<string, string> = {}) =>
  postForm(t.app, `index/${path}`, { ...(who && { token: who.token }), ...form }).then((reply) => reply.body)
const reply = (who: Account | null, qid: number, content: string) => call('question/doreply', who, { qid: String(qid), content })
const choose = (who: Account | null, qid: number, mid: number) => call('users/answer_goods', who, { qid: String(qid), mid: String(mid) })
/**
 * Reads the stored row and not a reply, and throws when there is no such question, so a wrong id
 * fails here instead of passing as undefined.
 */
const question = (id: number) => t.db.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** Answers through doreply, expecting it stored, and gives the answer's id. */
async function answer(who: Account, questionId: number, content = '带身份证去岳麓区政务中心。'): Promise<number> {
  expect(await reply(who, questionId, content), 'doreply').toMatchObject({ code: 200 })
  // A successful doreply carries no data, so the id is read back as the user's highest one. This
  // holds only while the same user has no other answer on its way.
  const { id } = await t.db.selectFrom('answers').select('id').where('user_id', '=', who.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return id
}

const platformAccounts = async () => ({ revenue: await platformAccount(t, 'revenue'), held_rewards: await platformAccount(t, 'held_rewards') })

/**
 * Money that came in from outside (test grants, and payments a provider paid) against where it is
 * now (balances and the platform's two accounts): equal while no money is made or lost.
 */
async function moneyAccounts(): Promise<{ cameIn: number; isNow: number }> {
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0)
  const grants = await t.db.selectFrom('balance_log').select('amount').where('kind', '=', 'test_grant').execute()
  // A payment from the balance only moves money that a grant or an earlier outside payment already
  // brought in; counting it here would count the same fen twice.
  const paidOutside = await t.db.selectFrom('payments').select('amount').where('state', '=', 'paid').where('provider', '!=', 'balance').execute()
  const balances = await t.db.selectFrom('users').select('balance').execute()
  const { revenue, held_rewards } = await platformAccounts()
  return { cameIn: sum(grants.map((row) => row.amount)) + sum(paidOutside.map((row) => row.amount)), isNow: sum(balances.map((row) => row.balance)) + revenue + held_rewards }
}
const answerCount = async () => (await t.db.selectFrom('answers').select('id').execute()).length

/** Every balance and both platform accounts, to see that nothing moved. */
async function books() {
  // The fixed order lets two snapshots be compared with toEqual. The number of log rows is part of
  // the snapshot because two entries that cancel out would leave every balance unchanged.
  const users = await t.db.selectFrom('users').select(['id', 'balance']).orderBy('id').execute()
  return { users, platform: await platformAccounts(), logRows: (await t.db.selectFrom('balance_log').select('id').execute()).length }
}

describe('index/question/doreply and answer_list', () => {
  it('stores a trimmed answer, counts it on the question and lists answers newest first', async () => {
    await setUp()
    const id = await askQuestion(t, asker)
    expect(await reply(helper, id, '  带身份证和租房合同去政务中心。 ')).toEqual({ code: 200, msg: '回答成功', data: null })
    // The minute between the answers shows up as 09:00 and 09:01 in the list.
    t.clock.advance(60)
    expect(await reply(neighbour, id, '可以网上预约')).toMatchObject({ code: 200 })
    expect((await question(id)).answer_num).toBe(2)
    // Ascending ids put the helper's answer in first and the neighbour's in second; the list must
    // give them the other way round.
    const [first, second] = await t.db.selectFrom('answers').select('id').orderBy('id').execute()
    // answers are public: a guest reads them too
    // the detail screens toast the message of every list reply: it says nothing
    expect(await call('question/answer_list', null, { qid: String(id), page: '1' })).toEqual({
      code: 200,
      msg: '',
      data: [
        { id: second!.id, user_head: 'http://localhost:80/media/seed/avatar-2.svg', user_name: '热心街坊', content: '可以网上预约', time: '2027-01-03 09:01', is_best: 0 },
        { id: first!.id, user_head: '', user_name: '139****5678', content: '带身份证和租房合同去政务中心。', time: '2027-01-03 09:00', is_best: 0 },
      ],
    })
    expect((await call('question/question_info', asker, { qid: String(id) })).data).toMatchObject({ answer_num: 2 })
  })

  it(`takes ${answerMaxLength} characters, counting characters and not bytes`, async () => {
    await setUp()
    const id = await askQuestion(t, asker)
    // The longest text still accepted. Each of these characters takes three bytes in UTF-8, so a
    // limit counted in bytes would refuse it.
    expect(await reply(helper, id, '好'.repeat(answerMaxLength))).toMatchObject({ code: 200 })
  })

  // The forms are functions because the question's id exists only once the test runs. The id
  // "1abc" matters because parseInt would read it as 1 and could find a real question; it has to
  // count as unknown instead.
  it.each([
    ['an empty text', (id: number) => ({ qid: String(id), content: '' }), '请输入回答内容'],
    ['only spaces', (id: number) => ({ qid: String(id), content: '   ' }), '请输入回答内容'],
    ['no content', (id: number) => ({ qid: String(id) }), '请输入回答内容'],
    [`${answerMaxLength + 1} characters`, (id: number) => ({ qid: String(id), content: '好'.repeat(answerMaxLength + 1) }), `回答内容不能超过${answerMaxLength}字`],
    ['an unknown question', () => ({ qid: '999', content: '你好' }), '问题不存在或已结束'],
    ['a malformed id', () => ({ qid: '1abc', content: '你好' }), '问题不存在或已结束'],
    ['no id', () => ({ content: '你好' }), '问题不存在或已结束'],
  ])('refuses %s', async (_case, form, msg) => {
    await setUp()
    const id = await askQuestion(t, asker)
    expect(await call('question/doreply', helper, form(id))).toEqual({ code: 204, msg, data: null })
    expect(await answerCount()).toBe(0)
    // The counter is a column of its own beside the answer rows, so a refusal must be seen to
    // leave both alone.
    expect((await question(id)).answer_num).toBe(0)
  })

  it('refuses the asker, and questions that are not listed: waiting, expired, finished, rejected', async () => {
    await setUp()
    const own = await askQuestion(t, asker)
    expect(await reply(asker, own, '我自己答')).toEqual({ code: 204, msg: '不能回答自己的问题', data: null })

    // One question serves two cases: open, it refuses its asker; once the helper's answer is
    // chosen, it stands for the finished ones in the loop below.
    const finishedMid = await answer(helper, own)
    expect(await choose(asker, own, finishedMid)).toMatchObject({ code: 200 })
    const waiting = await askQuestion(t, asker)
    // Status 0 is a question still waiting, without a check time or an expiry. It is written
    // directly, as is status 2 for a rejected one, after askQuestion has produced a listed
    // question.
    await t.db.updateTable('questions').set({ status: 0, check_time: null, expires_at: null }).where('id', '=', waiting).execute()
    const rejected = await askQuestion(t, asker)
    await t.db.updateTable('questions').set({ status: 2 }).where('id', '=', rejected).execute()
    const expiring = await askQuestion(t, asker)
    // Moves the clock by the full validity, so the last question is refused at the very moment it
    // ends. The test calls no sweep before replying: the time alone must be enough.
    t.clock.advance(t.config.questionValidDays * 86400)

    // The neighbour has asked and answered none of these, so neither the rule about own questions
    // nor the one about second answers can be the cause of a refusal.
    for (const id of [own, waiting, rejected, expiring]) {
      expect(await reply(neighbour, id, '你好'), `question ${id}`).toEqual({ code: 204, msg: '问题不存在或已结束', data: null })
    }
    // The one row is the helper's answer that finished the first question.
    expect(await answerCount()).toBe(1)
  })

  it.each([
    ['no token', {}, '请先登录'],
    ['an unknown token', { token: 'not-a-session' }, '登录已失效，请重新登录'],
  ])('answers 203 to %s', async (_case, form, msg) => {
    await setUp()
    const id = await askQuestion(t, asker)
    // No user is passed, so the token, if there is one, comes from the case's form alone.
    expect(await call('question/doreply', null, { qid: String(id), content: '你好', ...form })).toEqual({ code: 203, msg, data: null })
  })

  it('limits how often one user answers, per minute and per hour, also when the answers come at once', async () => {
    await setUp()
    // The order of answerLimits matters here: the limit per minute comes first, the one per hour
    // second.
    const [minute, hour] = answerLimits
    // one answer to a question: a question for each answer
    const questions: number[] = []
    // The helper uses hour.max + 4 questions in all: minute.max + 3 in the burst, one a minute
    // later, hour.max − minute.max − 1 in the loop and one at the end. The list is longer than
    // that.
    for (let i = 0; i < hour.max + minute.max + 4; i++) questions.push(await addQuestion(t, { user_id: asker.id }))
    // Moves on with each attempt, refused ones included, so no reply meets a question the helper
    // has already answered and only the rate limits can refuse.
    let fresh = 0
    const answerNext = (text: string) => reply(helper, questions[fresh++]!, text)
    // All requests start before any reply is awaited. A limit that counted first and stored later,
    // without holding the two together, could let more than minute.max through.
    const sent = await Promise.all(Array.from({ length: minute.max + 3 }, (_, i) => answerNext(`回答${i}`)))
    expect(sent.filter((body) => body.code === 200)).toHaveLength(minute.max)
    expect(sent.filter((body) => body.code === 204)).toEqual(Array(3).fill({ code: 204, msg: '回答太频繁，请稍后再试', data: null }))
    expect(await answerCount()).toBe(minute.max)
    // another user is not held back
    expect(await reply(neighbour, questions[0]!, '我也来')).toMatchObject({ code: 200 })
    t.clock.advance(minute.window)
    expect(await answerNext('一分钟后')).toMatchObject({ code: 200 })

    // Counts the helper's accepted answers: the full burst and the one a minute later. The
    // neighbour's answer is left out.
    let stored = minute.max + 1
    while (stored < hour.max) {
      t.clock.advance(minute.window)
      // Fills each minute up to its limit and stops exactly at hour.max, even when the last minute
      // is only partly used.
      for (let i = 0; i < minute.max && stored < hour.max; i++, stored++) expect(await answerNext(`第${stored}条`)).toMatchObject({ code: 200 })
    }
    // Opens a new minute, so that the refusal that follows can come only from the limit per hour.
    t.clock.advance(minute.window)
    expect(await answerNext('太多了')).toMatchObject({ code: 204, msg: '回答太频繁，请稍后再试' })
    // The helper's hour.max answers and the neighbour's single one.
    expect(await answerCount()).toBe(hour.max + 1)
  })

  it('sends 20 answers to a page', async () => {
    await setUp()
    const id = await askQuestion(t, asker)
    // one answer each: 23 answerers
    const answerers: number[] = []
    // Padding to four digits makes each number eleven digits long and distinct, from 13600000001
    // to 13600000023.
    for (let i = 1; i <= 23; i++) answerers.push((await addAccount(t, `1360000${String(i).padStart(4, '0')}`, { withPassmd: false })).id)
    // Written straight to the table, since only the reading is tested. All rows share one creation
    // time, so the expected order also shows that answers of the same moment are sorted by
    // descending id.
    await t.db
      .insertInto('answers')
      .values(answerers.map((userId, i) => ({ question_id: id, user_id: userId, content: `回答${i + 1}`, created_at: t.clock.now() })))
      .execute()
    const page = async (n: string) => ((await call('question/answer_list', helper, { qid: String(id), page: n })).data as { content: string }[]).map((row) => row.content)
    expect(await page('1')).toHaveLength(20)
    expect((await page('1'))[0]).toBe('回答23')
    // 23 answers less the 20 of the first page leave the three oldest; a page past the end is an
    // empty list and not an error.
    expect(await page('2')).toEqual(['回答3', '回答2', '回答1'])
    expect(await page('3')).toEqual([])
  })

  it('shows the answers of a finished question with the best one marked, and hides those of questions not shown', async () => {
    await setUp()
    const id = await askQuestion(t, asker)
    const best = await answer(helper, id)
    await answer(neighbour, id, '另一个回答')
    await choose(asker, id, best)
    const list = (await call('question/answer_list', null, { qid: String(id) })).data as { id: number; is_best: number }[]
    // The neighbour answered last and so comes first: the best answer is marked but not moved to
    // the top.
    expect(list.map((row) => [row.id === best, row.is_best])).toEqual([[false, 0], [true, 1]])

    // rejected after it was answered: only its asker still reads the answers
    const rejected = await askQuestion(t, asker)
    await answer(neighbour, rejected)
    await t.db.updateTable('questions').set({ status: 2 }).where('id', '=', rejected).execute()
    // A refused list carries an empty array as its data, where a refused doreply carries null.
    expect(await call('question/answer_list', helper, { qid: String(rejected) })).toEqual({ code: 204, msg: '问题不存在或已结束', data: [] })
    expect(await call('question/answer_list', asker, { qid: String(rejected) })).toMatchObject({ code: 200, data: [expect.anything()] })
    expect(await call('question/answer_list', null, { qid: '999' })).toEqual({ code: 204, msg: '问题不存在或已结束', data: [] })
  })
})

describe('one answer per user and question', () => {
  // The empty text gets the same refusal as the others, so having answered already is found out
  // before the content is looked at.
  it.each([
    ['the same text again', '带身份证去岳麓区政务中心。'],
    ['another text', '还要带租房合同'],
    ['an empty text', ''],
  ])('refuses a second answer of one user to one question, sent with %s, and counts nothing', async (_case, content) => {
    await setUp()
    const id = await askQuestion(t, asker)
    const first = await answer(helper, id)
    expect(await reply(helper, id, content)).toEqual({ code: 204, msg: '您已回答过该问题', data: null })
    const stored = await t.db.selectFrom('answers').select(['id', 'content']).where('question_id', '=', id).execute()
    // The row keeps its first id and text, which rules out an overwrite as well as a second row.
    expect([stored, (await question(id)).answer_num]).toEqual([[{ id: first, content: '带身份证去岳麓区政务中心。' }], 1])
    // the rule is per question and per user: the same user elsewhere, and another user here, answer
    expect(await reply(helper, await askQuestion(t, asker), '另一个问题')).toMatchObject({ code: 200 })
    expect(await reply(neighbour, id, '我也来答')).toMatchObject({ code: 200 })
  })

  it('gives one answer of ten that one user sends to one question at once', async () => {
    await setUp()
    const id = await askQuestion(t, asker)
    const sent = await Promise.all(Array.from({ length: 10 }, (_, i) => reply(helper, id, `回答${i}`)))
    expect(sent.filter((body) => body.code === 200)).toHaveLength(1)
    // All nine losers get the ordinary message, so a clash between simultaneous inserts must not
    // surface as a database error.
    expect(sent.filter((body) => body.code !== 200)).toEqual(Array(9).fill({ code: 204, msg: '您已回答过该问题', data: null }))
    expect([await answerCount(), (await question(id)).answer_num]).toEqual([1, 1])
  })

  it('keeps, of the answers one user gave a question before the rule, the best one or else the first, and the database takes no second', async () => {
    await setUp()
    const [chosen, open] = [await askQuestion(t, asker), await askQuestion(t, asker)]
    // written as before the rule: the index that now refuses them is taken away first
    await sql`drop index if exists answers_question_user`.execute(t.db)
    // Inserts and counts like a stored answer but without doreply's checks, which would refuse the
    // duplicates needed here.
    const write = async (questionId: number, userId: number, content: string) => {
      const { id } = await t.db.insertInto('answers').values({ question_id: questionId, user_id: userId, content, created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()
      await t.db.updateTable('questions').set((eb) => ({ answer_num: eb('answer_num', '+', 1) })).where('id', '=', questionId).execute()
      return id
    }
    await write(open, helper.id, '第一次')
    await write(chosen, helper.id, '第一次')
    await write(open, helper.id, '第二次')
    await write(open, neighbour.id, '别人的')
    // The best answer is deliberately the later of the two. Keeping simply the first would delete
    // the row that best_answer_id points to.
    const best = await write(chosen, helper.id, '被采纳的第二次')
    await t.db.updateTable('questions').set({ best_answer_id: best }).where('id', '=', chosen).execute()

    await oneAnswerEach.up(t.db as Kysely<unknown>)
    const left = await t.db.selectFrom('answers').select(['question_id', 'content']).orderBy('id').execute()
    expect(left).toEqual([
      { question_id: open, content: '第一次' },
      { question_id: open, content: '别人的' },
      { question_id: chosen, content: '被采纳的第二次' },
    ])
    // The counters must follow the deleted rows: the open question goes from three answers to two,
    // the chosen one from two to one.
    expect([(await question(open)).answer_num, (await question(chosen)).answer_num]).toEqual([2, 1])
    // The insert is the first statement in write, so the index stops it before the counter is
    // raised.
    await expect(write(open, helper.id, '绕过规则')).rejects.toThrow(/UNIQUE/)
  })
})

describe('the records of answers', () => {
  it('read_list names each answer’s question by its title and reward, beside the described fields', async () => {
    await setUp()
    const permit = await askQuestion(t, asker, { title: '岳麓区哪里可以办居住证？', money: '12.34' })
    const noodles = await askQuestion(t, asker, { title: '哪里有好吃的米粉', money: '5' })
    await answer(helper, permit, '去政务中心')
    await answer(neighbour, noodles, '去坡子街')
    const { data } = await call('users/read_list', asker, { page: '1' })
    // Only these four fields are compared. The reward entered as 5 is shown as 5.00.
    expect((data as Record<string, unknown>[]).map(({ title, money, content, user_name }) => ({ title, money, content, user_name }))).toEqual([
      { title: '哪里有好吃的米粉', money: '5.00', content: '去坡子街', user_name: '热心街坊' },
      { title: '岳麓区哪里可以办居住证？', money: '12.34', content: '去政务中心', user_name: '139****5678' },
    ])
  })

  it('lists the rewards the user’s best answers brought in, newest first, as credited after the platform’s part', async () => {
    await setUp({ QUESTION_PLATFORM_SHARE: '0.1' })
    const permit = await askQuestion(t, asker, { title: '岳麓区哪里可以办居住证？', money: '12.34' })
    const noodles = await askQuestion(t, asker, { title: '哪里有好吃的米粉', money: '5' })
    const notChosen = await askQuestion(t, asker, { title: '没有采纳' })
    const first = await answer(helper, permit)
    const second = await answer(helper, noodles)
    // An answer that was never chosen, to show that the list holds rewards and not all answers.
    await answer(helper, notChosen)
    const chosenAt = t.clock.now()
    expect(await choose(asker, permit, first)).toMatchObject({ code: 200 })
    // Separates the two choices in time. Both answers date from before this step, so the later
    // create_time shows that the moment of the choice is listed, not that of the answer.
    t.clock.advance(60)
    expect(await choose(asker, noodles, second)).toMatchObject({ code: 200 })
    expect(await answerRewards(t.db, helper.id, 1)).toEqual([
      { id: second, qid: noodles, title: '哪里有好吃的米粉', money: '4.50', create_time: chosenAt + 60 },
      // 10 % of 12.34 is 1.234: the platform keeps 1.23
      { id: first, qid: permit, title: '岳麓区哪里可以办居住证？', money: '11.11', create_time: chosenAt },
    ])
    // A page past the end and a user without rewards both give an empty list.
    expect([await answerRewards(t.db, helper.id, 2), await answerRewards(t.db, neighbour.id, 1)]).toEqual([[], []])
  })
})

describe('index/users/answer_goods', () => {
  it('pays the held reward to the answerer once, finishes the question and answers with the rows still awaiting a choice', async () => {
    await setUp()
    const id = await askQuestion(t, asker, { money: '12.34', title: '岳麓区哪里可以办居住证？' })
    const other = await askQuestion(t, asker, { money: '5', title: '哪里有好吃的米粉' })
    // The rewards leave the asker when the questions are asked and wait in held_rewards; choosing
    // an answer later only passes them on.
    expect(await platformAccounts()).toEqual({ revenue: 0, held_rewards: 1234 + 500 })
    const best = await answer(helper, id)
    await answer(neighbour, id, '不是最佳')
    const waitingRow = await answer(neighbour, other, '去坡子街')

    const chosen = await choose(asker, id, best)
    expect(chosen).toMatchObject({ code: 200, msg: '已设为最佳答案，悬赏已发放' })
    // the other question's answer is all that still awaits a choice
    expect(chosen.data).toEqual([expect.objectContaining({ mid: waitingRow, qid: other, title: '哪里有好吃的米粉', money: '5.00' })])
    expect(await question(id)).toMatchObject({ status: 4, best_answer_id: best, settled_at: t.clock.now() })

    expect(await balanceOf(t, helper.id)).toBe(500 + 1234)
    // The log entry refers to the payment that funded the question and not to the question itself,
    // so that payment's id is looked up first.
    const [paid] = await t.db.selectFrom('payments').select('id').where('ref_id', '=', id).execute()
    expect((await logOf(t, helper.id)).at(-1)).toEqual({
      amount: 1234,
      balance_after: 1734,
      description: '回答被采纳为问题「岳麓区哪里可以办居住证？」的最佳答案',
      kind: 'question_reward',
      ref_type: 'payment',
      ref_id: paid!.id,
    })
    expect(await platformAccounts()).toEqual({ revenue: 0, held_rewards: 500 })

    // a second choice, of the same answer or another one, moves nothing
    const before = await books()
    // The neighbour's answer to the same question: choosing it must fail too, or the reward would
    // be paid a second time to someone else.
    const [notChosen] = await t.db.selectFrom('answers').select('id').where('question_id', '=', id).where('id', '!=', best).execute()
    expect(await choose(asker, id, best)).toMatchObject({ code: 204, msg: '问题不存在或已结束' })
    expect(await choose(asker, id, notChosen!.id)).toMatchObject({ code: 204, msg: '问题不存在或已结束' })
    expect(await books()).toEqual(before)
    expect(await unbalancedAccounts(t.db)).toEqual([])
  })

  it('keeps the platform’s part, rounded down to the fen, when QUESTION_PLATFORM_SHARE is set', async () => {
    await setUp({ QUESTION_PLATFORM_SHARE: '0.1' })
    // With 9.99, rounding to the nearest fen would give the platform 100 and the answerer 899, so
    // the amount tells rounding down apart from it.
    const id = await askQuestion(t, asker, { money: '9.99' })
    const best = await answer(helper, id)
    expect(await choose(asker, id, best)).toMatchObject({ code: 200 })
    // 10 % of 999 is 99.9: the platform keeps 99, the answerer gets 900
    expect(await balanceOf(t, helper.id)).toBe(500 + 900)
    expect(await platformAccounts()).toEqual({ revenue: 99, held_rewards: 0 })
  })

  it('pays once when 50 choices of one question arrive at once', async () => {
    await setUp()
    const id = await askQuestion(t, asker, { money: '20' })
    const mids = [await answer(helper, id), await answer(neighbour, id)]
    // The requests alternate between the two answers, so the race is between different winners as
    // well as between repeats of one choice.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => choose(asker, id, mids[i % 2]!)))
    expect(replies.filter((body) => body.code === 200)).toHaveLength(1)
    expect(replies.filter((body) => body.code === 204)).toHaveLength(49)
    const rewarded = await t.db.selectFrom('balance_log').select(['user_id', 'amount']).where('kind', '=', 'question_reward').execute()
    expect(rewarded).toHaveLength(1)
    expect(rewarded[0]!.amount).toBe(2000)
    // Either answerer may win, so only their sum is certain: 500 + 500 + 2000.
    expect((await balanceOf(t, helper.id)) + (await balanceOf(t, neighbour.id))).toBe(500 + 500 + 2000)
    expect(await platformAccounts()).toEqual({ revenue: 0, held_rewards: 0 })
    expect(await unbalancedAccounts(t.db)).toEqual([])
  })

  /** The asker's listed question with an answer, and what the refusals below choose instead. */
  async function refusalScene() {
    const listed = await askQuestion(t, asker)
    const elsewhere = await askQuestion(t, asker, { title: '哪里有好吃的米粉' })
    const waiting = await askQuestion(t, asker)
    const rejected = await askQuestion(t, asker)
    // The answers go in while all four questions are still listed, because doreply refuses waiting
    // and rejected ones. The statuses are changed only afterwards.
    const mids = [await answer(helper, listed), await answer(helper, elsewhere), await answer(helper, waiting), await answer(helper, rejected)]
    await t.db.updateTable('questions').set({ status: 0, check_time: null, expires_at: null }).where('id', '=', waiting).execute()
    await t.db.updateTable('questions').set({ status: 2 }).where('id', '=', rejected).execute()
    // an answer of the asker's own, which doreply never lets in
    const { id: own } = await t.db
      .insertInto('answers')
      .values({ question_id: listed, user_id: asker.id, content: '我自己答', created_at: t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { listed, elsewhere, waiting, rejected, answer: mids[0]!, elsewhereAnswer: mids[1]!, waitingAnswer: mids[2]!, rejectedAnswer: mids[3]!, own }
  }
  type Scene = Awaited<ReturnType<typeof refusalScene>>

  // Each case picks who chooses, the question and the answer from the scene, which exists only at
  // run time. A question of someone else gets the same message as an unknown one; the message
  // about the answer appears only when the asker's own open question was found.
  it.each<[string, (s: Scene) => [Account, number, number], string]>([
    ['another user’s question', (s) => [neighbour, s.listed, s.answer], '问题不存在或已结束'],
    ['the answerer choosing', (s) => [helper, s.listed, s.answer], '问题不存在或已结束'],
    ['an answer of another question', (s) => [asker, s.listed, s.elsewhereAnswer], '该回答不存在'],
    ['the asker’s own answer', (s) => [asker, s.listed, s.own], '该回答不存在'],
    ['an unknown answer', (s) => [asker, s.listed, 999], '该回答不存在'],
    ['an unknown question', (s) => [asker, 999, s.answer], '问题不存在或已结束'],
    ['a question waiting for review', (s) => [asker, s.waiting, s.waitingAnswer], '问题不存在或已结束'],
    ['a rejected question', (s) => [asker, s.rejected, s.rejectedAnswer], '问题不存在或已结束'],
  ])('refuses %s and moves nothing', async (_case, pick, msg) => {
    await setUp()
    const [who, qid, mid] = pick(await refusalScene())
    const before = await books()
    expect(await choose(who, qid, mid)).toMatchObject({ code: 204, msg })
    expect(await books()).toEqual(before)
    // The books hold money only, so a best answer recorded without a payment has to be looked for
    // separately.
    expect(await t.db.selectFrom('questions').select('id').where('best_answer_id', 'is not', null).execute()).toEqual([])
  })

  it.each([
    ['malformed ids', { qid: 'x', mid: '1.5' }],
    ['no ids', {}],
  ])('refuses %s', async (_case, form) => {
    await setUp()
    expect(await call('users/answer_goods', asker, form)).toMatchObject({ code: 204, data: [] })
  })

  it('refuses a question whose validity has ended, which is then refunded to the asker and not to the answerer', async () => {
    await setUp()
    const id = await askQuestion(t, asker, { money: '30' })
    const mid = await answer(helper, id)
    t.clock.advance(t.config.questionValidDays * 86400)
    const before = await books()
    // Refused by time alone, before the sweep has touched the question, and without moving the
    // reward yet.
    expect(await choose(asker, id, mid)).toMatchObject({ code: 204, msg: '问题不存在或已结束', data: [] })
    expect(await books()).toEqual(before)
    // The sweep returns how many questions it closed. It gives the 3000 held fen back, so the
    // asker is at 10 000 again, and a later choice is still refused.
    expect(await sweepExpiredQuestions(t.db, t.clock.now())).toBe(1)
    expect(await balanceOf(t, asker.id)).toBe(10_000)
    expect(await balanceOf(t, helper.id)).toBe(500)
    expect(await choose(asker, id, mid)).toMatchObject({ code: 204 })
    expect(await platformAccounts()).toEqual({ revenue: 0, held_rewards: 0 })
  })

  it('answers 203 without a session', async () => {
    await setUp()
    // Neither id needs to exist, as the session is checked first. The data is null here, where a
    // refusal with a session gives an empty array.
    expect(await choose(null, 1, 1)).toMatchObject({ code: 203, data: null })
  })
})

describe('the books after a mixed run', () => {
  it('keep every log summing to its balance and every fen accounted for', async () => {
    await setUp({ QUESTION_PLATFORM_SHARE: '0.2', CLICK_PRICE: '0.5' })
    // chosen: 8.88 from the balance, 20 % to the platform
    const chosen = await askQuestion(t, asker, { money: '8.88' })
    const best = await answer(helper, chosen)
    await answer(neighbour, chosen)
    // through the sandbox, answered, then left to expire
    const { data: order } = await sendQuestion(t, neighbour, { money: '3.21', paytype: '2' })
    // The question is already stored before its payment is confirmed, so its id can be read here;
    // the confirmation has to come before the helper's answer, which needs a listed question.
    const { id: expiring } = (await newestQuestionOf(t, neighbour.id))!
    await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { order } })
    await answer(helper, expiring)
    // still open at the end
    const open = await askQuestion(t, asker, { money: '1.50' })
    await answer(neighbour, open)
    // a paid like among them
    const postReply = await call('news/news_add', asker, {
      cat: '1', title: '出租两室一厅', content: '家电齐全', is_find: '0', album: '[]', video: '[]', user_name: '张先生', user_wx: '', user_phone: '13900000000', city_code: '430100',
    })
    const { payid } = postReply.data as { payid: number }
    expect(await call('news/news_pay', asker, { payid: String(payid), paytype: '1', passmd })).toMatchObject({ code: 200 })
    // The reply to news_add gives only the payment's id, so the post's id is taken from that
    // payment.
    const { ref_id: postId } = await t.db.selectFrom('payments').select('ref_id').where('id', '=', payid).executeTakeFirstOrThrow()
    expect(await call('news/doclick', helper, { news_id: String(postId), num: '3', paytype: '1', passmd })).toMatchObject({ code: 200 })

    expect(await choose(asker, chosen, best)).toMatchObject({ code: 200 })
    // The 888 fen of the chosen question have left the account; the two open rewards remain, and
    // the sum over the unsettled questions must agree with it.
    expect(await platformAccount(t, 'held_rewards')).toBe(321 + 150)
    expect(await outstandingRewards(t)).toBe(321 + 150)
    t.clock.advance(t.config.questionValidDays * 86400)
    // The two questions without a best answer. The chosen one is finished and must not be refunded
    // on top of its payout.
    expect(await sweepExpiredQuestions(t.db, t.clock.now())).toBe(2)

    expect(await unbalancedAccounts(t.db)).toEqual([])
    const { cameIn, isNow } = await moneyAccounts()
    expect(isNow).toBe(cameIn)
    // 888 − 177 to the helper; the sandbox question back to its asker; 1.50 back as well
    expect(await balanceOf(t, helper.id)).toBe(500 + 711 - 150)
    // The neighbour paid 3.21 through the sandbox and not from the balance, yet the refund goes to
    // the balance, which therefore ends above its start.
    expect(await balanceOf(t, neighbour.id)).toBe(500 + 321)
    // Only held_rewards is fixed here; the revenue is covered by the comparison of money in and
    // money present above.
    expect(await platformAccounts()).toMatchObject({ held_rewards: 0 })
    expect((await question(open)).status).toBe(3)
    expect((await question(expiring)).status).toBe(3)
  })
})
