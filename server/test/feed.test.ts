/*
 * Checks the home screen's endpoints over HTTP: categories, banners, the paged list of posts and
 * the hot list. A fresh app and one publisher are made before each test, and posts are written
 * straight to the database with chosen counts and ages. Ages are taken from the app's own clock,
 * which the tests move by hand, so expiry and the short life of kept pages can be checked to the
 * second. The expected order of a list mostly comes from the ids returned when the posts were
 * added.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defaultCategories } from '../src/domain/content/categories.ts'
import type { HotEntry, ListEntry } from '../src/domain/posts/feed.ts'
import { openDatabase } from '../src/db/connection.ts'
import { flushPostReads } from '../src/db/postReads.ts'
import { daySeconds, postStatus } from '../src/domain/posts/posts.ts'
import { addPost, addPublisher, beijing, changsha, daysAgo, hoursAgo, type PostFields } from './postFixtures.ts'
import { postForm, startTestApp, testStartTime, type TestApp } from './testApp.ts'

/**
 * Replaced before each test. The helpers below read both variables when called, so a test may swap
 * in another app, provided it also sets a new userId.
 */
let t: TestApp
let userId: number
beforeEach(async () => {
  t = await startTestApp()
  userId = await addPublisher(t)
})
afterEach(() => t.close())

const add = (fields: Omit<PostFields, 'user_id'> = {}) => addPost(t, { user_id: userId, ...fields })

/**
 * Sends a complete, valid request unless told otherwise. The given fields come last and override
 * the defaults, so a test names just the parameter it is about.
 */
async function list(form: Record<string, string> = {}) {
  const { body } = await postForm(t.app, 'index/index/get_new_list', { cat: '1', city_code: changsha, order: '1', page: '1', ...form })
  return body
}
const listIds = async (form: Record<string, string> = {}) => ((await list(form)).data as ListEntry[]).map((entry) => entry.id)

describe('index/index/getcat', () => {
  it.each([['no token', {}], ['a token', { token: 'whatever' }]])('answers the bare list of categories with %s', async (_case, form) => {
    const { status, body } = await postForm(t.app, 'index/index/getcat', form)
    expect(status).toBe(200)
    // The body is the array itself, without the code, msg and data around it that the other
    // endpoints here send; hence the casts through unknown.
    expect(body).toEqual(defaultCategories.map(({ id, name }) => ({ id, name })))
    expect((body as unknown as { id: number }[])[0]?.id).toBe(1)
  })

  it('follows the stored order', async () => {
    // Category 8 moves to the front with sort 0, while the other seven keep their order.
    await t.db.updateTable('categories').set({ sort: 0 }).where('id', '=', 8).execute()
    const { body } = await postForm(t.app, 'index/index/getcat')
    expect((body as unknown as { id: number }[]).map((category) => category.id)).toEqual([8, 1, 2, 3, 4, 5, 6, 7])
  })
})

