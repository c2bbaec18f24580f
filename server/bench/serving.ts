// Prints how close the feed endpoints come to the framework's own speed, and the idle memory of
// the server as it ships. The server runs in a process of its own, started as `npm start` starts
// it (compiled, default log level), over 200,000 posts in 60 cities; a bare Fastify hello runs
// beside it in another. autocannon (two worker threads, 100 connections) loads each in turn,
// round after round, and the medians of the rounds are compared: req/s of an endpoint ÷ req/s of
// the hello of the same run. A last round asks for compressed replies, as browsers do. Then a
// server is started on a new database, left idle and its RSS read after a full collection, and
// once more on that database (a restart). Figures only; nothing is asserted.
//
//   --source   run the server from the TypeScript sources through the loader (as it once ran)
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { systemClock } from '../src/clock.ts'
import { serverDir } from '../src/config.ts'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { isListed } from '../src/domain/posts/posts.ts'
import { seed } from '../src/seed.ts'
import { firstCities, insertPosts, postCorpus } from './corpus.ts'
import { seededRandom } from './harness.ts'
import { median } from './load.ts'

const fromSource = process.argv.includes('--source')
const postCount = 200_000
const cityCount = 60
const rounds = 5
const roundSeconds = 3
const connections = 100
const random = seededRandom(20261225)
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!

const dir = mkdtempSync(join(tmpdir(), 'lumaro-serving-'))
const children: ChildProcess[] = []
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

// the database the loaded server reads
const databaseFile = join(dir, 'serving.sqlite')
const db = openDatabase(databaseFile)
await migrateToLatest(db)
const now = systemClock()
await seed(db, { demo: false, time: now })
const cities = await firstCities(db, cityCount)
const { catIds, drawCity, posts } = await postCorpus(db, { random, cities, phone: '10000000998', now })
await insertPosts(db, posts(postCount))
const listedIds = (await db.selectFrom('posts').select('id').where(isListed(now)).execute()).map((row) => row.id)
await db.destroy()

const form = { 'content-type': 'application/x-www-form-urlencoded' }
// the home screen's list requests: any city and category, the three orders, mostly the first page
const listRequests = Array.from({ length: 2000 }, () => ({
  method: 'POST' as const,
  path: '/api/index/index/get_new_list',
  headers: form,
  body: `cat=${pick(catIds)}&city_code=${drawCity()}&order=${1 + Math.floor(random() * 3)}&page=${pick([1, 1, 1, 1, 1, 1, 1, 2, 2, 3])}`,
}))
// guests opening posts: 2,000 listed posts, each read over and over
const detailRequests = Array.from({ length: 2000 }, () => ({
  method: 'POST' as const,
  path: '/api/index/news/news_info',
  headers: form,
  body: `token=&news_id=${pick(listedIds)}`,
}))

