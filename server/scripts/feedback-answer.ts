// Answers a user's feedback on the configured database, until an operator console exists; the
// answer shows under the feedback in the sender's record (a second answer replaces the first):
//   npm run feedback:answer -w server -- <feedback id> <answer text>
import { systemClock } from '../src/clock.ts'
import { answerFeedback, feedbackMessages } from '../src/domain/community/feedback.ts'
import { runStaffCommand } from './staffCommand.ts'

const [idText, ...words] = process.argv.slice(2)
if (idText === undefined || !/^\d{1,12}$/.test(idText) || words.length === 0) {
  console.error('usage: npm run feedback:answer -w server -- <feedback id> <answer text>')
  process.exit(2)
}
const id = Number(idText)
await runStaffCommand(async (trx) => {
  await answerFeedback(trx, id, words.join(' '), systemClock())
  return feedbackMessages.answered(id)
})
