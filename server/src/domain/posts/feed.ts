// The home feed: the hot titles and the post list of a city and category in three orders.
// Posts are public: a token sent along is ignored, and none is asked for.
import type { NotNull } from 'kysely'
import type { Database } from '../../db/connection.ts'
import { queryTemplate, type QueryTemplate } from '../../db/queryTemplate.ts'
import { readAside } from '../../db/readerPool.ts'
import { TableReadCache } from '../../db/tableReadCache.ts'
import { ok, type ApiResponse } from '../../http/envelope.ts'
import { Refusal } from '../../lib/refusal.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureBase, picturesUnder, type PictureUrl } from '../../http/media.ts'
import { PreparedReply } from '../../http/preparedReply.ts'
import type { Params } from '../../http/params.ts'
import { onPage } from '../../lib/paging.ts'
import { cityCodeOf, isListed, picturesOf } from './posts.ts'

export const pageSize = 20
/** Deeper pages are refused: no screen goes there, and each page costs the rows before it. */
export const maxPage = 1000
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
  return listedInOrder(db, query).$call(onPage(query.page, pageSize))
}

type ListRow = Awaited<ReturnType<ReturnType<typeof newListQuery>['execute']>>[number]
type ListValues = { cityCode: string; catId: number; now: number; limit: number; offset: number }

/** The list query of each order, compiled once. */
const listTemplates = new Map<ListOrder, QueryTemplate<ListValues, ListRow>>()

/** The rows of newListQuery. */
async function listPage(db: Database, { order, page, ...query }: ListQuery): Promise<ListRow[]> {
  let template = listTemplates.get(order)
  if (!template) {
    const standIn = (mark: string, number: number): ListValues => ({ cityCode: `\0${mark}`, catId: number, now: number + 0.25, limit: number + 0.5, offset: number + 0.75 })
    template = queryTemplate((values) => listedInOrder(db, { ...values, order }).limit(values.limit).offset(values.offset), [standIn('a', -10), standIn('b', -20)])
    listTemplates.set(order, template)
  }
  // pages may be a second old: read beside the event loop where there is room
  return readAside(db, template({ ...query, limit: pageSize, offset: (page - 1) * pageSize }))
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

/** Optional `page`, 1 when absent. */
export function readPage(params: Params): number {
  return params.optionalInteger('page', { min: 1, max: maxPage }) ?? 1
}

function readOrder(params: Params): ListOrder {
  const text = params.optionalText('order')
  if (text === undefined) return 1
  if (text !== '1' && text !== '2' && text !== '3') throw new Refusal('参数 order 应为 1（综合排序）、2（阅读数量）或 3（赏金数量）')
  return Number(text) as ListOrder
}

/** `index/index/hotlist`: city_code, cats → the hottest titles of that city and category. */
export async function listHotTitles({ db, params, now }: RequestContext): Promise<ApiResponse<HotEntry[]>> {
  const catId = params.integer('cats', { min: 1 })
  const cityCode = cityCodeOf(params.optionalText('city_code'))
  if (cityCode === undefined) return ok([])
  return ok(await hotListQuery(db, { cityCode, catId, now: now() }).execute())
}

/** Pages of the lists, serialized as they go out, as tableReadCache.ts keeps them: a page may be a second old. */
const listPages = new TableReadCache<PreparedReply>('posts', 2000)

/** `index/index/get_new_list`: cat, city_code, order (1, 2 or 3), page → 20 posts of that page. */
export async function listFeed({ db, params, config, request, now }: RequestContext): Promise<ApiResponse<ListEntry[]> | PreparedReply> {
  const catId = params.integer('cat', { min: 1 })
  const order = readOrder(params)
  const page = readPage(params)
  // the home screen asks before it knows a city; that has nothing to show yet
  const cityCode = cityCodeOf(params.optionalText('city_code'))
  if (cityCode === undefined) return ok([])
  const time = now()
  // picture URLs name the server as the request reached it, so pages are kept per base
  const base = pictureBase(config, request)
  return listPages.get(db, `${cityCode} ${catId} ${order} ${page} ${base}`, time, async () => {
    const rows = await listPage(db, { cityCode, catId, order, page, now: time })
    const url = picturesUnder(base)
    return new PreparedReply(
      ok<ListEntry[]>(
        rows.map((row) => ({
          id: row.id,
          title: row.title,
          imgs: coverOf(row, url),
          talk: row.talk_num,
          view_num: row.view_num,
          click_num: row.click_num,
          check_time: row.check_time,
        })),
      ),
    )
  })
}
