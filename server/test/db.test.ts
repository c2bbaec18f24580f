/*
 * Checks opening a SQLite file, running the migrations both ways, the migration that repairs
 * comment counts, and the per-table write figures. The first test works on a file in a temporary
 * folder of its own; the others start a test app and use its database. Each test closes what it
 * opened in a finally block, so a failed expectation leaves no connection behind. The write
 * figures are compared before and after a statement, and just for being different.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase, tableWrites, type Database } from '../src/db/connection.ts'
import { migrateToLatest, migrateToNothing } from '../src/db/migrate.ts'
import { up as recountComments } from '../src/db/migrations/2026_12_24_008_comment_counts.ts'
import { createUser } from '../src/domain/accounts/accounts.ts'
import { rankScore } from '../src/domain/posts/posts.ts'
import { startTestApp } from './testApp.ts'

describe('the database', () => {
  it('opens a file in a new folder in WAL mode with foreign keys, and migrates down and up again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-db-test-'))
    // The folder 'nested' does not exist yet, so opening has to create it. A real file is needed
    // here, as an in-memory SQLite database cannot be in WAL mode.
    const db = openDatabase(join(dir, 'nested', 'x.sqlite'))
    try {
      const pragma = async (name: string) => (await sql.raw(`pragma ${name}`).execute(db)).rows[0]
      expect(await pragma('journal_mode')).toEqual({ journal_mode: 'wal' })
      expect(await pragma('foreign_keys')).toEqual({ foreign_keys: 1 })
      const tables = async () => (await db.introspection.getTables()).map((table) => table.name).sort()
      const ours = [
        ...['banners', 'categories', 'login_failures', 'posts', 'regions', 'sessions', 'sms_codes', 'sms_outbox', 'users'],
        ...['balance_log', 'platform_ledger', 'pay_password_failures', 'payments', 'server_secrets', 'comments'],
      ]
      await migrateToLatest(db)
      expect(await tables()).toEqual(expect.arrayContaining(ours))
      await migrateToNothing(db)
      // Only the listed tables have to be gone; other tables that remain, such as a migration
      // tool's own records, do not fail the test.
      expect((await tables()).filter((name) => ours.includes(name))).toEqual([])
      // Going up a second time shows that the way down left nothing behind that the migrations
      // would trip over.
      await migrateToLatest(db)
      expect(await tables()).toEqual(expect.arrayContaining(ours))
    } finally {
      // The connection goes first, so that SQLite has let go of the file and its WAL companions
      // before the folder is deleted.
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the comment count repair', () => {
  it('recounts the posts whose count disagrees with their top-level comments, and their scores', async () => {
    const t = await startTestApp({ SEED_DEMO: '1' })
    try {
      const rows = () => t.db.selectFrom('posts').selectAll().orderBy('id').execute()
      const seeded = await rows()
      // One post with comments and one without, so the repair has to bring back both a positive
      // count and a zero.
      const [commented, plain] = [seeded.find((post) => post.talk_num > 0)!, seeded.find((post) => post.talk_num === 0)!]
      // what a database seeded with made-up counts holds
      await t.db.updateTable('posts').set({ talk_num: 25, rank_score: 0 }).where('id', 'in', [commented.id, plain.id]).execute()
      await recountComments(t.db as Kysely<unknown>)
      const repaired = await rows()
      // Both lists are ordered by id, so the same index means the same post before and after.
      for (const [i, post] of repaired.entries()) {
        expect(post.talk_num).toBe(seeded[i]!.talk_num)
        // The expected score is worked out from the repaired row itself, so it rests on the
        // corrected count. The two may differ by less than 0.0000000005, which leaves room for
        // floating-point rounding.
        expect(post.rank_score).toBeCloseTo(rankScore(post), 9)
      }
      // the others are left as they were, to the last bit
      expect(repaired.filter((post) => post.id !== commented.id && post.id !== plain.id)).toEqual(seeded.filter((post) => post.id !== commented.id && post.id !== plain.id))
    } finally {
      await t.close()
    }
  })
})

describe('the write figure of a table', () => {
  // The last column tells which of the two figures must move. A raw statement that does not tell
  // its table has to move both, as it might have written to either.
  it.each<[string, (db: Database) => Promise<unknown>, { posts: boolean; users: boolean }]>([
    ['a read', (db) => db.selectFrom('posts').selectAll().execute(), { posts: false, users: false }],
    ['a transaction that only reads', (db) => db.transaction().execute((trx) => trx.selectFrom('posts').selectAll().execute()), { posts: false, users: false }],
    ['an insert into another table', (db) => createUser(db, { phone: '13800138001', passwordHash: 'x', time: 1 }), { posts: false, users: true }],
    ['an update', (db) => db.updateTable('posts').set({ view_num: 1 }).execute(), { posts: true, users: false }],
    ['a delete in a transaction', (db) => db.transaction().execute((trx) => trx.deleteFrom('posts').execute()), { posts: true, users: false }],
    ['a statement whose table is not told', (db) => sql`create table scratch (a integer)`.execute(db), { posts: true, users: true }],
  ])('after %s', async (_case, run, changed) => {
    const t = await startTestApp()
    try {
      const before = { posts: tableWrites(t.db, 'posts'), users: tableWrites(t.db, 'users') }
      await run(t.db)
      expect({ posts: tableWrites(t.db, 'posts') !== before.posts, users: tableWrites(t.db, 'users') !== before.users }).toEqual(changed)
      // Within a transaction there is no figure at all. A failed expectation in the callback
      // rejects the transaction's promise and so fails the test.
      await t.db.transaction().execute(async (trx) => expect(tableWrites(trx, 'posts')).toBeUndefined())
    } finally {
      await t.close()
    }
  })
})
