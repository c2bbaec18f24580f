/*
 * Runs the record lists of the users' API against a started app: likes bought and earned, answers
 * written, and answers waiting for a choice. Each test makes its rows through the API or the
 * fixtures, moves the app's clock by hand, then compares the list sent back with the payments,
 * balance log or questions behind it. The app and the accounts sit in variables that a set-up step
 * fills before each test, and the shared afterEach closes the app. Amounts are strings in yuan in
 * the replies but whole fen in the log and the balances, so 1.84 in a list is 184 in the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedMediaPath } from '../src/http/media.ts'
import { addPost } from './postFixtures.ts'
import { addAnswer, askQuestion } from './questionFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, logOf, passmd, type Account } from './walletFixtures.ts'

/**
 * Reassigned for every test, as rows and clock changes of one test would upset the exact lists of
 * the next.
 */
let t: TestApp
let publisher: Account
let buyer: Account
let houseId: number
let carId: number

/**
 * The given env is spread after the default price, so a test can replace CLICK_PRICE. The buyer's
 * 10,000 fen have to cover the paging test below, which buys 1 + 2 + … + 12 = 78 likes for 68.64
 * yuan.
 */
async function setUp(env: Record<string, string> = {}) {
  t = await startTestApp({ CLICK_PRICE: '0.88', ...env })
  publisher = await addAccount(t, '13800138000', { fen: 1000 })
  buyer = await addAccount(t, '13900139000', { fen: 10_000 })
  houseId = await addPost(t, { user_id: publisher.id, title: '岳麓区两室一厅出租' })
  carId = await addPost(t, { user_id: publisher.id, title: '二手电动车转让' })
}
// Serves both ways of starting the app in this file, setUp and the beforeEach of the answers'
// tests; whichever ran last has put its app in t.
afterEach(() => t.close())

/**
 * With who null nothing is spread, so the form has no token field at all; that is how the 203
 * tests call without a session. The form comes last and may override the token. Only the reply's
 * body is handed on, so the tests look at its code, not at the HTTP status.
 */
const call = (path: string, who: Account | null, form: Record<string, string> = {}) =>
  postForm(t.app, `index/users/${path}`, { ...(who && { token: who.token }), ...form }).then((reply) => reply.body)
/**
 * Paytype 1 pays from the balance at once, 2 leaves an order to be confirmed. The reply's data is
 * then what the confirm route takes.
 */
const like = (who: Account, postId: number, num: number, paytype = '1') =>
  postForm(t.app, 'index/news/doclick', { token: who.token, news_id: String(postId), num: String(num), paytype, passmd }).then((reply) => reply.body)

