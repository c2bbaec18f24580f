// The shop's endpoints: products, the cart, checkout and orders, where orders are paid, delivery
// addresses. The products are public; everything else is the caller's own.
import type { Handler, RequestContext } from '../http/endpoint.ts'
import { nothing, ok } from '../http/envelope.ts'
import { pictureUrls } from '../http/media.ts'
import type { Params } from '../http/params.ts'
import { requireUser } from '../http/session.ts'
import {
  addressDetail,
  addressesOf,
  addressMessages,
  checkedAddress,
  createAddress,
  removeAddress,
  replaceAddress,
  requireOwnAddress,
  type AddressInput,
} from '../domain/shop/addresses.ts'
import { cartMessages, cartOf, maxListedRows, putInCart, quantityOf, removeFromCart } from '../domain/shop/cart.ts'
import {
  invoiceMaxLength,
  moveOwnOrder,
  orderMessages,
  orderPreview,
  orderRecord,
  ordersOfType,
  placeOrder,
  remarkMaxLength,
  submitProof,
  type OrderSource,
  type UserMove,
} from '../domain/shop/orders.ts'
import { payInfo } from '../domain/shop/payInfo.ts'
import { productRecord, productsOnSale } from '../domain/shop/products.ts'

// a request with no token at all is a guest's: "请先登录" opens the login notice
const promptLogin = { promptLogin: true }

/** The cart row ids of `list` ("7,9" or "[7,9]"), each once, in the order sent. */
function readRowIds(params: Params): number[] {
  return [...new Set(params.idList('list', { maxItems: maxListedRows }))]
}

/** What the checkout orders: the product bought at once (goods_id, num), else the cart rows of `list`. */
function readOrderSource(params: Params): OrderSource {
  if (params.has('goods_id')) return { product: params.id('goods_id'), num: quantityOf(params.optionalText('num', { maxLength: 16 })) }
  return { rows: readRowIds(params) }
}

/** A text a rule limits to `max` characters: read with room beyond, so that the rule's own message refuses a long one. */
function readLimitedText(params: Params, name: string, max: number): string | undefined {
  return params.optionalText(name, { maxLength: max * 4 })
}

/** `index/goods/goodslist`: page → data: the products on sale, in shop order. */
export const listProducts: Handler = async ({ db, params, config, request }) =>
  ok(await productsOnSale(db, params.page(), pictureUrls(config, request)))

/** `index/goods/goodsinfo`: goods_id → data {id, goods_name, goods_price, goods_img, goods_attr, goods_content}; 205 when not on sale. */
export const showProduct: Handler = async ({ db, params, config, request }) =>
  ok(await productRecord(db, params.id('goods_id'), pictureUrls(config, request)))

/**
 * `index/goods/addtocart`: goods_id, num, and `add`: 1 adds num to the row (the product screen),
 * absent or 0 makes num the row's quantity (the cart screens) → data {id, goods_id, num}.
 */
export const addToCart: Handler = async (context) => {
  const { db, params, now } = context
  const user = await requireUser(context, promptLogin)
  const productId = params.id('goods_id')
  const adding = params.optionalInteger('add', { min: 0, max: 1 }) === 1
  const num = quantityOf(params.optionalText('num', { maxLength: 16 }))
  const entry = await db.transaction().execute((trx) => putInCart(trx, user.id, productId, num, adding, now()))
  return ok(entry, adding ? cartMessages.added : cartMessages.set)
}

/** `index/goods/cartlist` → data {good, amount}: every row, newest first, and their total in yuan. */
export const listCart: Handler = async (context) => {
  const user = await requireUser(context, promptLogin)
  return ok(await cartOf(context.db, user.id, pictureUrls(context.config, context.request)))
}

/** `index/goods/clearcart`: list (row ids) → deletes them all, or none when any is not the caller's. */
export const clearCart: Handler = async (context) => {
  const user = await requireUser(context, promptLogin)
  const ids = readRowIds(context.params)
  await context.db.transaction().execute((trx) => removeFromCart(trx, user.id, ids))
  return ok(null, cartMessages.deleted)
}

/**
 * `index/goods/payinfo`: orderid (may be empty) → data {bank: {user, bankno, name, address},
 * zfb: {qrcode, username}, info, platform_name}; info is the caller's order, or null without an
 * orderid; platform_name is the name the payer quotes with the transfer.
 */
export const showShopPayInfo: Handler = async (context) => {
  const { db, params, config, request } = context
  const user = await requireUser(context, promptLogin)
  const orderId = params.has('orderid') ? params.id('orderid') : undefined
  return ok(await payInfo(db, user.id, orderId, pictureUrls(config, request), config))
}

/**
 * `index/goods/cartorder`: list (cart row ids), or goods_id and num for a product bought at once →
 * data {address (or -1), goods in the order of list, amount}.
 */
export const previewOrder: Handler = async (context) => {
  const { db, params, config, request } = context
  const user = await requireUser(context, promptLogin)
  return ok(await orderPreview(db, user.id, readOrderSource(params), pictureUrls(config, request)))
}

/**
 * `index/goods/addorder`: list (or goods_id and num), address (id), remark → data: the order's
 * id, the same one for the same list again; refused while the caller holds too many unpaid orders.
 */
