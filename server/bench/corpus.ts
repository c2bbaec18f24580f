// The post corpus the list and search benchmarks share: demo texts in the seeded categories,
// cities of very different sizes, some waiting, rejected or unpaid, about a sixth expired.
import type { Database } from '../src/db/connection.ts'
import type { NewPost } from '../src/db/schema.ts'
import { createUser } from '../src/domain/accounts/accounts.ts'
import { daySeconds, postRow, postStatus, type PostInput } from '../src/domain/posts/posts.ts'
import { demoPosts } from '../src/seedDemo.ts'

/** The first `count` cities by code. */
export async function firstCities(db: Database, count: number): Promise<string[]> {
  return (await db.selectFrom('regions').select('code').where('level', '=', 'city').orderBy('code').limit(count).execute()).map((row) => row.code)
}

export interface PostCorpus {
  catIds: number[]
  userId: number
  /** A city drawn by its share of the posts. */
  drawCity(): string
  /** `count` rows drawn from the corpus, ready to insert. */
  posts(count: number): NewPost[]
}

export interface CorpusOptions {
  random: () => number
  cities: readonly string[]
  /** the phone of the one user who writes every post */
  phone: string
  now: number
  /** whether the rows carry talk and click counts beside the views */
  engagement?: boolean
}

export async function postCorpus(db: Database, { random, cities, phone, now, engagement = true }: CorpusOptions): Promise<PostCorpus> {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!
  const categories = await db.selectFrom('categories').select(['id', 'name']).execute()
  const catIds = categories.map((category) => category.id)
  const userId = await createUser(db, { phone, passwordHash: 'bench', time: now })
  // the demo texts as a pool of realistic titles and texts
  const texts = demoPosts(new Map(categories.map((category) => [category.name, category.id])), [userId], now)

  // cities of very different sizes, as in life: the k-th city gets a share like 1/k^0.8
  const weights = cities.map((_code, k) => 1 / (k + 1) ** 0.8)
  const totalWeight = weights.reduce((sum, w) => sum + w, 0)
  function drawCity(): string {
    let r = random() * totalWeight
    for (const [k, w] of weights.entries()) if ((r -= w) < 0) return cities[k]!
    return cities.at(-1)!
  }

  const posts = (count: number) =>
    Array.from({ length: count }, (): PostInput => {
      const text = pick(texts)
      const checkTime = now - Math.floor(random() * 60 * daySeconds)
      const views = Math.floor(Math.exp(random() * 9))
      const state = random()
      return {
        user_id: userId,
        cat_id: pick(catIds),
        city_code: drawCity(),
        title: text.title,
        content: text.content,
        pictures: random() < 0.6 ? JSON.stringify(['seed/house-1.svg']) : '[]',
        view_num: views,
        ...(engagement ? { talk_num: Math.floor(views * random() * 0.03), click_num: Math.floor(views * random() * 0.012) } : {}),
        // some wait for review, some are unpaid or rejected; about a sixth have expired
        status: state < 0.05 ? postStatus.waiting : state < 0.07 ? postStatus.rejected : postStatus.approved,
        is_pay: state > 0.07 && state < 0.1 ? 0 : 1,
        real_day: pick([30, 60, 90]),
        check_time: checkTime,
        create_time: checkTime - 600,
      }
    }).map(postRow)

  return { catIds, userId, drawCity, posts }
}

/** Writes the rows in one transaction, in batches well inside SQLite's limit of bound values. */
export async function insertPosts(db: Database, rows: readonly NewPost[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < rows.length; start += 400) await trx.insertInto('posts').values(rows.slice(start, start + 400)).execute()
  })
}
