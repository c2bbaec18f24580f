/*
 * Drives question handling over HTTP against a freshly started test app: posting with a reward,
 * payment, review, reading, and the asker's own list. A suite's beforeEach calls setUp, which
 * fills the shared app and accounts before a test body touches them, and afterEach closes that app
 * again. Requests go through the fixtures or call, and results are checked both in the response
 * body and in the database, balances and platform accounts. Time comes from the app's test clock,
 * so expiry is reached by advancing it rather than by waiting. Amounts are yuan strings in
 * requests but whole fen in storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { daySeconds } from '../src/domain/posts/posts.ts'
import { questionStatus } from '../src/domain/questions/questions.ts'
import { unbalancedAccounts } from '../src/domain/wallet/ledger.ts'
import { addPost, beijing, changsha } from './postFixtures.ts'
import { addAnswer, addQuestion, askQuestion, newestQuestionOf, platformAccount, review, sendQuestion } from './questionFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, logOf, passmd, type Account } from './walletFixtures.ts'

/**
 * Shared by all suites and reassigned by setUp before each test, so the tests must run one after
 * another. Running them concurrently would let one test replace or close the app another is still
 * using.
 */
let t: TestApp
let asker: Account
let other: Account

/**
 * The app must be up before the accounts, since addAccount writes into it. Both accounts start
 * with 10_000 fen, that is 100.00 yuan, which the balance assertions below count from. Settings
 * passed in env apply to this one app only.
 */
async function setUp(env: Record<string, string> = {}) {
  t = await startTestApp(env)
  asker = await addAccount(t, '13900139000', { fen: 10_000, nickname: '小李' })
  other = await addAccount(t, '13900139001', { fen: 10_000 })
}
afterEach(() => t.close())

/**
 * Without an account no token is sent at all, which is how the tests make a call without a
 * session. The form is spread last, so a token given there would override the account's.
 */
const call = async (path: string, account: Account | undefined, form: Record<string, string> = {}) =>
  (await postForm(t.app, path, { ...(account ? { token: account.token } : {}), ...form })).body

/**
 * Plays the payer at the sandbox provider: posts the order string that question_add returned, as
 * JSON rather than as a form, and returns the provider's answer. The question becomes paid through
 * this request.
 */
async function cashier(orderString: string) {
  const response = await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { order: orderString } })
  return response.json<{ ok: boolean }>()
}

/**
 * Counts the stored failure rows of one user, so a test can tell whether a wrong security password
 * was actually checked.
 */
const passwordTries = async (userId: number) =>
  (await t.db.selectFrom('pay_password_failures').select('id').where('user_id', '=', userId).execute()).length

