/*
 * Likes a post through index/news/doclick and checks the reply, the buyer's, publisher's and
 * platform's money, the payment rows and the post's like count. Every test runs on an app of its
 * own: setUp starts it and fills the shared variables, like() sends the request, and afterEach
 * closes it. At the default price a like costs 10 fen, of which the publisher gets 7. The later
 * groups cover the security password with its lock, then the counts, pay types, posts and sessions
 * that are refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { likeCountMessage } from '../src/domain/posts/likes.ts'
import { rankScore } from '../src/domain/posts/posts.ts'
import { unbalancedAccounts } from '../src/domain/wallet/ledger.ts'
import { addPost, addPublisher, daysAgo } from './postFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, logOf, passmd, platformLedger, type Account } from './walletFixtures.ts'

/**
 * Reassigned by setUp for each test. The it.each tables are built before any setUp has run, so
 * they can't read these directly.
 */
let t: TestApp
let publisherId: number
let postId: number
let buyer: Account

/**
 * Must run before like(), post() or payments(). The publisher gets no opening balance here, so a
 * later balance is income from likes alone.
 */
async function setUp(env: Record<string, string> = {}, buyerFen = 10_000) {
  t = await startTestApp(env)
  publisherId = await addPublisher(t)
  postId = await addPost(t, { user_id: publisherId, title: '岳麓区两室一厅出租' })
  buyer = await addAccount(t, '13900139000', { fen: buyerFen })
}
afterEach(() => t.close())

/**
 * A valid one-like request from the buyer; form is spread last, so a test overrides just the field
 * it is about. Passing null as who leaves the token out, while leaving who out falls back to
 * buyer.
 */
const like = (form: Record<string, string>, who: Account | null = buyer) =>
  postForm(t.app, 'index/news/doclick', { ...(who && { token: who.token }), news_id: String(postId), num: '1', paytype: '1', passmd, ...form }).then((call) => call.body)
/**
 * Reads the row anew on each call, so it shows the state after the like.
 */
const post = () => t.db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirstOrThrow()
const payments = () => t.db.selectFrom('payments').selectAll().orderBy('id').execute()

describe('index/news/doclick from the balance', () => {
  it('moves the total from the buyer, the share rounded down to the publisher and the rest to the platform', async () => {
    await setUp({ CLICK_PRICE: '0.88' })
    expect(await like({ num: '3' })).toEqual({ code: 200, msg: '支付成功', data: null })
    // 3 × 88 = 264 fen; 70 % is 184.8, so the publisher gets 184 and the platform 80
    const [payment] = await payments()
    // paid_at can be compared exactly because the test clock stands still until a test advances
    // it.
    expect(payment).toMatchObject({ purpose: 'like', ref_id: postId, amount: 264, user_id: buyer.id, pay_type: 1, provider: 'balance', state: 'paid', paid_at: t.clock.now() })
    const ref = { ref_type: 'payment', ref_id: payment!.id }
    // The first row is the opening balance from addAccount, logged like any other movement; 10,000
    // − 264 leaves 9736.
    expect(await logOf(t, buyer.id)).toEqual([
      expect.objectContaining({ amount: 10_000, description: '测试充值' }),
      { amount: -264, balance_after: 9736, description: '打赏「岳麓区两室一厅出租」3次', kind: 'like_paid', ...ref },
    ])
    expect(await logOf(t, publisherId)).toEqual([
      { amount: 184, balance_after: 184, description: '「岳麓区两室一厅出租」获得打赏3次', kind: 'like_income', ...ref },
    ])
    // The platform's 80 is what the rounded-down share leaves over: 184 + 80 = 264, so no fen is
    // lost.
    expect(await platformLedger(t)).toEqual([{ amount: 80, kind: 'like_commission', ...ref }])
    expect(await unbalancedAccounts(t.db)).toEqual([])
    const row = await post()
    expect(row.click_num).toBe(3)
    // Recomputes the score from the stored row: raising click_num without updating rank_score
    // would fail here.
    expect(row.rank_score).toBe(rankScore(row))
  })

  // 0.29 × 100 and 1.15 × 100 are not whole numbers in floating point
  it.each([
    ['0.29', 87, 60],
    ['1.15', 345, 241],
  ])('charges 3 likes at CLICK_PRICE %s as exactly %i fen', async (price, fen, share) => {
    // At 0.29 three likes cost 87 fen; 70 % is 60.9, so the publisher gets 60 and the platform 27.
    // At 1.15 they cost 345; 241.5 becomes 241, leaving 104.
    await setUp({ CLICK_PRICE: price })
    expect(await like({ num: '3' })).toMatchObject({ code: 200 })
    expect(await payments()).toEqual([expect.objectContaining({ amount: fen, state: 'paid' })])
    expect(await balanceOf(t, buyer.id)).toBe(10_000 - fen)
    expect(await balanceOf(t, publisherId)).toBe(share)
    expect(await platformLedger(t)).toEqual([expect.objectContaining({ amount: fen - share })])
    const shown = await postForm(t.app, 'index/news/clickindex', {})
    // The price goes out as the configured string, not as a number rebuilt from fen.
    expect(shown.body.data).toMatchObject({ click_price: price })
  })

  it('lets a publisher like their own post, paying only the platform its part', async () => {
    await setUp()
    const owner = await addAccount(t, '13700137000', { fen: 500 })
    const own = await addPost(t, { user_id: owner.id })
    expect(await like({ news_id: String(own), num: '10' }, owner)).toMatchObject({ code: 200 })
    // Ten likes cost 100 fen and 70 come back as the publisher's share, so the owner ends at 470
    // and is out only the platform's 30.
    expect(await balanceOf(t, owner.id)).toBe(500 - 100 + 70)
    expect(await unbalancedAccounts(t.db)).toEqual([])
  })

  it('refuses a total above the balance and changes nothing', async () => {
    // Three likes cost 30 fen, more than the 20 held. The refusal must come without a partial
    // charge, a payment row or a raised count.
    await setUp({}, 20)
    expect(await like({ num: '3' })).toEqual({ code: 204, msg: '余额不足', data: null })
    expect(await balanceOf(t, buyer.id)).toBe(20)
    expect(await payments()).toEqual([])
    expect((await post()).click_num).toBe(0)
  })

  it('pays exactly as many of 50 parallel likes as the balance covers', async () => {
    // 100 fen cover ten likes of 10 fen. If the balance were checked and debited in separate
    // steps, parallel requests could all see the same 100 and overspend it.
    await setUp({}, 100)
    const replies = await Promise.all(Array.from({ length: 50 }, () => like({})))
    expect(replies.filter((reply) => reply.code === 200)).toHaveLength(10)
    expect(replies.filter((reply) => reply.code === 204 && reply.msg === '余额不足')).toHaveLength(40)
    expect(await balanceOf(t, buyer.id)).toBe(0)
    // Looks at every logged step, since a final balance of 0 alone would not show a dip below zero
    // on the way.
    expect((await logOf(t, buyer.id)).every((row) => row.balance_after >= 0)).toBe(true)
    expect((await payments()).filter((payment) => payment.state === 'paid')).toHaveLength(10)
    expect(await payments()).toHaveLength(10)
    expect((await post()).click_num).toBe(10)
    // Ten separate payments of 7 fen to the publisher and 3 to the platform.
    expect(await balanceOf(t, publisherId)).toBe(70)
    expect((await platformLedger(t)).reduce((sum, row) => sum + row.amount, 0)).toBe(30)
    expect(await unbalancedAccounts(t.db)).toEqual([])
  })
})

