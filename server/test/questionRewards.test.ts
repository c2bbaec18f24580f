/*
 * Checks where the reward of a question goes: held once paid, then given to the best answer less
 * the platform's part, or refunded when the validity ends or the question is rejected. setUp
 * builds a new app with three accounts before a test and afterEach closes it, so totals over whole
 * tables count that test's rows alone. Choices and sweeps call the domain and API functions
 * directly, while cancelling and paying later go through the endpoints and the sandbox cashier.
 * expectBooksRight then compares the ledgers with the balances and the questions still unsettled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { daySeconds } from '../src/domain/posts/posts.ts'
import { expirySweepSeconds, startExpirySweep, sweepExpiredQuestions } from '../src/api/questions.ts'
import { awardBestAnswer, type BestAnswerChoice } from '../src/domain/questions/questionRewards.ts'
import { questionStatus } from '../src/domain/questions/questions.ts'
import { unbalancedAccounts } from '../src/domain/wallet/ledger.ts'
import { changsha } from './postFixtures.ts'
import { addAnswer, askQuestion, newestQuestionOf, outstandingRewards, platformAccount, review, sendQuestion } from './questionFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, logOf, passmd, type Account } from './walletFixtures.ts'

/**
 * Replaced by setUp before each test. The asker and the stranger start with 100.00 yuan and the
 * answerer with 1.00, and the balance checks count from those amounts.
 */
let t: TestApp
let asker: Account
let answerer: Account
let stranger: Account

/**
 * env holds the settings that differ from the defaults. Each describe block calls this in its own
 * beforeEach; a block without that call would work on the app the previous test has closed.
 */
async function setUp(env: Record<string, string> = {}) {
  t = await startTestApp(env)
  asker = await addAccount(t, '13900139000', { fen: 10_000 })
  answerer = await addAccount(t, '13900139001', { fen: 100 })
  stranger = await addAccount(t, '13900139002', { fen: 10_000 })
}
afterEach(() => t.close())

/**
 * Gives the reply's body with its code unchecked, so the same helper serves expected refusals and
 * successes.
 */
const call = async (path: string, account: Account, form: Record<string, string> = {}) =>
  (await postForm(t.app, path, { token: account.token, ...form })).body

/**
 * Plays the provider's side of a payment. orderString is the text question_add returned in data.
 * The result is handed back unchecked, because a confirm may be expected to fail, as for an
 * expired order.
 */
async function cashier(action: 'confirm' | 'cancel', orderString: string) {
  const response = await t.app.inject({ method: 'POST', url: `/sandbox/pay/${action}`, payload: { order: orderString } })
  return response.json<{ ok: boolean; msg?: string }>()
}

const questionRow = async (id: number) => t.db.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Makes one choice in a transaction of its own, as the asker and at the clock's time. choice is
 * spread last, so a test can put in another asker or another time without moving the clock.
 */
const choose = (choice: Partial<BestAnswerChoice> & Pick<BestAnswerChoice, 'questionId' | 'answerId'>) =>
  t.db.transaction().execute((trx) =>
    awardBestAnswer(trx, { askerId: asker.id, shareBasisPoints: t.config.questionPlatformShareBasisPoints, time: t.clock.now(), ...choice }),
  )

/** Every balance log sums to its balance, and the held account holds exactly the unsettled rewards. */
async function expectBooksRight() {
  expect(await unbalancedAccounts(t.db)).toEqual([])
  // A reward is outstanding while its question is paid and has no settled_at. A settlement that
  // moved money without setting that time, or set it without moving money, would show up here.
  expect(await platformAccount(t, 'held_rewards')).toBe(await outstandingRewards(t))
}

