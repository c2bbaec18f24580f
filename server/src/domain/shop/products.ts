// The shop's products: the list of those on sale and one product's page. Products are public:
// no rule here needs to know who asks.
import type { Database } from '../../db/connection.ts'
import type { NewProduct, Product } from '../../db/schema.ts'
import { fenToYuan } from '../../lib/money.ts'
import { onPage, pageSizes } from '../../lib/paging.ts'
import { mediaPrefix, type PictureUrl } from '../../lib/pictureUrl.ts'
import { Refusal, refusalCode } from '../../lib/refusal.ts'

export const productMessages = {
  gone: '商品不存在或已下架',
}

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

/** The products on sale, a page at a time, in shop order. */
export async function productsOnSale(db: Database, page: number, url: PictureUrl): Promise<ProductCard[]> {
  const rows = await db
    .selectFrom('products')
    .selectAll()
    .where('on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .$call(onPage(page, pageSizes.products))
    .execute()
  return rows.map((row) => cardOf(row, url))
}

/** One product's page: its card, the carousel in order, the description with absolute picture links. */
export async function productRecord(db: Database, id: number, url: PictureUrl): Promise<ProductRecord> {
  const product = await productOnSale(db, id)
  if (!product) throw new Refusal(productMessages.gone, refusalCode.nothing)
  return {
    ...cardOf(product, url),
    goods_attr: picturesOf(product).map(url),
    goods_content: contentWithUrls(product.content, url),
  }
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