describe('the security password of balance payments', () => {
  beforeEach(() => setUp())

  it('counts wrong tries down and locks for 15 minutes after the fifth, even for the right password', async () => {
    const msgs = []
    for (let i = 0; i < 5; i++) msgs.push((await like({ passmd: '135790' })).msg)
    expect(msgs).toEqual(['安全密码错误，还可尝试4次', '安全密码错误，还可尝试3次', '安全密码错误，还可尝试2次', '安全密码错误，还可尝试1次', '安全密码错误次数过多，请15分钟后再试'])
    expect(await like({})).toEqual({ code: 204, msg: '安全密码错误次数过多，请15分钟后再试', data: null })
    // 14 of the 15 minutes have passed, so the message now names the 1 minute left. The right
    // password sent during the lock must not lift it.
    t.clock.advance(14 * 60)
    expect(await like({})).toMatchObject({ code: 204, msg: '安全密码错误次数过多，请1分钟后再试' })
    expect(await balanceOf(t, buyer.id)).toBe(10_000)
    t.clock.advance(60)
    expect(await like({})).toMatchObject({ code: 200 })
  })

  it('forgets failures older than the window, and all of them after a right password', async () => {
    // One failure short of the lock. Once these are 15 minutes old they no longer count, so the
    // next wrong try is again a first one with 4 left.
    for (let i = 0; i < 4; i++) await like({ passmd: '135790' })
    t.clock.advance(15 * 60)
    expect(await like({ passmd: '135790' })).toMatchObject({ msg: '安全密码错误，还可尝试4次' })
    expect(await like({})).toMatchObject({ code: 200 })
    // Without the reset by the right password this would be the second failure in the window and
    // leave 3 tries.
    expect(await like({ passmd: '135790' })).toMatchObject({ msg: '安全密码错误，还可尝试4次' })
  })

  it('keeps parallel wrong guesses to five', async () => {
    // Twelve different wrong passwords at once. Guesses one to four are told the tries left, the
    // fifth brings the lock, and the other seven meet it: 4 and 1 + 7 = 8.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => like({ passmd: String(100000 + i) })))
    expect(replies.filter((reply) => reply.msg.startsWith('安全密码错误，还可尝试'))).toHaveLength(4)
    expect(replies.filter((reply) => reply.msg.startsWith('安全密码错误次数过多'))).toHaveLength(8)
    // only five guesses were ever compared
    expect(await t.db.selectFrom('pay_password_failures').select('id').execute()).toHaveLength(5)
  })

  it.each([
    ['five digits', { passmd: '12345' }],
    ['a letter', { passmd: '12345a' }],
    ['no passmd', { passmd: '' }],
  ])('refuses %s without spending a try', async (_case, form) => {
    expect(await like(form)).toEqual({ code: 204, msg: '安全密码应为6位数字', data: null })
    // Still 4 tries left after a wrong password, so the malformed one before it was not recorded
    // as a failure.
    expect(await like({ passmd: '135790' })).toMatchObject({ msg: '安全密码错误，还可尝试4次' })
  })

  // like() sends a well-formed password here, so the refusal comes from the account having none
  // set.
  it('asks an account without one to set it', async () => {
    const bare = await addAccount(t, '13700137000', { fen: 1000, withPassmd: false })
    expect(await like({}, bare)).toEqual({ code: 204, msg: '请先设置安全密码', data: null })
    expect(await balanceOf(t, bare.id)).toBe(1000)
  })
})

