/*
 * Runs searches and plain queries through a pool of database reader threads and compares the
 * outcome with what the server's own connection gives. A fresh app and publisher are made before
 * each test. The search tests go through searchPage or the HTTP endpoint, while the pool tests
 * call read directly and watch the count of threads. Pools made with poolOver are collected in a
 * shared list and closed before the app; a pool got with readersOf belongs to the app's database
 * and stops with the server.
 */
import { CompiledQuery, sql } from 'kysely'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { readerPool, readersOf, ReadersBusy, type ReaderPool } from '../src/db/readerPool.ts'
import { postRow, postStatus } from '../src/domain/posts/posts.ts'
import { keywordWords, searchPage, type SearchEntry } from '../src/domain/posts/search.ts'
import { busyMessage } from '../src/http/envelope.ts'
import { addPost, addPublisher, changsha, hoursAgo } from './postFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'

let t: TestApp
let userId: number
const pools: ReaderPool[] = []
beforeEach(async () => {
  t = await startTestApp()
  userId = await addPublisher(t)
})
// splice(0) empties the shared list as it hands the pools over, so the next test does not close
// them a second time.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()))
  await t.close()
})

/** A pool of its own over the test's database file, closed after the test. */
function poolOver(file = t.config.databaseFile, options: Parameters<typeof readerPool>[1] = {}): ReaderPool {
  // The `!` holds for a file on disk. readerPool gives undefined for ':memory:', as a test below
  // checks.
  const pool = readerPool(file, options)!
  pools.push(pool)
  return pool
}

const postCount = CompiledQuery.raw('select count(*) as count from posts') as CompiledQuery<{ count: number }>
// a read that keeps its thread busy for a while
const slowRead = CompiledQuery.raw('with recursive n (i) as (select 1 union all select i + 1 from n where i < 1000000) select max(i) as i from n')

/**
 * `form` is spread last, so a test can override any default field. `ids` is undefined when the
 * reply carries no list, which keeps an error reply from passing for an empty result.
 */
async function searchIds(form: Record<string, string>) {
  const { status, body } = await postForm(t.app, 'index/index/search', { token: '', city_code: changsha, page: '1', ...form })
  return { status, body, ids: Array.isArray(body.data) ? (body.data as SearchEntry[]).map((entry) => entry.id) : undefined }
}