describe('index/index/banner', () => {
  it('lists the banner pictures as absolute URLs that serve pictures', async () => {
    const { body } = await postForm(t.app, 'index/index/banner')
    expect(body.code).toBe(200)
    const entries = body.data as { id: number; image: string }[]
    expect(entries).toHaveLength(3)
    for (const entry of entries) {
      // `link` is what a tap on the slide opens in the app (null: nothing)
      expect(Object.keys(entry)).toEqual(['id', 'image', 'link'])
      expect(entry.image).toMatch(/^http:\/\/localhost(:80)?\/media\/seed\/banner-\d\.svg$/)
      // inject() needs no host, so only the path of the absolute URL is requested.
      const picture = await t.app.inject({ method: 'GET', url: new URL(entry.image).pathname })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toContain('image/svg+xml')
    }
  })

  it('gives each slide the post or product it leads to, as stored, in the order of the slides', async () => {
    // Read in the order the slides are expected in, so that ids[i] belongs to the i-th entry of
    // the answer.
    const ids = (await t.db.selectFrom('banners').select('id').orderBy('sort').orderBy('id').execute()).map((row) => row.id)
    expect(ids).toHaveLength(3)
    // post 404 and product 77 do not exist: the app opens their screens, which say they are gone
    const stored = ['post:404', 'product:77', null]
    for (const [at, id] of ids.entries()) await t.db.updateTable('banners').set({ link: stored[at] }).where('id', '=', id).execute()
    const { body } = await postForm(t.app, 'index/index/banner')
    expect((body.data as { id: number; link: unknown }[]).map(({ id, link }) => ({ id, link }))).toEqual([
      { id: ids[0], link: { type: 'post', id: 404 } },
      { id: ids[1], link: { type: 'product', id: 77 } },
      { id: ids[2], link: null },
    ])
  })

  it.each([
    ['an unknown kind', 'page:3'],
    ['an id that is not a number', 'post:abc'],
    ['id 0', 'product:0'],
    ['an empty text', ''],
  ])('answers no link for a stored link of %s, and the slide still shows', async (_case, link) => {
    // There is no where clause: all three slides get the bad link, and all three must still be
    // listed.
    await t.db.updateTable('banners').set({ link }).execute()
    const { body } = await postForm(t.app, 'index/index/banner')
    expect((body.data as { link: unknown }[]).map((entry) => entry.link)).toEqual([null, null, null])
  })
})

