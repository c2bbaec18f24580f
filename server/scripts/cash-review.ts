// Marks a pending withdrawal paid or rejects it, on the configured database, until an operator
// console exists:  npm run cash:review -w server -- <withdrawal id> paid|reject
// Rejecting returns the amount (its fee included) to the user's balance through the balance log.
import { systemClock } from '../src/clock.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { reviewWithdrawal } from '../src/domain/wallet/withdrawal.ts'

const [idText, decision] = process.argv.slice(2)
if (idText === undefined || !/^\d{1,12}$/.test(idText) || (decision !== 'paid' && decision !== 'reject')) {
  console.error('usage: npm run cash:review -w server -- <withdrawal id> paid|reject')
  process.exit(2)
}
const db = openDatabase(loadConfig().databaseFile)
try {
  await migrateToLatest(db)
  const outcome = await reviewWithdrawal(db, Number(idText), decision, systemClock())
  console.log(outcome.message)
  process.exitCode = outcome.ok ? 0 : 1
} finally {
  await db.destroy()
}
