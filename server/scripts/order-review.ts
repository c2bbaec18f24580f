// Settles shop orders on the configured database, until an operator console exists:
//   npm run order:review -w server -- list               orders waiting: proofs, shipping, after-sales
//   npm run order:review -w server -- accept <order id>  the transfer arrived
//   npm run order:review -w server -- refuse <order id> [reason]   no such transfer: unpaid again
//   npm run order:review -w server -- ship <order id> <courier> <waybill number>
//   npm run order:review -w server -- close <order id> [note]      after-sales settled
import { join } from 'node:path'
import { systemClock } from '../src/clock.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { acceptProof, closeAfterSales, ordersWaiting, refuseProof, shipOrder, summaryLine, type ReviewOutcome } from '../src/domain/shop/orderReview.ts'

const usage = `usage: npm run order:review -w server -- list
       npm run order:review -w server -- accept <order id>
       npm run order:review -w server -- refuse <order id> [reason]
       npm run order:review -w server -- ship <order id> <courier> <waybill number>
       npm run order:review -w server -- close <order id> [note]`

const [command, idText, ...rest] = process.argv.slice(2)
const commands = ['list', 'accept', 'refuse', 'ship', 'close']
const needsId = command !== 'list'
if (command === undefined || !commands.includes(command) || (needsId && (idText === undefined || !/^\d{1,12}$/.test(idText))) || (command === 'ship' && rest.length !== 2)) {
  console.error(usage)
  process.exit(2)
}
const config = loadConfig()
const db = openDatabase(config.databaseFile)
try {
  await migrateToLatest(db)
  if (command === 'list') {
    const waiting = await ordersWaiting(db)
    if (waiting.length === 0) console.log('no order waits for staff')
    for (const summary of waiting) {
      console.log(summaryLine(summary))
      // where the proof picture can be opened
      if (summary.proof) console.log(`    ${join(config.uploadDir, summary.proof.replace(/^uploads\//, ''))}`)
    }
  } else {
    const id = Number(idText)
    const time = systemClock()
    let outcome: ReviewOutcome
    if (command === 'accept') outcome = await acceptProof(db, id, time)
    else if (command === 'refuse') outcome = await refuseProof(db, id, rest.join(' '))
    else if (command === 'ship') outcome = await shipOrder(db, id, rest[0]!, rest[1]!, time)
    else outcome = await closeAfterSales(db, id, rest.join(' '), time)
    console.log(outcome.message)
    process.exitCode = outcome.ok ? 0 : 1
  }
} finally {
  await db.destroy()
}