/** Starts a child process and waits for the line that gives its port. */
function startProcess(args: string[], env: NodeJS.ProcessEnv, portLine: RegExp, ipc = false): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, args, { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe', ...(ipc ? ['ipc' as const] : [])] })
  children.push(child)
  return new Promise((resolve, reject) => {
    let output = ''
    let listening = false
    const read = (chunk: Buffer) => {
      // what follows the start (request lines, when there are any) is read and dropped
      if (listening) return
      output += chunk.toString()
      const match = portLine.exec(output)
      if (match) {
        listening = true
        resolve({ child, port: Number(match[1]) })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => reject(new Error(`exited with ${code} before listening:\n${output}`)))
  })
}

const gcProbe = `data:text/javascript,${encodeURIComponent(
  "process.on('message', () => { globalThis.gc(); globalThis.gc(); process.send(process.memoryUsage().rss) })",
)}`

function startServer(database: string, probe = false) {
  const { NODE_ENV: _ignored, ...outer } = process.env
  const loader = fromSource ? ['--import', 'tsx', 'src/main.ts'] : ['dist/main.js']
  return startProcess(
    [...(probe ? ['--expose-gc', '--import', gcProbe] : []), ...loader, '--development'],
    { ...outer, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: database, SEED_DEMO: probe ? '1' : '0' },
    /listening on http:\/\/127\.0\.0\.1:(\d+)/,
    probe,
  )
}

const helloSource = `
import Fastify from 'fastify'
const app = Fastify()
app.post('/', async () => ({ hello: 'world' }))
await app.listen({ port: 0, host: '127.0.0.1' })
console.log('hello on ' + app.server.address().port)
`
const hello = await startProcess(['--input-type=module', '-e', helloSource], process.env, /hello on (\d+)/)
const server = await startServer(databaseFile)

interface Target {
  name: string
  port: number
  requests: autocannon.Request[]
  rates: number[]
  p99s: number[]
  failures: number
}
const target = (name: string, port: number, requests: autocannon.Request[]): Target => ({ name, port, requests, rates: [], p99s: [], failures: 0 })
const targets = [
  target('bare Fastify hello', hello.port, [{ method: 'POST', path: '/', headers: { 'content-type': 'application/json' }, body: '{}' }]),
  target('get_new_list', server.port, listRequests),
  target('news_info', server.port, detailRequests),
]

const endpoints = () => targets.slice(1)

async function load(subject: Target, seconds: number): Promise<autocannon.Result> {
  return autocannon({ url: `http://127.0.0.1:${subject.port}`, connections, duration: seconds, workers: 2, requests: subject.requests })
}

// warm up every path, then the rounds, the targets interleaved within each
for (const subject of targets) await load(subject, 2)
for (let round = 0; round < rounds; round++) {
  for (const subject of targets) {
    const result = await load(subject, roundSeconds)
    subject.rates.push(result.requests.average)
    subject.p99s.push(result.latency.p99)
    subject.failures += result.errors + result.timeouts + result.non2xx
  }
}
// one more round with the header a browser sends: replies of 1 kB and more are then compressed
const compressed: { name: string; rate: number; p99: number }[] = []
for (const subject of endpoints()) {
  const requests = subject.requests.map((request) => ({ ...request, headers: { ...request.headers, 'accept-encoding': 'gzip, deflate, br, zstd' } }))
  const result = await autocannon({ url: `http://127.0.0.1:${subject.port}`, connections, duration: roundSeconds, workers: 2, requests })
  compressed.push({ name: subject.name, rate: result.requests.average, p99: result.latency.p99 })
}
server.child.kill('SIGTERM')
hello.child.kill('SIGTERM')

// idle memory: the RSS of a server left alone, after a full collection; V8 gives back the young
// generation it grew at start only after some seconds without work
const idleSeconds = 15
async function idleRss(database: string): Promise<number> {
  const idle = await startServer(database, true)
  await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000))
  const rss = await new Promise<number>((resolve) => {
    idle.child.once('message', (value) => resolve(value as number))
    idle.child.send('memory')
  })
  const exited = new Promise((resolve) => idle.child.once('exit', resolve))
  idle.child.kill('SIGTERM')
  await exited
  return rss / 2 ** 20
}
// the first start migrates and seeds a new database (the demo posts included), as `npm start` on a new machine
const firstStart = await idleRss(join(dir, 'idle.sqlite'))
const restart = await idleRss(join(dir, 'idle.sqlite'))

const baseRate = median(targets[0]!.rates)
console.log(
  `\nserving (${fromSource ? 'TypeScript sources through the loader' : 'compiled server'}; ${postCount} posts; ${connections} connections; ` +
    `median of ${rounds} interleaved rounds of ${roundSeconds} s)`,
)
for (const subject of targets) {
  console.log(
    `  ${subject.name.padEnd(20)} ${median(subject.rates).toFixed(0).padStart(7)} req/s  p99 ${median(subject.p99s).toFixed(1).padStart(5)} ms` +
      `  rounds ${subject.rates.map((rate) => rate.toFixed(0)).join(' ')}${subject.failures > 0 ? `  FAILED REPLIES ${subject.failures}` : ''}`,
  )
}
for (const round of compressed) {
  console.log(
    `  ${round.name.padEnd(20)} ${round.rate.toFixed(0).padStart(7)} req/s  p99 ${round.p99.toFixed(1).padStart(5)} ms  ` +
      `one round asking for compression, as a browser does (${(round.rate / baseRate).toFixed(3)} of the hello)`,
  )
}
console.log(`  idle RSS: first start ${firstStart.toFixed(1)} MB, a restart ${restart.toFixed(1)} MB (after ${idleSeconds} s idle and a full collection)`)

interface Row {
  measure: string
  before: string
  goal: string
  now: string
  holds: boolean
}
const goals: Record<string, { before: string; ratio: number }> = {
  get_new_list: { before: '0.093, p99 23 ms', ratio: 0.6 },
  news_info: { before: '0.056, p99 36 ms', ratio: 0.4 },
}
const table: Row[] = endpoints().map((subject) => {
  const ratio = median(subject.rates) / baseRate
  const p99 = median(subject.p99s)
  const goal = goals[subject.name]!
  return {
    measure: `${subject.name} req/s ÷ hello req/s`,
    before: goal.before,
    goal: `≥ ${goal.ratio}, p99 ≤ 10 ms`,
    now: `${ratio.toFixed(3)}, p99 ${p99.toFixed(1)} ms`,
    holds: ratio >= goal.ratio && p99 <= 10 && subject.failures === 0,
  }
})
const idle = Math.max(firstStart, restart)
table.push({ measure: 'server memory idle (RSS)', before: '184 MB', goal: '≤ 90 MB', now: `${idle.toFixed(1)} MB`, holds: idle <= 90 })
console.log('')
for (const row of table) {
  console.log(`  ${row.measure.padEnd(30)} before ${row.before.padEnd(18)} now ${row.now.padEnd(20)} goal ${row.goal.padEnd(20)} ${row.holds ? 'holds' : 'DOES NOT HOLD'}`)
}
process.exit(0)