describe('the best answer', () => {
  beforeEach(() => setUp({ QUESTION_PLATFORM_SHARE: '0.1' }))

  it('pays the held reward, less the platform’s part, to the answerer and finishes the question', async () => {
    const qid = await askQuestion(t, asker, { money: '8.88' })
    const mid = await addAnswer(t, qid, answerer.id)
    // 10 % of 888 is 88.8; the platform takes 88 and the answerer the remaining 800. The fraction
    // stays with the answerer, and the two parts add up to the reward.
    expect(await choose({ questionId: qid, answerId: mid })).toEqual({ ok: true, answererId: answerer.id, reward: 888, credited: 800 })
    expect(await balanceOf(t, answerer.id)).toBe(100 + 800)
    const question = await questionRow(qid)
    expect(question).toMatchObject({ status: questionStatus.finished, best_answer_id: mid, settled_at: t.clock.now() })
    // The log entry refers to the payment that funded the reward, not to the question or the
    // answer.
    expect((await logOf(t, answerer.id)).at(-1)).toEqual({
      amount: 800,
      balance_after: 900,
      description: '回答被采纳为问题「如何办理居住证？」的最佳答案',
      kind: 'question_reward',
      ref_type: 'payment',
      ref_id: question.payment_id,
    })
    expect(await platformAccount(t, 'held_rewards')).toBe(0)
    // 10 % of 8.88 rounded down to the fen
    expect(await platformAccount(t, 'revenue')).toBe(88)
    await expectBooksRight()
  })

  it('pays once of 50 parallel choices, whichever answer they name', async () => {
    const qid = await askQuestion(t, asker, { money: '10' })
    // one answer each: five answerers
    const answerers = [answerer]
    // n runs from 3 to 6 because setUp already uses the phone numbers ending in 0 to 2. With the
    // answerer this makes five accounts.
    for (let n = 3; n < 7; n++) answerers.push(await addAccount(t, `1390013900${n}`))
    const answers: number[] = []
    for (const [i, each] of answerers.entries()) answers.push(await addAnswer(t, qid, each.id, `回答${i}`))
    // i % 5 spreads the 50 choices over the five answers, ten for each, so a choice competes with
    // copies of itself as well as with choices of other answers.
    const outcomes = await Promise.all(Array.from({ length: 50 }, (_, i) => choose({ questionId: qid, answerId: answers[i % 5]! })))
    const paid = outcomes.filter((outcome) => outcome.ok)
    expect(paid).toHaveLength(1)
    // Reads the reward entries of all users: a single one of 1000 - 100 = 900 fen, and it must
    // belong to the answerer named in the winning outcome.
    const rewarded = await t.db.selectFrom('balance_log').select(['user_id', 'amount']).where('kind', '=', 'question_reward').execute()
    expect(rewarded).toEqual([{ user_id: paid[0]!.answererId, amount: 900 }])
    await expectBooksRight()
  })

  // Each row is a function because the ids and the clock exist only once a test runs. The reason
  // tells which part was refused: 'question' when the asker or the time does not fit, 'answer'
  // when the question is fine and the answer is not. Exactly 7 days after approval is already too
  // late.
  it.each<[string, (ids: { qid: number; mid: number; otherMid: number; ownMid: number }) => Partial<BestAnswerChoice> & Pick<BestAnswerChoice, 'questionId' | 'answerId'>, 'question' | 'answer']>([
    ['another user’s question', ({ qid, mid }) => ({ questionId: qid, answerId: mid, askerId: stranger.id }), 'question'],
    ['an answer of another question', ({ qid, otherMid }) => ({ questionId: qid, answerId: otherMid }), 'answer'],
    ['an unknown answer', ({ qid }) => ({ questionId: qid, answerId: 999_999 }), 'answer'],
    ['the asker’s own answer', ({ qid, ownMid }) => ({ questionId: qid, answerId: ownMid }), 'answer'],
    ['a question past its validity', ({ qid, mid }) => ({ questionId: qid, answerId: mid, time: t.clock.now() + 7 * daySeconds }), 'question'],
  ])('refuses %s and moves nothing', async (_case, choiceOf, reason) => {
    const qid = await askQuestion(t, asker)
    const otherQid = await askQuestion(t, stranger)
    // addAnswer writes straight into the table, which puts the asker's own answer there without
    // going through an endpoint.
    const ids = { qid, mid: await addAnswer(t, qid, answerer.id), otherMid: await addAnswer(t, otherQid, answerer.id), ownMid: await addAnswer(t, qid, asker.id) }
    expect(await choose(choiceOf(ids))).toEqual({ ok: false, reason })
    expect(await balanceOf(t, answerer.id)).toBe(100)
    expect(await questionRow(qid)).toMatchObject({ status: questionStatus.listed, best_answer_id: null, settled_at: null })
    // Two rewards of 500 are held, the asker's and the stranger's, and a refusal leaves both in
    // place.
    expect(await platformAccount(t, 'held_rewards')).toBe(1000)
  })

  it('refuses a second choice', async () => {
    const qid = await askQuestion(t, asker)
    const first = await addAnswer(t, qid, answerer.id)
    const second = await addAnswer(t, qid, stranger.id)
    expect(await choose({ questionId: qid, answerId: first })).toMatchObject({ ok: true })
    // The reason is 'question' although the second answer would have been valid: a finished
    // question takes no further choice.
    expect(await choose({ questionId: qid, answerId: second })).toEqual({ ok: false, reason: 'question' })
    expect(await balanceOf(t, stranger.id)).toBe(10_000 - 0)
    expect((await questionRow(qid)).best_answer_id).toBe(first)
  })
})

