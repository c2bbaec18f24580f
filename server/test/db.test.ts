import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest, migrateToNothing } from '../src/db/migrate.ts'

describe('the database', () => {
  it('opens a file in a new folder in WAL mode with foreign keys, and migrates down and up again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-db-test-'))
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
      expect((await tables()).filter((name) => ours.includes(name))).toEqual([])
      await migrateToLatest(db)
      expect(await tables()).toEqual(expect.arrayContaining(ours))
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
