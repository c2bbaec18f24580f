// Approves or rejects a paid post by id, on the configured database, as the console's review
// queue does:  npm run post:review -w server -- <post id> approve|reject [<reason> [note…]]
// Rejecting refunds the post's fee to the publisher's balance; the reason (one of the listed
// ones, with an optional note) shows in the publisher's My posts.
import { systemClock } from '../src/clock.ts'
import { rejectReasons, rejectReasonText, reviewPost } from '../src/domain/posts/postReview.ts'
import { postStatus } from '../src/domain/posts/posts.ts'
import { runStaffCommand } from './staffCommand.ts'
import { reviewArguments } from './reviewArguments.ts'

const given = reviewArguments(process.argv.slice(2))
if (!given) {
  console.error(`usage: npm run post:review -w server -- <post id> approve|reject [<reason> [note…]]\nreasons: ${rejectReasons.join(' ')}`)
  process.exit(2)
}
await runStaffCommand(async (trx) => {
  const reason = given.reason === undefined ? null : rejectReasonText(given.reason, given.note)
  const reviewed = await reviewPost(trx, given.id, given.decision, systemClock(), reason)
  if (reviewed.status === postStatus.approved) return `post ${reviewed.id} approved and listed`
  return `post ${reviewed.id} rejected${reason === null ? '' : ` (${reason})`}, its fee refunded to the balance`
})
