// Demo publishers and their posts, so that a new installation shows a living feed. The texts are
// drawn from db/demoTexts.ts with a fixed-seed generator: every installation gets the same posts,
// their times spread over the four weeks before the first start.
import type { Insertable } from 'kysely'
import type { Database } from './db/connection.ts'
import {
  demoCategories,
  demoCities,
  demoComments,
  demoContactNames,
  demoReplies,
  demoTopTitles,
  slotGroups,
  slotWords,
  type DemoCity,
} from './db/demoTexts.ts'
import type { CommentTable } from './db/schema.ts'
import { productPictures, productSlideCount, themePictures, type ProductTheme } from './db/seedPictures.ts'
import { createUser } from './domain/accounts/accounts.ts'
import { daySeconds, postRow, postStatus, recordEngagement, type PostInput } from './domain/posts/posts.ts'
import { seedProducts, type ProductInput } from './domain/shop/products.ts'
import { seedMediaPath } from './http/media.ts'
import { unknownSecretHash } from './lib/secrets.ts'

/**
 * The demo publishers. Their numbers break the phone rule (second digit 0), so no code can be
 * sent to them and no one can log in as them; their passwords are random and never kept.
 */
export const demoPublishers = [
  { phone: '10000000001', nickname: '同城小助手' },
  { phone: '10000000002', nickname: '热心街坊' },
  { phone: '10000000003', nickname: '老城百事通' },
  { phone: '10000000004', nickname: '本地生活家' },
  { phone: '10000000005', nickname: '信息搬运工' },
  { phone: '10000000006', nickname: '邻里帮帮忙' },
] as const

/** Posts per category: more in the first city, the one the demo is usually looked at in. */
const postsPerCategory = (city: DemoCity) => (city === demoCities[0] ? 10 : 5)
const validities = [30, 60, 90, 180, 365]
/** Publishing fee by validity in days, fen. */
const feeOf: Record<number, number> = { 30: 500, 60: 900, 90: 1200, 180: 2000, 365: 3500 }

function generator(seed: number) {
  let state = seed >>> 0
  const next = () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!
  return { next, int, pick }
}

function fill(template: string, slots: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_all, name: string) => {
    const value = slots[name]
    if (value === undefined) throw new Error(`demo text slot {${name}} has no words`)
    return value
  })
}

function phoneNumber(random: ReturnType<typeof generator>): string {
  return `1${random.pick(['35', '36', '37', '38', '39', '58', '77', '86', '89'])}${String(random.int(0, 99_999_999)).padStart(8, '0')}`
}

/**
 * The demo posts, without their publishers (userIds are handed out in turn). Their comment
 * counts start at 0: seedDemo counts the comments it writes.
 */
export function demoPosts(categoryIds: ReadonlyMap<string, number>, userIds: readonly number[], time: number): PostInput[] {
  const random = generator(20261224)
  const posts: PostInput[] = []
  for (const city of demoCities) {
    for (const category of demoCategories) {
      const catId = categoryIds.get(category.name)
      if (catId === undefined) continue
      for (let i = 0; i < postsPerCategory(city); i++) {
        const text = category.texts[(i + random.int(0, 1)) % category.texts.length]!
        const area = random.pick(Object.keys(city.districts))
        const slots: Record<string, string> = { city: city.name, area, spot: random.pick(city.districts[area]!) }
        for (const [name, words] of Object.entries(slotWords)) slots[name] = random.pick(words)
        for (const group of slotGroups) Object.assign(slots, random.pick(group))
        const checkTime = time - random.int(3600, 28 * daySeconds)
        const age = (time - checkTime) / daySeconds
        const realDay = random.pick(validities.filter((days) => days >= age + 14))
        const views = Math.floor(Math.exp(2 + random.next() * 6.5))
        const pictures = random.next() < 0.65 ? themePictures(category.theme).filter(() => random.next() < 0.5) : []
        const contactHidden = random.next() < 0.2
        posts.push({
          user_id: userIds[posts.length % userIds.length]!,
          cat_id: catId,
          city_code: city.code,
          title: fill(text.title, slots),
          content: fill(text.content, slots),
          pictures: JSON.stringify(pictures.slice(0, 3).map(seedMediaPath)),
          user_name: random.pick(demoContactNames),
          user_phone: phoneNumber(random),
          user_wx: `lumaro_${random.int(1000, 9999)}`,
          is_find: contactHidden ? 1 : 0,
          view_num: views,
          click_num: Math.floor(views * random.next() * 0.012),
          status: postStatus.approved,
          is_pay: 1,
          fee: feeOf[realDay] ?? 0,
          real_day: realDay,
          check_time: checkTime,
          create_time: checkTime - random.int(300, 12 * 3600),
          top_title: random.next() < 0.2 ? random.pick(demoTopTitles) : null,
        })
      }
    }
  }
  return posts
}

