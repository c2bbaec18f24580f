/*
 * Drives the detail screen of a post through the app's form endpoints and compares the replies
 * with the rows in the database. The central rule is the read count: a reply shows a read at once,
 * while the stored view_num and rank_score follow only when the reads are flushed, by timer, by
 * flushPostReads or by closing the app. Tests therefore flush or close before they look at the
 * table. The rest checks contact masking, the refusals for posts that are not listed, the
 * publisher's other posts and the like price. Tests share the app and accounts that beforeEach
 * renews.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPostReads, readsFlushMs } from '../src/db/postReads.ts'
import { readPost } from '../src/domain/posts/postDetail.ts'
import { postStatus, rankScore } from '../src/domain/posts/posts.ts'
import type { Post } from '../src/db/schema.ts'
import { seedMediaPath } from '../src/http/media.ts'
import { addPost, addPublisher, changsha, daysAgo, hoursAgo } from './postFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, type Account } from './walletFixtures.ts'

/**
 * Assigned before each test, which is after the it.each tables have been built. That is why the
 * tables hold functions: a plain reader.token there would be evaluated while reader is still
 * undefined.
 */
let t: TestApp
let publisherId: number
let publisher: Account
let reader: Account
beforeEach(async () => {
  t = await startTestApp()
  publisher = await addAccount(t, '13800138000')
  publisherId = publisher.id
  // 1230 fen is the balance that the clickindex tests expect back as '12.30'.
  reader = await addAccount(t, '13900139000', { fen: 1230 })
})
// Closes whatever t holds when the test ends, so a test that puts another app into t must close
// the earlier one itself.
afterEach(() => t.close())

/**
 * Gives the reply's body alone, so the code that tests compare, such as 204 for a refusal, is the
 * field in the body and not the HTTP status.
 */
const call = (path: string, form: Record<string, string>) => postForm(t.app, `index/news/${path}`, form).then((reply) => reply.body)

/** Posts the lists do not show, each made by its function; the detail screen meets them by a link. */
const gonePosts: [string, () => Promise<number>][] = [
  ['an unknown post', async () => 999_999],
  ['a post waiting for review', () => addPost(t, { user_id: publisherId, status: postStatus.waiting, check_time: null })],
  ['a rejected post', () => addPost(t, { user_id: publisherId, status: postStatus.rejected })],
  ['a post deleted by its publisher', () => addPost(t, { user_id: publisherId, status: postStatus.deleted })],
  ['an unpaid post', () => addPost(t, { user_id: publisherId, is_pay: 0 })],
  ['an expired post', () => addPost(t, { user_id: publisherId, check_time: daysAgo(t, 31) })],
]
const base = 'http://localhost:80/media/'

