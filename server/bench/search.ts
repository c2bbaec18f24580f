// The keyword search over 200,000 posts in 60 cities (the corpus of bench/posts.ts): building
// its index and keeping it in step; the time of one search for each kind of keyword in the
// largest city, through the index and through the scan that searched before it (LIKE over every
// listed post of the city, kept here as the yardstick), on the server's connection, in a reader
// thread and through the endpoint, interleaved, median of rounds; then 100 connections of
// searches over loopback and what an unrelated request waits meanwhile, beside as many
// connections asking for that request itself, for the feed, or for searches run on the event loop
// as they were before the reader threads. Figures only; nothing is asserted.
import Fastify from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { AddressInfo } from 'node:net'
import { systemClock } from '../src/clock.ts'
import type { Database } from '../src/db/connection.ts'
import { down as dropIndex, up as makeIndex } from '../src/db/migrations/2026_12_28_015_post_search.ts'
import { queryPlan } from '../src/db/queryPlan.ts'
import { readersOf } from '../src/db/readerPool.ts'
import { pageSizes } from '../src/lib/paging.ts'
import { isListed, postRow } from '../src/domain/posts/posts.ts'
import { containsPattern, keywordWords, searchPage, searchQuery } from '../src/domain/posts/search.ts'
import { firstCities, insertPosts, postCorpus } from './corpus.ts'
import { formPost, seededRandom, startBenchApp } from './harness.ts'
import { median, percentile, runLoad, type StreamResult } from './load.ts'

const postCount = 200_000
const cityCount = 60
const rounds = 5
const callsPerRound = 40
const loadSeconds = 2
const connections = 100
const goal = { perSearchMs: 2, p99Ms: 10 }
const random = seededRandom(20261224)
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!

const { app, db, config, close } = await startBenchApp()
const now = systemClock()

// the corpus of bench/posts.ts: demo texts, cities of very different sizes, a sixth expired
const cities = await firstCities(db, cityCount + 1)
// a city of its own for the posts that time the upkeep, so that the corpus stays that of bench/posts.ts
const upkeepCity = cities.pop()!
const { catIds, drawCity, posts } = await postCorpus(db, { random, cities, phone: '10000000999', now, engagement: false })
const rows = posts(postCount)
// the posts as bench/posts.ts writes them, in no order; then the index over them as the migration
// makes it on an upgrade
await dropIndex(db as Kysely<unknown>)
await insertPosts(db, rows)
// each approval indexes one post in its own transaction: the cost of that, against the same
// inserts before the index was made
async function insertOneByOne(count: number): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < count; i++) {
    const row = postRow({ ...rows[i]!, city_code: upkeepCity, check_time: systemClock(), create_time: systemClock() - 600 })
    const t0 = performance.now()
    await db.insertInto('posts').values(row).execute()
    times.push(performance.now() - t0)
  }
  return median(times)
}
const withoutIndexMs = await insertOneByOne(1000)
const started = performance.now()
await makeIndex(db as Kysely<unknown>)
const indexingMs = performance.now() - started
const withIndexMs = await insertOneByOne(1000)
const largest = cities[0]!
const largestCount = rows.filter((row) => row.city_code === largest).length
const size = async (like: string) =>
  (await sql<{ size: number }>`select sum(pgsize) as size from dbstat where name like ${like}`.execute(db)).rows[0]!.size / 2 ** 20
console.log(
  `the index over ${postCount} posts (largest city ${largest}, ${largestCount} posts): built in ${(indexingMs / 1000).toFixed(1)} s, ` +
    `${(await size('post_search%')).toFixed(0)} MiB beside ${(await size('posts')).toFixed(0)} MiB of posts; ` +
    `a post inserted in its own transaction ${withIndexMs.toFixed(3)} ms, ${withoutIndexMs.toFixed(3)} ms without the index`,
)

/** The search as it was: LIKE on the title and the text of each listed post of the city, newest first. */
function scanQuery(database: Database, cityCode: string, keyword: string) {
  const words = keywordWords(keyword)
  return database
    .selectFrom('posts')
    .select(['id', 'title', 'pictures', 'view_num', 'check_time'])
    .where('city_code', '=', cityCode)
    .where(isListed(systemClock()))
    .where((eb) =>
      eb.and(
        words.map((word) =>
          eb.or(['title', 'content'].map((column) => sql<boolean>`${sql.ref(column)} like ${containsPattern(word)} escape '\\'`)),
        ),
      ),
    )
    .orderBy('check_time', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSizes.feed)
}

const keywords = [
  ['a word no post holds, 5 characters', '不存在的词'],
  ['a word no post holds, 2 characters', '鲲鹏'],
  ['a word no post holds, 1 character', '龘'],
  ['a Latin word no post holds', 'Piano'],
  ['LIKE wildcards, taken literally', '100%_'],
  ['a common word, 2 characters', '出租'],
  ['a common character', '房'],
  ['a common punctuation mark', '，'],
  ['a common word, 4 characters', '两室一厅'],
  ['a rarer word', '钢琴'],
  ['two common words seldom together', '招聘 出租'],
  ['three words', '急售 三房 精装修'],
  ['a long word and a common one seldom together', '拎包入住 招聘'],
] as const

