// Sets one of the platform's service texts on the configured database; the next request shows it:
//   npm run content:set -w server -- talkurl|downurl|rules <file | -> [--title <title>]
// talkurl: the customer-service page (HTML); downurl: the address the app download QR code leads
// to (an http(s) URL; an empty file goes back to the app's own address); rules: the rules (HTML).
// "-" reads the text from standard input. HTML is kept sanitised, as the console keeps it (only
// the safe set of lib/richText.ts); the console's 服务文案 screen edits the same texts.
import { readFileSync } from 'node:fs'
import { systemClock } from '../src/clock.ts'
import { isServiceTextName, serviceContentMessages, serviceTextNames, setServiceText } from '../src/domain/community/serviceContent.ts'
import { runStaffCommand } from './staffCommand.ts'

const usage = `usage: npm run content:set -w server -- ${serviceTextNames.join('|')} <file | -> [--title <title>]`
const args = process.argv.slice(2)
const titleAt = args.indexOf('--title')
const title = titleAt === -1 ? undefined : args[titleAt + 1]
const [name, source] = titleAt === -1 ? args : args.slice(0, titleAt)
if (name === undefined || !isServiceTextName(name) || source === undefined || (titleAt !== -1 && title === undefined)) {
  console.error(usage)
  process.exit(2)
}
let body: string
try {
  body = readFileSync(source === '-' ? 0 : source, 'utf8')
} catch (error) {
  console.error(`cannot read ${source}: ${(error as Error).message}`)
  process.exit(2)
}
await runStaffCommand(async (trx) => {
  await setServiceText(trx, name, { body, ...(title === undefined ? {} : { title }) }, systemClock())
  return serviceContentMessages.saved(name)
})
