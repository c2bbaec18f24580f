// Approves or rejects a paid post by id, on the configured database, until an operator console
// exists:  npm run post:review -w server -- <post id> approve|reject
// Rejecting refunds the post's fee to the publisher's balance.
import { systemClock } from '../src/clock.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { reviewPost } from '../src/domain/posts/postReview.ts'

const [idText, decision] = process.argv.slice(2)
if (idText === undefined || !/^\d{1,12}$/.test(idText) || (decision !== 'approve' && decision !== 'reject')) {
  console.error('usage: npm run post:review -w server -- <post id> approve|reject')
  process.exit(2)
}
const db = openDatabase(loadConfig().databaseFile)
try {
  await migrateToLatest(db)
  const outcome = await reviewPost(db, Number(idText), decision, systemClock())
  console.log(outcome.message)
  process.exitCode = outcome.ok ? 0 : 1
} finally {
  await db.destroy()
}
