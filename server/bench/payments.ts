// Prints how many balance payments (a paid like, security password checked) one server takes per
// second over loopback HTTP, 50 in flight from 400 accounts; how long an uploaded picture takes
// at rest, at 155 payments a second (the ceiling while each check was a scrypt), at 600 and at
// full load; and what one security password check costs in the keyed form against the earlier
// scrypt one. The clients run in a worker thread. Then checks the books and exits 1 on any discrepancy:
// every log sums to its balance, no balance is below zero, balances and the platform's ledger
// hold exactly what was granted, and every accepted payment is one like, one debit, one payment.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { systemClock } from '../src/clock.ts'
import { createUser } from '../src/domain/accounts/accounts.ts'
import { hashPayPassword, verifyPayPassword } from '../src/domain/accounts/payPassword.ts'
import { postRow, postStatus } from '../src/domain/posts/posts.ts'
import { credit, unbalancedAccounts, walletKind } from '../src/domain/wallet/ledger.ts'
import { startSession } from '../src/http/session.ts'
import { hashSecret, verifySecret } from '../src/lib/secrets.ts'
import { formPost, startBenchApp, summary, timeCalls } from './harness.ts'

const accounts = 400
const payments = 20_000
const inFlight = 50
const pacedRates = [155, 600]
const pacedSeconds = 3
const warmUp = 500
const sequential = 1000
// each account can pay every like it is given (0.10 each), and a few more
const planned = warmUp + payments + pacedRates.reduce((sum, rate) => sum + rate * pacedSeconds, 0) + sequential
const grant = Math.ceil(planned / accounts) * 10 + 100
const passmd = '246810'

const { app, db, config, close } = await startBenchApp()
const now = systemClock()

const publisherId = await createUser(db, { phone: '10000000000', passwordHash: 'bench', time: now })
const [post] = await db
  .insertInto('posts')
  .values(
    postRow({
      user_id: publisherId, cat_id: 1, city_code: '430100', title: '出租两室一厅', content: '家电齐全', pictures: '[]',
      status: postStatus.approved, is_pay: 1, real_day: 30, check_time: now, create_time: now,
    }),
  )
  .returning('id')
  .execute()
const postId = post!.id

const tokens: string[] = []
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < accounts; i++) {
    const id = await createUser(trx, { phone: `1390000${String(i).padStart(4, '0')}`, passwordHash: 'bench', passmdHash: hashPayPassword(config, passmd), time: now })
    await credit(trx, { userId: id, fen: grant, description: '测试充值', kind: walletKind.testGrant, ref: null, time: now })
  }
})
const users = await db.selectFrom('users').select('id').where('id', '!=', publisherId).orderBy('id').execute()
for (const user of users) tokens.push(await startSession(db, user.id, systemClock()))

// an upload on disk, as pictures are served: read through the thread pool scrypt would also need
const pictureName = `${randomBytes(16).toString('hex')}.png`
mkdirSync(join(config.uploadDir, '2027', '01'), { recursive: true })
writeFileSync(join(config.uploadDir, '2027', '01', pictureName), randomBytes(200_000))

// the clients run in a thread of their own over loopback HTTP, so that this thread is the server's alone
await app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

interface LoadReport {
  seconds: number
  accepted: number
  refused: number
  pictureTimes: number[]
}

interface Load {
  count: number
  inFlight: number
  /** Payments started a second at most; 0: as fast as they are answered. */
  rate: number
  /** Pictures are fetched at least this long, payments or not. */
  minSeconds?: number
}

const runs: LoadReport[] = []
let turn = 0

/** Likes spread over the accounts, with a picture fetched every 5 ms meanwhile, from a thread of their own. */
async function load({ count, inFlight, rate, minSeconds = 0 }: Load): Promise<LoadReport> {
  const worker = new Worker(
    `
    const { parentPort, workerData: w } = require('node:worker_threads')
    const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))
    const like = (i) => fetch(w.base + '/api/index/news/doclick', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'token=' + w.tokens[i % w.tokens.length] + '&news_id=' + w.postId + '&num=1&paytype=1&passmd=' + w.passmd,
    }).then((r) => r.json())
    ;(async () => {
      let accepted = 0, refused = 0, next = 0, running = true
      const pictureTimes = []
      const started = performance.now()
      const pictures = (async () => {
        while (running || performance.now() - started < w.minSeconds * 1000) {
          const at = performance.now()
          await (await fetch(w.base + w.picture)).arrayBuffer()
          pictureTimes.push(performance.now() - at)
          await sleep(5)
        }
      })()
      await Promise.all(Array.from({ length: w.inFlight }, async () => {
        while (next < w.count) {
          const mine = next++
          if (w.rate > 0) await sleep(started + (mine * 1000) / w.rate - performance.now())
          const reply = await like(w.first + mine)
          if (reply.code === 200) accepted++
          else refused++
        }
      }))
      const seconds = (performance.now() - started) / 1000
      running = false
      await pictures
      parentPort.postMessage({ seconds, accepted, refused, pictureTimes })
    })()
    `,
    {
      eval: true,
      workerData: { base, tokens, postId, passmd, count, inFlight, rate, minSeconds, first: turn, picture: `/media/uploads/2027/01/${pictureName}` },
    },
  )
  turn += count
  const report = await new Promise<LoadReport>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  await worker.terminate()
  runs.push(report)
  return report
}

