// Approves or rejects a paid post by id, on the configured database, until an operator console
// exists:  npm run post:review -w server -- <post id> approve|reject
// Rejecting refunds the post's fee to the publisher's balance.
import { systemClock } from '../src/clock.ts'
import { reviewPost } from '../src/domain/posts/postReview.ts'
import { postStatus } from '../src/domain/posts/posts.ts'
import { runStaffCommand } from './staffCommand.ts'

const [idText, decision] = process.argv.slice(2)
if (idText === undefined || !/^\d{1,12}$/.test(idText) || (decision !== 'approve' && decision !== 'reject')) {
  console.error('usage: npm run post:review -w server -- <post id> approve|reject')
  process.exit(2)
}
await runStaffCommand(async (trx) => {
  const reviewed = await reviewPost(trx, Number(idText), decision, systemClock())
  return reviewed.status === postStatus.approved ? `post ${reviewed.id} approved and listed` : `post ${reviewed.id} rejected, its fee refunded to the balance`
})
