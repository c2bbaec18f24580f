// The console's review queue of posts: the paid posts waiting for review (or, asked for, those
// approved or rejected), filtered by city, category and a text of the title or the content, a
// page at a time in a whitelisted order; and one post as the reviewer reads it before deciding,
// with its pictures, its publisher's phone and what the publisher paid. Also the choices the
// queue's filters and its rejection dialog offer (shared with the questions' queue).
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/connection.ts'
import { caseBlindLike } from '../../db/dialect.ts'
import type { DB } from '../../db/schema.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import type { CategoryEntry } from '../content/categories.ts'
import { shownStatus } from './myPosts.ts'
import { picturesOf, postStatus } from './posts.ts'
import { rejectNoteMax, rejectReasons } from './postReview.ts'
import { containsPattern } from './search.ts'

/** Which decision a queue shows: still to be made, or made one way or the other. */
export type ReviewState = 'waiting' | 'approved' | 'rejected'

export type SortOrder = 'asc' | 'desc'

/** What the queue of posts can be filtered by; every filter is optional but the state. */
export interface PostQueueFilter {
  state: ReviewState
  cityCode?: string
  catId?: number
  /** Found anywhere in the title or the content (its % _ \ taken literally), or the post's number. */
  text?: string
}

export interface QueuePage<R> {
  rows: R[]
  total: number
}

export interface QueueRequest<S extends string> {
  page: number
  size: number
  sort?: S
  order?: SortOrder
}

/** The columns the queue of posts may be sorted by. */
export const postQueueSorts = ['id', 'create_time', 'fee', 'check_time'] as const
export type PostQueueSort = (typeof postQueueSorts)[number]

export interface PostQueueEntry {
  id: number
  title: string
  cat_id: number
  /** '' for a category removed since. */
  cat_name: string
  city_code: string
  /** '' for a code that names no city. */
  city_name: string
  /** Fen paid as the publishing fee. */
  fee: number
  /** As the publisher sees it: an approved post past its validity is finished. */
  status: number
  picture_count: number
  /** The first picture's link, or ''. */
  cover: string
  publisher_id: number
  create_time: number
  check_time: number | null
  expires_at: number | null
  reject_reason: string | null
}

export interface PostForReview extends PostQueueEntry {
  content: string
  pictures: string[]
  /** The contact details as typed when publishing. */
  user_name: string
  user_phone: string
  user_wx: string
  /** The contact details are hidden from readers. */
  contact_hidden: boolean
  /** The phone of the publisher's account. */
  publisher_phone: string
  /** When the fee was paid; null for a post without a payment (a free one, or from before payments were recorded). */
  paid_at: number | null
  view_num: number
  talk_num: number
  click_num: number
}

/** The state's posts: paid ones only (an unpaid post waits for its fee, not for a reviewer); deleted ones never. */
function inState(state: ReviewState) {
  const status = { waiting: postStatus.waiting, approved: postStatus.approved, rejected: postStatus.rejected }[state]
  return (eb: ExpressionBuilder<DB, 'posts'>) => eb.and([eb('posts.status', '=', status), eb('posts.is_pay', '=', 1)])
}

/** A text in the title or the content, or a number that is the post's own. */
export function textMatch<T extends 'posts' | 'questions'>(db: Database, table: T, text: string) {
  const like = caseBlindLike(db)
  return (eb: ExpressionBuilder<DB, T>) => {
    const pattern = containsPattern(text)
    const column = (name: 'title' | 'content') => sql<boolean>`${sql.ref(`${table}.${name}`)} ${like} ${pattern} escape '\\'`
    const found = [column('title'), column('content')]
    if (/^\d{1,12}$/.test(text)) found.push(sql<boolean>`${sql.ref(`${table}.id`)} = ${Number(text)}`)
    return eb.or(found)
  }
}

function filtered(db: Database, filter: PostQueueFilter) {
  const text = filter.text?.trim()
  return db
    .selectFrom('posts')
    .where(inState(filter.state))
    .$if(filter.cityCode !== undefined, (query) => query.where('posts.city_code', '=', filter.cityCode!))
    .$if(filter.catId !== undefined, (query) => query.where('posts.cat_id', '=', filter.catId!))
    .$if(text !== undefined && text !== '', (query) => query.where(textMatch(db, 'posts', text!)))
}

/** The order of a queue: waiting records oldest first (the first come is decided first), decided ones newest first. */
export function queueOrder<S extends string>(state: ReviewState, request: Pick<QueueRequest<S>, 'sort' | 'order'>, fallback: S): { column: S; order: SortOrder } {
  if (request.sort !== undefined) return { column: request.sort, order: request.order ?? 'desc' }
  return { column: fallback, order: request.order ?? (state === 'waiting' ? 'asc' : 'desc') }
}

