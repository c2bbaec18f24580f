// The home feed: the hot titles and the post list of a city and category in three orders.
// Posts are public. The pages are kept as prepared replies by the handler (api/posts.ts).
import type { NotNull } from 'kysely'
import type { Database } from '../../db/connection.ts'
import { dialectOf, type DialectName } from '../../db/dialect.ts'
import { queryTemplate, type QueryTemplate } from '../../db/queryTemplate.ts'
import { readAside } from '../../db/readerPool.ts'
import { onPage, pageSizes } from '../../lib/paging.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { isListed, picturesOf } from './posts.ts'

export const hotListLength = 10

/** The `order` parameter → the column the list is sorted by, highest first. */
export const listOrders = { 1: 'rank_score', 2: 'view_num', 3: 'click_num' } as const
export type ListOrder = keyof typeof listOrders

export interface HotEntry {
  id: number
  title: string
}

export interface ListEntry {
  id: number
  title: string
  /** The first picture, or '' for a post without pictures. */
  imgs: string
  talk: number
  view_num: number
  click_num: number
  /** Approval time, Unix seconds. */
  check_time: number
}

export interface ListQuery {
  cityCode: string
  catId: number
  order: ListOrder
  page: number
  now: number
}

/** The listed posts of a city and category in the order; ties go newest first. */
function listedInOrder(db: Database, { cityCode, catId, order, now }: Omit<ListQuery, 'page'>) {
  return (
    db
      .selectFrom('posts')
      .select(['id', 'title', 'pictures', 'talk_num', 'view_num', 'click_num', 'check_time'])
      .where('city_code', '=', cityCode)
      .where('cat_id', '=', catId)
      .where(isListed(now))
      .orderBy(listOrders[order], 'desc')
      .orderBy('check_time', 'desc')
      .orderBy('id', 'desc')
      // a listed post has been approved
      .$narrowType<{ check_time: NotNull }>()
  )
}

/** One page of the listed posts of a city and category in the order. */
export function newListQuery(db: Database, query: ListQuery) {
  return listedInOrder(db, query).$call(onPage(query.page, pageSizes.feed))
}

type ListRow = Awaited<ReturnType<ReturnType<typeof newListQuery>['execute']>>[number]
type ListValues = { cityCode: string; catId: number; now: number; limit: number; offset: number }

/** The list query of each order, compiled once for each kind of database (their texts differ). */
const listTemplates = new Map<`${DialectName} ${ListOrder}`, QueryTemplate<ListValues, ListRow>>()

/** The rows of newListQuery, from a compiled template. */
async function listPage(db: Database, { order, page, ...query }: ListQuery): Promise<ListRow[]> {
  const key = `${dialectOf(db)} ${order}` as const
  let template = listTemplates.get(key)
  if (!template) {
    const standIn = (mark: string, number: number): ListValues => ({ cityCode: `\0${mark}`, catId: number, now: number + 0.25, limit: number + 0.5, offset: number + 0.75 })
    template = queryTemplate((values) => listedInOrder(db, { ...values, order }).limit(values.limit).offset(values.offset), [standIn('a', -10), standIn('b', -20)])
    listTemplates.set(key, template)
  }
  // pages may be a second old: read beside the event loop where there is room
  return readAside(db, template({ ...query, limit: pageSizes.feed, offset: (page - 1) * pageSizes.feed }))
}

/** The hot titles: the top of the overall order. */
export function hotListQuery(db: Database, { cityCode, catId, now }: Pick<ListQuery, 'cityCode' | 'catId' | 'now'>) {
  return db
    .selectFrom('posts')
    .select(['id', 'title'])
    .where('city_code', '=', cityCode)
    .where('cat_id', '=', catId)
    .where(isListed(now))
    .orderBy('rank_score', 'desc')
    .orderBy('check_time', 'desc')
    .orderBy('id', 'desc')
    .limit(hotListLength)
}

/** The first picture of a post as the lists send it. */
export function coverOf(post: { pictures: string }, url: PictureUrl): string {
  const [first] = picturesOf(post)
  return first === undefined ? '' : url(first)
}

/** The hot titles of a city and category. */
export function hotTitles(db: Database, query: Pick<ListQuery, 'cityCode' | 'catId' | 'now'>): Promise<HotEntry[]> {
  return hotListQuery(db, query).execute()
}

/** One page of the list as the feed sends it, pictures under `url`. */
export async function feedPage(db: Database, query: ListQuery, url: PictureUrl): Promise<ListEntry[]> {
  const rows = await listPage(db, query)
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    imgs: coverOf(row, url),
    talk: row.talk_num,
    view_num: row.view_num,
    click_num: row.click_num,
    check_time: row.check_time,
  }))
}