describe('the search in reader threads', () => {
  it('gives the posts the server connection gives, on random posts and keywords', async () => {
    let state = 20261230
    // A linear congruential generator with a fixed seed, so a failing run repeats exactly. The
    // product stays below about 7.15e15, under 2^53, so it is exact; `>>> 0` reduces it modulo
    // 2^32, and the division gives a number from 0 up to but not including 1.
    const random = () => (state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32
    // So few letters make short keywords match often. The percent sign is a LIKE wildcard, and a
    // and B bring in letter case.
    const letters = ['出', '租', '房', 'a', 'B', '%', '，']
    const text = (length: number) => Array.from({ length }, () => letters[Math.floor(random() * letters.length)]!).join('')
    // 300 rows share 200 possible check times, so some posts are bound to tie and their order is
    // compared too.
    const rows = Array.from({ length: 300 }, () =>
      postRow({
        user_id: userId,
        cat_id: 1,
        city_code: changsha,
        title: text(1 + Math.floor(random() * 6)),
        content: text(Math.floor(random() * 8)),
        status: random() < 0.9 ? postStatus.approved : postStatus.waiting,
        is_pay: 1,
        real_day: 30,
        check_time: hoursAgo(t, 1 + Math.floor(random() * 200)),
        create_time: hoursAgo(t, 300),
      }),
    )
    await t.db.insertInto('posts').values(rows).execute()
    const pool = poolOver()
    // Twelve keywords, the empty one included, over three pages give 36 comparisons.
    for (const keyword of ['', ...letters, '出租', 'a 房', '租房 %', text(3)]) {
      for (const page of [1, 2, 3]) {
        const query = { cityCode: changsha, words: keywordWords(keyword), page, now: t.clock.now() }
        // The third argument makes searchPage hand its compiled query to the pool. toEqual
        // compares the order of the posts as well as their contents.
        expect(await searchPage(t.db, query, (compiled) => pool.read(compiled)), `"${keyword}" page ${page}`).toEqual(await searchPage(t.db, query))
      }
    }
  })

  it('answers the endpoint from threads started by the first search and stopped with the server', async () => {
    const id = await addPost(t, { user_id: userId, title: '钢琴出售' })
    // The endpoint uses this same pool: its thread count goes from 0 to 1 with the search below.
    const pool = readersOf(t.db, t.config.databaseFile)!
    expect(pool.threads).toBe(0)
    expect((await searchIds({ keyword: '钢琴' })).ids).toEqual([id])
    expect(pool.threads).toBe(1)
    await t.app.close()
    expect(pool.threads).toBe(0)
    await expect(pool.read(postCount)).rejects.toThrow('closed')
  })

  it('searches a database in memory on the server connection', async () => {
    // The app on a file is closed here because `t` is replaced, and afterEach closes only the new
    // one.
    await t.close()
    t = await startTestApp({ DATABASE_URL: ':memory:' })
    // `userId` belongs to the database just closed, so this one needs a publisher of its own.
    const id = await addPost(t, { user_id: await addPublisher(t), title: '钢琴出售' })
    expect(readerPool(':memory:')).toBeUndefined()
    expect((await searchIds({ keyword: '钢琴' })).ids).toEqual([id])
  })

  it('answers busy when every thread has its fill of searches', async () => {
    await addPost(t, { user_id: userId, title: '钢琴出售' })
    // One thread with room for two reads: of the four searches sent together, two are answered and
    // two are turned away.
    readersOf(t.db, t.config.databaseFile, { size: 1, queueLimit: 2 })
    const replies = await Promise.all(Array.from({ length: 4 }, () => searchIds({ keyword: '钢琴' })))
    // Both sides are sorted because the test does not depend on which requests get through.
    expect(replies.map(({ body }) => body.msg).sort()).toEqual(['成功', '成功', busyMessage, busyMessage].sort())
    // Busy is an ordinary reply with HTTP status 200; a stopped thread, in the next test, gives
    // 500.
    expect(replies.filter(({ body }) => body.code === 204).map(({ status }) => status)).toEqual([200, 200])
  })

  it('answers with the error reply, and does not hang, when its thread stops', async () => {
    await addPost(t, { user_id: userId, title: '钢琴出售' })
    // a thread whose database will not open stops at once
    readersOf(t.db, join(t.dir, 'missing.sqlite'))
    const replies = await Promise.all([searchIds({ keyword: '钢琴' }), searchIds({ keyword: '' })])
    expect(replies.map(({ status, body }) => [status, body])).toEqual([
      [500, { code: 204, msg: busyMessage, data: null }],
      [500, { code: 204, msg: busyMessage, data: null }],
    ])
  })
})

describe('the reader pool', () => {
  it('sees what is committed, not a transaction still open on the server connection', async () => {
    const pool = poolOver()
    const before = (await pool.read(postCount))[0]!.count
    await t.db.transaction().execute(async (trx) => {
      await trx.insertInto('posts').values(postRow({ user_id: userId, cat_id: 1, city_code: changsha, title: '钢琴', content: '', status: 1, is_pay: 1, real_day: 30, check_time: t.clock.now(), create_time: t.clock.now() })).execute()
      // The insert has run, but the commit comes only after this callback returns, so the pool
      // must still count the old number.
      expect((await pool.read(postCount))[0]!.count).toBe(before)
    })
    expect((await pool.read(postCount))[0]!.count).toBe(before + 1)
  })

  it('starts threads as reads wait, no more than its size, each taking a bounded number', async () => {
    const pool = poolOver(undefined, { size: 2, queueLimit: 2 })
    // asked at once: none has been answered when the next comes
    const reads = Array.from({ length: 5 }, () => pool.read(postCount).then(() => 'read', (error: Error) => error))
    // Checked before anything is awaited: the calls to read start the threads themselves.
    expect(pool.threads).toBe(2)
    const outcomes = await Promise.all(reads)
    // Two threads with two reads each take four; the fifth is refused at once with ReadersBusy.
    expect(outcomes.filter((outcome) => outcome === 'read')).toHaveLength(4)
    expect(outcomes.find((outcome) => outcome !== 'read')).toBeInstanceOf(ReadersBusy)
    expect(await pool.read(postCount)).toEqual([{ count: expect.any(Number) }])
  })

  it('stops a thread left a minute without reads, and starts one for the next read', async () => {
    // Only setTimeout and performance are faked, so the real threads can still answer while the
    // idle time is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] })
    try {
      const pool = poolOver()
      await pool.read(postCount)
      vi.advanceTimersByTime(40_000)
      // a read within the minute keeps the thread
      await pool.read(postCount)
      // 80 seconds have passed since the first read but only 40 since the second, so the thread
      // stays. Another 20 complete the minute.
      vi.advanceTimersByTime(40_000)
      expect(pool.threads).toBe(1)
      vi.advanceTimersByTime(20_000)
      expect(pool.threads).toBe(0)
      expect(await pool.read(postCount)).toEqual([{ count: expect.any(Number) }])
      expect(pool.threads).toBe(1)
    } finally {
      // Restored even on failure, or later tests would run on a clock that stands still.
      vi.useRealTimers()
    }
  })

  it.each([
    ['a query that is no SQL', CompiledQuery.raw('select from nowhere'), 'SQLITE_ERROR'],
    ['a write', CompiledQuery.raw("delete from posts where title = '' returning id"), 'SQLITE_READONLY'],
  ])('fails %s with its SQLite error and reads on', async (_case, query, code) => {
    const pool = poolOver()
    await expect(pool.read(query)).rejects.toMatchObject({ code })
    // A failing query rejects its own read only; the thread lives on and serves the next one.
    expect(pool.threads).toBe(1)
    expect(await pool.read(postCount)).toEqual([{ count: expect.any(Number) }])
  })

  it('fails the reads pending when it is closed', async () => {
    const pool = poolOver()
    // The expectations are attached before close is called, so no rejection goes unhandled. The
    // slow read keeps the thread busy, which leaves both reads pending at that point.
    const failing = Promise.all([pool.read(slowRead), pool.read(postCount)].map((read) => expect(read).rejects.toThrow('closed')))
    await pool.close()
    await failing
  })

  it('fails the reads of a thread that stops, and the next read starts another', async () => {
    const file = join(t.dir, 'later.sqlite')
    const pool = poolOver(file, { size: 1 })
    // With one thread both reads wait on it, so both fail when it stops.
    const pending = [pool.read(postCount), pool.read(postCount)]
    await Promise.all(pending.map((read) => expect(read).rejects.toThrow(/a database reader stopped .*later\.sqlite does not open/)))
    expect(pool.threads).toBe(0)
    // Opening creates the file and the migration makes its tables, so the thread started by the
    // next read finds an empty posts table.
    const db = openDatabase(file)
    await migrateToLatest(db)
    try {
      expect(await pool.read(postCount)).toEqual([{ count: 0 }])
    } finally {
      await db.destroy()
      rmSync(file, { force: true })
    }
  })

  it('fails the reads of a thread that runs out of memory midway, and reads on', async () => {
    // The flood asks for 200 rows of a million characters, about 200 MB against a 48 MB heap.
    const pool = poolOver(undefined, { size: 1, resourceLimits: { maxOldGenerationSizeMb: 48 } })
    await pool.read(postCount)
    // rows far beyond the thread's memory
    const flood = pool.read(sql`with recursive n (i) as (select 1 union all select i + 1 from n where i < 200) select i, printf('%.1000000c', 'x') as text from n`.compile(t.db))
    // Waits behind the flood on the only thread and fails with it.
    const queued = pool.read(postCount)
    await Promise.all([flood, queued].map((read) => expect(read).rejects.toThrow(/a database reader stopped .*memory/)))
    expect(await pool.read(postCount)).toEqual([{ count: expect.any(Number) }])
  })
})
