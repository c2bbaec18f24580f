/*
 * Exercises what publishers do with their own posts: listing them by tab, cancelling, paying,
 * deleting and pinning a text, and checks that strangers and callers without a session are
 * refused. One app serves the whole file, so rows left by a test stay for the later ones; tests
 * that compare a whole list therefore create an account of their own. Unpaid posts come from the
 * real publishing endpoint, while posts in other states are mostly inserted directly with addPost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addPost, daysAgo } from './postFixtures.ts'
import { addAccount, passmd, type Account } from './walletFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'

/**
 * Set once in beforeAll and shared by the tests below, so owner's posts and balance carry over
 * from test to test.
 */
let t: TestApp
let owner: Account
let stranger: Account

beforeAll(async () => {
  t = await startTestApp()
  owner = await addAccount(t, '13800000001', { fen: 1000 })
  stranger = await addAccount(t, '13800000002', { fen: 1000 })
})
afterAll(() => t.close())

/**
 * Publishes through the endpoint and stops before paying, which leaves a post with a pending
 * payment, as a user who quits at the payment step would.
 */
async function publishUnpaid(account: Account): Promise<{ postId: number; payid: number }> {
  const { body } = await postForm(t.app, 'index/news/news_add', {
    token: account.token,
    cat: '1',
    title: '转让二手自行车',
    content: '九成新，价格面议。',
    is_find: '1',
    album: '[]',
    user_name: '李',
    user_phone: '13900000000',
    user_wx: '',
    city_code: '430100',
  })
  const { payid } = body.data as { payid: number }
  // The post's id is taken from the payment's ref_id, which points at the post the fee is for.
  const { ref_id } = await t.db.selectFrom('payments').select('ref_id').where('id', '=', payid).executeTakeFirstOrThrow()
  return { postId: ref_id, payid }
}

/**
 * Checks the code first, so a refused request fails here and not later on a missing data array.
 * Type 1 is the tab with everything; 2 to 5 each show part of it.
 */
async function list(account: Account, type: number) {
  const { body } = await postForm(t.app, 'index/users/newslist', { token: account.token, type: String(type), page: '1' })
  expect(body.code).toBe(200)
  return body.data as { id: number; status: number; is_pay: number }[]
}

describe('newslist', () => {
  it('sorts the caller’s posts into the five tabs, newest first', async () => {
    const mine = await addAccount(t, '13800000009')
    // Published at the test clock's current time, which makes it the newest; the posts below are
    // dated 3, 4, 5 and 32 days back to fix the expected order.
    const unpaid = (await publishUnpaid(mine)).postId
    const shown = await addPost(t, { user_id: mine.id, create_time: daysAgo(t, 3) })
    const waitingPaid = await addPost(t, { user_id: mine.id, status: 0, check_time: null, create_time: daysAgo(t, 4) })
    const rejected = await addPost(t, { user_id: mine.id, status: 2, check_time: null, create_time: daysAgo(t, 5) })
    const expired = await addPost(t, { user_id: mine.id, check_time: daysAgo(t, 31), create_time: daysAgo(t, 32) })
    // Only one day old, so it would come second in the list if deleted posts were not left out.
    const deleted = await addPost(t, { user_id: mine.id, status: 9, create_time: daysAgo(t, 1) })
    await addPost(t, { user_id: stranger.id })
    // A Map keeps insertion order, so comparing its keys below checks the sorting as well as which
    // posts are there.
    const statuses = new Map<number, number>()
    for (const entry of await list(mine, 1)) statuses.set(entry.id, entry.status)
    expect([...statuses.keys()]).toEqual([unpaid, shown, waitingPaid, rejected, expired])
    // The post was not inserted with status 4: what sets it apart from the shown one is its
    // 31-day-old check_time, from which the list reports it as expired.
    expect(statuses.get(expired)).toBe(4)
    expect(statuses.has(deleted)).toBe(false)
    // Tab 2 joins two kinds of waiting: posts not yet paid for and paid ones not yet reviewed. The
    // deleted post and the stranger's belong in no tab.
    const tabs: [number, number[]][] = [
      [2, [unpaid, waitingPaid]],
      [3, [shown]],
      [4, [rejected]],
      [5, [expired]],
    ]
    for (const [type, ids] of tabs) expect((await list(mine, type)).map((entry) => entry.id), `tab ${type}`).toEqual(ids)
  })

  it('answers the fields the list shows', async () => {
    // A new account, because the whole list is compared and owner has posts from other tests.
    const mine = await addAccount(t, '13800000008')
    // Three different numbers, so swapped counters would show. The stored talk_num comes back
    // under the name answer_num.
    const id = await addPost(t, { user_id: mine.id, view_num: 7, talk_num: 2, click_num: 3 })
    expect(await list(mine, 1)).toEqual([
      { id, title: '岳麓区两室一厅出租', imgs: '', status: 1, is_pay: 1, click_num: 3, answer_num: 2, view_num: 7, create_time: expect.any(Number), check_time: expect.any(Number), reject_reason: '' },
    ])
  })

  it.each(['0', '6', 'all', ''])('refuses type %j', async (type) => {
    expect((await postForm(t.app, 'index/users/newslist', { token: owner.token, type })).body).toMatchObject({ code: 204, msg: '参数 type 应为1到5' })
  })
})