describe('index/news/doclick refusals', () => {
  beforeEach(() => setUp())

  // Several of these pass a plain Number() conversion: '1e2' gives 100, '0x10' 16, '+3' 3 and a
  // blank 0. Only plain ASCII digits may count, and 1000 is one above the default cap of 999.
  it.each(['', ' ', '0', '-1', '-2', '1000', '2.5', '1.5', '1e2', 'abc', '３', '+3', '0x10'])('refuses num %j', async (num) => {
    expect(await like({ num })).toEqual({ code: 204, msg: likeCountMessage(999), data: null })
    expect(await payments()).toEqual([])
  })

  it.each([
    ['the balance', '1'],
    ['Alipay', '2'],
    ['WeChat Pay', '3'],
  ])('refuses a bad count for %s before the password is looked at, so it costs no try', async (_case, paytype) => {
    // Count and password are both wrong, so the message shows which is checked first. Three such
    // requests leave the full number of tries, as the last line of the test proves.
    for (const num of ['-2', '0', '1.5']) {
      expect(await like({ num, paytype, passmd: '135790' })).toEqual({ code: 204, msg: likeCountMessage(999), data: null })
    }
    expect(await payments()).toEqual([])
    expect(await like({ passmd: '135790' })).toMatchObject({ msg: '安全密码错误，还可尝试4次' })
  })

  // Both ends of the default range, and a count with spaces around it, which are ignored: ' 7 ' is
  // charged as 7 × 10 fen.
  it.each([
    ['1', 10],
    ['999', 9990],
    [' 7 ', 70],
  ])('takes num %j for %i fen', async (num, fen) => {
    expect(await like({ num })).toMatchObject({ code: 200 })
    expect(await balanceOf(t, buyer.id)).toBe(10_000 - fen)
  })

  it('takes its cap from CLICK_MAX_NUM', async () => {
    // beforeEach has already started an app with the default cap. It is closed before setUp
    // replaces t, because afterEach closes only the app t then holds.
    await t.close()
    // 20,000 likes cost 200,000 fen, so the buyer needs more than the usual 10,000 for the cap to
    // be what decides.
    await setUp({ CLICK_MAX_NUM: '20000' }, 300_000)
    expect(await like({ num: '20001' })).toEqual({ code: 204, msg: '打赏次数应为1到20000之间的整数', data: null })
    expect(await like({ num: '20000' })).toMatchObject({ code: 200 })
    expect((await post()).click_num).toBe(20000)
  })

  it.each(['', '0', '4', 'alipay'])('refuses paytype %j', async (paytype) => {
    expect(await like({ paytype })).toMatchObject({ code: 204, msg: '请选择支付方式' })
  })

  // Each case is a function, run inside the test, because postId and publisherId have no value yet
  // when the table is built. All four get the same reply, which doesn't tell why the post is
  // unavailable.
  it.each([
    ['an unknown post', async () => postId + 100],
    ['a post waiting for review', () => addPost(t, { user_id: publisherId, status: 0, check_time: null })],
    ['an unpaid post', () => addPost(t, { user_id: publisherId, is_pay: 0 })],
    ['an expired post', () => addPost(t, { user_id: publisherId, check_time: daysAgo(t, 31) })],
  ])('refuses %s', async (_case, make) => {
    const id = await make()
    expect(await like({ news_id: String(id) })).toEqual({ code: 204, msg: '信息不存在或已下架', data: null })
  })

  // Session problems answer 203 where the other refusals here answer 204. The message still tells
  // a missing token from one that matches no session.
  it.each([
    ['no token', null, '请先登录'],
    ['an unknown token', { id: 0, token: 'not-a-session' }, '登录已失效，请重新登录'],
  ])('answers 203 to %s', async (_case, who, msg) => {
    expect(await like({}, who)).toEqual({ code: 203, msg, data: null })
  })
})