describe('the end of the validity', () => {
  beforeEach(() => setUp())

  it('refunds an unanswered question once, however many sweeps run, and never after a best answer', async () => {
    const expiring = await askQuestion(t, asker, { money: '3' })
    const answered = await askQuestion(t, asker, { money: '4' })
    await choose({ questionId: answered, answerId: await addAnswer(t, answered, answerer.id) })
    // One second before the end nothing is due. The sweep returns how many questions it refunded,
    // here 0.
    t.clock.advance(7 * daySeconds - 1)
    expect(await sweepExpiredQuestions(t.db, t.clock.now())).toBe(0)
    t.clock.advance(1)
    // Ten sweeps at once over one due question: their counts must add up to 1. The answered
    // question is just as old but already settled, so it is not counted.
    const counts = await Promise.all(Array.from({ length: 10 }, () => sweepExpiredQuestions(t.db, t.clock.now())))
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(1)
    expect(await questionRow(expiring)).toMatchObject({ status: questionStatus.refunded, settled_at: t.clock.now() })
    expect((await questionRow(answered)).status).toBe(questionStatus.finished)
    // The 300 fen of the expired question came back; the 400 of the answered one went to the
    // answerer.
    expect(await balanceOf(t, asker.id)).toBe(10_000 - 400)
    expect((await logOf(t, asker.id)).filter((row) => row.kind === 'question_refund')).toHaveLength(1)
    await expectBooksRight()
  })

  // Run with either side started first, since the winner may depend on the order in which the two
  // transactions begin.
  it.each([['the choice'], ['the sweep']])('lets exactly one of a best answer and the refund win when they race at the last second, %s starting first', async (first) => {
    const qid = await askQuestion(t, asker)
    const mid = await addAnswer(t, qid, answerer.id)
    t.clock.advance(7 * daySeconds)
    // the choice was made a second before the end, the sweep runs at the end
    const choice = () => choose({ questionId: qid, answerId: mid, time: t.clock.now() - 1 })
    const sweep = () => sweepExpiredQuestions(t.db, t.clock.now())
    // Promise.all keeps the order of its arguments, so the award is at index 0 or 1 depending on
    // which call was started first.
    const award = first === 'the choice' ? (await Promise.all([choice(), sweep()]))[0] : (await Promise.all([sweep(), choice()]))[1]
    const paidOut = (await balanceOf(t, answerer.id)) - 100
    const refunded = (await balanceOf(t, asker.id)) - (10_000 - 500)
    // Either winner is accepted; what the check rules out is both being paid, or neither. With no
    // platform share set for this block, the whole 500 fen reaches the answerer.
    expect([paidOut, refunded]).toEqual(award.ok ? [500, 0] : [0, 500])
    await expectBooksRight()
  })

  it('is swept by the running server at start and then every minute', async () => {
    // Only the interval functions are faked, so the database and other timers go on in real time.
    // This has to come before startExpirySweep, or the sweep would get a real interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const first = await askQuestion(t, asker)
      t.clock.advance(daySeconds)
      const second = await askQuestion(t, asker)
      // The questions were asked a day apart: after 1 + 6 days the first has reached its 7 days
      // and the second is 6 days old.
      t.clock.advance(6 * daySeconds)
      const stop = startExpirySweep(t.db, t.clock.now, t.app.log)
      // startExpirySweep returns before its first sweep has finished, so the row is polled until
      // it changes.
      await vi.waitFor(async () => expect((await questionRow(first)).status).toBe(questionStatus.refunded))
      expect((await questionRow(second)).status).toBe(questionStatus.listed)
      t.clock.advance(daySeconds)
      // Fires the faked interval. The app's clock is a separate one and does not follow it, which
      // is why it was advanced on its own just before.
      vi.advanceTimersByTime(expirySweepSeconds * 1000)
      await vi.waitFor(async () => expect((await questionRow(second)).status).toBe(questionStatus.refunded))
      // Called while the fake clearInterval is still in place, so that it ends the faked interval.
      stop()
    } finally {
      // In finally, so that a failed expect does not leave faked intervals to the tests that
      // follow.
      vi.useRealTimers()
    }
    await expectBooksRight()
  })

  it('takes an expired question off the city’s list and the detail settles it on reading', async () => {
    const qid = await askQuestion(t, asker)
    t.clock.advance(7 * daySeconds)
    expect(await call('index/question/question_list', stranger, { city_code: changsha, page: '1' })).toMatchObject({ data: [] })
    // This test calls no sweep. Reading the detail is enough to settle the question, even for a
    // stranger, and the asker gets the 5.00 back.
    expect(await call('index/question/question_info', stranger, { qid: String(qid) })).toMatchObject({ code: 200, data: { status: questionStatus.refunded } })
    expect(await balanceOf(t, asker.id)).toBe(10_000)
  })
})

