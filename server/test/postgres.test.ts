// The schema and a few whole flows on a real PostgreSQL server of the test's own
// (postgresServer.ts); skipped, saying so, where PostgreSQL is not installed.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../src/db/connection.ts'
import { isPostgres } from '../src/db/dialect.ts'
import { migrateToLatest, migrateToNothing } from '../src/db/migrate.ts'
import { nextRecordId } from '../src/db/recordIds.ts'
import { dailyCounts, platformDays, queues } from '../src/domain/overview.ts'
import { insertPost } from '../src/domain/posts/posts.ts'
import { postQueue } from '../src/domain/posts/reviewQueue.ts'
import { orderQueuePage } from '../src/domain/shop/orderQueue.ts'
import { unbalancedAccounts } from '../src/domain/wallet/ledger.ts'
import { reconcile } from '../src/domain/wallet/reconciliation.ts'
import { seed } from '../src/seed.ts'
import { logIn, registerAccount } from './accountFixtures.ts'
import { accountedFor, readBooks } from './booksFixtures.ts'
import { addPost, changsha } from './postFixtures.ts'
import { placeOrderFor } from './shopFixtures.ts'
import { postgresAvailable, startPostgresServer, type PostgresServer } from './postgresServer.ts'
import { postForm, startTestApp, testStartTime, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, passmd } from './walletFixtures.ts'

const available = postgresAvailable()

// the keys a development start would keep in files beside the database
const keys = { FIELD_KEY: 'ab'.repeat(32), PAYPASS_PEPPER: 'p'.repeat(40) }

/** Every table with its columns, sorted, as the database itself lists them. */
async function schemaOf(db: Database): Promise<Record<string, string[]>> {
  const tables = await db.introspection.getTables()
  return Object.fromEntries(
    tables
      .filter((table) => !table.isView)
      .map((table) => [table.name, table.columns.map((column) => column.name).sort()] as const)
      .sort(([a], [b]) => a.localeCompare(b)),
  )
}

// SQLite's keyword index (an FTS5 table and the shadow tables it keeps); PostgreSQL has none yet
const sqliteOnly = /^post_search/

let server: PostgresServer | undefined
let databases = 0
const freshDatabase = () => server!.createDatabase(`lumaro_test_${++databases}`)

beforeAll(async () => {
  if (available) server = await startPostgresServer()
}, 120_000)
afterAll(async () => {
  await server?.stop()
}, 60_000)