describe('index/index/get_new_list', () => {
  it('sends each post in the shape the home screen reads', async () => {
    const checkTime = hoursAgo(t, 2)
    const id = await add({
      title: '梅溪湖单间出租',
      pictures: JSON.stringify(['seed/house-2.svg', 'seed/house-3.svg']),
      view_num: 120,
      talk_num: 4,
      click_num: 2,
      check_time: checkTime,
    })
    // The second post has no pictures, which must give an empty string. The first has two, of
    // which only house-2 is sent.
    const bare = await add({ title: '开福区门面转让', pictures: '[]', check_time: hoursAgo(t, 3) })
    const { code, data } = await list()
    expect(code).toBe(200)
    expect(data).toEqual([
      { id, title: '梅溪湖单间出租', imgs: expect.stringMatching(/\/media\/seed\/house-2\.svg$/), talk: 4, view_num: 120, click_num: 2, check_time: checkTime },
      { id: bare, title: '开福区门面转让', imgs: '', talk: 0, view_num: 0, click_num: 0, check_time: hoursAgo(t, 3) },
    ])
  })

  it.each([
    ['the request host, when it names this machine', {}, { host: 'localhost:8443' }, 'seed/cars-1.svg', 'http://localhost:8443/media/seed/cars-1.svg'],
    // anyone can send any Host: a link must not lead to the machine it names
    ['nothing but the path, for a Host naming another machine', {}, { host: 'api.lumaro.test:8443' }, 'seed/cars-1.svg', '/media/seed/cars-1.svg'],
    ['PUBLIC_BASE_URL', { PUBLIC_BASE_URL: 'https://lumaro.example/city/' }, { host: 'api.lumaro.test' }, 'seed/cars-1.svg', 'https://lumaro.example/city/media/seed/cars-1.svg'],
    ['nothing, for a stored absolute URL', {}, { host: 'api.lumaro.test' }, 'https://img.example/a.png', 'https://img.example/a.png'],
    ['nothing but the path, for a Host that is no host name', {}, { host: 'bad host"<x>' }, 'seed/cars-1.svg', '/media/seed/cars-1.svg'],
  ])('starts picture URLs with %s', async (_case, env, headers, stored, url) => {
    // The app from beforeEach was started without this environment, so it is closed and replaced.
    // The new app needs its own publisher, and afterEach then closes the new one.
    await t.close()
    t = await startTestApp(env)
    userId = await addPublisher(t)
    await add({ pictures: JSON.stringify([stored]) })
    // Sent by hand rather than through list(), because each case needs its own Host header.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/index/index/get_new_list',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: `cat=1&city_code=${changsha}&order=1&page=1`,
    })
    expect(response.json().data[0].imgs).toBe(url)
  })

  describe('orders', () => {
    it.each([
      [2, 'view_num', 'click_num'],
      [3, 'click_num', 'view_num'],
    ] as const)('order %i sorts by %s, newest first on ties', async (order, counter, other) => {
      // the other counter runs against the expected order, to show that it plays no part
      const a = await add({ [counter]: 50, [other]: 900, check_time: hoursAgo(t, 1) })
      const b = await add({ [counter]: 300, [other]: 100, check_time: hoursAgo(t, 5) })
      const c = await add({ [counter]: 300, [other]: 200, check_time: hoursAgo(t, 2) })
      const d = await add({ [counter]: 10, [other]: 5000, check_time: hoursAgo(t, 0.5) })
      const e = await add({ [counter]: 300, [other]: 300, check_time: hoursAgo(t, 2) })
      // Three posts tie at 300: e and c are both two hours old, so the later id goes first, and b
      // at five hours follows. Then come a with 50 and d with 10, although d is the newest.
      expect(await listIds({ order: String(order) })).toEqual([e, c, b, a, d])
    })

    it('order 1 weighs freshness against reads, comments and paid likes', async () => {
      const stale = await add({ view_num: 10_000, check_time: daysAgo(t, 20) })
      const fresh = await add({ check_time: hoursAgo(t, 1) })
      const popular = await add({ view_num: 10_000, check_time: daysAgo(t, 3) })
      const liked = await add({ click_num: 50, check_time: daysAgo(t, 2) })
      const commented = await add({ talk_num: 20, check_time: daysAgo(t, 1) })
      const twinA = await add({ check_time: hoursAgo(t, 6) })
      const twinB = await add({ check_time: hoursAgo(t, 6) })
      // The same 10,000 reads put a three-day-old post first and a twenty-day-old one last, behind
      // posts with no reads at all. The twins have equal scores and times, so the later id wins.
      expect(await listIds({ order: '1' })).toEqual([popular, liked, commented, fresh, twinB, twinA, stale])
    })

    it('takes order 1 and page 1 when they are left out', async () => {
      const older = await add({ check_time: hoursAgo(t, 3) })
      const newer = await add({ check_time: hoursAgo(t, 1) })
      // The fields are sent empty, and empty counts as left out.
      expect(await listIds({ order: '', page: '' })).toEqual([newer, older])
    })
  })

  // Each case spoils a single condition for being listed. A post ends at check_time plus real_day
  // days, and that very second is already too late: 30 days after approval it is gone.
  it.each<[string, Omit<PostFields, 'user_id'>]>([
    ['unpaid', { is_pay: 0 }],
    ['waiting for review', { status: postStatus.waiting }],
    ['rejected', { status: postStatus.rejected }],
    ['finished', { status: postStatus.finished }],
    ['never approved', { check_time: null }],
    ['expired yesterday', { check_time: testStartTime - 31 * daySeconds, real_day: 30 }],
    ['expiring this very second', { check_time: testStartTime - 30 * daySeconds, real_day: 30 }],
    ['of another city', { city_code: beijing }],
    ['of another category', { cat_id: 2 }],
  ])('leaves out a post %s', async (_case, fields) => {
    // The control post has one day left of its 30, so it must stay while the other is left out.
    const shown = await add({ check_time: daysAgo(t, 29), real_day: 30 })
    // With 99,999 reads this post would lead the list by reads if the filter let it through.
    await add({ view_num: 99_999, ...fields })
    for (const order of ['1', '2', '3']) expect(await listIds({ order })).toEqual([shown])
  })

  it('lists each city and category on its own', async () => {
    const here = await add({ city_code: changsha, cat_id: 1 })
    const otherCategory = await add({ city_code: changsha, cat_id: 2 })
    const otherCity = await add({ city_code: beijing, cat_id: 1 })
    expect(await listIds({ city_code: changsha, cat: '1' })).toEqual([here])
    expect(await listIds({ city_code: changsha, cat: '2' })).toEqual([otherCategory])
    expect(await listIds({ city_code: beijing, cat: '1' })).toEqual([otherCity])
    expect(await listIds({ city_code: beijing, cat: '2' })).toEqual([])
    expect(await listIds({ city_code: changsha, cat: '99' })).toEqual([])
  })

  it('pages by 20 without gaps or repeats', async () => {
    const ids: number[] = []
    // Reads fall from 1000 to 956, so under order 2 the expected order is the order of adding. The
    // 45 posts fill pages of 20, 20 and 5, and page 4 is empty, not an error.
    for (let i = 0; i < 45; i++) ids.push(await add({ view_num: 1000 - i, check_time: hoursAgo(t, 1) }))
    const pages = []
    for (const page of ['1', '2', '3', '4']) pages.push(await listIds({ order: '2', page }))
    expect(pages.map((page) => page.length)).toEqual([20, 20, 5, 0])
    expect(pages.flat()).toEqual(ids)
  })

  it.each([
    ['empty', ''],
    ['unknown', '999999'],
    ['not a code', 'undefined'],
    ['very long', '4'.repeat(300)],
  ])('answers an %s city code with an empty list', async (_case, cityCode) => {
    // A post exists, so the empty list has to come from the city code and not from an empty table.
    await add()
    expect(await list({ city_code: cityCode })).toEqual({ code: 200, msg: '成功', data: [] })
  })

  it('needs no session, and a token sent along changes nothing', async () => {
    const id = await add()
    expect(await listIds({ token: 'not-a-session' })).toEqual([id])
  })

  const orderMessage = '参数 order 应为 1（综合排序）、2（阅读数量）或 3（赏金数量）'
  // The row with order 9 and an empty city code shows that order is checked before an empty city
  // is answered with an empty list. '1.0' is refused too, as the text has to match and not just
  // the number.
  it.each([
    [{ order: '0' }, orderMessage],
    [{ order: '4' }, orderMessage],
    [{ order: 'hot' }, orderMessage],
    [{ order: '1.0' }, orderMessage],
    [{ order: '9', city_code: '' }, orderMessage],
    [{ page: '0' }, '参数 page 不能小于 1'],
    [{ page: '-1' }, '参数 page 不能小于 1'],
    [{ page: 'two' }, '参数 page 应为整数'],
    [{ page: '1.5' }, '参数 page 应为整数'],
    [{ page: '1001' }, '参数 page 不能大于 1000'],
    [{ cat: 'house' }, '参数 cat 应为整数'],
    [{ cat: '' }, '缺少参数 cat'],
    [{ cat: '0' }, '参数 cat 不能小于 1'],
  ])('refuses %j', async (form, msg) => {
    expect(await list(form)).toEqual({ code: 204, msg, data: null })
  })
})

