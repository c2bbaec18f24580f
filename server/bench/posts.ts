// Prints the latency of the post lists (get_new_list in its three orders, hotlist, search) over
// 200,000 posts in 60 cities, through the whole HTTP stack (fastify.inject), and the index each
// query reads. Figures only; nothing is asserted.
import { systemClock } from '../src/clock.ts'
import { queryPlan } from '../src/db/queryPlan.ts'
import { hotListQuery, newListQuery, type ListOrder } from '../src/domain/posts/feed.ts'
import { pageSizes } from '../src/lib/paging.ts'
import { searchQuery } from '../src/domain/posts/search.ts'
import { firstCities, insertPosts, postCorpus } from './corpus.ts'
import { formPost, seededRandom, startBenchApp, summary, timeCalls } from './harness.ts'

const postCount = 200_000
const cityCount = 60
const samples = 500
/**
 * Every draw below, the corpus included, comes from this one generator, so adding or moving a draw
 * changes all the values drawn after it.
 */
const random = seededRandom(20261224)
/**
 * The index is the draw scaled to the list's length and rounded down, e.g. 0.5 over 14 entries
 * gives entry 7. The list must not be empty: the `!` only quiets the type checker.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!

const { app, db, close } = await startBenchApp()
/**
 * One clock reading serves both the corpus and the query plans at the end, so the two agree on
 * which posts have expired.
 */
const now = systemClock()

const cities = await firstCities(db, cityCount)
const { catIds, drawCity, posts } = await postCorpus(db, { random, cities, phone: '10000000999', now })

/**
 * Started before the rows are generated, so the printed time covers making them as well as
 * inserting them.
 */
let started = performance.now()
const rows = posts(postCount)
await insertPosts(db, rows)
console.log(`seeding ${postCount} posts in ${cities.length} cities and ${catIds.length} categories: ${(performance.now() - started).toFixed(0)} ms`)

/**
 * Tallied from the rows in memory. A city that drew no post has no entry, so the smallest figure
 * is taken over cities with at least one post.
 */
const perCity = new Map<string, number>()
for (const row of rows) perCity.set(row.city_code, (perCity.get(row.city_code) ?? 0) + 1)
/**
 * Chosen by its place in the list, which relies on the corpus giving the first city the most
 * posts.
 */
const largest = cities[0]!
console.log(`posts per city: largest ${perCity.get(largest)} (${largest}), smallest ${Math.min(...perCity.values())}`)

// a page deep into the largest city's lists: about 1,000 posts in
const deepPage = 50
/**
 * Gives a function that sends the request when called. The random cities and categories are
 * therefore drawn while the arrays are built, outside the measured time.
 */
const post = (path: string, payload: string) => formPost(app, path, payload)
const listCall = (city: string, order: ListOrder, page: number) =>
  post('index/index/get_new_list', `cat=${pick(catIds)}&city_code=${city}&order=${order}&page=${page}`)

// warm up the code paths before measuring
await timeCalls(Array.from({ length: 200 }, () => listCall(drawCity(), 1, 1)))

const orderNames = { 1: 'overall', 2: 'reads', 3: 'paid likes' } as const
for (const order of [1, 2, 3] as const) {
  const name = `get_new_list order ${order} (${orderNames[order]})`
  summary(`${name}, page 1, random city`, await timeCalls(Array.from({ length: samples }, () => listCall(drawCity(), order, 1))))
  summary(`${name}, page ${deepPage}, largest city`, await timeCalls(Array.from({ length: samples }, () => listCall(largest, order, deepPage))))
}
summary(
  'hotlist, random city',
  await timeCalls(Array.from({ length: samples }, () => post('index/index/hotlist', `token=&city_code=${drawCity()}&cats=${pick(catIds)}`))),
)

const keywords = [
  ['a common word', '出租'],
  ['a rarer word', '钢琴'],
  ['two words', '岳麓区 出租'],
  ['a word no post holds', '不存在的词'],
  ['empty', ''],
] as const
for (const [label, keyword] of keywords) {
  // The keyword has to be encoded because it goes into a form body: the space in the two-word
  // keyword becomes %20.
  const call = (city: string) => post('index/index/search', `token=&city_code=${city}&page=1&keyword=${encodeURIComponent(keyword)}`)
  summary(`search, ${label}, random city`, await timeCalls(Array.from({ length: samples }, () => call(drawCity()))))
  // A fifth of the samples, 100 calls per keyword.
  summary(`search, ${label}, largest city`, await timeCalls(Array.from({ length: samples / 5 }, () => call(largest))))
}

console.log('\nquery plans (EXPLAIN QUERY PLAN):')
/**
 * The lists are planned at page 50, the same depth as the slow case timed above.
 */
const plans = [
  ...([1, 2, 3] as const).map((order) => [`get_new_list order ${order}`, newListQuery(db, { cityCode: largest, catId: 1, order, page: deepPage, now })] as const),
  ['hotlist', hotListQuery(db, { cityCode: largest, catId: 1, now })] as const,
  ['search with a keyword', searchQuery(db, { cityCode: largest, words: ['出租'], page: 1, now })] as const,
  ['search without a keyword', searchQuery(db, { cityCode: largest, words: [], page: 1, now })] as const,
]
for (const [label, query] of plans) console.log(`  ${label.padEnd(26)} ${(await queryPlan(db, query)).join(' | ')}`)
console.log(`(${pageSizes.feed} posts a page)`)

await close()
