/*
 * Checks the data that seeding writes into a fresh database, partly by reading tables and partly
 * by asking the HTTP endpoints that would show it. The first group runs against one app started
 * with the demo data and shared by its tests, so what one test writes is there for the next.
 * Reading tests therefore come first, and the one that edits rows and seeds again stands last. A
 * second group starts its own app without the demo and finds just the basic rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoCities } from '../src/db/demoTexts.ts'
import { seedPicture } from '../src/db/seedPictures.ts'
import { defaultCategories } from '../src/domain/content/categories.ts'
import type { ListEntry } from '../src/domain/posts/feed.ts'
import { isPhone } from '../src/domain/accounts/phone.ts'
import { daySeconds, picturesOf, rankScore } from '../src/domain/posts/posts.ts'
import { seed } from '../src/seed.ts'
import { demoPublishers } from '../src/seedDemo.ts'
import { addPost, addPublisher, changsha } from './postFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'

/**
 * The literal types from "as const" let each name pass as a table name in the typed query below.
 */
const tables = ['users', 'posts', 'categories', 'banners', 'comments'] as const
/**
 * Gives an object of table name to rows. Sorting by id makes two snapshots comparable with
 * toEqual, which would otherwise also fail on a mere difference in row order.
 */
const snapshot = async (t: TestApp) =>
  Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await t.db.selectFrom(table).selectAll().orderBy('id').execute()])))

