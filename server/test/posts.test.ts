/*
 * Exercises the ranking of posts, from the pure score through the stored counters to the SQL that
 * lists them. Each test gets a fresh app and one publisher from the hooks, shared through `t` and
 * `userId`, and works against that app's own database and clock. Expected scores come from calling
 * rankScore itself, so the later groups check that the stored value agrees with the formula the
 * first group pins down. The last group runs no list query; it asks SQLite for the plans and
 * compares them with the index each query should use.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { queryPlan } from '../src/db/queryPlan.ts'
import { hotListQuery, newListQuery, type ListOrder } from '../src/domain/posts/feed.ts'
import { daySeconds, postRow, rankScore, recordEngagement, refreshRankScore, type Engagement } from '../src/domain/posts/posts.ts'
import { searchQuery } from '../src/domain/posts/search.ts'
import { addPost, addPublisher, beijing, changsha, daysAgo, hoursAgo, type PostFields } from './postFixtures.ts'
import { startTestApp, testStartTime, type TestApp } from './testApp.ts'

let t: TestApp
let userId: number
beforeEach(async () => {
  t = await startTestApp()
  userId = await addPublisher(t)
})
afterEach(() => t.close())

const add = (fields: Omit<PostFields, 'user_id'> = {}) => addPost(t, { user_id: userId, ...fields })
const none: Engagement = { view_num: 0, talk_num: 0, click_num: 0 }
/**
 * Creation is fixed at 0, so only the approval time dates the post here; counters left out count
 * as zero.
 */
const score = (engagement: Partial<Engagement>, checkTime = testStartTime) =>
  rankScore({ ...none, ...engagement, check_time: checkTime, create_time: 0 })

describe('rankScore', () => {
  it('counts ten times the engagement as much as two days of freshness', () => {
    // 999 and 99 stand ten to one only once one is added to each; nine decimals would not pass a
    // ratio of the bare counters.
    expect(score({ view_num: 999 })).toBeCloseTo(score({ view_num: 99 }, testStartTime + 2 * daySeconds), 9)
  })

  it.each([
    ['a paid like', { click_num: 1 }, { view_num: 20 }],
    ['a comment', { talk_num: 1 }, { view_num: 5 }],
  ])('weighs %s as %j', (_case, one, reads) => {
    expect(score(one)).toBeCloseTo(score(reads), 12)
  })

  it('rises with every counter and with a later approval', () => {
    const base = score({ view_num: 10, talk_num: 2, click_num: 1 })
    expect(score({ view_num: 11, talk_num: 2, click_num: 1 })).toBeGreaterThan(base)
    expect(score({ view_num: 10, talk_num: 3, click_num: 1 })).toBeGreaterThan(base)
    expect(score({ view_num: 10, talk_num: 2, click_num: 2 })).toBeGreaterThan(base)
    expect(score({ view_num: 10, talk_num: 2, click_num: 1 }, testStartTime + 60)).toBeGreaterThan(base)
  })

  it('dates a post not yet approved by its creation', () => {
    // With no approval time, creation at testStartTime must give exactly the score of a post
    // approved at that moment.
    expect(rankScore({ ...none, check_time: null, create_time: testStartTime })).toBe(score({}))
  })

  it('is stored with the expiry when a row is made', () => {
    // Approval is set and creation is 0, so the expected expiry, seven days after testStartTime,
    // shows that real_day runs from the approval.
    const row = postRow({ user_id: 1, cat_id: 1, city_code: changsha, title: 'x', content: 'y', real_day: 7, check_time: testStartTime, create_time: 0, view_num: 5 })
    expect(row).toMatchObject({ expires_at: testStartTime + 7 * daySeconds, rank_score: score({ view_num: 5 }) })
  })
})

