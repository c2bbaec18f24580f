// The shop's products: the list of those on sale and one product's page. Products are public:
// no rule here needs to know who asks. Below, what editors do with them.
import { sql } from 'kysely'
import type { Database } from '../../db/connection.ts'
import { caseBlindLike } from '../../db/dialect.ts'
import type { NewProduct, Product } from '../../db/schema.ts'
import { fenToYuan } from '../../lib/money.ts'
import { onPage, pageSizes } from '../../lib/paging.ts'
import { mediaPrefix, type PictureUrl } from '../../lib/pictureUrl.ts'
import { Refusal, refusalCode } from '../../lib/refusal.ts'
import { sanitizeRichText } from '../../lib/richText.ts'
import { sha256Hex } from '../../lib/secrets.ts'
import { staffPicture } from '../uploads/uploads.ts'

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

// What editors do with products: a paged list of every product (on sale or not), one product as
// kept, adding and changing one, and putting it on or off sale. A product is never deleted:
// orders and carts name it. Its pictures are the staff's own uploads, or pictures it has already;
// its description is cut down to the safe set of rich text (lib/richText.ts).

export const productLimits = { nameMax: 60, priceMax: 99_999_999, picturesMax: 9, contentMax: 100_000, sortMax: 999_999 } as const

export const productEditMessages = {
  notFound: '商品不存在',
  name: `商品名称不能为空，且不超过${productLimits.nameMax}个字`,
  price: `价格应在 0.01 至 ${fenToYuan(productLimits.priceMax)} 元之间`,
  noPicture: '请至少上传一张商品图片',
  tooManyPictures: `商品图片最多${productLimits.picturesMax}张`,
  foreignPicture: '商品图片只能是新上传的图片或该商品原有的图片',
  contentTooLong: `商品详情不能超过${productLimits.contentMax}个字符`,
  sort: `排序值应为 0 至 ${productLimits.sortMax} 的整数`,
}

/** Columns the editors' list sorts by. */
export const productSorts = ['id', 'price', 'sort', 'created_at'] as const
export type ProductSort = (typeof productSorts)[number]

export interface ProductQuery {
  /** part of the name, or the id */
  q?: string
  onSale?: boolean
  page: number
  size: number
  /** shop order (sort, then id) when none */
  sort?: ProductSort
  order?: 'asc' | 'desc'
}

export interface EditedProductRow {
  id: number
  name: string
  /** Fen. */
  price: number
  /** The first picture's URL ('' when none). */
  picture: string
  on_sale: boolean
  sort: number
  created_at: number
}

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (found) => `\\${found}`)}%`

export async function productsForEditing(db: Database, query: ProductQuery, url: PictureUrl): Promise<{ rows: EditedProductRow[]; total: number }> {
  let base = db.selectFrom('products')
  const q = query.q?.trim()
  if (q) {
    const id = /^\d{1,9}$/.test(q) ? Number(q) : undefined
    base = base.where((eb) => {
      const byName = sql<boolean>`${sql.ref('name')} ${caseBlindLike(db)} ${likePattern(q)} escape '\\'`
      return id === undefined ? byName : eb.or([byName, eb('id', '=', id)])
    })
  }
  if (query.onSale !== undefined) base = base.where('on_sale', '=', query.onSale ? 1 : 0)
  const direction = query.order ?? 'asc'
  let listed = base.selectAll()
  listed = query.sort ? listed.orderBy(query.sort, direction).orderBy('id', direction) : listed.orderBy('sort').orderBy('id')
  const [rows, count] = await Promise.all([
    listed.$call(onPage(query.page, query.size)).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((row) => {
      const picture = mainPictureOf(row)
      return { id: row.id, name: row.name, price: row.price, picture: picture ? url(picture) : '', on_sale: row.on_sale === 1, sort: row.sort, created_at: row.created_at }
    }),
    total: Number(count.total),
  }
}

export async function productById(db: Database, id: number): Promise<Product> {
  const product = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
  if (!product) throw new Refusal(productEditMessages.notFound, refusalCode.nothing)
  return product
}

/** A picture of the form: one of the staff's uploads, or one the product has already (its stored path). */
export type PictureChoice = { pictureId: number } | { path: string }

export interface ProductForm {
  name: string
  /** Fen. */
  price: number
  pictures: readonly PictureChoice[]
  /** HTML as the editor sent it; kept sanitised. */
  content: string
  sort: number
  onSale: boolean
}

async function checkedForm(db: Database, form: ProductForm, kept: readonly string[]) {
  const name = form.name.trim()
  if (name === '' || [...name].length > productLimits.nameMax) throw new Refusal(productEditMessages.name)
  if (!Number.isInteger(form.price) || form.price < 1 || form.price > productLimits.priceMax) throw new Refusal(productEditMessages.price)
  if (form.pictures.length === 0) throw new Refusal(productEditMessages.noPicture)
  if (form.pictures.length > productLimits.picturesMax) throw new Refusal(productEditMessages.tooManyPictures)
  const pictures: string[] = []
  for (const choice of form.pictures) {
    if ('path' in choice) {
      // a path is taken only as the product has it: an editor cannot name any file or address
      if (!kept.includes(choice.path)) throw new Refusal(productEditMessages.foreignPicture)
      pictures.push(choice.path)
    } else {
      pictures.push((await staffPicture(db, choice.pictureId)).path)
    }
  }
  const content = sanitizeRichText(form.content)
  if (content.length > productLimits.contentMax) throw new Refusal(productEditMessages.contentTooLong)
  if (!Number.isInteger(form.sort) || form.sort < 0 || form.sort > productLimits.sortMax) throw new Refusal(productEditMessages.sort)
  return { name, price: form.price, pictures: JSON.stringify([...new Set(pictures)]), content, sort: form.sort, on_sale: form.onSale ? 1 : 0 }
}

export async function addProduct(trx: Database, form: ProductForm, time: number): Promise<Product> {
  const values = await checkedForm(trx, form, [])
  return trx
    .insertInto('products')
    .values({ ...values, created_at: time })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function updateProduct(trx: Database, id: number, form: ProductForm): Promise<{ before: Product; after: Product }> {
  const before = await productById(trx, id)
  const values = await checkedForm(trx, form, picturesOf(before))
  const after = await trx.updateTable('products').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
  return { before, after }
}

export async function setProductOnSale(trx: Database, id: number, onSale: boolean): Promise<{ before: Product; after: Product }> {
  const before = await productById(trx, id)
  const after = await trx
    .updateTable('products')
    .set({ on_sale: onSale ? 1 : 0 })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()
  return { before, after }
}

/** A product as the audit log keeps it: the description by its length and a hash, not its whole text. */
export function productRecordForAudit(product: Product): Record<string, unknown> {
  return {
    name: product.name,
    price: product.price,
    pictures: picturesOf(product),
    content: { length: product.content.length, sha256: sha256Hex(product.content).slice(0, 16) },
    on_sale: product.on_sale === 1,
    sort: product.sort,
  }
}