describe('the demo seed', () => {
  let t: TestApp
  // Started once, not per test, because the tests below mostly read. A test added after the last
  // one would see its renamed category, missing banner and extra post.
  beforeAll(async () => {
    t = await startTestApp({ SEED_DEMO: '1' })
  })
  afterAll(() => t.close())

  it('lists posts in every category of every demo city, with and without pictures', async () => {
    let withPicture = 0
    let without = 0
    for (const city of demoCities) {
      for (const category of defaultCategories) {
        // The request goes through the public list, so a post that exists but is filtered out of
        // its city or category does not count.
        const { body } = await postForm(t.app, 'index/index/get_new_list', { cat: String(category.id), city_code: city.code, order: '1', page: '1' })
        const entries = body.data as ListEntry[]
        // The second argument is the failure message. Without it a failing loop would not tell
        // which city and category came back empty.
        expect(entries.length, `${city.name} ${category.name}`).toBeGreaterThan(0)
        withPicture += entries.filter((entry) => entry.imgs !== '').length
        without += entries.filter((entry) => entry.imgs === '').length
      }
    }
    expect(withPicture).toBeGreaterThan(50)
    expect(without).toBeGreaterThan(50)
  })

  it('writes varied, complete posts dated over the last four weeks, none expired', async () => {
    const posts = await t.db.selectFrom('posts').selectAll().execute()
    const now = t.clock.now()
    // Some repeats are allowed: with 100 posts, at least 81 titles and, on the next line, at least
    // 51 view counts must differ.
    expect(new Set(posts.map((post) => post.title)).size).toBeGreaterThan(posts.length * 0.8)
    expect(new Set(posts.map((post) => post.view_num)).size).toBeGreaterThan(posts.length * 0.5)
    for (const post of posts) {
      // An unfilled {placeholder} in a text would leave a brace behind, so none may reach a title
      // or content.
      expect(post.title).not.toMatch(/[{}]/)
      expect(post.content).not.toMatch(/[{}]/)
      // The bound is 29 days, one more than four weeks, so a post dated exactly 28 days back still
      // passes.
      expect(post.check_time).toBeGreaterThan(now - 29 * daySeconds)
      expect(post.check_time).toBeLessThan(now)
      expect(post.create_time).toBeLessThan(post.check_time!)
      // Even the oldest post must have more than 13 days left, counted from the test clock.
      expect(post.expires_at).toBeGreaterThan(now + 13 * daySeconds)
      expect(post.fee).toBeGreaterThan(0)
      expect(isPhone(post.user_phone)).toBe(true)
      // Stored paths carry a "seed/" prefix that seedPicture does not take, so it is cut off
      // before the lookup.
      for (const picture of picturesOf(post)) expect(seedPicture(picture.replace(/^seed\//, '')), picture).toBeDefined()
    }
  })

  it('makes publishers no one can log in as', async () => {
    const users = await t.db.selectFrom('users').selectAll().execute()
    // Only the left side is sorted, so demoPublishers itself has to be listed in ascending order
    // of phone.
    expect(users.map((user) => user.phone).sort()).toEqual(demoPublishers.map((publisher) => publisher.phone))
    expect(new Set(users.map((user) => user.password_hash)).size).toBe(users.length)
    for (const user of users) {
      // The stored numbers fail the phone check on purpose of the test: an account under them
      // cannot be mistaken for one with a real number, and the login below is refused with 204.
      expect(isPhone(user.phone)).toBe(false)
      expect(user.password_hash).toMatch(/^scrypt\$/)
      const { body } = await postForm(t.app, 'index/login/dologin', { phone: user.phone, passwd: 'anything' })
      expect(body.code).toBe(204)
    }
  })

  it('leaves comments and replies on some posts of the first city, never by their own publisher', async () => {
    // The join puts the post's publisher, city and check time beside each comment, so the loop can
    // compare them without further queries.
    const comments = await t.db
      .selectFrom('comments')
      .innerJoin('posts', 'posts.id', 'comments.news_id')
      .select(['comments.id', 'comments.news_id', 'comments.parent_id', 'comments.user_id', 'comments.created_at', 'posts.user_id as publisher_id', 'posts.city_code', 'posts.check_time'])
      .execute()
    const top = comments.filter((comment) => comment.parent_id === null)
    expect(top.length).toBeGreaterThan(10)
    // More comments than top-level ones means at least one reply exists, which the search for a
    // thread with replies below depends on.
    expect(comments.length).toBeGreaterThan(top.length)
    for (const comment of comments) {
      expect(comment.city_code).toBe(demoCities[0]!.code)
      expect(comment.created_at).toBeGreaterThan(comment.check_time!)
      expect(comment.created_at).toBeLessThan(t.clock.now())
    }
    // Replies are left out here, since a publisher may well answer under their own post.
    for (const comment of top) expect(comment.user_id).not.toBe(comment.publisher_id)
    const withReplies = top.find((comment) => comments.some((reply) => reply.parent_id === comment.id))!
    const { body } = await postForm(t.app, 'index/news/news_msg', { news_id: String(withReplies.news_id) })
    const list = body.data as { id: number; user_name: string; children: { user_name: string }[] }[]
    const shown = list.find((entry) => entry.id === withReplies.id)!
    expect(shown.children.length).toBeGreaterThan(0)
    expect(demoPublishers.map((publisher) => publisher.nickname)).toContain(shown.user_name)
  })

  it("counts each post's top-level comments, so the card's count is the thread's length", async () => {
    const posts = await t.db.selectFrom('posts').selectAll().execute()
    const top = await t.db.selectFrom('comments').select('news_id').where('parent_id', 'is', null).execute()
    // Maps post id to its number of top-level comments. Posts without any have no entry, hence the
    // fallback to 0 when comparing.
    const counted = new Map<number, number>()
    for (const comment of top) counted.set(comment.news_id, (counted.get(comment.news_id) ?? 0) + 1)
    expect(counted.size).toBeGreaterThan(5)
    for (const post of posts) {
      expect(post.talk_num, `post ${post.id}`).toBe(counted.get(post.id) ?? 0)
      // The stored score must equal the one computed from the finished row, comment count included
      // in that row.
      expect(post.rank_score).toBe(rankScore(post))
    }
    const city = demoCities[0]!.code
    let cards = 0
    for (const category of defaultCategories) {
      const { body } = await postForm(t.app, 'index/index/get_new_list', { cat: String(category.id), city_code: city, order: '1', page: '1' })
      for (const card of (body.data as ListEntry[]).filter((entry) => counted.has(entry.id))) {
        const thread = await postForm(t.app, 'index/news/news_msg', { news_id: String(card.id) })
        expect(card.talk).toBe((thread.body.data as unknown[]).length)
        cards++
      }
    }
    // Equality means that each commented post turned up on the first page of its category, exactly
    // once over all categories.
    expect(cards).toBe(counted.size)
  })

  // Covers three kinds of later change: an edited row, a deleted row and added rows. The second
  // seeding runs with a clock one hour on, so rewritten timestamps would show up in the snapshot
  // as well.
  it('changes nothing when it runs again, and keeps what was changed since', async () => {
    await t.db.updateTable('categories').set({ name: '求职招聘' }).where('id', '=', 1).execute()
    await t.db.deleteFrom('banners').where('id', '=', 2).execute()
    const ownerId = await addPublisher(t, '13900139000')
    await addPost(t, { user_id: ownerId, title: '我自己的帖子' })
    const before = await snapshot(t)
    await seed(t.db, { demo: true, time: t.clock.now() + 3600 })
    expect(await snapshot(t)).toEqual(before)
  })
})

describe('without the demo (SEED_DEMO=0)', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp({ SEED_DEMO: '0' })
  })
  afterAll(() => t.close())

  it('writes the categories and the banner only', async () => {
    const counts = await snapshot(t)
    expect(counts.users).toEqual([])
    expect(counts.posts).toEqual([])
    expect(counts.categories).toHaveLength(defaultCategories.length)
    expect(counts.banners).toHaveLength(3)
    // A category without posts is answered with an empty list, which is what a fresh installation
    // shows.
    const { body } = await postForm(t.app, 'index/index/get_new_list', { cat: '1', city_code: changsha, order: '1', page: '1' })
    expect(body.data).toEqual([])
  })
})