describe('index/news/news_info', () => {
  const contacts = { user_name: '王先生', user_phone: '13812345678', user_wx: 'lumaro_2026' }

  it('sends the post with its texts and picture URLs, counting each read', async () => {
    const checkTime = hoursAgo(t, 2)
    // The two pictures take different ways: the seed path comes back under the media base, the
    // full URL unchanged. With is_find 0 even a guest gets the contacts unmasked.
    const id = await addPost(t, {
      user_id: publisherId,
      title: '芙蓉区门面转让',
      content: '临街门面，人流量大。',
      pictures: JSON.stringify([seedMediaPath('shop-1.svg'), 'https://cdn.example/a.jpg']),
      check_time: checkTime,
      real_day: 30,
      view_num: 41,
      is_find: 0,
      top_title: '周末也可以联系',
      ...contacts,
    })
    // The stored 41 is answered as 42 because the reply includes the read being made. The end time
    // counts from the check time: 30 days of 86400 seconds, so 2592000 seconds after it.
    expect(await call('news_info', { news_id: String(id) })).toEqual({
      code: 200,
      msg: '成功',
      data: {
        id,
        title: '芙蓉区门面转让',
        time: '2027-01-03 07:00',
        end_time: checkTime + 30 * 86400,
        real_day: 30,
        view_num: 42,
        content: '临街门面，人流量大。',
        imgs: [`${base}seed/shop-1.svg`, 'https://cdn.example/a.jpg'],
        ...contacts,
        top_title: '周末也可以联系',
      },
    })
    expect(await call('news_info', { news_id: String(id), token: reader.token })).toMatchObject({ data: { view_num: 43 } })
    // The two reads may still be waiting outside the table, so the row is looked at only after a
    // flush. The score must match the one computed from the row as written, with 43 views.
    await flushPostReads(t.db)
    const row = await t.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.view_num).toBe(43)
    expect(row.rank_score).toBe(rankScore(row))
  })

  // Only the publisher's own session lifts the mask. A token that matches no session is no error:
  // the reply still has code 200, with the details masked as for a guest.
  it.each([
    ['a guest', () => undefined, true],
    ['another user', () => reader.token, true],
    ['an ended session (read as a guest)', () => 'not-a-session', true],
    ['the publisher', () => publisher.token, false],
  ])('masks hidden contact details for %s: %s', async (_case, token, masked) => {
    const id = await addPost(t, { user_id: publisherId, is_find: 1, ...contacts })
    const tokenText = token()
    // Spreading undefined adds nothing, so the guest case sends no token field at all rather than
    // an empty one.
    const { code, data } = await call('news_info', { news_id: String(id), ...(tokenText && { token: tokenText }) })
    expect(code).toBe(200)
    // The phone keeps its first three and last four digits, the user_wx its first two characters,
    // and the name stays whole.
    expect(data).toMatchObject(masked ? { user_name: '王先生', user_phone: '138****5678', user_wx: 'lu****' } : contacts)
  })

  it.each(gonePosts)('refuses %s without counting', async (_case, make) => {
    const id = await make()
    expect(await call('news_info', { news_id: String(id) })).toEqual({ code: 204, msg: '信息不存在或已下架', data: null })
    // Without this flush a wrongly counted read could still be waiting, and the zeros in the table
    // would prove nothing.
    await flushPostReads(t.db)
    expect((await t.db.selectFrom('posts').select('view_num').execute()).every((row) => row.view_num === 0)).toBe(true)
  })
})

describe('the reads of a post', () => {
  // viewsOf takes the stored count and changes nothing; read takes the count shown in a reply and
  // adds one read by asking. Swapping one for the other shifts the numbers expected afterwards.
  const viewsOf = async (id: number) => (await t.db.selectFrom('posts').select(['view_num', 'rank_score']).where('id', '=', id).executeTakeFirstOrThrow())
  const read = async (id: number) => ((await call('news_info', { news_id: String(id) })).data as { view_num: number }).view_num

  it('are shown at once and written together within a second, with the score', async () => {
    // Only these two timer functions are faked. The wait further down needs a real setImmediate
    // and a real performance.now to make progress and to reach its limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const id = await addPost(t, { user_id: publisherId, view_num: 41 })
      expect([await read(id), await read(id), await read(id)]).toEqual([42, 43, 44])
      expect((await viewsOf(id)).view_num).toBe(41)
      await vi.advanceTimersByTimeAsync(readsFlushMs)
      // the write goes on in its own thread: a little later, but with no other flush asked for
      const waitedFrom = performance.now()
      // Polls until the row leaves 41 or five real seconds have passed; after that the next
      // expectation fails on the old count. A pause by setTimeout would hang here, as the faked
      // clock no longer advances.
      while ((await viewsOf(id)).view_num === 41 && performance.now() - waitedFrom < 5000) await new Promise((resolve) => setImmediate(resolve))
      const row = await t.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.view_num).toBe(44)
      expect(row.rank_score).toBe(rankScore(row))
      // Goes on from the written 44. A result of 48 would mean that the three flushed reads were
      // added a second time.
      expect(await read(id)).toBe(45)
    } finally {
      // Has to run on failure too, or later tests would inherit timers that stand still.
      vi.useRealTimers()
    }
  })

  it('that come while earlier ones are being written are counted once, however the two interleave', async () => {
    const id = await addPost(t, { user_id: publisherId, view_num: 0 })
    let reads = 0
    // the post as this read leaves it
    const readListedPost = () => readPost(t.db, t.app.log, id, t.clock.now()).then(({ post, views }): Post => ({ ...post, view_num: views }))
    // Each await yields one turn of the microtask queue, so count sets how far the call started
    // first gets before the second begins.
    const ticks = async (count: number) => {
      for (let i = 0; i < count; i++) await Promise.resolve()
    }
    // one starts ever later into the other, each way round
    for (const readFirst of [false, true]) {
      // Forty delays in two orders make 80 rounds of two reads each, so the count ends at 160.
      for (let delay = 0; delay < 40; delay++) {
        // Leaves a read waiting, so that the flush below has something to write while the other
        // read comes in.
        expect(await read(id)).toBe(++reads)
        const first = readFirst ? readListedPost() : flushPostReads(t.db)
        await ticks(delay)
        const second = readFirst ? flushPostReads(t.db) : readListedPost()
        // Puts the post first in both orders; the flush's own result is ignored.
        const [post] = readFirst ? await Promise.all([first, second]) : [await second, await first]
        // A read lost between the flush and the reader would show one too few, a read counted
        // twice one too many.
        expect((post as Post | undefined)?.view_num).toBe(++reads)
      }
    }
    await flushPostReads(t.db)
    expect((await viewsOf(id)).view_num).toBe(reads)
  })

  it.each<[string, Partial<Post>, (reply: { code: number; data: unknown }) => void]>([
    ['a new pinned text', { top_title: '已降价' }, (reply) => expect(reply.data).toMatchObject({ top_title: '已降价' })],
    ['a post taken off', { status: postStatus.deleted }, (reply) => expect(reply).toMatchObject({ code: 204, data: null })],
  ])('after %s written meanwhile, show it at once', async (_case, change, expected) => {
    const id = await addPost(t, { user_id: publisherId })
    // Reads the post before it changes, so that anything remembered from this read would show up
    // as a stale reply after the direct update.
    await read(id)
    await t.db.updateTable('posts').set(change).where('id', '=', id).execute()
    expected(await call('news_info', { news_id: String(id) }))
  })

  it('of more posts than one transaction takes are all written, and so are those left when the server closes', async () => {
    const ids: number[] = []
    for (let i = 0; i < 230; i++) ids.push(await addPost(t, { user_id: publisherId }))
    for (const id of ids) await read(id)
    await flushPostReads(t.db)
    const rows = await t.db.selectFrom('posts').select('view_num').where('id', 'in', ids).execute()
    // All the expected values are 1, so the missing order of the rows does not matter, while the
    // array's length still demands all 230.
    expect(rows.map((row) => row.view_num)).toEqual(ids.map(() => 1))
    // This second read is not flushed by hand: closing the app has to write it. The database
    // handle must outlive the app for the check that follows.
    await read(ids[0]!)
    await t.app.close()
    expect((await viewsOf(ids[0]!)).view_num).toBe(2)
  })
})