describe('question_add', () => {
  beforeEach(() => setUp())

  // Each row spoils one field and leaves the others to the defaults of sendQuestion, so the
  // expected message can only come from that field. The rewards 0.99 and 5000.01 lie one fen
  // outside the permitted range; the next test takes the ends themselves. A twelve-digit amount is
  // answered as too large, not as malformed.
  it.each([
    ['no title', { title: '' }, '请输入问题标题'],
    ['a title of 51 characters', { title: '问'.repeat(51) }, '标题不能超过50个字'],
    ['a text above the cap', { content: '字'.repeat(1001) }, '内容不能超过1000个字'],
    ['no city (none resolved yet)', { city_code: '' }, '请先选择所在城市'],
    ['an unknown city', { city_code: '999999' }, '所选城市不存在'],
    ['no reward', { money: '' }, '请输入悬赏金额'],
    ['a reward that is no number', { money: 'abc' }, '悬赏金额应为正数，最多两位小数'],
    ['a reward of 0', { money: '0.00' }, '悬赏金额应为正数，最多两位小数'],
    ['three decimals', { money: '5.001' }, '悬赏金额应为正数，最多两位小数'],
    ['a negative reward', { money: '-5' }, '悬赏金额应为正数，最多两位小数'],
    ['an exponent', { money: '1e2' }, '悬赏金额应为正数，最多两位小数'],
    ['a reward below the minimum', { money: '0.99' }, '悬赏金额不能少于1元'],
    ['a reward above the maximum', { money: '5000.01' }, '悬赏金额不能超过5000元'],
    ['more digits than any amount', { money: '123456789012' }, '悬赏金额不能超过5000元'],
    ['no pay type', { paytype: '' }, '请选择支付方式'],
  ])('refuses %s before the security password, storing nothing', async (_case, fields, msg) => {
    // a wrong password that would count as a try if it were checked
    const body = await sendQuestion(t, asker, { ...fields, passmd: '000000' })
    expect(body).toEqual({ code: 204, msg, data: null })
    // No failure row means the field check came first: a typing mistake in the form must not use
    // up password tries.
    expect(await passwordTries(asker.id)).toBe(0)
    expect(await t.db.selectFrom('questions').select('id').execute()).toEqual([])
    expect(await t.db.selectFrom('payments').select('id').execute()).toEqual([])
  })

  it('takes a title of exactly 50 characters, an empty text and the smallest and largest rewards', async () => {
    expect(await sendQuestion(t, asker, { title: '问'.repeat(50), content: '', money: '1' })).toMatchObject({ code: 200 })
    // The largest reward goes through a provider because the balance of 100.00 could not cover it.
    // The question is stored before it is paid, so its reward still shows up in the query below.
    expect(await sendQuestion(t, asker, { money: '5000.00', paytype: '2' })).toMatchObject({ code: 200 })
    const rewards = await t.db.selectFrom('questions').select(['reward', 'content']).orderBy('id').execute()
    expect(rewards).toEqual([{ reward: 100, content: '' }, { reward: 500_000, content: '刚到长沙工作，需要准备哪些材料？' }])
    // Only the 1 yuan question was paid from the balance; the 5000.00 one waits for the provider
    // and takes nothing here.
    expect(await balanceOf(t, asker.id)).toBe(10_000 - 100)
  })

  it('pays from the balance into the held account and lists the question at once (AUTO_APPROVE)', async () => {
    // A single decimal counts as tenths: 12.5 becomes 1250 fen, leaving 8750 of the 10_000.
    const body = await sendQuestion(t, asker, { money: '12.5' })
    expect(body).toEqual({ code: 200, msg: '发布成功', data: null })
    const question = await newestQuestionOf(t, asker.id)
    const now = t.clock.now()
    // Without review, payment and listing happen at the same clock reading, so check_time equals
    // now and the default validity of 7 days runs from there.
    expect(question).toMatchObject({ reward: 1250, status: questionStatus.listed, is_pay: 1, check_time: now, expires_at: now + 7 * daySeconds, city_code: changsha })
    expect(await balanceOf(t, asker.id)).toBe(10_000 - 1250)
    // The log entry refers to the payment, not to the question, so ref_id is compared with
    // payment_id.
    expect((await logOf(t, asker.id)).at(-1)).toMatchObject({ amount: -1250, kind: 'question_paid', description: '悬赏问题「如何办理居住证？」', ref_id: question!.payment_id })
    // The reward stays in the held account until it is paid out or refunded; counting it as
    // revenue at this point would be wrong.
    expect(await platformAccount(t, 'held_rewards')).toBe(1250)
    expect(await platformAccount(t, 'revenue')).toBe(0)
  })

  // Both cases pass the field checks and fail only while paying: 200.01 is within the permitted
  // rewards but above the balance of 100.00. Question, payment and charge therefore have to be
  // undone or withheld together.
  it.each([
    ['a wrong security password', { passmd: '000000' }, /安全密码错误/],
    ['a balance below the reward', { money: '200.01' }, /余额不足/],
  ])('leaves no question behind after %s', async (_case, fields, msg) => {
    const body = await sendQuestion(t, asker, fields)
    expect(body).toMatchObject({ code: 204, msg: expect.stringMatching(msg) })
    expect(await t.db.selectFrom('questions').select('id').execute()).toEqual([])
    expect(await t.db.selectFrom('payments').select('id').execute()).toEqual([])
    expect(await balanceOf(t, asker.id)).toBe(10_000)
  })

  it('pays questions sent at once from the balance while it lasts, and keeps no question without its payment', async () => {
    // 100.00 pays three rewards of 30
    const sent = await Promise.all(Array.from({ length: 8 }, (_, i) => sendQuestion(t, asker, { title: `问题${i}`, money: '30' })))
    // Three rewards of 3000 fen use 9000 of the 10_000; the 1000 left cannot pay a fourth. More
    // than three successes would mean that parallel requests spent the same money twice.
    expect(sent.filter((body) => body.code === 200)).toHaveLength(3)
    // The exact body matters: the losing requests must end in the ordinary refusal for a low
    // balance, not in some error caused by the collision.
    expect(sent.filter((body) => body.code !== 200)).toEqual(Array(5).fill({ code: 204, msg: '余额不足', data: null }))
    // No ordering is needed, since the rows are expected to be identical. Three rows also show
    // that the five refused requests left no question.
    const questions = await t.db.selectFrom('questions').select(['is_pay', 'payment_id']).execute()
    expect(questions).toEqual(Array(3).fill({ is_pay: 1, payment_id: expect.any(Number) }))
    expect(await t.db.selectFrom('payments').select('state').execute()).toEqual(Array(3).fill({ state: 'paid' }))
    expect(await balanceOf(t, asker.id)).toBe(10_000 - 3 * 3000)
    expect(await platformAccount(t, 'held_rewards')).toBe(3 * 3000)
    expect(await unbalancedAccounts(t.db)).toEqual([])
  })

  it.each(['2', '3'])('with pay type %s waits unpaid for the provider, without asking the password', async (paytype) => {
    const body = await sendQuestion(t, asker, { paytype, passmd: '' })
    expect(body).toMatchObject({ code: 200, msg: '订单已创建，请完成支付', data: expect.stringMatching(/^sandbox1\./) })
    // Unlike a balance payment, the question row exists before any money arrives; is_pay 0 tells
    // it apart from a paid question waiting for review, which has the same status.
    expect(await newestQuestionOf(t, asker.id)).toMatchObject({ status: questionStatus.waiting, is_pay: 0 })
    expect(await cashier(body.data as string)).toEqual({ ok: true })
    expect(await newestQuestionOf(t, asker.id)).toMatchObject({ status: questionStatus.listed, is_pay: 1 })
    // The provider's money goes straight to the held account, here the default reward of 500 fen,
    // without passing through the asker's balance.
    expect(await balanceOf(t, asker.id)).toBe(10_000)
    expect(await platformAccount(t, 'held_rewards')).toBe(500)
  })

  it('numbers questions and posts from one sequence', async () => {
    const firstPost = await addPost(t, { user_id: asker.id })
    const question = await askQuestion(t, asker)
    const secondPost = await addPost(t, { user_id: asker.id })
    const secondQuestion = await askQuestion(t, other)
    // Only the offsets matter, as the first element is compared with itself. With separate
    // counters for posts and questions the ids would not rise by one across the two kinds.
    expect([firstPost, question, secondPost, secondQuestion]).toEqual([firstPost, firstPost + 1, firstPost + 2, firstPost + 3])
  })
})

