// Each user's cart: one row per product with its quantity. The product screen adds to a row
// (`add=1`); the cart screens send a row's new quantity. Every row id a request names must be a
// row of the caller's own cart.
import type { Database } from '../../db/connection.ts'
import type { Product } from '../../db/schema.ts'
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import type { Params } from '../../http/params.ts'
import { pictureUrls } from '../../http/media.ts'
import { requireUser } from '../../http/session.ts'
import { fenToYuan } from '../../lib/money.ts'
import { mainPictureOf, productMessages } from './products.ts'

export const maxQuantity = 999
/** Different products one cart may hold. */
export const maxCartRows = 50
/** Row ids one request may name. */
export const maxListedRows = maxCartRows

export const cartMessages = {
  added: '已加入订货单',
  set: '已修改数量',
  quantity: `数量应为1到${maxQuantity}的整数`,
  tooMany: `该商品在订货单中最多${maxQuantity}件`,
  full: `订货单最多放${maxCartRows}种商品`,
  notInCart: '订货单中没有该商品',
  chooseToDelete: '请选择要删除的商品',
  deleted: '删除成功',
}

export interface CartRow {
  id: number
  goods_id: number
  goods_name: string
  goods_img: string
  /** Yuan. */
  goods_price: string
  num: number
  /** Yuan: price × quantity. */
  amount: string
}

/** A cart row with its product, as an order needs it. */
export interface CartLine {
  id: number
  num: number
  product: Product
}

/** The row ids of `list` ("7,9" or "[7,9]"), each once, in the order sent. */
export function readRowIds(params: Params, name = 'list'): number[] {
  return [...new Set(params.idList(name, { maxItems: maxListedRows }))]
}

/**
 * The caller's rows with these ids, with their products, in the order of `ids`; undefined when
 * any id is not a row of the caller's cart.
 */
export async function cartLinesOf(db: Database, userId: number, ids: readonly number[]): Promise<CartLine[] | undefined> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('cart_items')
    .innerJoin('products', 'products.id', 'cart_items.product_id')
    .selectAll('products')
    .select(['cart_items.id as row_id', 'cart_items.num as row_num'])
    .where('cart_items.user_id', '=', userId)
    .where('cart_items.id', 'in', [...ids])
    .execute()
  const byId = new Map(rows.map(({ row_id, row_num, ...product }) => [row_id, { id: row_id, num: row_num, product }]))
  const lines = ids.map((id) => byId.get(id))
  return lines.every((line): line is CartLine => line !== undefined) ? lines : undefined
}

function readQuantity(params: Params): number | undefined {
  const text = params.optionalText('num', { maxLength: 16 })
  if (text === undefined || !/^\d{1,4}$/.test(text)) return undefined
  const num = Number(text)
  return num >= 1 && num <= maxQuantity ? num : undefined
}

/**
 * `index/goods/addtocart`: goods_id, num, and `add`: 1 adds num to the row (the product screen),
 * absent or 0 makes num the row's quantity (the cart screens). A missing row is made either way.
 * → data {id, goods_id, num}, the row after the change.
 */
export async function addToCart(context: RequestContext): Promise<ApiResponse> {
  const { db, params, now } = context
  const user = await requireUser(context, { promptLogin: true })
  const productId = params.integer('goods_id', { min: 1 })
  const adding = params.optionalInteger('add', { min: 0, max: 1 }) === 1
  const num = readQuantity(params)
  if (num === undefined) return refuse(cartMessages.quantity)
  return db.transaction().execute(async (trx) => {
    const product = await trx.selectFrom('products').select('id').where('id', '=', productId).where('on_sale', '=', 1).executeTakeFirst()
    if (!product) return refuse(productMessages.gone)
    const time = now()
    const row = await trx
      .selectFrom('cart_items')
      .select(['id', 'num'])
      .where('user_id', '=', user.id)
      .where('product_id', '=', productId)
      .executeTakeFirst()
    if (row) {
      const next = adding ? row.num + num : num
      if (next > maxQuantity) return refuse(cartMessages.tooMany)
      await trx.updateTable('cart_items').set({ num: next, updated_at: time }).where('id', '=', row.id).execute()
      return ok({ id: row.id, goods_id: productId, num: next }, adding ? cartMessages.added : cartMessages.set)
    }
    const { count } = await trx
      .selectFrom('cart_items')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    if (count >= maxCartRows) return refuse(cartMessages.full)
    const { id } = await trx
      .insertInto('cart_items')
      .values({ user_id: user.id, product_id: productId, num, created_at: time, updated_at: time })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok({ id, goods_id: productId, num }, adding ? cartMessages.added : cartMessages.set)
  })
}

/** `index/goods/cartlist` → data {good: [CartItem], amount (yuan, every row)}; newest row first. */
export async function listCart(context: RequestContext): Promise<ApiResponse> {
  const { db, config, request } = context
  const user = await requireUser(context, { promptLogin: true })
  const rows = await db
    .selectFrom('cart_items')
    .innerJoin('products', 'products.id', 'cart_items.product_id')
    .select(['cart_items.id', 'cart_items.num', 'products.id as product_id', 'products.name', 'products.price', 'products.pictures'])
    .where('cart_items.user_id', '=', user.id)
    .orderBy('cart_items.id', 'desc')
    .execute()
  const url = pictureUrls(config, request)
  const good: CartRow[] = rows.map((row) => {
    const picture = mainPictureOf(row)
    return {
      id: row.id,
      goods_id: row.product_id,
      goods_name: row.name,
      goods_img: picture ? url(picture) : '',
      goods_price: fenToYuan(row.price),
      num: row.num,
      amount: fenToYuan(row.price * row.num),
    }
  })
  const total = rows.reduce((sum, row) => sum + row.price * row.num, 0)
  return ok({ good, amount: fenToYuan(total) })
}

/** `index/goods/clearcart`: list (row ids) → deletes them all, or nothing when any is not the caller's. */
export async function clearCart(context: RequestContext): Promise<ApiResponse> {
  const { db, params } = context
  const user = await requireUser(context, { promptLogin: true })
  const ids = readRowIds(params)
  if (ids.length === 0) return refuse(cartMessages.chooseToDelete)
  return db.transaction().execute(async (trx) => {
    const own = await trx.selectFrom('cart_items').select('id').where('user_id', '=', user.id).where('id', 'in', ids).execute()
    if (own.length !== ids.length) return refuse(cartMessages.notInCart)
    await trx.deleteFrom('cart_items').where('user_id', '=', user.id).where('id', 'in', ids).execute()
    return ok(null, cartMessages.deleted)
  })
}