describe.skipIf(!available)('on PostgreSQL', () => {
  describe('the schema', () => {
    let db: Database
    beforeAll(async () => {
      db = openDatabase({ kind: 'postgres', url: await freshDatabase(), poolMax: 4, statementTimeoutMs: 30_000 })
    })
    afterAll(async () => {
      await db?.destroy()
    })

    it('migrates an empty database to the tables and columns SQLite gets, and a second run changes nothing', async () => {
      expect(isPostgres(db)).toBe(true)
      await migrateToLatest(db)
      const sqlite = openDatabase(':memory:')
      try {
        expect(isPostgres(sqlite)).toBe(false)
        await migrateToLatest(sqlite)
        const expected = Object.fromEntries(Object.entries(await schemaOf(sqlite)).filter(([name]) => !sqliteOnly.test(name)))
        expect(await schemaOf(db)).toEqual(expected)
      } finally {
        await sqlite.destroy()
      }
      const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
      await migrateToLatest(db)
      expect((await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows).toEqual(applied.rows)
    })

    it("gives every integer column SQLite's 64 bits", async () => {
      const sqlite = openDatabase(':memory:')
      try {
        await migrateToLatest(sqlite)
        const integers = (await sqlite.introspection.getTables()).flatMap((table) =>
          sqliteOnly.test(table.name) ? [] : table.columns.filter((column) => column.dataType.toLowerCase() === 'integer').map((column) => `${table.name}.${column.name}`),
        )
        expect(integers.length).toBeGreaterThan(100)
        const types = new Map<string, string>((await db.introspection.getTables()).flatMap((table) => table.columns.map((column) => [`${table.name}.${column.name}`, column.dataType] as const)))
        // search_offsets counts characters, never more than a post holds
        expect(integers.filter((name) => types.get(name) !== 'int8')).toEqual(['search_offsets.n'])
      } finally {
        await sqlite.destroy()
      }
    })

    it('seeds the demo, and new rows are numbered after the seeded ones', async () => {
      await seed(db, { demo: true, time: testStartTime })
      const counted = async (table: 'posts' | 'categories' | 'regions' | 'users') =>
        (await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
      for (const table of ['posts', 'categories', 'regions', 'users'] as const) expect(await counted(table), table).toBeGreaterThan(0)
      // counts come as numbers, not as bigint text
      expect(typeof (await counted('posts'))).toBe('number')
      const { newest } = await db.selectFrom('posts').select((eb) => eb.fn.max('id').as('newest')).executeTakeFirstOrThrow()
      const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
      const post = await insertPost(db, {
        user_id: user.id,
        cat_id: 1,
        city_code: changsha,
        title: '标题',
        content: '正文',
        status: 1,
        is_pay: 1,
        real_day: 30,
        create_time: testStartTime,
        check_time: testStartTime,
      })
      expect(post).toBeGreaterThan(Number(newest))
      // posts and questions share the posts' sequence: a number is never given twice
      const questionId = await db.transaction().execute((trx) => nextRecordId(trx))
      expect(questionId).toBeGreaterThan(post)
      expect(await insertPost(db, { user_id: user.id, cat_id: 1, city_code: changsha, title: '又一条', content: '正文', real_day: 30, create_time: testStartTime })).toBeGreaterThan(questionId)
    })

    it('keeps the audit log unchanged, as SQLite does', async () => {
      const { id: staffId } = await db
        .insertInto('staff')
        .values({ name: 'auditor', role: 'administrator', password_hash: 'x', created_at: testStartTime })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id } = await db
        .insertInto('audit_log')
        .values({ staff_id: staffId, action: 'test', target_type: 'post', target_id: '1', created_at: testStartTime })
        .returning('id')
        .executeTakeFirstOrThrow()
      await expect(db.updateTable('audit_log').set({ action: 'changed' }).where('id', '=', id).execute()).rejects.toThrow(/never changed/)
      await expect(db.deleteFrom('audit_log').where('id', '=', id).execute()).rejects.toThrow(/never changed/)
      expect(await db.selectFrom('audit_log').select('action').where('id', '=', id).executeTakeFirst()).toEqual({ action: 'test' })
    })

    it("undoes every migration, leaving no table, and migrates again", async () => {
      const migrated = await schemaOf(db)
      await migrateToNothing(db)
      expect(await schemaOf(db)).toEqual({})
      await migrateToLatest(db)
      expect(await schemaOf(db)).toEqual(migrated)
    })
  })
})

// the same flows on both, so that PostgreSQL is held to what SQLite does
describe.each(available ? ['SQLite', 'PostgreSQL'] : ['SQLite'])('the app on %s', (backend) => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp(backend === 'PostgreSQL' ? { DATABASE_URL: await freshDatabase(), ...keys } : keys)
  }, 60_000)
  afterAll(async () => {
    await t?.close()
  })

  it('registers an account that then logs in and holds a session', async () => {
    expect(isPostgres(t.db)).toBe(backend === 'PostgreSQL')
    await registerAccount(t, '13800000001', 'secret123')
    const token = await logIn(t, '13800000001', 'secret123')
    const { body } = await postForm(t.app, 'index/news/news_index', { token })
    expect(body).toMatchObject({ code: 200, data: { user_phone: '13800000001' } })
    expect((await postForm(t.app, 'index/login/dologin', { phone: '13800000001', passwd: 'wrong-one' })).body).not.toMatchObject({ code: 200 })
  })

  it('publishes a post paid from the balance, sells it likes, and keeps the books exact', async () => {
    const publisher = await addAccount(t, '13800000002', { fen: 1000 })
    const liker = await addAccount(t, '13800000003', { fen: 500 })
    const added = await postForm(t.app, 'index/news/news_add', {
      token: publisher.token,
      cat: '1',
      title: '出租两室一厅',
      content: '家电齐全拎包入住',
      is_find: '0',
      album: '[]',
      video: '[]',
      user_name: '张先生',
      user_wx: 'zhang_wx',
      user_phone: '13900000000',
      city_code: changsha,
    })
    expect(added.body).toMatchObject({ code: 200 })
    const { payid } = added.body.data as { payid: number }
    const paid = await postForm(t.app, 'index/news/news_pay', { token: publisher.token, payid: String(payid), paytype: '1', passmd })
    expect(paid.body).toMatchObject({ code: 200, msg: '支付成功' })
    const payment = await t.db.selectFrom('payments').select(['ref_id', 'amount', 'state']).where('id', '=', payid).executeTakeFirstOrThrow()
    expect(payment.state).toBe('paid')
    expect(await balanceOf(t, publisher.id)).toBe(1000 - payment.amount)

    // approved at once: it is in the city's feed
    const feed = await postForm(t.app, 'index/index/get_new_list', { cat: '1', city_code: changsha, order: '1', page: '1' })
    expect((feed.body.data as { id: number }[]).map((entry) => entry.id)).toContain(payment.ref_id)

    // three likes at 0.10 each; 70 % of each (7 fen) goes to the publisher
    const liked = await postForm(t.app, 'index/news/doclick', { token: liker.token, news_id: String(payment.ref_id), num: '3', paytype: '1', passmd })
    expect(liked.body).toMatchObject({ code: 200 })
    expect(await balanceOf(t, liker.id)).toBe(500 - 30)
    expect(await balanceOf(t, publisher.id)).toBe(1000 - payment.amount + 21)
    expect((await t.db.selectFrom('posts').select('click_num').where('id', '=', payment.ref_id).executeTakeFirstOrThrow()).click_num).toBe(3)

    // a like the balance cannot pay changes nothing
    const refused = await postForm(t.app, 'index/news/doclick', { token: liker.token, news_id: String(payment.ref_id), num: '999', paytype: '1', passmd })
    expect(refused.body).not.toMatchObject({ code: 200 })
    expect(await balanceOf(t, liker.id)).toBe(470)

    expect(await unbalancedAccounts(t.db)).toEqual([])
    const books = await readBooks(t.db)
    expect(books.moneyIn).toBe(1500)
    expect(accountedFor(books)).toBe(books.moneyIn)
  })

  it("counts the console's overview: today's records and every queue, as numbers", async () => {
    const today = async () => (await dailyCounts(t.db, platformDays(t.clock.now(), t.config.platformTimeZone))).at(-1)!
    const before = await today()
    const publisher = await addAccount(t, '13800000005')
    const liker = await addAccount(t, '13800000006', { fen: 100 })
    const postId = await addPost(t, { user_id: publisher.id })
    const liked = await postForm(t.app, 'index/news/doclick', { token: liker.token, news_id: String(postId), num: '2', paytype: '1', passmd })
    expect(liked.body).toMatchObject({ code: 200 })
    expect(await today()).toEqual({
      ...before,
      users: before.users + 2,
      posts: before.posts + 1,
      payments: before.payments + 1,
      paid: before.paid + 20,
    })
    const waiting = await queues(t.db)
    for (const [name, count] of Object.entries(waiting)) expect(Number.isInteger(count), `${name}: ${count}`).toBe(true)
  })

  it.each([
    // keyword → the titles found, newest first
    ['', ['Wi-Fi 小区两室', '整租一室户', '岳麓区两室一厅', '单间出租']],
    ['两室', ['Wi-Fi 小区两室', '岳麓区两室一厅']],
    ['wi-fi', ['Wi-Fi 小区两室']],
    ['阳台 朝南', ['单间出租']],
    ['100%', ['整租一室户']],
    ['_', []],
    ['别墅', []],
  ])('searches the city for %j', async (keyword, titles) => {
    const city = '350100'
    if ((await t.db.selectFrom('posts').where('city_code', '=', city).select('id').execute()).length === 0) {
      const publisher = await addAccount(t, '13800000007')
      const listed = [
        ['单间出租', '朝南，带阳台'],
        ['岳麓区两室一厅', '家电齐全'],
        ['整租一室户', '100%实拍'],
        ['Wi-Fi 小区两室', '近地铁'],
      ]
      for (const [i, [title, content]] of listed.entries()) {
        await addPost(t, { user_id: publisher.id, city_code: city, title, content, check_time: t.clock.now() - 3600 * (4 - i) })
      }
      // another city's post, and one waiting for review, are never found
      await addPost(t, { user_id: publisher.id, title: '两室 Wi-Fi', content: '100%' })
      await addPost(t, { user_id: publisher.id, city_code: city, title: '两室待审', content: '100%', status: 0, check_time: null })
    }
    const { body } = await postForm(t.app, 'index/index/search', { token: '', city_code: city, page: '1', keyword })
    expect(body).toMatchObject({ code: 200 })
    expect((body.data as { title: string }[]).map((entry) => entry.title)).toEqual(titles)
  })

  it.each([
    // what staff type → the titles of the Fuzhou posts found
    ['wi-fi', ['WI-FI 两室']],
    ['Wi-Fi', ['WI-FI 两室']],
    ['100%', ['单间 100%']],
    ['两室', ['WI-FI 两室']],
    ['100_', []],
  ])("finds the reviewers' posts by %j, ignoring the case of Latin letters", async (text, titles) => {
    const city = '360100'
    if ((await t.db.selectFrom('posts').where('city_code', '=', city).select('id').execute()).length === 0) {
      const publisher = await addAccount(t, '13800000008')
      await addPost(t, { user_id: publisher.id, city_code: city, title: 'WI-FI 两室', content: '近地铁' })
      await addPost(t, { user_id: publisher.id, city_code: city, title: '单间 100%', content: '朝南' })
    }
    const page = await postQueue(t.db, { state: 'approved', cityCode: city, text }, { page: 1, size: 20, sort: 'id', order: 'asc' }, (stored) => stored, t.clock.now())
    expect(page.rows.map((row) => row.title)).toEqual(titles)
  })

  it.each([
    ['index/goods/goodsinfo', { goods_id: '13900139000' }],
    ['index/news/news_msg', { id: '9007199254740991' }],
    ['index/question/answer_list', { id: '4294967296', page: '1' }],
  ])('answers %s for an id beyond 32 bits as for any missing one', async (path, form) => {
    const missing = await postForm(t.app, path, { ...form, ...Object.fromEntries(Object.keys(form).filter((key) => key !== 'page').map((key) => [key, '999999'])) })
    const beyond = await postForm(t.app, path, form)
    expect(beyond.status).toBe(200)
    expect(beyond.body).toEqual(missing.body)
  })

  it('finds a shop order by a part of its number, % and _ taken as they are', async () => {
    const buyer = await addAccount(t, '13800000004', { fen: 100_000 })
    const orderId = await placeOrderFor(t, buyer)
    const { order_sn } = await t.db.selectFrom('orders').select('order_sn').where('id', '=', orderId).executeTakeFirstOrThrow()
    const found = async (search: string) => (await orderQueuePage(t.db, { tab: 'all', search, page: 1, size: 20 })).rows.map((row) => row.id)
    expect(await found(order_sn.slice(2, 10))).toEqual([orderId])
    expect(await found('%')).toEqual([])
  })

  it("checks the staff's books: balanced after every flow here, and naming a balance raised without its log row", async () => {
    const clean = await reconcile(t.db)
    expect(clean.balanced).toBe(true)
    const users = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(clean.figures).toMatchObject({ users: users.n, unbalancedUsers: 0, unbalancedIds: [] })
    expect(clean.figures.balances).toBeGreaterThan(0)
    const [first, second] = await t.db.selectFrom('users').select('id').orderBy('id').limit(2).execute()
    for (const user of [second!, first!]) await t.db.updateTable('users').set((eb) => ({ balance: eb('balance', '+', 5) })).where('id', '=', user.id).execute()
    try {
      const broken = await reconcile(t.db)
      expect(broken.balanced).toBe(false)
      expect(broken.figures).toMatchObject({ unbalancedUsers: 2, unbalancedIds: [first!.id, second!.id] })
      expect(broken.checks.find((check) => check.name === 'log')).toMatchObject({ difference: 10 })
    } finally {
      await t.db.updateTable('users').set((eb) => ({ balance: eb('balance', '-', 5) })).where('id', 'in', [first!.id, second!.id]).execute()
    }
  })
})
