// Approves or rejects a paid question by id, on the configured database, as the console's review
// queue does:  npm run question:review -w server -- <question id> approve|reject [<reason> [note…]]
// Approving lists it for QUESTION_VALID_DAYS days; rejecting refunds its reward to the asker, and
// the reason (one of the listed ones, with an optional note) shows in the asker's My questions.
import { systemClock } from '../src/clock.ts'
import { rejectReasons, rejectReasonText } from '../src/domain/posts/postReview.ts'
import { reviewQuestion } from '../src/domain/questions/questionRewards.ts'
import { runStaffCommand } from './staffCommand.ts'
import { reviewArguments } from './reviewArguments.ts'

const given = reviewArguments(process.argv.slice(2))
if (!given) {
  console.error(`usage: npm run question:review -w server -- <question id> approve|reject [<reason> [note…]]\nreasons: ${rejectReasons.join(' ')}`)
  process.exit(2)
}
await runStaffCommand((trx) => {
  const reason = given.reason === undefined ? null : rejectReasonText(given.reason, given.note)
  return reviewQuestion(trx, given.id, given.decision, systemClock(), reason)
})