describe('cancelling an unpaid question', () => {
  beforeEach(() => setUp())

  it('refunds a provider payment that completes after the cancel', async () => {
    // paytype 2 goes to a provider, so the question is stored unpaid and data carries the order
    // string for the cashier. Nothing is taken from the balance, and the security password is left
    // empty.
    const order = await sendQuestion(t, asker, { paytype: '2', passmd: '' })
    const qid = (await newestQuestionOf(t, asker.id))!.id
    expect(await call('index/users/cencel_question', asker, { qid: String(qid) })).toEqual({ code: 200, msg: '取消成功', data: null })
    expect(await call('index/users/questionlist', asker, { type: '1', page: '1' })).toMatchObject({ data: [] })
    // the cashier was still open: the user pays anyway
    expect(await cashier('confirm', order.data as string)).toEqual({ ok: true })
    // The same confirm a second time is answered ok like the first, but must not credit the
    // balance again.
    expect(await cashier('confirm', order.data as string)).toEqual({ ok: true })
    // The late payment does not revive the question: it stays cancelled and unpaid, and the money
    // goes back to the asker.
    expect(await questionRow(qid)).toMatchObject({ status: questionStatus.cancelled, is_pay: 0 })
    // the provider took 5.00, the balance got it back once
    expect(await balanceOf(t, asker.id)).toBe(10_000 + 500)
    expect((await logOf(t, asker.id)).at(-1)).toMatchObject({ amount: 500, kind: 'question_refund', description: `${qid}号问题已取消，悬赏退回` })
    expect(await platformAccount(t, 'held_rewards')).toBe(0)
    await expectBooksRight()
  })

  it('closes a payment no provider was chosen for, so that it can no longer be paid', async () => {
    const order = await sendQuestion(t, asker, { paytype: '3', passmd: '' })
    const qid = (await newestQuestionOf(t, asker.id))!.id
    // the order string expires; a fresh payment without a provider is issued
    t.clock.advance(31 * 60)
    const info = await call('index/users/news_payinfo', asker, { nid: String(qid) })
    expect(info).toMatchObject({ code: 200, data: { money: '5.00', payid: expect.any(Number) } })
    expect(await call('index/users/cencel_question', asker, { qid: String(qid) })).toMatchObject({ code: 200 })
    const states = await t.db.selectFrom('payments').select(['id', 'state']).orderBy('id').execute()
    // Ordered by id: the expired provider payment ends as withdrawn, and the fresh one, which no
    // provider was chosen for, as cancelled.
    expect(states.map((row) => row.state)).toEqual(['withdrawn', 'cancelled'])
    const payid = String((info.data as { payid: number }).payid)
    // Both ways to pay are closed, the fresh payid here and the old order string below, so the
    // balance stays whole.
    expect(await call('index/users/question_refundpay', asker, { payid, paytype: '1', passmd })).toEqual({ code: 204, msg: '该问题无需支付', data: null })
    expect(await cashier('confirm', order.data as string)).toMatchObject({ ok: false })
    expect(await balanceOf(t, asker.id)).toBe(10_000)
  })

  // askQuestion pays from the balance, so the reward is already held. From then on a question ends
  // through a best answer, a rejection or the end of its validity, not through a cancel.
  it('refuses a paid question', async () => {
    const qid = await askQuestion(t, asker)
    expect(await call('index/users/cencel_question', asker, { qid: String(qid) })).toEqual({ code: 204, msg: '已支付的问题不能取消', data: null })
    expect((await questionRow(qid)).status).toBe(questionStatus.listed)
  })
})