// both ways give the same posts
for (const [label, keyword] of keywords) {
  const indexed = await searchPage(db, { cityCode: largest, words: keywordWords(keyword), page: 1, now: systemClock() })
  const scanned = await scanQuery(db, largest, keyword).execute()
  if (JSON.stringify(indexed.map((row) => row.id)) !== JSON.stringify(scanned.map((row) => row.id))) {
    throw new Error(`the index and the scan disagree on ${label}`)
  }
}

const searchCall = (city: string, keyword: string) =>
  formPost(app, 'index/index/search', `token=&city_code=${city}&page=1&keyword=${encodeURIComponent(keyword)}`)
async function timeEach(calls: number, call: () => Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < calls; i++) {
    const t0 = performance.now()
    await call()
    times.push(performance.now() - t0)
  }
  return median(times)
}
// warm up the code paths before measuring
for (const [, keyword] of keywords) await timeEach(5, searchCall(largest, keyword))

// the endpoint's readers, started by the warm-up's searches
const readers = readersOf(db, config.databaseFile)!
const inThread = (query: Parameters<typeof searchPage>[1]) => searchPage(db, query, (compiled) => readers.read(compiled))

// per keyword and round: the scan and the index on the server's connection, the index in a reader
// thread (query only), the endpoint (whole HTTP stack, reader thread included)
const figures = keywords.map(() => ({ scan: [] as number[], index: [] as number[], thread: [] as number[], endpoint: [] as number[] }))
for (let round = 0; round < rounds; round++) {
  for (const [k, [, keyword]] of keywords.entries()) {
    const words = keywordWords(keyword)
    figures[k]!.scan.push(await timeEach(callsPerRound / 4, () => scanQuery(db, largest, keyword).execute()))
    figures[k]!.index.push(await timeEach(callsPerRound, () => searchPage(db, { cityCode: largest, words, page: 1, now: systemClock() })))
    figures[k]!.thread.push(await timeEach(callsPerRound, () => inThread({ cityCode: largest, words, page: 1, now: systemClock() })))
    figures[k]!.endpoint.push(await timeEach(callsPerRound, searchCall(largest, keyword)))
  }
}
console.log(`\none search in the largest city, ms, median of ${rounds} rounds (scan: LIKE over the city's posts, as before; thread: the index in a reader thread)`)
console.log(`${'keyword'.padEnd(44)} ${'scan'.padStart(8)} ${'index'.padStart(8)} ${'ratio'.padStart(8)} ${'thread'.padStart(8)} ${'endpoint'.padStart(9)}`)
for (const [k, [label, keyword]] of keywords.entries()) {
  const { scan, index, thread, endpoint } = figures[k]!
  const [s, i, th, e] = [median(scan), median(index), median(thread), median(endpoint)]
  console.log(
    `${`${label} "${keyword}"`.padEnd(44)} ${s.toFixed(3).padStart(8)} ${i.toFixed(3).padStart(8)} ${`${(s / i).toFixed(0)}×`.padStart(8)} ${th.toFixed(3).padStart(8)} ${e.toFixed(3).padStart(9)}`,
  )
}
const worstEndpoint = Math.max(...figures.map((f) => median(f.endpoint)))
const missEndpoint = median(figures[0]!.endpoint)
const missScan = median(figures[0]!.scan)

console.log('\nquery plan of a keyword search:')
for (const line of await queryPlan(db, searchQuery(db, { cityCode: largest, words: ['出租', '两室一厅'], page: 1, now }))) console.log(`  ${line}`)

// ---------------------------------------------------------------- 100 connections

await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as AddressInfo
// the scan, and the index on the server's connection, behind endpoints of their own on the same
// event loop, to show what they did to the rest
const scanServer = Fastify()
scanServer.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body))
scanServer.post('/scan', async (request) => {
  const form = new URLSearchParams(request.body as string)
  return { code: 200, data: await scanQuery(db, form.get('city_code') ?? '', form.get('keyword') ?? '').execute() }
})
scanServer.post('/inline', async (request) => {
  const form = new URLSearchParams(request.body as string)
  const query = { cityCode: form.get('city_code') ?? '', words: keywordWords(form.get('keyword') ?? ''), page: 1, now: systemClock() }
  return { code: 200, data: await searchPage(db, query) }
})
await scanServer.listen({ port: 0, host: '127.0.0.1' })
const scanPort = (scanServer.server.address() as AddressInfo).port

