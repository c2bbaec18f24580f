// The home banner: pictures in order, each of which may lead to a post or a product. Editors add
// them from their own uploaded pictures, change, reorder and delete them; the app's banner
// endpoint reads the table at each request, so a change shows at once.
import type { Database } from '../../db/connection.ts'
import type { Banner } from '../../db/schema.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { Refusal, refusalCode } from '../../lib/refusal.ts'
import { listedPost } from '../posts/posts.ts'
import { productOnSale } from '../shop/products.ts'
import { staffPicture } from '../uploads/uploads.ts'
import { sameMembers, sortAt } from './ordering.ts'

export interface BannerEntry {
  id: number
  /** Absolute URL of the picture. */
  image: string
  /**
   * What a tap on the slide opens in the app, null for a slide that opens nothing. Given as it is
   * stored, not checked again: a post no longer listed or a product off sale shows its own screen's
   * "gone" state, which says more than a slide that quietly stopped answering.
   */
  link: BannerLink | null
}

export type BannerLinkType = 'post' | 'product'

export interface BannerLink {
  type: BannerLinkType
  id: number
}

export const bannerMessages = {
  notFound: '轮播图不存在',
  post: (id: number) => `信息 #${id} 不存在或未在展示中`,
  product: (id: number) => `商品 #${id} 不存在或已下架`,
  order: '轮播图列表已变化，请刷新后重新排序',
}

/** The seed banner (stored picture paths, in order), written only into an empty table so that banners set up since are kept. */
export async function seedBanners(db: Database, images: readonly string[]): Promise<void> {
  const present = await db.selectFrom('banners').select('id').limit(1).executeTakeFirst()
  if (present) return
  await db
    .insertInto('banners')
    .values(images.map((image, i) => ({ image, link: null, sort: sortAt(i) })))
    .execute()
}

/** The stored picture of the first slide, which the app's page preloads (http/appFiles.ts). */
export async function firstBannerImage(db: Database): Promise<string | undefined> {
  const row = await db.selectFrom('banners').select('image').orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  return row?.image
}

export async function bannerEntries(db: Database, url: PictureUrl): Promise<BannerEntry[]> {
  const rows = await db.selectFrom('banners').select(['id', 'image', 'link']).orderBy('sort').orderBy('id').execute()
  return rows.map((row) => ({ id: row.id, image: url(row.image), link: bannerLinkOf(row.link) ?? null }))
}

/** A link as stored ("post:12", "product:3"); undefined for none or anything else. */
export function bannerLinkOf(stored: string | null): BannerLink | undefined {
  const match = /^(post|product):([1-9]\d{0,9})$/.exec(stored ?? '')
  return match ? { type: match[1] as BannerLinkType, id: Number(match[2]) } : undefined
}

const storedLink = (link: BannerLink | null): string | null => (link === null ? null : `${link.type}:${link.id}`)

export interface EditedBannerLink extends BannerLink {
  /** The post's title or the product's name while it is shown; null once it is not. */
  title: string | null
}

export interface EditedBanner {
  id: number
  /** The stored picture (a media path, or an http(s) URL). */
  image: string
  /** The picture's URL for the request. */
  url: string
  link: EditedBannerLink | null
  sort: number
}

/** What a link leads to now: the post's title or the product's name, null when it is not shown. */
async function linkTitle(db: Database, link: BannerLink, now: number): Promise<string | null> {
  if (link.type === 'post') return (await listedPost(db, link.id, now))?.title ?? null
  return (await productOnSale(db, link.id))?.name ?? null
}

export async function editedBanner(db: Database, row: Banner, url: PictureUrl, now: number): Promise<EditedBanner> {
  const link = bannerLinkOf(row.link)
  return {
    id: row.id,
    image: row.image,
    url: url(row.image),
    link: link ? { ...link, title: await linkTitle(db, link, now) } : null,
    sort: row.sort,
  }
}

/** Every banner in order, with where each leads: the editors' list. */
export async function bannersForEditing(db: Database, url: PictureUrl, now: number): Promise<EditedBanner[]> {
  const rows = await db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()
  const edited: EditedBanner[] = []
  for (const row of rows) edited.push(await editedBanner(db, row, url, now))
  return edited
}

async function bannerRow(db: Database, id: number): Promise<Banner> {
  const row = await db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(bannerMessages.notFound, refusalCode.nothing)
  return row
}

/** A link is taken only to a post listed now or a product on sale: a banner never leads nowhere when it is made. */
async function checkLink(db: Database, link: BannerLink | null, now: number): Promise<void> {
  if (link === null) return
  if ((await linkTitle(db, link, now)) === null) throw new Refusal(link.type === 'post' ? bannerMessages.post(link.id) : bannerMessages.product(link.id))
}

export interface BannerChange {
  /** One of the staff's uploaded pictures. */
  pictureId?: number
  link?: BannerLink | null
}

/** The banner as it is kept, for the audit log. */
export function bannerRecord(row: Pick<Banner, 'image' | 'link' | 'sort'>): { image: string; link: string | null; sort: number } {
  return { image: row.image, link: row.link, sort: row.sort }
}

/** A new banner, last in order. */
export async function addBanner(trx: Database, change: { pictureId: number; link: BannerLink | null }, now: number): Promise<Banner> {
  const picture = await staffPicture(trx, change.pictureId)
  await checkLink(trx, change.link, now)
  const last = await trx.selectFrom('banners').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirstOrThrow()
  return trx
    .insertInto('banners')
    .values({ image: picture.path, link: storedLink(change.link), sort: Number(last.sort ?? 0) + 10 })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Changes a banner's picture or link; what is not given stays. */
export async function updateBanner(trx: Database, id: number, change: BannerChange, now: number): Promise<{ before: Banner; after: Banner }> {
  const before = await bannerRow(trx, id)
  const image = change.pictureId === undefined ? before.image : (await staffPicture(trx, change.pictureId)).path
  const link = change.link === undefined ? before.link : storedLink(change.link)
  // a link kept as it was is not checked again: the post may have expired meanwhile
  if (change.link !== undefined && link !== before.link) await checkLink(trx, change.link, now)
  const after = await trx.updateTable('banners').set({ image, link }).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
  return { before, after }
}

export async function deleteBanner(trx: Database, id: number): Promise<Banner> {
  const before = await bannerRow(trx, id)
  await trx.deleteFrom('banners').where('id', '=', id).execute()
  return before
}

/** Puts the banners in the order of `ids`, which must name each banner once. */
export async function orderBanners(trx: Database, ids: readonly number[]): Promise<{ before: number[]; after: number[] }> {
  const rows = await trx.selectFrom('banners').select('id').orderBy('sort').orderBy('id').execute()
  const before = rows.map((row) => row.id)
  if (!sameMembers(before, ids)) throw new Refusal(bannerMessages.order)
  for (const [i, id] of ids.entries()) {
    await trx
      .updateTable('banners')
      .set({ sort: sortAt(i) })
      .where('id', '=', id)
      .execute()
  }
  return { before, after: [...ids] }
}