describe('paying a question later', () => {
  beforeEach(() => setUp())

  /** A post and a question of the asker, both unpaid, with neighbouring numbers. */
  async function unpaidPostAndQuestion() {
    // Six characters of title and four of text cost 10 fen, the 0.10 expected for the post below.
    // The question's reward is 6.00, so the two amounts cannot be mistaken for each other.
    const post = await call('index/news/news_add', asker, {
      cat: '1', title: '出租两室一厅', content: '家电齐全', is_find: '1', album: '[]', video: '[]',
      user_name: '张', user_wx: '', user_phone: '13900000000', city_code: changsha,
    })
    const postPayid = (post.data as { payid: number }).payid
    const { ref_id: postId } = await t.db.selectFrom('payments').select('ref_id').where('id', '=', postPayid).executeTakeFirstOrThrow()
    const order = await sendQuestion(t, asker, { paytype: '2', passmd: '', money: '6' })
    const qid = (await newestQuestionOf(t, asker.id))!.id
    return { postId, postPayid, qid, orderString: order.data as string }
  }

  // The post's fee payments with their states, for comparing before and after. The purpose is part
  // of the filter because ref_id holds question numbers as well as post numbers.
  const postPayments = async (postId: number) =>
    t.db.selectFrom('payments').select(['id', 'state', 'pay_type']).where('purpose', '=', 'post_fee').where('ref_id', '=', postId).orderBy('id').execute()

  it('news_payinfo with a question’s number answers for the question and never touches a post', async () => {
    const { postId, postPayid, qid } = await unpaidPostAndQuestion()
    // news_payinfo gets one number, nid, for either kind of record, so it depends on a post and a
    // question not sharing a number.
    expect(qid).not.toBe(postId)
    const before = await postPayments(postId)
    // Takes both pending payments past their life. Asking about the question then issues a new
    // payment for the question alone, and the post's expired payment stays as it was.
    t.clock.advance(31 * 60)
    const info = await call('index/users/news_payinfo', asker, { nid: String(qid) })
    expect(info).toMatchObject({ code: 200, msg: '请完成支付', data: { money: '6.00' } })
    const payid = (info.data as { payid: number }).payid
    expect(await t.db.selectFrom('payments').select(['purpose', 'ref_id', 'amount']).where('id', '=', payid).executeTakeFirst()).toEqual({ purpose: 'question', ref_id: qid, amount: 600 })
    expect(await call('index/users/question_refundpay', asker, { payid: String(payid), paytype: '1', passmd })).toMatchObject({ code: 200 })
    expect(await questionRow(qid)).toMatchObject({ is_pay: 1, status: questionStatus.listed })
    expect(await postPayments(postId)).toEqual(before)
    expect((await t.db.selectFrom('posts').select('is_pay').where('id', '=', postId).executeTakeFirstOrThrow()).is_pay).toBe(0)
    // the post's own number still answers for the post
    expect(await call('index/users/news_payinfo', asker, { nid: String(postId) })).toMatchObject({ code: 200, data: { payid: expect.any(Number), money: '0.10' } })
    expect(postPayid).toBeGreaterThan(0)
    expect(await balanceOf(t, asker.id)).toBe(10_000 - 600)
    await expectBooksRight()
  })

  it('gives back a provider payment that still completes after the question was paid from the balance', async () => {
    const { qid, orderString } = await unpaidPostAndQuestion()
    const info = await call('index/users/news_payinfo', asker, { nid: String(qid) })
    const payid = String((info.data as { payid: number }).payid)
    expect(await call('index/users/question_refundpay', asker, { payid, paytype: '1', passmd })).toMatchObject({ code: 200 })
    // Answered ok although the question is already paid. The provider's money is credited to the
    // balance, and payment_id keeps pointing at the payment made from the balance.
    expect(await cashier('confirm', orderString)).toEqual({ ok: true })
    expect(await questionRow(qid)).toMatchObject({ is_pay: 1, payment_id: Number(payid) })
    // paid twice, kept once: the provider's 6.00 came back to the balance
    expect(await balanceOf(t, asker.id)).toBe(10_000 - 600 + 600)
    // The reward is held once, 600 fen and not 1200.
    expect(await platformAccount(t, 'held_rewards')).toBe(600)
    await expectBooksRight()
  })

  it('reuses a pending payment that can still be paid, and pays a post fee by its payid as before', async () => {
    const { postId, postPayid, qid } = await unpaidPostAndQuestion()
    const first = await call('index/users/news_payinfo', asker, { nid: String(qid) })
    const again = await call('index/users/news_payinfo', asker, { nid: String(qid) })
    expect((again.data as { payid: number }).payid).toBe((first.data as { payid: number }).payid)
    // The payment's purpose decides what gets paid: with the post's payid this endpoint pays the
    // post, and the question stays unpaid.
    expect(await call('index/users/question_refundpay', asker, { payid: String(postPayid), paytype: '1', passmd })).toMatchObject({ code: 200 })
    expect((await t.db.selectFrom('posts').select('is_pay').where('id', '=', postId).executeTakeFirstOrThrow()).is_pay).toBe(1)
    expect((await questionRow(qid)).is_pay).toBe(0)
  })

  // The recharge belongs to the asker and is still pending, so neither its owner nor its state
  // stands in the way; it is refused for its purpose.
  it('refuses a payment of a purpose that is not paid later', async () => {
    const order = await call('index/users/recharge', asker, { num: '50', paytype: '2' })
    expect(order).toMatchObject({ code: 200 })
    const { id } = await t.db.selectFrom('payments').select('id').where('purpose', '=', 'recharge').executeTakeFirstOrThrow()
    expect(await call('index/users/question_refundpay', asker, { payid: String(id), paytype: '1', passmd })).toEqual({ code: 204, msg: '该订单不能在此支付', data: null })
    expect(await balanceOf(t, asker.id)).toBe(10_000)
  })
})

