// Approves or rejects a paid question by id, on the configured database, until an operator
// console exists:  npm run question:review -w server -- <question id> approve|reject
// Approving lists it for QUESTION_VALID_DAYS days; rejecting refunds its reward to the asker.
import { systemClock } from '../src/clock.ts'
import { reviewQuestion } from '../src/domain/questions/questionRewards.ts'
import { runStaffCommand } from './staffCommand.ts'

const [idText, decision] = process.argv.slice(2)
if (idText === undefined || !/^\d{1,12}$/.test(idText) || (decision !== 'approve' && decision !== 'reject')) {
  console.error('usage: npm run question:review -w server -- <question id> approve|reject')
  process.exit(2)
}
await runStaffCommand((trx) => reviewQuestion(trx, Number(idText), decision, systemClock()))
