// Marks a pending withdrawal paid or rejects it, on the configured database, as the console's
// 提现审核 does:  npm run cash:review -w server -- <withdrawal id> paid|reject [reason…]
// Marking it paid books its fee in the platform ledger's `fees` account (the rest is what is paid
// out); rejecting returns the amount (its fee included) to the user's balance through the balance
// log, and the reason, when one is given, is shown to the user in their withdrawal record.
import { systemClock } from '../src/clock.ts'
import { reviewWithdrawal } from '../src/domain/wallet/withdrawal.ts'
import { fenToYuan } from '../src/lib/money.ts'
import { runStaffCommand } from './staffCommand.ts'

const [idText, decision, ...reasonWords] = process.argv.slice(2)
const reason = reasonWords.join(' ').trim()
if (idText === undefined || !/^\d{1,12}$/.test(idText) || (decision !== 'paid' && decision !== 'reject') || (decision === 'paid' && reason !== '')) {
  console.error('usage: npm run cash:review -w server -- <withdrawal id> paid|reject [reason…]')
  process.exit(2)
}
await runStaffCommand(async (trx) => {
  const decided = await reviewWithdrawal(trx, Number(idText), decision, systemClock(), reason === '' ? undefined : reason)
  return decided.state === 'paid'
    ? `withdrawal ${decided.id} marked paid (${fenToYuan(decided.amount - decided.fee)} yuan to pay out, ${fenToYuan(decided.fee)} yuan fee booked)`
    : `withdrawal ${decided.id} rejected, ${fenToYuan(decided.amount)} yuan returned to the balance${decided.reject_reason ? `; reason: ${decided.reject_reason}` : ''}`
})