describe('another user’s question', () => {
  beforeEach(() => setUp())

  // The stranger gets the message for a question or order that does not exist, not one saying that
  // it belongs to somebody else.
  it.each<[string, string, (ids: { qid: number; payid: number }) => Record<string, string>, string]>([
    ['question_info of an unpaid question', 'index/question/question_info', ({ qid }) => ({ qid: String(qid) }), '问题不存在'],
    ['cencel_question', 'index/users/cencel_question', ({ qid }) => ({ qid: String(qid) }), '问题不存在'],
    ['news_payinfo', 'index/users/news_payinfo', ({ qid }) => ({ nid: String(qid) }), '问题不存在'],
    ['question_refundpay', 'index/users/question_refundpay', ({ payid }) => ({ payid: String(payid), paytype: '1', passmd }), '订单不存在'],
  ])('is refused by %s, and nothing changes', async (_case, path, form, msg) => {
    await sendQuestion(t, asker, { paytype: '2', passmd: '' })
    const question = (await newestQuestionOf(t, asker.id))!
    // Whole rows are kept and compared after the call, so a change in any column fails the test.
    // The app is new, so payments[0] is the one payment of the asker's question.
    const payments = await t.db.selectFrom('payments').selectAll().execute()
    const body = await call(path, stranger, form({ qid: question.id, payid: payments[0]!.id }))
    expect(body).toEqual({ code: 204, msg, data: null })
    expect(await questionRow(question.id)).toEqual(question)
    expect(await t.db.selectFrom('payments').selectAll().execute()).toEqual(payments)
    expect(await balanceOf(t, stranger.id)).toBe(10_000)
  })
})