describe('review', () => {
  // Turns automatic approval off, and sets a validity different from the default 7 days, so the
  // expiry checked below proves that the setting is used.
  beforeEach(() => setUp({ AUTO_APPROVE: '0', QUESTION_VALID_DAYS: '3' }))

  it('keeps a paid question waiting until approved, then lists it for the validity days', async () => {
    expect(await sendQuestion(t, asker)).toEqual({ code: 200, msg: '发布成功，请等待审核', data: null })
    const id = (await newestQuestionOf(t, asker.id))!.id
    expect(await call('index/question/question_list', other, { city_code: changsha, page: '1' })).toMatchObject({ data: [] })
    // Moves the clock between payment and approval so the two moments differ. The validity must
    // start at approval; counted from payment, expires_at would be 600 seconds too early.
    t.clock.advance(600)
    expect(await review(t, id, 'approve')).toBe(`question ${id} approved and listed`)
    expect(await newestQuestionOf(t, asker.id)).toMatchObject({ status: questionStatus.listed, check_time: t.clock.now(), expires_at: t.clock.now() + 3 * daySeconds })
    await expect(review(t, id, 'approve')).rejects.toMatchObject({ name: 'Refusal', message: `question ${id} cannot be approved: it is listed` })
  })

  it('refunds a rejected question once', async () => {
    const id = await askQuestion(t, asker)
    expect(await review(t, id, 'reject')).toBe(`question ${id} rejected, its reward refunded to the balance`)
    await expect(review(t, id, 'reject')).rejects.toMatchObject({ name: 'Refusal', message: `question ${id} cannot be rejected: it is rejected` })
    // The 500 fen charged have come back exactly once; a second refund would leave 10_500.
    expect(await balanceOf(t, asker.id)).toBe(10_000)
    expect(await platformAccount(t, 'held_rewards')).toBe(0)
    expect((await newestQuestionOf(t, asker.id))?.status).toBe(questionStatus.rejected)
  })

  it('refuses to review an unpaid or unknown question', async () => {
    // The provider order is never confirmed, so the question stays unpaid and cannot be approved.
    await sendQuestion(t, asker, { paytype: '2' })
    const id = (await newestQuestionOf(t, asker.id))!.id
    await expect(review(t, id, 'approve')).rejects.toMatchObject({ name: 'Refusal', message: `question ${id} is not paid yet` })
    await expect(review(t, id + 100, 'approve')).rejects.toMatchObject({ name: 'Refusal', message: `question ${id + 100} does not exist` })
  })
})

