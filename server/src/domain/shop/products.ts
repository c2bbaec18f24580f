// The shop's products: the list of those on sale and one product's page. Products are public, so
// these two endpoints need no session and ignore a token sent along.
import type { Database } from '../../db/connection.ts'
import type { NewProduct, Product } from '../../db/schema.ts'
import { nothing, ok, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { mediaPrefix, pictureUrls, type PictureUrl } from '../../http/media.ts'
import { fenToYuan } from '../../lib/money.ts'
import { onPage } from '../../lib/paging.ts'

export const productMessages = {
  gone: '商品不存在或已下架',
}

export const productPageSize = 20

export interface ProductCard {
  id: number
  goods_name: string
  /** Yuan. */
  goods_price: string
  goods_img: string
}

export interface ProductRecord extends ProductCard {
  /** The carousel, in display order. */
  goods_attr: string[]
  /** HTML; its pictures carry absolute URLs. */
  goods_content: string
}

/** The stored picture list (JSON) as media paths or URLs; a damaged value gives none. */
export function picturesOf(product: Pick<Product, 'pictures'>): string[] {
  try {
    const list: unknown = JSON.parse(product.pictures)
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

/** The first picture of a product, as stored ('' when it has none). */
export function mainPictureOf(product: Pick<Product, 'pictures'>): string {
  return picturesOf(product)[0] ?? ''
}

/** Pictures in the description are stored as `src="/media/…"`; the reply names them absolutely. */
export function contentWithUrls(content: string, url: PictureUrl): string {
  // mediaPrefix holds no pattern characters
  const pattern = new RegExp(`(\\bsrc=["'])${mediaPrefix}([^"']+)(["'])`, 'g')
  return content.replace(pattern, (_all, open: string, path: string, close: string) => `${open}${url(path)}${close}`)
}

export async function productOnSale(db: Database, id: number): Promise<Product | undefined> {
  return db.selectFrom('products').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst()
}

function cardOf(product: Product, url: PictureUrl): ProductCard {
  const picture = mainPictureOf(product)
  return { id: product.id, goods_name: product.name, goods_price: fenToYuan(product.price), goods_img: picture ? url(picture) : '' }
}

/** `index/goods/goodslist`: page (optional, from 1) → data: the products on sale, 20 a page, in shop order. */
export async function listProducts({ db, params, config, request }: RequestContext): Promise<ApiResponse<ProductCard[]>> {
  const page = params.optionalInteger('page', { min: 1, max: 10_000 }) ?? 1
  const rows = await db
    .selectFrom('products')
    .selectAll()
    .where('on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .$call(onPage(page, productPageSize))
    .execute()
  const url = pictureUrls(config, request)
  return ok(rows.map((row) => cardOf(row, url)))
}

/** `index/goods/goodsinfo`: goods_id → data {id, goods_name, goods_price, goods_img, goods_attr, goods_content}; 205 when not on sale. */
export async function showProduct({ db, params, config, request }: RequestContext): Promise<ApiResponse> {
  const id = params.integer('goods_id', { min: 1 })
  const product = await productOnSale(db, id)
  if (!product) return nothing(productMessages.gone)
  const url = pictureUrls(config, request)
  const record: ProductRecord = {
    ...cardOf(product, url),
    goods_attr: picturesOf(product).map(url),
    goods_content: contentWithUrls(product.content, url),
  }
  return ok(record)
}

export type ProductInput = Omit<NewProduct, 'pictures' | 'created_at'> & { pictures: readonly string[] }

/** Writes products into an empty table only, so that products set up since are kept. */
export async function seedProducts(db: Database, products: readonly ProductInput[], time: number): Promise<void> {
  const present = await db.selectFrom('products').select('id').limit(1).executeTakeFirst()
  if (present || products.length === 0) return
  await db
    .insertInto('products')
    .values(products.map(({ pictures, ...product }) => ({ ...product, pictures: JSON.stringify(pictures), created_at: time })))
    .execute()
}