describe.each([
  ['a database file, by their own thread', {}],
  ['a database in memory, by the server connection', { DATABASE_URL: ':memory:' }],
])('the reads of a post kept in %s', (_case, env: Record<string, string>) => {
  it('are shown exact, written when asked and when the server closes, and keep the kept pages', async () => {
    // Runs beside the app from beforeEach, so every helper here must be given own and not t.
    const own = await startTestApp(env)
    try {
      const id = await addPost(own, { user_id: await addPublisher(own), view_num: 10 })
      const views = async () => (await own.db.selectFrom('posts').select('view_num').where('id', '=', id).executeTakeFirstOrThrow()).view_num
      // Hides the imported readPost within this test: it goes through the endpoint and returns
      // only the count shown.
      const readPost = async () => ((await postForm(own.app, 'index/news/news_info', { news_id: String(id) })).body.data as { view_num: number }).view_num
      const page = async () => (await postForm(own.app, 'index/index/get_new_list', { cat: '1', city_code: changsha, order: '2', page: '1' })).body
      // Fetched before any read, so the list page holds 10 views and can be compared after the
      // count has reached 13 in the table.
      const before = await page()
      expect(before.data).toEqual([expect.objectContaining({ id, view_num: 10 })])
      expect([await readPost(), await readPost(), await readPost()]).toEqual([11, 12, 13])
      await flushPostReads(own.db)
      expect(await views()).toBe(13)
      // writing the counts leaves the kept page as it was
      expect(await page()).toEqual(before)
      expect(await readPost()).toBe(14)
      await own.app.close()
      expect(await views()).toBe(14)
    } finally {
      await own.close()
    }
  })
})