describe('the pages of get_new_list kept between requests', () => {
  // Each change must show in the very next request. In the clock case the first post, approved a
  // day earlier, becomes 30 days and one second old.
  it.each<[string, (id: number) => Promise<unknown>]>([
    ['a post is added', () => add({ title: '新到的信息' })],
    ['a post is taken off', (id) => t.db.updateTable('posts').set({ status: postStatus.deleted }).where('id', '=', id).execute()],
    ['the clock moves on past an expiry', async () => t.clock.advance(29 * daySeconds + 1)],
  ])('are read again as soon as %s', async (_case, change) => {
    const id = await add({ check_time: daysAgo(t, 1) })
    await add({ check_time: hoursAgo(t, 1), view_num: 5 })
    const before = await list()
    // With nothing changed in between, a second request must give the same page; otherwise the
    // difference checked below would prove nothing.
    expect(await list()).toEqual(before)
    await change(id)
    expect(await list()).not.toEqual(before)
  })

  it('show reads of posts once the kept page has gone: writing the counts does not end it', async () => {
    const id = await add({ check_time: daysAgo(t, 1) })
    const before = await list({ order: '2' })
    await postForm(t.app, 'index/news/news_info', { news_id: String(id) })
    // Reads of a post are collected first and written later. Flushing forces that write now, to
    // show that this write to posts, unlike the changes above, leaves the kept page in place.
    await flushPostReads(t.db)
    expect(await list({ order: '2' })).toEqual(before)
    // Two seconds, because a page is still given at an age of one second, as the next test shows.
    t.clock.advance(2)
    const entries = (await list({ order: '2' })).data as ListEntry[]
    expect(entries.find((entry) => entry.id === id)?.view_num).toBe((before.data as ListEntry[]).find((entry) => entry.id === id)!.view_num + 1)
  })

  it('are given again while nothing was written, and a write by another process shows once they are a second old', async () => {
    await add({ title: '第一条' })
    const before = await list()
    // A second connection to the same file plays the other process: the app's own connection takes
    // no part in its writes.
    const other = openDatabase(t.config.databaseFile)
    try {
      // The fixture gets the same app with just the database swapped, so the post still takes its
      // time from the test clock.
      await addPost({ ...t, db: other }, { user_id: userId, title: '第二条' })
    } finally {
      await other.destroy()
    }
    expect(await list()).toEqual(before)
    // read in the second before: still given
    t.clock.advance(1)
    // At one second old the page is still the kept one; at two seconds it is read anew and holds
    // both titles.
    expect(await list()).toEqual(before)
    t.clock.advance(1)
    expect(((await list()).data as ListEntry[]).map((entry) => entry.title).sort()).toEqual(['第一条', '第二条'])
  })
})