/** Posts of the first city that get demo comments. */
const commentedPosts = 12

export interface DemoPostRef {
  id: number
  user_id: number
  check_time: number
}

/** Top-level comments by the demo publishers on the posts (never by their own publisher). */
export function demoTopComments(posts: readonly DemoPostRef[], userIds: readonly number[], time: number): Insertable<CommentTable>[] {
  const random = generator(20261225)
  const rows: Insertable<CommentTable>[] = []
  for (const post of posts) {
    const others = userIds.filter((id) => id !== post.user_id)
    for (let i = random.int(1, 3); i > 0; i--) {
      rows.push({ news_id: post.id, user_id: random.pick(others), parent_id: null, content: random.pick(demoComments), created_at: random.int(post.check_time + 60, time - 3600) })
    }
  }
  return rows
}

/** Replies to some of the comments: the post's publisher answers, now and then another reader. */
export function demoReplyRows(comments: readonly (DemoPostRef & { comment_id: number; created_at: number })[], userIds: readonly number[], time: number): Insertable<CommentTable>[] {
  const random = generator(20261226)
  const rows: Insertable<CommentTable>[] = []
  for (const comment of comments) {
    if (random.next() < 0.4) continue
    for (let i = random.int(1, 2); i > 0; i--) {
      const replier = i === 1 ? comment.user_id : random.pick(userIds)
      rows.push({ news_id: comment.id, user_id: replier, parent_id: comment.comment_id, content: random.pick(demoReplies), created_at: random.int(comment.created_at + 60, time - 60) })
    }
  }
  return rows
}

/**
 * Writes the demo publishers and their posts once. Nothing happens when a demo publisher has any
 * post already (a restart), and no other row is read or changed.
 */
export async function seedDemo(db: Database, time: number): Promise<void> {
  const existing = await db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('phone', 'in', demoPublishers.map((publisher) => publisher.phone))
    .execute()
  if (existing.length > 0) {
    const posted = await db.selectFrom('posts').select('id').where('user_id', 'in', existing.map((user) => user.id)).limit(1).executeTakeFirst()
    if (posted) return
  }
  const missing = demoPublishers.filter((publisher) => !existing.some((user) => user.phone === publisher.phone))
  // nothing to compute: six scrypt runs would each leave 16 MB with the allocator of the thread it ran on
  const passwordHashes = missing.map(() => unknownSecretHash())
  await db.transaction().execute(async (trx) => {
    const userIds = existing.map((user) => user.id)
    for (const [i, publisher] of missing.entries()) {
      userIds.push(await createUser(trx, { ...publisher, passwordHash: passwordHashes[i]!, time }))
    }
    const categories = await trx.selectFrom('categories').select(['id', 'name']).execute()
    const rows = demoPosts(new Map(categories.map((category) => [category.name, category.id])), userIds, time).map(postRow)
    // a few hundred rows; batches stay well inside SQLite's limit of bound values
    for (let start = 0; start < rows.length; start += 200) {
      await trx.insertInto('posts').values(rows.slice(start, start + 200)).execute()
    }
    const commented = await trx
      .selectFrom('posts')
      .select(['id', 'user_id', 'check_time'])
      .where('city_code', '=', demoCities[0]!.code)
      .orderBy('id')
      .limit(commentedPosts)
      .$narrowType<{ check_time: number }>()
      .execute()
    if (commented.length === 0) return
    const topComments = demoTopComments(commented, userIds, time)
    await trx.insertInto('comments').values(topComments).execute()
    // a post counts its top-level comments, as send_msg does, so card and thread agree
    for (const post of commented) {
      await recordEngagement(trx, post.id, { talk_num: topComments.filter((comment) => comment.news_id === post.id).length })
    }
    const comments = await trx
      .selectFrom('comments')
      .innerJoin('posts', 'posts.id', 'comments.news_id')
      .select(['posts.id', 'posts.user_id', 'posts.check_time', 'comments.id as comment_id', 'comments.created_at'])
      .where('comments.news_id', 'in', commented.map((post) => post.id))
      .orderBy('comments.id')
      .$narrowType<{ check_time: number }>()
      .execute()
    const replies = demoReplyRows(comments, userIds, time)
    if (replies.length > 0) await trx.insertInto('comments').values(replies).execute()
  })
}

