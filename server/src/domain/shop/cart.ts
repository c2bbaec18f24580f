// Each user's cart: one row per product with its quantity. The product screen adds to a row
// (`add=1`); the cart screens send a row's new quantity. Every row id a request names must be a
// row of the caller's own cart.
import { sql } from 'kysely'
import type { Database } from '../../db/connection.ts'
import type { Product } from '../../db/schema.ts'
import { fenToYuan } from '../../lib/money.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { Refusal } from '../../lib/refusal.ts'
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

/** The row of a cart after a change. */
export interface CartEntry {
  id: number
  goods_id: number
  num: number
}

/** A quantity as the screens send it: 1 to 999, in digits. */
export function quantityOf(text: string | undefined): number {
  const num = text !== undefined && /^\d{1,4}$/.test(text) ? Number(text) : 0
  if (num < 1 || num > maxQuantity) throw new Refusal(cartMessages.quantity)
  return num
}

/**
 * Adds `num` to the user's row of the product (`adding`), or makes it the row's quantity; a
 * missing row is made either way. In the caller's transaction: the count of rows holds.
 */
export async function putInCart(trx: Database, userId: number, productId: number, num: number, adding: boolean, time: number): Promise<CartEntry> {
  const product = await trx.selectFrom('products').select('id').where('id', '=', productId).where('on_sale', '=', 1).executeTakeFirst()
  if (!product) throw new Refusal(productMessages.gone)
  // an add counts from the quantity the row holds when it is written, not from one read before
  let change = trx
    .updateTable('cart_items')
    .set({ num: adding ? sql<number>`num + ${num}` : num, updated_at: time })
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
  if (adding) change = change.where('num', '<=', maxQuantity - num)
  const changed = await change.returning(['id', 'num']).executeTakeFirst()
  if (changed) return { id: changed.id, goods_id: productId, num: changed.num }
  const row = await trx.selectFrom('cart_items').select('id').where('user_id', '=', userId).where('product_id', '=', productId).executeTakeFirst()
  if (row) throw new Refusal(cartMessages.tooMany)
  const { count } = await trx
    .selectFrom('cart_items')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  if (count >= maxCartRows) throw new Refusal(cartMessages.full)
  const { id } = await trx
    .insertInto('cart_items')
    .values({ user_id: userId, product_id: productId, num, created_at: time, updated_at: time })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, goods_id: productId, num }
}

/** The user's cart, newest row first, with the total of every row. */
export async function cartOf(db: Database, userId: number, url: PictureUrl): Promise<{ good: CartRow[]; amount: string }> {
  const rows = await db
    .selectFrom('cart_items')
    .innerJoin('products', 'products.id', 'cart_items.product_id')
    .select(['cart_items.id', 'cart_items.num', 'products.id as product_id', 'products.name', 'products.price', 'products.pictures'])
    .where('cart_items.user_id', '=', userId)
    .orderBy('cart_items.id', 'desc')
    .execute()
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
  return { good, amount: fenToYuan(total) }
}

/** Deletes these rows of the user's cart, all of them or, when any is not the user's, none. In the caller's transaction. */
export async function removeFromCart(trx: Database, userId: number, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) throw new Refusal(cartMessages.chooseToDelete)
  const own = await trx.selectFrom('cart_items').select('id').where('user_id', '=', userId).where('id', 'in', [...ids]).execute()
  if (own.length !== ids.length) throw new Refusal(cartMessages.notInCart)
  await trx.deleteFrom('cart_items').where('user_id', '=', userId).where('id', 'in', [...ids]).execute()
}
