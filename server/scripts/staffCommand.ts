// What every staff command does around its work: the configured database, migrated, one
// transaction, and its outcome printed: the work's own words, or a refusal's with exit code 1.
import { loadConfig } from '../src/config.ts'
import { openDatabase, type Database } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { Refusal } from '../src/lib/refusal.ts'

export async function runStaffCommand(work: (trx: Database) => Promise<string>): Promise<void> {
  const db = openDatabase(loadConfig().database)
  try {
    await migrateToLatest(db)
    console.log(await db.transaction().execute(work))
  } catch (error) {
    if (!(error instanceof Refusal)) throw error
    console.log(error.message)
    process.exitCode = 1
  } finally {
    await db.destroy()
  }
}