export const addOrder: Handler = async (context) => {
  const { db, params, now, config } = context
  const user = await requireUser(context, promptLogin)
  const request = {
    source: readOrderSource(params),
    addressId: params.optionalInteger('address'),
    remark: readLimitedText(params, 'remark', remarkMaxLength) ?? '',
  }
  const id = await db.transaction().execute((trx) => placeOrder(trx, user.id, request, config.recordLimits, now(), config.platformTimeZone))
  return ok(id, orderMessages.placed)
}

/**
 * `index/goods/payorder`: orderid, pay_img (the caller's upload id), content (invoice text), remark.
 * A non-empty remark replaces the order's remark, an empty one keeps it.
 */
export const payOrder: Handler = async (context) => {
  const { db, params, now } = context
  const user = await requireUser(context, promptLogin)
  const orderId = params.id('orderid')
  const proof = {
    pictureId: params.has('pay_img') ? params.id('pay_img', orderMessages.proofNotOwn) : undefined,
    invoice: readLimitedText(params, 'content', invoiceMaxLength) ?? '',
    remark: readLimitedText(params, 'remark', remarkMaxLength),
  }
  await submitProof(db, user.id, orderId, proof, now())
  return ok(null, orderMessages.proofSubmitted)
}

/** `index/users/orderlist`: type ('' or 0 all, 1 to 5 as the tabs) → data: the caller's orders, newest first. */
export const listOrders: Handler = async (context) => {
  const { db, params, config, request } = context
  const user = await requireUser(context, promptLogin)
  const type = params.optionalText('type', { maxLength: 8 }) ?? '0'
  return ok(await ordersOfType(db, user.id, type, pictureUrls(config, request)))
}

/** `index/users/orderinfo`: id → data: the caller's order. */
export const showOrder: Handler = async (context) => {
  const { db, params, config, request } = context
  const user = await requireUser(context, promptLogin)
  return ok(await orderRecord(db, user.id, params.id('id'), pictureUrls(config, request)))
}

/** A move the user makes on an order of My orders (id), answered with its message. */
function userMove(move: UserMove, done: string): Handler {
  return async (context: RequestContext) => {
    const user = await requireUser(context, promptLogin)
    await moveOwnOrder(context.db, user.id, context.params.id('id'), move, context.now())
    return ok(null, done)
  }
}

/** `index/users/order_cancel`: id; only while unpaid with no proof waiting. */
export const cancelOrder = userMove('cancel', orderMessages.cancelled)
/** `index/users/order_query`: id; confirms receipt of a shipped order. */
export const confirmReceipt = userMove('confirm', orderMessages.received)
/** `index/users/order_after`: id; asks for after-sales service on a completed order. */
export const askAfterSales = userMove('afterSales', orderMessages.afterSales)

/** The address form: province, city, county (empty), info, username, userphone, check. */
function readAddress(params: Params): AddressInput {
  return {
    username: params.optionalText('username', { maxLength: 200 }),
    userphone: params.optionalText('userphone', { maxLength: 32 }),
    province: params.optionalText('province', { maxLength: 16 }),
    city: params.optionalText('city', { maxLength: 16 }),
    county: params.optionalText('county', { maxLength: 16 }),
    info: params.optionalText('info', { maxLength: 1000 }),
    isDefault: params.optionalInteger('check', { min: 0, max: 1 }) === 1,
  }
}

/** `index/users/address` → data: the caller's addresses, the default first; 205 with [] while there are none. */
export const listAddresses: Handler = async (context) => {
  const user = await requireUser(context, promptLogin)
  const addresses = await addressesOf(context.db, user.id)
  return addresses.length === 0 ? nothing(addressMessages.none, []) : ok(addresses)
}

/** `index/users/address_add`: the address form → data {id}. */
export const addAddress: Handler = async (context) => {
  const { db, params, now } = context
  const user = await requireUser(context, promptLogin)
  const fields = await checkedAddress(db, readAddress(params))
  const id = await db.transaction().execute((trx) => createAddress(trx, user.id, fields, now()))
  return ok({ id }, addressMessages.added)
}

/** `index/users/address_info`: id → data: the address with its region ids and names. */
export const showAddress: Handler = async (context) => {
  const user = await requireUser(context, promptLogin)
  return ok(await addressDetail(context.db, user.id, context.params.id('id')))
}

/** `index/users/address_edit`: the address form and id. */
export const editAddress: Handler = async (context) => {
  const { db, params, now } = context
  const user = await requireUser(context, promptLogin)
  const id = params.id('id')
  // an unknown address is said before anything wrong in the form
  await requireOwnAddress(db, user.id, id)
  const fields = await checkedAddress(db, readAddress(params))
  await db.transaction().execute((trx) => replaceAddress(trx, user.id, id, fields, now()))
  return ok(null, addressMessages.saved)
}

/** `index/users/address_del`: id. */
export const deleteAddress: Handler = async (context) => {
  const user = await requireUser(context, promptLogin)
  await removeAddress(context.db, user.id, context.params.id('id'))
  return ok(null, addressMessages.deleted)
}