// warm up the code paths before measuring
await load({ count: warmUp, inFlight: 10, rate: 0 })
const full = await load({ count: payments, inFlight, rate: 0 })
console.log(
  `balance payments over loopback HTTP: ${payments} from ${accounts} accounts, ${inFlight} in flight: ` +
    `${(payments / full.seconds).toFixed(0)} payments/s (${full.seconds.toFixed(2)} s), ${full.accepted} accepted, ${full.refused} refused`,
)
summary('uploaded picture (200 kB), no payments', (await load({ count: 0, inFlight: 1, rate: 0, minSeconds: 2 })).pictureTimes)
for (const rate of pacedRates) {
  summary(`uploaded picture (200 kB), ${rate} payments/s`, (await load({ count: rate * pacedSeconds, inFlight, rate })).pictureTimes)
}
summary(`uploaded picture (200 kB), ${inFlight} payments in flight`, full.pictureTimes)
const like = (i: number) => formPost(app, 'index/news/doclick', `token=${tokens[i % accounts]}&news_id=${postId}&num=1&paytype=1&passmd=${passmd}`)
summary('balance payment, one at a time (inject, no HTTP)', await timeCalls(Array.from({ length: sequential }, (_, i) => like(i))))

// one check, in each stored form, without the HTTP stack
const keyedRow = { id: users[0]!.id, passmd_hash: hashPayPassword(config, passmd) }
summary('security password check, keyed hash', await timeCalls(Array.from({ length: 2000 }, () => () => verifyPayPassword({ db, config }, keyedRow, passmd, now))))
const scryptHash = await hashSecret(passmd)
summary('security password check, earlier scrypt hash', await timeCalls(Array.from({ length: 50 }, () => () => verifySecret(passmd, scryptHash))))

// the books after the run
const problems: string[] = []
const unbalanced = await unbalancedAccounts(db)
if (unbalanced.length > 0) problems.push(`${unbalanced.length} balances differ from their logs`)
const negative = await db.selectFrom('users').select('id').where('balance', '<', 0).execute()
if (negative.length > 0) problems.push(`${negative.length} balances below zero`)
const sum = async (table: 'users' | 'platform_ledger', column: 'balance' | 'amount') =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.coalesce(eb.fn.sum<number>(column), eb.lit(0)).as('total')).executeTakeFirstOrThrow()).total)
const granted = accounts * grant
const held = (await sum('users', 'balance')) + (await sum('platform_ledger', 'amount'))
if (held !== granted) problems.push(`users and platform hold ${held} fen, ${granted} were granted`)
const paid = runs.reduce((sum, report) => sum + report.accepted, 0) + sequential
const { click_num } = await db.selectFrom('posts').select('click_num').where('id', '=', postId).executeTakeFirstOrThrow()
if (click_num !== paid) problems.push(`${click_num} likes counted for ${paid} accepted payments`)
const rows = await db.selectFrom('payments').select((eb) => eb.fn.countAll<number>().as('count')).where('state', '=', 'paid').executeTakeFirstOrThrow()
if (Number(rows.count) !== paid) problems.push(`${rows.count} paid payments for ${paid} accepted`)
const debits = await db.selectFrom('balance_log').select((eb) => eb.fn.countAll<number>().as('count')).where('kind', '=', walletKind.likePaid).executeTakeFirstOrThrow()
if (Number(debits.count) !== paid) problems.push(`${debits.count} debits for ${paid} accepted`)

console.log(problems.length === 0 ? `books checked: ${paid} payments, every balance equal to its log, none below zero, ${granted} fen accounted for` : `BOOKS WRONG: ${problems.join('; ')}`)
await close()
if (problems.length > 0) process.exit(1)