describe('the books', () => {
  // Approval by hand lets a paid question wait or be rejected, which automatic approval would
  // skip. The platform's share of 5 % applies to the one reward that is awarded.
  beforeEach(() => setUp({ QUESTION_PLATFORM_SHARE: '0.05', AUTO_APPROVE: '0' }))

  it('sum after a mixed run of rewards paid, chosen, refunded, rejected, cancelled and paid late', async () => {
    const approve = async (qid: number) => expect(await review(t, qid, 'approve')).toBe(`question ${qid} approved and listed`)
    // from the balance, approved, best answer chosen
    const chosen = await askQuestion(t, asker, { money: '9.99' })
    await approve(chosen)
    // through the provider, approved, left to expire
    const expiring = await sendQuestion(t, stranger, { paytype: '3', passmd: '', money: '7' })
    await cashier('confirm', expiring.data as string)
    const expiringId = (await newestQuestionOf(t, stranger.id))!.id
    await approve(expiringId)
    // rejected in review
    const rejected = await askQuestion(t, stranger, { money: '2' })
    expect(await review(t, rejected, 'reject')).toBe(`question ${rejected} rejected, its reward refunded to the balance`)
    // cancelled, then paid through the cashier that was still open
    const late = await sendQuestion(t, asker, { paytype: '2', passmd: '' })
    await call('index/users/cencel_question', asker, { qid: String((await newestQuestionOf(t, asker.id))!.id) })
    await cashier('confirm', late.data as string)
    // paid and still waiting for review: the held account keeps it
    const waiting = await askQuestion(t, answerer, { money: '1' })

    // Has to come before the clock moves, because a choice is refused once the 7 days are over.
    await awardBestAnswerOf(chosen)
    t.clock.advance(7 * daySeconds)
    await sweepExpiredQuestions(t.db, t.clock.now())

    // The validity counts from the approval, which this question never got, so the sweep leaves it
    // and its reward alone.
    expect((await questionRow(waiting)).status).toBe(questionStatus.waiting)
    expect(await platformAccount(t, 'held_rewards')).toBe(100)
    // 5 % of 999 is 49.95, cut to 49. The refunds of the other questions are made in full and add
    // nothing to the revenue.
    expect(await platformAccount(t, 'revenue')).toBe(49)
    await expectBooksRight()
    // money in (test grants and what the provider took) equals balances plus the platform's books
    const grants = 10_000 + 100 + 10_000
    // What the provider took: 700 for the expired question and 500 for the cancelled one, 1200 in
    // all. Payments from the balance are left out, because that money is already counted in the
    // grants.
    const { providerPaid } = await t.db
      .selectFrom('payments')
      .select((eb) => eb.fn.sum<number>('amount').as('providerPaid'))
      .where('state', '=', 'paid')
      .where('provider', '!=', 'balance')
      .executeTakeFirstOrThrow()
    const balances = (await balanceOf(t, asker.id)) + (await balanceOf(t, answerer.id)) + (await balanceOf(t, stranger.id))
    // In numbers: 9501 for the asker, 950 for the answerer and 10700 for the stranger make 21151.
    // With 100 held and 49 of revenue that is 21300, equal to grants of 20100 plus 1200.
    expect(balances + (await platformAccount(t, 'held_rewards')) + (await platformAccount(t, 'revenue'))).toBe(grants + Number(providerPaid))
  })

  // Adds the answer and chooses it at the clock's current time, so the question must be approved
  // and still valid. Of the 999 fen, 950 reach the answerer.
  async function awardBestAnswerOf(qid: number) {
    const mid = await addAnswer(t, qid, answerer.id)
    expect(await choose({ questionId: qid, answerId: mid })).toMatchObject({ ok: true, credited: 999 - 49 })
  }
})