describe('the detail screen of a post that is gone', () => {
  it.each(gonePosts)('answers each of its loads for %s with a refusal in the shape the screen reads', async (_case, make) => {
    const id = await make()
    // Tells the unknown post from the stored ones, as a comment can only be attached to a post
    // that has a row.
    const stored = await t.db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst()
    // a comment written while the post was listed (an unknown post has none)
    const comment = stored
      ? await t.db.insertInto('comments').values({ news_id: id, user_id: reader.id, parent_id: null, content: '还在吗？', created_at: hoursAgo(t, 1) }).returning('id').executeTakeFirstOrThrow()
      : { id: 999_999 }
    const gone = { code: 204, msg: '信息不存在或已下架' }
    const news_id = String(id)
    expect(await call('news_info', { news_id, token: reader.token })).toEqual({ ...gone, data: null })
    expect(await call('news_msg', { news_id, token: reader.token })).toEqual({ ...gone, data: [] })
    // Asked by the comment's id, not the post's: a comment that exists is refused like an unknown
    // one once its post is gone.
    expect(await call('reply_msg', { msg_id: String(comment.id), token: reader.token })).toEqual({ code: 204, msg: '评论不存在', data: [] })
    expect(await call('user_history', { news_id, token: reader.token })).toEqual({ ...gone, data: { user_head: '', list: [] } })
    // Takes no post id, so it succeeds even here; the other loads are refused, each with the empty
    // data its caller expects: null, a list or an object.
    expect(await call('clickindex', { token: reader.token })).toMatchObject({ code: 200, data: { click_price: '0.10', user_money: '12.30' } })
    expect(await call('send_msg', { news_id, token: reader.token, content: '你好' })).toEqual({ ...gone, data: null })
  })
})

describe('index/news/user_history', () => {
  it("lists the publisher's other listed posts, newest first, with their covers", async () => {
    await t.db.updateTable('users').set({ avatar: seedMediaPath('avatar-1.svg') }).where('id', '=', publisherId).execute()
    const current = await addPost(t, { user_id: publisherId, check_time: hoursAgo(t, 1) })
    const older = await addPost(t, { user_id: publisherId, title: '旧帖', check_time: hoursAgo(t, 30), view_num: 5, pictures: JSON.stringify([seedMediaPath('a.svg')]) })
    const newer = await addPost(t, { user_id: publisherId, title: '新帖', check_time: hoursAgo(t, 3), view_num: 9 })
    // Three posts that must stay out of the list: one not yet approved, one whose 30 days ended
    // ten days ago, and one of another user.
    await addPost(t, { user_id: publisherId, status: 0, check_time: null })
    await addPost(t, { user_id: publisherId, check_time: daysAgo(t, 40) })
    await addPost(t, { user_id: reader.id })
    // The post being viewed is left out as well. Here imgs is a single cover URL, or '' without
    // pictures, unlike the array that news_info sends.
    expect(await call('user_history', { news_id: String(current) })).toEqual({
      code: 200,
      msg: '成功',
      data: {
        user_head: `${base}seed/avatar-1.svg`,
        list: [
          { id: newer, title: '新帖', check_time: hoursAgo(t, 3), view_num: 9, imgs: '' },
          { id: older, title: '旧帖', check_time: hoursAgo(t, 30), view_num: 5, imgs: `${base}seed/a.svg` },
        ],
      },
    })
  })

  it("sends '' for a publisher without an avatar, and refuses an unlisted post", async () => {
    const id = await addPost(t, { user_id: publisherId })
    expect(await call('user_history', { news_id: String(id) })).toMatchObject({ code: 200, data: { user_head: '', list: [] } })
    const hidden = await addPost(t, { user_id: publisherId, is_pay: 0 })
    expect(await call('user_history', { news_id: String(hidden) })).toEqual({ code: 204, msg: '信息不存在或已下架', data: { user_head: '', list: [] } })
  })
})

describe('index/news/clickindex', () => {
  it.each([
    ['a guest', (): Record<string, string> => ({}), '0.00'],
    ['a user', () => ({ token: reader.token }), '12.30'],
  ])('sends the like price and the balance of %s', async (_case, form, money) => {
    expect(await call('clickindex', form())).toEqual({ code: 200, msg: '成功', data: { click_price: '0.10', user_money: money, max_num: 999 } })
  })

  it('takes the price from CLICK_PRICE and the cap of a like count from CLICK_MAX_NUM', async () => {
    // The app from beforeEach is closed first, since t is about to lose its only reference to it.
    // The accounts were made in that app, so the call after the restart is a guest's.
    await t.close()
    t = await startTestApp({ CLICK_PRICE: '0.88', CLICK_MAX_NUM: '50' })
    expect(await call('clickindex', {})).toMatchObject({ data: { click_price: '0.88', max_num: 50 } })
  })
})