const entryColumns = [
  'posts.id',
  'posts.title',
  'posts.cat_id',
  'posts.city_code',
  'posts.fee',
  'posts.status',
  'posts.pictures',
  'posts.user_id',
  'posts.create_time',
  'posts.check_time',
  'posts.expires_at',
  'posts.reject_reason',
] as const

function withNames<O>(query: SelectQueryBuilder<DB, 'posts', O>) {
  return query
    .leftJoin('categories', 'categories.id', 'posts.cat_id')
    .leftJoin('regions', (join) => join.onRef('regions.code', '=', 'posts.city_code').on('regions.level', '=', 'city'))
    .select(['categories.name as cat_name', 'regions.name as city_name'])
}

type EntryRow = {
  id: number
  title: string
  cat_id: number
  city_code: string
  fee: number
  status: number
  pictures: string
  user_id: number
  create_time: number
  check_time: number | null
  expires_at: number | null
  reject_reason: string | null
  cat_name: string | null
  city_name: string | null
}

function entryOf(row: EntryRow, url: PictureUrl, now: number): PostQueueEntry {
  const pictures = picturesOf(row)
  return {
    id: row.id,
    title: row.title,
    cat_id: row.cat_id,
    cat_name: row.cat_name ?? '',
    city_code: row.city_code,
    city_name: row.city_name ?? '',
    fee: row.fee,
    status: shownStatus(row, now),
    picture_count: pictures.length,
    cover: pictures[0] === undefined ? '' : url(pictures[0]),
    publisher_id: row.user_id,
    create_time: row.create_time,
    check_time: row.check_time,
    expires_at: row.expires_at,
    reject_reason: row.reject_reason,
  }
}

/** A page of the queue of posts; ties in the sorted column go by id, in the same direction. */
export async function postQueue(db: Database, filter: PostQueueFilter, request: QueueRequest<PostQueueSort>, url: PictureUrl, now: number): Promise<QueuePage<PostQueueEntry>> {
  const { column, order } = queueOrder(filter.state, request, 'id')
  const [rows, count] = await Promise.all([
    withNames(filtered(db, filter).select(entryColumns))
      .orderBy(`posts.${column}`, order)
      .orderBy('posts.id', order)
      .limit(request.size)
      .offset((request.page - 1) * request.size)
      .execute(),
    filtered(db, filter)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map((row) => entryOf(row, url, now)), total: Number(count.total) }
}

/** One post as the reviewer reads it (whatever its state but deleted), or undefined. */
export async function postForReview(db: Database, postId: number, url: PictureUrl, now: number): Promise<PostForReview | undefined> {
  const row = await withNames(db.selectFrom('posts').select(entryColumns))
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select(['posts.content', 'posts.user_name', 'posts.user_phone', 'posts.user_wx', 'posts.is_find', 'posts.view_num', 'posts.talk_num', 'posts.click_num', 'users.phone as publisher_phone'])
    .where('posts.id', '=', postId)
    .where('posts.status', '!=', postStatus.deleted)
    .executeTakeFirst()
  if (!row) return undefined
  const payment = await db
    .selectFrom('payments')
    .select('paid_at')
    .where('purpose', '=', 'post_fee')
    .where('ref_id', '=', postId)
    .where('state', '=', 'paid')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return {
    ...entryOf(row, url, now),
    content: row.content,
    pictures: picturesOf(row).map(url),
    user_name: row.user_name,
    user_phone: row.user_phone,
    user_wx: row.user_wx,
    contact_hidden: row.is_find === 1,
    publisher_phone: row.publisher_phone,
    paid_at: payment?.paid_at ?? null,
    view_num: row.view_num,
    talk_num: row.talk_num,
    click_num: row.click_num,
  }
}

export interface CityChoice {
  code: string
  name: string
  province: string
}

export interface ReviewChoices {
  categories: CategoryEntry[]
  cities: CityChoice[]
  /** The reasons a rejection is given with, and the longest note that may follow one. */
  reasons: string[]
  note_max: number
}

/** What the queues' filters and the rejection dialog offer. */
export async function reviewChoices(db: Database): Promise<ReviewChoices> {
  const cities = await db
    .selectFrom('regions as city')
    .innerJoin('regions as province', (join) => join.onRef('province.code', '=', 'city.province_code').on('province.level', '=', 'province'))
    .select(['city.code as code', 'city.name as name', 'province.name as province'])
    .where('city.level', '=', 'city')
    .orderBy('city.code')
    .execute()
  // every category, those hidden from the publish screen too: their posts are still reviewed
  const categories = await db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  return { categories, cities, reasons: [...rejectReasons], note_max: rejectNoteMax }
}