describe('index/users/clicklog and toclicklog', () => {
  beforeEach(() => setUp())

  it('list the likes bought and earned newest first, earned ones at the share the balance log credited', async () => {
    expect(await like(buyer, houseId, 3)).toMatchObject({ code: 200 })
    // Read before the clock moves: the first like must carry exactly this time and the second this
    // time plus 60, which holds because the clock stands still between calls to advance.
    const firstPaid = t.clock.now()
    t.clock.advance(60)
    expect(await like(buyer, carId, 1)).toMatchObject({ code: 200 })
    // Ascending ids give the house's like first and the car's second, the reverse of the order the
    // lists must show.
    const [first, second] = await t.db.selectFrom('payments').select('id').orderBy('id').execute()

    // 3 × 0.88 = 2.64 paid, 70 % rounded down to the fen credited: 1.84; 0.88 → 0.61
    expect(await call('clicklog', buyer, { page: '1' })).toEqual({
      code: 200,
      msg: '成功',
      data: [
        { id: second!.id, title: '二手电动车转让', num: 1, money: '0.88', create_time: firstPaid + 60 },
        { id: first!.id, title: '岳麓区两室一厅出租', num: 3, money: '2.64', create_time: firstPaid },
      ],
    })
    const received = await call('toclicklog', publisher, { page: '1' })
    expect(received.data).toEqual([
      { id: second!.id, title: '二手电动车转让', num: 1, money: '0.61', create_time: firstPaid + 60 },
      { id: first!.id, title: '岳麓区两室一厅出租', num: 3, money: '1.84', create_time: firstPaid },
    ])
    // The log is expected oldest first and in fen, the list newest first and in yuan: 184 and 61
    // here are the 1.84 and 0.61 above. Comparing both keeps the list from working out a share
    // that differs from what was really credited.
    const credited = (await logOf(t, publisher.id)).filter((row) => row.kind === 'like_income').map((row) => row.amount)
    expect(credited).toEqual([184, 61])
    // neither sees the other side's record
    expect(await call('clicklog', publisher)).toMatchObject({ code: 200, data: [] })
    expect(await call('toclicklog', buyer)).toMatchObject({ code: 200, data: [] })
  })

  // The order alone must show on neither side. After the confirmation the buyer sees 2 × 0.88 =
  // 1.76 and the publisher 70 % of it, 1.232, cut to 1.23.
  it('show a like through the platform payment only once it is paid', async () => {
    const order = await like(buyer, houseId, 2, '2')
    expect(order).toMatchObject({ code: 200 })
    expect((await call('clicklog', buyer)).data).toEqual([])
    expect((await call('toclicklog', publisher)).data).toEqual([])
    await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { order: order.data } })
    expect((await call('clicklog', buyer)).data).toEqual([expect.objectContaining({ title: '岳麓区两室一厅出租', num: 2, money: '1.76' })])
    expect((await call('toclicklog', publisher)).data).toEqual([expect.objectContaining({ num: 2, money: '1.23' })])
  })

  // Payer and earner are one account here, so a list that filtered on the wrong one of the two
  // would still find the row; the amounts tell the sides apart, 0.88 paid and 0.61 earned.
  it('show a like of one’s own post on both records, the earned side at the share only', async () => {
    expect(await like(publisher, houseId, 1)).toMatchObject({ code: 200 })
    expect((await call('clicklog', publisher)).data).toEqual([expect.objectContaining({ num: 1, money: '0.88' })])
    expect((await call('toclicklog', publisher)).data).toEqual([expect.objectContaining({ num: 1, money: '0.61' })])
  })

  // The number of likes doubles as a label: the i-th purchase buys i, so the nums show which rows
  // a page holds. Twelve rows make a page of ten and one of two, and a page past the end is an
  // empty list, not an error.
  it('send ten to a page', async () => {
    for (let i = 1; i <= 12; i++) {
      expect(await like(buyer, houseId, i)).toMatchObject({ code: 200 })
      // Gives each like a second of its own, so the expected order follows from the times.
      t.clock.advance(1)
    }
    const nums = async (path: string, who: Account, page: string) => ((await call(path, who, { page })).data as { num: number }[]).map((row) => row.num)
    expect(await nums('clicklog', buyer, '1')).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
    expect(await nums('clicklog', buyer, '2')).toEqual([2, 1])
    expect(await nums('toclicklog', publisher, '2')).toEqual([2, 1])
    expect(await nums('toclicklog', publisher, '3')).toEqual([])
  })

  it.each(['clicklog', 'toclicklog'])('%s answers 203 without a session', async (path) => {
    expect(await call(path, null)).toMatchObject({ code: 203, data: null })
  })
})

describe('index/users/toclicklog with a share that rounds to nothing', () => {
  // 70 % of 0.01 is 0.007, which rounds down to no fen at all. The like stays in the list because
  // it was paid for, while the log gets no like_income row.
  it('lists the like at 0.00, as the balance log credited nothing', async () => {
    // Called in the test and not in a beforeEach, since the price has to be known when the app
    // starts.
    await setUp({ CLICK_PRICE: '0.01' })
    expect(await like(buyer, houseId, 1)).toMatchObject({ code: 200 })
    expect((await call('toclicklog', publisher)).data).toEqual([expect.objectContaining({ num: 1, money: '0.00' })])
    expect((await logOf(t, publisher.id)).filter((row) => row.kind === 'like_income')).toEqual([])
  })
})

