// Marks a pending withdrawal paid or rejects it, on the configured database, until an operator
// console exists:  npm run cash:review -w server -- <withdrawal id> paid|reject
// Marking it paid books its fee in the platform ledger's `fees` account (the rest is what is paid
// out); rejecting returns the amount (its fee included) to the user's balance through the balance log.
import { systemClock } from '../src/clock.ts'
import { reviewWithdrawal } from '../src/domain/wallet/withdrawal.ts'
import { fenToYuan } from '../src/lib/money.ts'
import { runStaffCommand } from './staffCommand.ts'

const [idText, decision] = process.argv.slice(2)
if (idText === undefined || !/^\d{1,12}$/.test(idText) || (decision !== 'paid' && decision !== 'reject')) {
  console.error('usage: npm run cash:review -w server -- <withdrawal id> paid|reject')
  process.exit(2)
}
await runStaffCommand(async (trx) => {
  const decided = await reviewWithdrawal(trx, Number(idText), decision, systemClock())
  return decided.state === 'paid'
    ? `withdrawal ${decided.id} marked paid (${fenToYuan(decided.amount - decided.fee)} yuan to pay out, ${fenToYuan(decided.fee)} yuan fee booked)`
    : `withdrawal ${decided.id} rejected, ${fenToYuan(decided.amount)} yuan returned to the balance`
})