interface DemoProduct {
  theme: ProductTheme
  name: string
  /** Fen. */
  price: number
  /** One paragraph before each description picture. */
  paragraphs: readonly string[]
}

/** The demo shop: a few goods of the region, each with its carousel and a described page. */
export const demoProductList: readonly DemoProduct[] = [
  {
    theme: 'tea',
    name: '高山云雾绿茶 250g 罐装',
    price: 6800,
    paragraphs: [
      '茶园位于海拔八百米以上的山间，终年云雾缭绕。清明前采摘一芽一叶，当天杀青、揉捻、烘干，保留鲜爽的兰花香。',
      '冲泡建议：80℃左右的水，3克茶叶配150毫升水，第一泡约40秒。开罐后请密封冷藏，三个月内饮用风味最佳。',
    ],
  },
  {
    theme: 'honey',
    name: '农家土蜂蜜 500g',
    price: 3990,
    paragraphs: [
      '蜂场设在远离城镇的山谷，蜜蜂采集当季百花，自然成熟后才取蜜，不添加糖浆，不做浓缩，天冷时结晶属正常现象。',
      '食用建议：用不超过60℃的温水冲调，早晚各一杯。一岁以下婴儿请勿食用。',
    ],
  },
  {
    theme: 'rice',
    name: '东北五常大米 5kg',
    price: 5990,
    paragraphs: [
      '当季新米，一年一熟的稻田经过一百四十多天生长，颗粒饱满，米香浓郁，煮好的米饭软糯有嚼劲。',
      '蒸煮方法：米与水约为1:1.2，浸泡20分钟后再煮，口感更佳。收到后请放在阴凉干燥处保存。',
    ],
  },
  {
    theme: 'ginger',
    name: '手工红糖姜茶 12袋装',
    price: 1990,
    paragraphs: [
      '选用甘蔗古法熬制的红糖，配以晒干的老姜粉，小作坊手工分装，每袋一杯的量，携带方便。',
      '冲调方法：一袋加入200毫升开水，搅拌至完全溶化即可饮用，冬日暖身，也适合经期调养。',
    ],
  },
]

export function demoProducts(): ProductInput[] {
  return demoProductList.map((product, i) => {
    const pictures = productPictures(product.theme).map(seedMediaPath)
    const described = pictures.slice(productSlideCount)
    const content = product.paragraphs
      .map((text, j) => `<p>${text}</p>${described[j] ? `<img src="/media/${described[j]}" alt="">` : ''}`)
      .join('')
    return { name: product.name, price: product.price, pictures: pictures.slice(0, productSlideCount), content, sort: (i + 1) * 10 }
  })
}

/** The demo products, written into an empty products table only (products set up since are kept). */
export async function seedDemoProducts(db: Database, time: number): Promise<void> {
  await seedProducts(db, demoProducts(), time)
}
