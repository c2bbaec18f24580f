// Settles shop orders on the configured database, through the same rules the staff console calls:
//   npm run order:review -w server -- list               orders waiting: proofs, shipping, after-sales
//   npm run order:review -w server -- accept <order id>  the transfer arrived
//   npm run order:review -w server -- refuse <order id> <reason>   no such transfer: unpaid again, the user reads the reason
//   npm run order:review -w server -- ship <order id> <courier> <waybill number>
//   npm run order:review -w server -- close <order id> <note>      after-sales settled, the user reads the note
// Each move prints the state the order is in now. The console also writes its moves to the audit
// log; these commands, run on the server's machine, do not.
import { join } from 'node:path'
import { systemClock } from '../src/clock.ts'
import { loadConfig } from '../src/config.ts'
import type { Database } from '../src/db/connection.ts'
import type { Order } from '../src/db/schema.ts'
import { acceptProof, closeAfterSales, orderStateTitles, ordersWaiting, refuseProof, shipOrder, summaryLine } from '../src/domain/shop/orderReview.ts'
import { runStaffCommand } from './staffCommand.ts'

const usage = `usage: npm run order:review -w server -- list
       npm run order:review -w server -- accept <order id>
       npm run order:review -w server -- refuse <order id> <reason>
       npm run order:review -w server -- ship <order id> <courier> <waybill number>
       npm run order:review -w server -- close <order id> <note>`

const [command, idText, ...rest] = process.argv.slice(2)
const note = rest.join(' ')

interface StaffCommand {
  move(trx: Database, id: number, time: number): Promise<Order>
  done(order: Order): string
}

const moves: Record<string, StaffCommand> = {
  accept: { move: (trx, id, time) => acceptProof(trx, id, time), done: () => 'accepted' },
  refuse: { move: (trx, id) => refuseProof(trx, id, note), done: (order) => `refused (${order.staff_note})` },
  ship: {
    move: (trx, id, time) => shipOrder(trx, id, rest[0] ?? '', rest[1] ?? '', time),
    done: (order) => `shipped with ${order.express_name} ${order.express_no}`,
  },
  close: { move: (trx, id, time) => closeAfterSales(trx, id, note, time), done: () => 'after-sales closed' },
}

const staffCommand = command === undefined ? undefined : moves[command]
if (
  (command !== 'list' && staffCommand === undefined) ||
  (staffCommand && (idText === undefined || !/^\d{1,12}$/.test(idText))) ||
  (command === 'ship' && rest.length !== 2) ||
  ((command === 'refuse' || command === 'close') && note.trim() === '')
) {
  console.error(usage)
  process.exit(2)
}
const config = loadConfig()
await runStaffCommand(async (trx) => {
  if (!staffCommand) {
    const waiting = await ordersWaiting(trx)
    if (waiting.length === 0) return 'no order waits for staff'
    // with where each proof picture can be opened
    return waiting
      .flatMap((summary) => [summaryLine(summary), ...(summary.proof ? [`    ${join(config.uploadDir, summary.proof.replace(/^uploads\//, ''))}`] : [])])
      .join('\n')
  }
  const id = Number(idText)
  const order = await staffCommand.move(trx, id, systemClock())
  return `order ${id} ${staffCommand.done(order)}: now ${order.state} (${orderStateTitles[order.state]})`
})