describe('reading questions', () => {
  beforeEach(() => setUp())

  it('question_index answers a session with the form limits; without one 203', async () => {
    expect(await call('index/question/question_index', asker)).toEqual({
      code: 200,
      msg: '成功',
      data: { user_money: '100.00', money_min: '1.00', money_max: '5000.00', real_day: 7, title_max: 50, content_max: 1000 },
    })
    expect(await call('index/question/question_index', undefined)).toMatchObject({ code: 203 })
  })

  it('question_info shows a listed question with its validity and counts each read', async () => {
    const id = await askQuestion(t, asker, { money: '8.8' })
    await addAnswer(t, id, other.id)
    const now = t.clock.now()
    // The answer already includes this read: view_num is 1 on the first call. The asker's own read
    // below counts as well and makes it 2.
    const first = await call('index/question/question_info', other, { qid: String(id) })
    expect(first).toEqual({
      code: 200,
      msg: '成功',
      data: {
        id,
        title: '如何办理居住证？',
        content: '刚到长沙工作，需要准备哪些材料？',
        money: '8.80',
        time: expect.stringMatching(/^2027-01-03 /),
        create_time: now,
        end_time: now + 7 * daySeconds,
        real_day: 7,
        view_num: 1,
        answer_num: 1,
        status: 1,
        is_pay: 1,
        user_name: '小李',
        user_head: '',
        is_mine: 0,
        best_answer_id: null,
        answered: 1,
        can_answer: 0,
      },
    })
    expect((await call('index/question/question_info', asker, { qid: String(id) })).data).toMatchObject({ view_num: 2, is_mine: 1 })
  })

  // Each row gives a step that changes a freshly listed question, the account that then reads it,
  // and the two flags expected. can_answer is 1 only for a listed, still valid question of someone
  // else that the caller has not answered yet.
  it.each<[string, (qid: number) => Promise<unknown>, 'asker' | 'other', { answered: number; can_answer: number }]>([
    ['a listed question of someone else', async () => undefined, 'other', { answered: 0, can_answer: 1 }],
    ['one the caller has answered', (qid) => addAnswer(t, qid, other.id), 'other', { answered: 1, can_answer: 0 }],
    ['the caller’s own question', async () => undefined, 'asker', { answered: 0, can_answer: 0 }],
    ['a finished question', (qid) => t.db.updateTable('questions').set({ status: questionStatus.finished }).where('id', '=', qid).execute(), 'other', { answered: 0, can_answer: 0 }],
    // refunded as it is read
    ['one whose validity just ended', async () => t.clock.advance(7 * daySeconds), 'other', { answered: 0, can_answer: 0 }],
    ['one waiting for review, to its asker', (qid) => t.db.updateTable('questions').set({ status: questionStatus.waiting }).where('id', '=', qid).execute(), 'asker', { answered: 0, can_answer: 0 }],
  ])('question_info tells whether the caller may answer %s', async (_case, arrange, viewer, expected) => {
    const qid = await askQuestion(t, asker)
    // Has to run after the question exists, as the steps need its id, and the validity case must
    // advance the clock past the listing. Advancing exactly 7 days reaches expires_at itself,
    // which already counts as ended.
    await arrange(qid)
    const { data } = await call('index/question/question_info', viewer === 'asker' ? asker : other, { qid: String(qid) })
    expect(data).toMatchObject(expected)
  })

  it('question_info shows an unpaid or rejected question to its asker only', async () => {
    const unpaid = await addQuestion(t, { user_id: asker.id, status: questionStatus.waiting, is_pay: 0, check_time: null })
    const rejected = await addQuestion(t, { user_id: asker.id, status: questionStatus.rejected })
    const cancelled = await addQuestion(t, { user_id: asker.id, status: questionStatus.cancelled, check_time: null })
    // Someone else is told that the question does not exist, so its hidden state is not revealed,
    // while the asker can still open it.
    for (const qid of [unpaid, rejected]) {
      expect(await call('index/question/question_info', other, { qid: String(qid) })).toEqual({ code: 204, msg: '问题不存在', data: null })
      expect(await call('index/question/question_info', asker, { qid: String(qid) })).toMatchObject({ code: 200, data: { id: qid } })
    }
    // A cancelled question is hidden even from its asker.
    expect(await call('index/question/question_info', asker, { qid: String(cancelled) })).toMatchObject({ code: 204 })
    expect(await call('index/question/question_info', asker, { qid: 'x' })).toMatchObject({ code: 204 })
    // the reads of refused calls are not counted
    expect((await t.db.selectFrom('questions').select('view_num').where('id', '=', unpaid).executeTakeFirstOrThrow()).view_num).toBe(1)
  })

  it('question_list shows the city’s listed questions newest listed first, a page of 20 at a time', async () => {
    const listed: number[] = []
    // Creates 30 questions from the oldest listing to the newest, all well within the validity of
    // 7 days. Reversed, they give the expected order: 20 on page one, 10 on page two, none on page
    // three.
    for (let hour = 30; hour >= 1; hour--) listed.push(await addQuestion(t, { user_id: asker.id, check_time: t.clock.now() - hour * 3600 }))
    // This and the next three rows must stay out of the list: another city, not yet listed,
    // finished, and listed 8 days ago, so past its validity.
    await addQuestion(t, { user_id: asker.id, city_code: beijing })
    await addQuestion(t, { user_id: asker.id, status: questionStatus.waiting, check_time: null })
    await addQuestion(t, { user_id: asker.id, status: questionStatus.finished })
    await addQuestion(t, { user_id: asker.id, check_time: t.clock.now() - 8 * daySeconds })
    const page = async (n: number) => ((await call('index/question/question_list', other, { city_code: changsha, page: String(n) })).data as { id: number }[]).map((row) => row.id)
    const newestFirst = [...listed].reverse()
    expect(await page(1)).toEqual(newestFirst.slice(0, 20))
    expect(await page(2)).toEqual(newestFirst.slice(20))
    expect(await page(3)).toEqual([])
    // Reading the list needs no session, unlike question_index and questionlist.
    const [row] = (await call('index/question/question_list', undefined, { city_code: changsha, page: '1' })).data as Record<string, unknown>[]
    expect(row).toEqual({
      id: newestFirst[0],
      title: '周末哪里可以带孩子玩？',
      content: '想找个室内的地方。',
      money: '5.00',
      create_time: t.clock.now() - 3600 - 600,
      time: expect.any(String),
      view_num: 0,
      answer_num: 0,
      user_name: '小李',
      user_head: '',
    })
  })

  it.each([[''], ['abc'], ['1100000']])('question_list answers an empty list for the city code %j', async (cityCode) => {
    // Puts a listed question in the database, so that an empty answer comes from the city code and
    // not from an empty table.
    await addQuestion(t, { user_id: asker.id })
    expect(await call('index/question/question_list', asker, { city_code: cityCode, page: '1' })).toEqual({ code: 200, msg: '成功', data: [] })
  })
})