describe('index/index/hotlist', () => {
  // The category parameter is called cats here, not cat as in the list. The token is sent empty,
  // so none of these tests needs a session.
  const hot = async (form: Record<string, string> = {}) =>
    (await postForm(t.app, 'index/index/hotlist', { token: '', city_code: changsha, cats: '1', ...form })).body

  it('gives the ten hottest titles of the city and category', async () => {
    const ids: number[] = []
    // All twelve have the same age, so reads alone decide their order: 5000, 4900 and so on. The
    // last two fall outside the ten.
    for (let i = 0; i < 12; i++) ids.push(await add({ title: `热门信息${i}`, view_num: 5000 - i * 100, check_time: hoursAgo(t, 2) }))
    // These three each have a million reads and would head the list if review status, category or
    // city were not checked.
    await add({ view_num: 1_000_000, status: postStatus.waiting })
    await add({ view_num: 1_000_000, cat_id: 2 })
    await add({ view_num: 1_000_000, city_code: beijing })
    const { code, data } = await hot()
    expect(code).toBe(200)
    expect(data).toEqual(ids.slice(0, 10).map((id, i): HotEntry => ({ id, title: `热门信息${i}` })))
  })

  it('follows the overall order, not the reads alone', async () => {
    const old = await add({ view_num: 100, check_time: daysAgo(t, 10) })
    const fresh = await add({ view_num: 20, check_time: hoursAgo(t, 1) })
    // Twenty reads at one hour old beat a hundred reads at ten days old, where sorting by reads
    // would give the opposite.
    expect(((await hot()).data as HotEntry[]).map((entry) => entry.id)).toEqual([fresh, old])
  })

  it.each([
    [{ city_code: '' }, { code: 200, msg: '成功', data: [] }],
    [{ cats: 'all' }, { code: 204, msg: '参数 cats 应为整数', data: null }],
    [{ cats: '' }, { code: 204, msg: '缺少参数 cats', data: null }],
  ])('answers %j with %j', async (form, reply) => {
    // With a post in the default city and category, the empty list for an empty city code cannot
    // be put down to missing data.
    await add()
    expect(await hot(form)).toEqual(reply)
  })
})