describe('recordEngagement', () => {
  const stored = (id: number) => t.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const order1 = async () => (await newListQuery(t.db, { cityCode: changsha, catId: 1, order: 1, page: 1, now: t.clock.now() }).execute()).map((row) => row.id)

  it('adds to the counters and moves the post in the overall order', async () => {
    const newer = await add({ check_time: hoursAgo(t, 1) })
    const older = await add({ check_time: daysAgo(t, 1) })
    expect(await order1()).toEqual([newer, older])
    // By the weights above this is 30 + 2 × 5 + 1 × 20 = 60 reads' worth. Sixty-one against one is
    // worth about three and a half days of freshness, more than the 23 hours between the two
    // posts.
    await recordEngagement(t.db, older, { view_num: 30, talk_num: 2, click_num: 1 })
    const row = await stored(older)
    expect(row).toMatchObject({ view_num: 30, talk_num: 2, click_num: 1 })
    expect(row.rank_score).toBe(rankScore(row))
    expect(await order1()).toEqual([older, newer])
  })

  it('takes counters down too (a comment removed), and leaves the row alone when nothing changes', async () => {
    const id = await add({ talk_num: 3 })
    await recordEngagement(t.db, id, { talk_num: -1 })
    const row = await stored(id)
    expect(row.talk_num).toBe(2)
    expect(row.rank_score).toBe(rankScore(row))
    await recordEngagement(t.db, id, {})
    expect(await stored(id)).toEqual(row)
  })

  it('keeps counters right when runs overlap', async () => {
    const id = await add()
    // Ten transactions start together; a sum worked out from a counter read before another one's
    // write would lose a count and end below 10.
    await Promise.all(Array.from({ length: 10 }, () => t.db.transaction().execute((trx) => recordEngagement(trx, id, { view_num: 1 }))))
    const row = await stored(id)
    expect(row.view_num).toBe(10)
    expect(row.rank_score).toBe(rankScore(row))
  })

  it('refreshRankScore follows an approval written since', async () => {
    const id = await add({ status: 0, check_time: null })
    // Writes the approval straight to the table, without expires_at or rank_score, so
    // refreshRankScore has to bring both up to date.
    await t.db.updateTable('posts').set({ status: 1, check_time: testStartTime }).where('id', '=', id).execute()
    await refreshRankScore(t.db, id)
    expect(await stored(id)).toMatchObject({ expires_at: testStartTime + 30 * daySeconds, rank_score: score({}) })
  })
})

describe('the list queries', () => {
  const now = testStartTime
  const orderIndexes = { 1: 'posts_listed_rank', 2: 'posts_listed_views', 3: 'posts_listed_clicks' } as const
  // A function, because t.db exists only once beforeEach has run. Page 30 is there to show that a
  // deep page keeps the same plan as the first.
  const queries = () => [
    ...([1, 2, 3] as ListOrder[]).flatMap((order) =>
      [1, 30].map(
        (page) => [`get_new_list order ${order} page ${page}`, newListQuery(t.db, { cityCode: changsha, catId: 1, order, page, now }), orderIndexes[order]] as const,
      ),
    ),
    ['hotlist', hotListQuery(t.db, { cityCode: changsha, catId: 1, now }), 'posts_listed_rank'] as const,
    ['search without a keyword', searchQuery(t.db, { cityCode: changsha, words: [], page: 1, now }), 'posts_listed_city_newest'] as const,
  ]

  async function fill() {
    // enough rows, over cities, categories and states, for the statistics to say something
    const rows = []
    // Cities repeat every 3 rows and categories every 8, so each pair gets 3000 / 24 = 125 rows.
    // Approvals spread over 40 days with a 30-day term leave a quarter of the rows at or past
    // their expiry.
    for (let i = 0; i < 3000; i++) {
      rows.push(
        postRow({
          user_id: userId,
          cat_id: 1 + (i % 8),
          city_code: [changsha, beijing, '310100'][i % 3]!,
          title: `信息${i}`,
          content: i % 5 ? '岳麓区出租' : '招聘',
          status: i % 7 === 0 ? 0 : 1,
          is_pay: i % 11 === 0 ? 0 : 1,
          view_num: i % 97,
          click_num: i % 13,
          real_day: 30,
          check_time: now - (i % 40) * daySeconds,
          create_time: now - (i % 40) * daySeconds - 60,
        }),
      )
    }
    // In one insert the twelve fields given above would alone need 36,000 bound values, beyond
    // SQLite's default limit of 32,766.
    for (let start = 0; start < rows.length; start += 200) await t.db.insertInto('posts').values(rows.slice(start, start + 200)).execute()
    // The planner uses row statistics only after ANALYZE; without it the filled case would be
    // planned on default estimates.
    await sql`analyze`.execute(t.db)
  }

  it.each([
    ['on an empty table', false],
    ['with statistics of a filled table', true],
  ])('each reads one index in its order, never a sort or a scan (%s)', async (_case, filled) => {
    if (filled) await fill()
    for (const [name, query, index] of queries()) {
      const plan = await queryPlan(t.db, query)
      // The array has one element, so the plan must be a single step. SQLite reports a sort as a
      // step of its own, which would already fail here.
      expect(plan, name).toEqual([expect.stringMatching(new RegExp(`^SEARCH posts USING INDEX ${index} \\(city_code=\\?`))])
      expect(plan.join('\n'), name).not.toMatch(/TEMP B-TREE|SCAN/)
    }
  })
})