describe('questionlist', () => {
  beforeEach(() => setUp())

  it('sorts the caller’s questions into the five tabs, newest first', async () => {
    const hoursAgo = (hours: number) => t.clock.now() - hours * 3600
    // The rows are inserted newest first, so ids rise while create_time falls. Sorting by id would
    // give the reverse of the expected order.
    const unpaid = await addQuestion(t, { user_id: asker.id, status: questionStatus.waiting, is_pay: 0, check_time: null, create_time: hoursAgo(1) })
    const waiting = await addQuestion(t, { user_id: asker.id, status: questionStatus.waiting, check_time: null, create_time: hoursAgo(2) })
    const listed = await addQuestion(t, { user_id: asker.id, create_time: hoursAgo(3) })
    const rejected = await addQuestion(t, { user_id: asker.id, status: questionStatus.rejected, create_time: hoursAgo(4) })
    const refunded = await addQuestion(t, { user_id: asker.id, status: questionStatus.refunded, create_time: hoursAgo(5) })
    const finished = await addQuestion(t, { user_id: asker.id, status: questionStatus.finished, create_time: hoursAgo(6) })
    // Would head the first tab as the newest row if cancelled questions were shown; the next row
    // does the same check for another user's question.
    await addQuestion(t, { user_id: asker.id, status: questionStatus.cancelled, create_time: hoursAgo(0) })
    await addQuestion(t, { user_id: other.id })
    // The second tab takes unpaid questions together with those waiting for review, and the fourth
    // joins rejected and refunded ones.
    const tabs: [number, number[]][] = [
      [1, [unpaid, waiting, listed, rejected, refunded, finished]],
      [2, [unpaid, waiting]],
      [3, [listed]],
      [4, [rejected, refunded]],
      [5, [finished]],
    ]
    for (const [type, ids] of tabs) {
      const { code, data } = await call('index/users/questionlist', asker, { type: String(type), page: '1' })
      expect(code).toBe(200)
      expect((data as { id: number }[]).map((row) => row.id), `tab ${type}`).toEqual(ids)
    }
    const [row] = (await call('index/users/questionlist', asker, { type: '2', page: '1' })).data as Record<string, unknown>[]
    expect(row).toEqual({
      id: unpaid,
      title: '周末哪里可以带孩子玩？',
      content: '想找个室内的地方。',
      status: 0,
      is_pay: 0,
      view_num: 0,
      answer_num: 0,
      money: '5.00',
      create_time: hoursAgo(1),
      check_time: null,
      expires_at: null,
      reject_reason: '',
    })
  })

  it.each([['0'], ['6'], ['']])('refuses the tab %j', async (type) => {
    expect(await call('index/users/questionlist', asker, { type, page: '1' })).toEqual({ code: 204, msg: '参数 type 应为1到5', data: null })
  })

  it('answers 203 without a session', async () => {
    expect(await call('index/users/questionlist', undefined, { type: '1', page: '1' })).toMatchObject({ code: 203 })
  })

  it('refunds an expired question on reading and shows it under 已退款', async () => {
    const id = await askQuestion(t, asker)
    t.clock.advance(7 * daySeconds)
    // This read itself triggers the refund, and the question already appears in the refunded tab
    // of the same answer, so expiry has to be settled before the rows are selected.
    const refundedTab = await call('index/users/questionlist', asker, { type: '4', page: '1' })
    expect((refundedTab.data as { id: number; status: number }[]).map((row) => [row.id, row.status])).toEqual([[id, questionStatus.refunded]])
    expect(await balanceOf(t, asker.id)).toBe(10_000)
    expect((await logOf(t, asker.id)).at(-1)).toMatchObject({ amount: 500, kind: 'question_refund', description: '问题「如何办理居住证？」到期无最佳答案，悬赏退回' })
  })
})
