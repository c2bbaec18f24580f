// Answers a user's feedback on the configured database, until an operator console exists; the
// answer shows under the feedback in the sender's record (a second answer replaces the first):
//   npm run feedback:answer -w server -- <feedback id> <answer text>
import { systemClock } from '../src/clock.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { answerFeedback } from '../src/domain/community/feedback.ts'

const [idText, ...words] = process.argv.slice(2)
if (idText === undefined || !/^\d{1,12}$/.test(idText) || words.length === 0) {
  console.error('usage: npm run feedback:answer -w server -- <feedback id> <answer text>')
  process.exit(2)
}
const db = openDatabase(loadConfig().databaseFile)
try {
  await migrateToLatest(db)
  const outcome = await answerFeedback(db, Number(idText), words.join(' '), systemClock())
  console.log(outcome.message)
  process.exitCode = outcome.ok ? 0 : 1
} finally {
  await db.destroy()
}
