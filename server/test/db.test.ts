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
      await migrateToLatest(db)
      expect(await tables()).toContain('regions')
      await migrateToNothing(db)
      expect(await tables()).not.toContain('regions')
      await migrateToLatest(db)
      expect(await tables()).toContain('regions')
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