describe('actions on one’s own posts', () => {
  it.each([
    ['index/users/news_delete', {}],
    ['index/users/cencel_news', {}],
    ['index/users/news_payinfo', {}],
    ['index/users/get_title', {}],
    ['index/users/set_title', { title: '抢先看' }],
  ])('%s refuses another user’s post and changes nothing', async (path, extra) => {
    // An unpaid post of the owner's could be cancelled and paid for, so ownership is the one thing
    // standing in the stranger's way.
    const { postId } = await publishUnpaid(owner)
    // Whole rows are kept for comparison, so a change to any column of the post or its payment
    // fails the test, even when the reply is a refusal.
    const before = await t.db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirstOrThrow()
    const payments = await t.db.selectFrom('payments').selectAll().where('ref_id', '=', postId).execute()
    const { body } = await postForm(t.app, path, { token: stranger.token, nid: String(postId), ...extra })
    // The same message a deleted post gets, so the reply does not reveal that the post exists.
    expect(body).toMatchObject({ code: 204, msg: '信息不存在' })
    expect(await t.db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirstOrThrow()).toEqual(before)
    expect(await t.db.selectFrom('payments').selectAll().where('ref_id', '=', postId).execute()).toEqual(payments)
  })

  it.each(['index/users/news_delete', 'index/users/cencel_news', 'index/users/news_payinfo', 'index/users/get_title', 'index/users/set_title', 'index/users/newslist'])(
    '%s needs a session',
    async (path) => {
      // One form carries the fields of all six endpoints; the expected 203 shows the session is
      // judged before nid or type matters.
      expect((await postForm(t.app, path, { token: 'nope', nid: '1', type: '1' })).body).toMatchObject({ code: 203, msg: '登录已失效，请重新登录' })
    },
  )

  it('refuses paying another user’s pending payment', async () => {
    const { payid } = await publishUnpaid(owner)
    // The stranger has enough balance and sends the right password, which leaves the payment's
    // owner as the reason for the refusal.
    const { body } = await postForm(t.app, 'index/users/question_refundpay', { token: stranger.token, payid: String(payid), paytype: '1', passmd })
    expect(body).toMatchObject({ code: 204, msg: '订单不存在' })
  })

  it('cancels an unpaid post and closes its payment; a paid one cannot be cancelled', async () => {
    const unpaid = await publishUnpaid(owner)
    expect((await postForm(t.app, 'index/users/cencel_news', { token: owner.token, nid: String(unpaid.postId) })).body).toMatchObject({ code: 200 })
    expect((await list(owner, 1)).map((entry) => entry.id)).not.toContain(unpaid.postId)
    // The payid handed out before the cancellation must be dead too, or the owner could still pay
    // for a post that is gone.
    const pay = await postForm(t.app, 'index/news/news_pay', { token: owner.token, payid: String(unpaid.payid), paytype: '1', passmd })
    expect(pay.body).toMatchObject({ code: 204 })

    const paid = await publishUnpaid(owner)
    // The reply is not checked here; the refusal below, which speaks of a paid post, shows that
    // the payment went through.
    await postForm(t.app, 'index/news/news_pay', { token: owner.token, payid: String(paid.payid), paytype: '1', passmd })
    const { body } = await postForm(t.app, 'index/users/cencel_news', { token: owner.token, nid: String(paid.postId) })
    expect(body).toMatchObject({ code: 204, msg: '已支付的信息不能取消' })
    expect((await postForm(t.app, 'index/users/news_payinfo', { token: owner.token, nid: String(paid.postId) })).body).toMatchObject({ code: 204, msg: '该信息无需支付' })
  })

  it('deletes a listed post from the lists and the feed', async () => {
    const postId = await addPost(t, { user_id: owner.id })
    // The plain message, with no refund named in it.
    expect((await postForm(t.app, 'index/users/news_delete', { token: owner.token, nid: String(postId) })).body).toMatchObject({ code: 200, msg: '删除成功' })
    const feed = await postForm(t.app, 'index/index/get_new_list', { cat: '1', city_code: '430100', order: '1', page: '1' })
    expect((feed.body.data as { id: number }[]).map((entry) => entry.id)).not.toContain(postId)
    // Once deleted, a post is treated as missing even for its own publisher.
    expect((await postForm(t.app, 'index/users/get_title', { token: owner.token, nid: String(postId) })).body).toMatchObject({ code: 204, msg: '信息不存在' })
  })

  it('pins a text, shows it on the detail, and clears it with an empty text', async () => {
    const postId = await addPost(t, { user_id: owner.id })
    const nid = String(postId)
    expect((await postForm(t.app, 'index/users/get_title', { token: owner.token, nid })).body).toMatchObject({ code: 200, data: { top_title: '' } })
    // The spaces around the text are dropped before it is stored, as the next read shows.
    expect((await postForm(t.app, 'index/users/set_title', { token: owner.token, nid, title: ' 周末看房请提前联系 ' })).body).toMatchObject({ code: 200, msg: '置顶成功' })
    expect((await postForm(t.app, 'index/users/get_title', { token: owner.token, nid })).body.data).toEqual({ top_title: '周末看房请提前联系' })
    const detail = await postForm(t.app, 'index/news/news_info', { news_id: nid })
    // Searches the whole reply as text, so the test does not depend on which field of the detail
    // carries the pinned text.
    expect(JSON.stringify(detail.body.data)).toContain('周末看房请提前联系')
    // One character over the limit of 200.
    expect((await postForm(t.app, 'index/users/set_title', { token: owner.token, nid, title: '置'.repeat(201) })).body).toMatchObject({ code: 204, msg: '置顶信息不能超过200个字' })
    expect((await postForm(t.app, 'index/users/set_title', { token: owner.token, nid, title: '' })).body).toMatchObject({ code: 200, msg: '已清除置顶信息' })
    // Clearing stores null and not an empty string, while get_title answers '' for a post without
    // a pinned text.
    expect((await t.db.selectFrom('posts').select('top_title').where('id', '=', postId).executeTakeFirstOrThrow()).top_title).toBeNull()
  })
})