// words that no post holds, each asked once in a while: 1 to 5 rare characters, some Latin letters
const rareCharacter = () => String.fromCharCode(0x9f60 + Math.floor(random() * 0x40))
const missKeywords = Array.from({ length: 500 }, (_, i) =>
  i % 10 === 0 ? `zq${i}x` : Array.from({ length: 1 + Math.floor(random() * 5) }, rareCharacter).join(''),
)
const searchRequests = (path: string) =>
  missKeywords.map((keyword) => ({ path, body: `token=&city_code=${largest}&page=1&keyword=${encodeURIComponent(keyword)}` }))
const feedRequests = Array.from({ length: 200 }, () => ({
  path: '/api/index/index/get_new_list',
  body: `cat=${pick(catIds)}&city_code=${drawCity()}&order=${1 + Math.floor(random() * 3)}&page=${1 + Math.floor(random() * 3)}`,
}))
// the unrelated request: the categories, as the home screen asks for them
const getcat = [{ path: '/api/index/index/getcat', body: '' }]
const loads = {
  'nothing else': undefined,
  'the categories': { port, requests: getcat },
  'the feed': { port, requests: feedRequests },
  'searches by the index': { port, requests: searchRequests('/api/index/index/search') },
  // these go to the scan server, the probe's to the app: two ports, one event loop
  'the index on the loop': { port: scanPort, requests: searchRequests('/inline') },
  'searches by the scan': { port: scanPort, requests: searchRequests('/scan') },
} as const
type LoadName = keyof typeof loads
const runs = new Map<LoadName, { probe: StreamResult; load?: StreamResult }[]>()
for (let round = 0; round < 3; round++) {
  for (const [name, load] of Object.entries(loads) as [LoadName, (typeof loads)[LoadName]][]) {
    const probing = runLoad(port, [{ name: 'probe', connections: 5, requests: getcat }], loadSeconds * 1000)
    const loading = load && runLoad(load.port, [{ name: 'load', connections, requests: load.requests }], loadSeconds * 1000)
    const [probe] = await probing
    const loaded = loading && (await loading)[0]
    runs.set(name, [...(runs.get(name) ?? []), { probe: probe!, load: loaded }])
  }
}
const p99 = (results: StreamResult[]) => median(results.map((result) => percentile(result.latencies, 0.99)))
const rate = (results: StreamResult[]) => median(results.map((result) => result.latencies.length / result.seconds))
const failures = (results: StreamResult[]) => results.reduce((sum, result) => sum + result.errors + result.timeouts, 0)
const probeP99 = (name: LoadName) => p99(runs.get(name)!.map((run) => run.probe))
const loadOf = (name: LoadName) => runs.get(name)!.map((run) => run.load!)
console.log(`\n${connections} connections of one load, and beside it 5 asking for the categories; ${loadSeconds} s a round, median of 3 rounds`)
for (const name of Object.keys(loads) as LoadName[]) {
  const load = name === 'nothing else' ? '' : `${rate(loadOf(name)).toFixed(0).padStart(6)}/s p99 ${p99(loadOf(name)).toFixed(1).padStart(7)} ms, ${failures(loadOf(name))} failed; `
  console.log(`  ${name.padEnd(22)} ${load.padEnd(44)} the categories meanwhile p99 ${probeP99(name).toFixed(1)} ms`)
}

const indexSearches = loadOf('searches by the index')
const probeWhileSearching = probeP99('searches by the index')
const table = [
  {
    measure: `search, ${postCount / 1000}k posts, largest city`,
    before: '30–36 ms a miss',
    now: `${missEndpoint.toFixed(2)} ms a miss, ${worstEndpoint.toFixed(2)} the slowest keyword (the scan ${missScan.toFixed(1)})`,
    goal: `≤ ${goal.perSearchMs} ms any keyword`,
    holds: worstEndpoint <= goal.perSearchMs,
  },
  {
    measure: `${connections} connections of searches`,
    before: 'p99 7.7 s, timeouts',
    now: `p99 ${p99(indexSearches).toFixed(1)} ms, ${failures(indexSearches)} failed (the scan ${p99(loadOf('searches by the scan')).toFixed(0)} ms)`,
    goal: 'no failures',
    holds: failures(indexSearches) === 0,
  },
  {
    measure: 'the categories meanwhile',
    before: `p99 ${probeP99('the index on the loop').toFixed(1)} ms behind the index on the event loop (${probeP99('searches by the scan').toFixed(0)} behind the scan)`,
    now: `p99 ${probeWhileSearching.toFixed(1)} ms (${probeP99('the categories').toFixed(1)} behind as many category requests)`,
    goal: `no wait behind a search: p99 ≤ ${goal.p99Ms} ms`,
    holds: probeWhileSearching <= goal.p99Ms,
  },
]
console.log('')
for (const row of table) {
  console.log(`  ${row.measure.padEnd(30)} before ${row.before.padEnd(18)} now ${row.now.padEnd(20)} goal ${row.goal.padEnd(20)} ${row.holds ? 'holds' : 'DOES NOT HOLD'}`)
}

await scanServer.close()
await close()