describe('index/users/my_answer and read_list', () => {
  let asker: Account
  let helper: Account
  let neighbour: Account
  // Starts the app without setUp, as these tests need other accounts. The helper gets a nickname
  // and a picture and the neighbour neither, so read_list has to show both forms: name and picture
  // URL, or masked phone number and empty user_head.
  beforeEach(async () => {
    t = await startTestApp()
    asker = await addAccount(t, '13800138000', { fen: 10_000 })
    helper = await addAccount(t, '13912345678', { nickname: '热心街坊' })
    neighbour = await addAccount(t, '13700137000')
    await t.db.updateTable('users').set({ avatar: seedMediaPath('avatar-2.svg') }).where('id', '=', helper.id).execute()
  })

  const rowsOf = async (path: string, who: Account, page = '1') => (await call(path, who, { page })).data as Record<string, unknown>[]

  // The neighbour's answer to the same question must stay out of the helper's list, and the asker,
  // who answered nothing, gets an empty one. Is_best belongs to the answer chosen through
  // answer_goods, here the older of the two.
  it('my_answer lists the caller’s answers newest first with their question’s title, the time as display text and the best one marked', async () => {
    const flat = await askQuestion(t, asker, { title: '岳麓区有没有两室一厅出租' })
    const permit = await askQuestion(t, asker, { title: '如何办理居住证？' })
    const first = await addAnswer(t, flat, helper.id, '我家楼下有')
    await addAnswer(t, flat, neighbour.id, '别人的回答')
    // The display text has minutes only, so 90 seconds move it from 09:00 to 09:01.
    t.clock.advance(90)
    const second = await addAnswer(t, permit, helper.id, '去政务中心')
    expect(await call('answer_goods', asker, { qid: String(flat), mid: String(first) })).toMatchObject({ code: 200 })

    expect(await call('my_answer', helper, { page: '1' })).toEqual({
      code: 200,
      msg: '成功',
      data: [
        { id: second, qid: permit, title: '如何办理居住证？', content: '去政务中心', create_time: '2027-01-03 09:01', is_best: 0 },
        { id: first, qid: flat, title: '岳麓区有没有两室一厅出租', content: '我家楼下有', create_time: '2027-01-03 09:00', is_best: 1 },
      ],
    })
    expect(await rowsOf('my_answer', asker)).toEqual([])
  })

  // Four questions, of which one qualifies: finished already has its choice, expired is past its
  // validity, and others belongs to another asker. Both answers to the open one are listed, each
  // repeating the question's qid, title and reward.
  it('read_list holds the answers awaiting the caller’s choice only, with the qid and mid answer_goods takes', async () => {
    const open = await askQuestion(t, asker, { title: '如何办理居住证？', money: '8.5' })
    const finished = await askQuestion(t, asker)
    const expired = await askQuestion(t, asker, { money: '3' })
    const others = await askQuestion(t, await addAccount(t, '13600136000', { fen: 1000 }))
    const byHelper = await addAnswer(t, open, helper.id, '去政务中心')
    t.clock.advance(60)
    const byNeighbour = await addAnswer(t, open, neighbour.id, '网上可以预约')
    const chosen = await addAnswer(t, finished, helper.id)
    expect(await call('answer_goods', asker, { qid: String(finished), mid: String(chosen) })).toMatchObject({ code: 200 })
    await addAnswer(t, expired, helper.id)
    await addAnswer(t, others, helper.id)
    // Set to the present second exactly: a question counts as ended once the clock reaches
    // expires_at, not one second later.
    await t.db.updateTable('questions').set({ expires_at: t.clock.now() }).where('id', '=', expired).execute()
    // Taken after the questions were asked and just before the list is read, so the difference of
    // 300 fen below is the refund of the 3 yuan reward alone.
    const balance = await balanceOf(t, asker.id)

    expect(await call('read_list', asker, { page: '1' })).toEqual({
      code: 200,
      msg: '成功',
      data: [
        { id: byNeighbour, mid: byNeighbour, qid: open, title: '如何办理居住证？', money: '8.50', user_head: '', user_name: '137****7000', content: '网上可以预约', create_time: '2027-01-03 09:01' },
        { id: byHelper, mid: byHelper, qid: open, title: '如何办理居住证？', money: '8.50', user_head: 'http://localhost:80/media/seed/avatar-2.svg', user_name: '热心街坊', content: '去政务中心', create_time: '2027-01-03 09:00' },
      ],
    })
    // reading the list settled the question whose validity ended: its reward went back
    expect(await t.db.selectFrom('questions').select('status').where('id', '=', expired).executeTakeFirstOrThrow()).toEqual({ status: 3 })
    expect(await balanceOf(t, asker.id)).toBe(balance + 300)
    expect(await rowsOf('read_list', helper)).toEqual([])
  })

  it.each(['my_answer', 'read_list'])('%s sends ten to a page', async (path) => {
    const id = await askQuestion(t, asker)
    // Every answer goes to a question of its own. The clock does not move, so all twelve share one
    // time and the answer added later has to come first.
    for (let i = 1; i <= 12; i++) await addAnswer(t, i === 1 ? id : await askQuestion(t, asker), helper.id, `回答${i}`)
    // The same answers are seen from two sides: the helper wrote them, and the asker has yet to
    // choose among them.
    const who = path === 'my_answer' ? helper : asker
    expect((await rowsOf(path, who, '1')).map((row) => row.content)).toEqual(['回答12', '回答11', '回答10', '回答9', '回答8', '回答7', '回答6', '回答5', '回答4', '回答3'])
    expect((await rowsOf(path, who, '2')).map((row) => row.content)).toEqual(['回答2', '回答1'])
  })

  it.each(['my_answer', 'read_list'])('%s answers 203 without a session', async (path) => {
    expect(await call(path, null)).toMatchObject({ code: 203, data: null })
  })
})
