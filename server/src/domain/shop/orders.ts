// Shop orders: the checkout's preview, placing an order from cart rows, the transfer proof, and
// My orders with the user's own moves (cancel, confirm receipt, after-sales). The amount always
// comes from the products' prices here, never from the device. Paying happens outside the app:
// staff look at the proof and move the order on (orderReview.ts).
import type { Database } from '../../db/connection.ts'
import type { Address, Order } from '../../db/schema.ts'
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureUrls, type PictureUrl } from '../../http/media.ts'
import { requireUser } from '../../http/session.ts'
import { fenToYuan } from '../../lib/money.ts'
import { wallClock } from '../../lib/timeText.ts'
import { addressLine, deliveryAddressOf, ownAddress, proposedAddress, type DeliveryAddress } from './addresses.ts'
import { cartLinesOf, cartMessages, readRowIds, type CartLine } from './cart.ts'
import { moveOrder, statesOfType, wireStatus, type OrderChanges, type OrderMove } from './orderStates.ts'
import { mainPictureOf } from './products.ts'
import { ownUploads } from '../uploads/uploads.ts'

export const remarkMaxLength = 200
export const invoiceMaxLength = 500

export const orderMessages = {
  chooseGoods: '请选择购买的商品',
  productGone: (name: string) => `商品「${name}」已下架`,
  chooseAddress: '请选择收货地址',
  addressNotFound: '收货地址不存在',
  remark: `订单备注不能超过${remarkMaxLength}个字`,
  invoice: `发票信息不能超过${invoiceMaxLength}个字`,
  placed: '下单成功',
  notFound: '订单不存在',
  proofMissing: '请上传打款截图',
  proofNotOwn: '打款截图不存在',
  proofWaiting: '打款截图已提交，请等待审核',
  proofSubmitted: '打款截图已提交，请等待后台审核',
  notPayable: '该订单无需付款',
  isCancelled: '该订单已取消',
  cancelled: '取消成功！',
  cannotCancel: '该订单不能取消',
  reviewingNoCancel: '打款截图审核中，不能取消',
  received: '已确认收货',
  notShipped: '该订单尚未发货，不能确认收货',
  alreadyReceived: '该订单已确认收货',
  afterSales: '已提交售后申请，请等待客服联系',
  notCompleted: '订单完成后才能申请售后',
  alreadyAfterSales: '该订单已申请售后',
  badType: '订单类型不正确',
}

/** One goods line as the app reads it. */
export interface OrderLineRecord {
  id: number
  goods_id: number
  goods_img: string
  goods_name: string
  /** Yuan, the unit price at ordering. */
  goods_price: string
  goods_num: number
}

export interface OrderRecord {
  id: number
  order_sn: string
  order_status: number
  pay_status: 0 | 1
  goods: OrderLineRecord[]
  /** Yuan. */
  order_amount: string
  username: string
  userphone: string
  address: string
  express_no: string
  express_name: string
  create_time: number
  /** Unix seconds the proof was submitted; 0 while there is none. */
  pay_time: number
  remark: string
  /** The invoice request sent with the proof. */
  content: string
}

/** The orders as the app reads them, each with its goods lines, in the order given. */
export async function orderRecords(db: Database, orders: readonly Order[], url: PictureUrl): Promise<OrderRecord[]> {
  if (orders.length === 0) return []
  const lines = await db
    .selectFrom('order_lines')
    .selectAll()
    .where('order_id', 'in', orders.map((order) => order.id))
    .orderBy('id')
    .execute()
  return orders.map((order) => ({
    id: order.id,
    order_sn: order.order_sn,
    ...wireStatus[order.state],
    goods: lines
      .filter((line) => line.order_id === order.id)
      .map((line) => ({
        id: line.id,
        goods_id: line.product_id,
        goods_img: line.picture ? url(line.picture) : '',
        goods_name: line.name,
        goods_price: fenToYuan(line.price),
        goods_num: line.num,
      })),
    order_amount: fenToYuan(order.amount),
    username: order.username,
    userphone: order.userphone,
    address: order.address,
    express_no: order.express_no,
    express_name: order.express_name,
    create_time: order.created_at,
    pay_time: order.paid_at ?? 0,
    remark: order.remark,
    content: order.invoice,
  }))
}

export async function ownOrder(db: Database, userId: number, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/** The rows to order: the caller's, each with a product on sale; or the refusal to answer. */
async function orderableLines(db: Database, userId: number, ids: readonly number[]): Promise<CartLine[] | ApiResponse> {
  if (ids.length === 0) return refuse(orderMessages.chooseGoods)
  const lines = await cartLinesOf(db, userId, ids)
  if (!lines) return refuse(cartMessages.notInCart)
  const gone = lines.find((line) => line.product.on_sale !== 1)
  if (gone) return refuse(orderMessages.productGone(gone.product.name))
  return lines
}

function isReply(value: CartLine[] | ApiResponse): value is ApiResponse {
  return !Array.isArray(value)
}

function totalOf(lines: readonly CartLine[]): number {
  return lines.reduce((sum, line) => sum + line.product.price * line.num, 0)
}

/**
 * `index/goods/cartorder`: list (cart row ids) → data {address: DeliveryAddress or -1, goods:
 * [{id, goods_id, goods_img, goods_name, num, goods_price}], amount}; goods in the order of list.
 */
export async function previewOrder(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, request } = context
  const user = await requireUser(context, { promptLogin: true })
  const lines = await orderableLines(db, user.id, readRowIds(params))
  if (isReply(lines)) return lines
  const url = pictureUrls(config, request)
  const address = await proposedAddress(db, user.id)
  const proposed: DeliveryAddress | -1 = address ? deliveryAddressOf(address) : -1
  return ok({
    address: proposed,
    goods: lines.map((line) => {
      const picture = mainPictureOf(line.product)
      return {
        id: line.id,
        goods_id: line.product.id,
        goods_img: picture ? url(picture) : '',
        goods_name: line.product.name,
        num: line.num,
        goods_price: fenToYuan(line.product.price),
      }
    }),
    amount: fenToYuan(totalOf(lines)),
  })
}

/** The order number: the platform's date and time, then the id, so it is unique and sorts by time. */
export function orderNumber(id: number, time: number, timeZone: string): string {
  const at = wallClock(time, timeZone)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${at.year}${two(at.month)}${two(at.day)}${two(at.hour)}${two(at.minute)}${two(at.second)}${String(id).padStart(6, '0')}`
}

/** Cart rows as an order remembers them: ascending, comma-joined. */
export function cartRowsKey(ids: readonly number[]): string {
  return [...ids].sort((a, b) => a - b).join(',')
}

/**
 * `index/goods/addorder`: list, address (id), remark → data: the new order's id. The amount is
 * the products' prices × the rows' quantities; the address is copied in; the rows leave the cart
 * in the same transaction. The same list again (a double tap) answers the same order.
 */
export async function placeOrder(context: RequestContext): Promise<ApiResponse> {
  const { db, params, now, config } = context
  const user = await requireUser(context, { promptLogin: true })
  const ids = readRowIds(params)
  const addressId = params.optionalInteger('address')
  const remark = params.optionalText('remark', { maxLength: remarkMaxLength * 4 }) ?? ''
  if ([...remark].length > remarkMaxLength) return refuse(orderMessages.remark)
  // one connection serves every transaction in turn, so no other request comes in between
  return db.transaction().execute(async (trx) => {
    if (ids.length > 0) {
      const placed = await trx
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', user.id)
        .where('cart_rows', '=', cartRowsKey(ids))
        .executeTakeFirst()
      if (placed) return ok(placed.id, orderMessages.placed)
    }
    const lines = await orderableLines(trx, user.id, ids)
    if (isReply(lines)) return lines
    if (addressId === undefined || addressId < 1) return refuse(orderMessages.chooseAddress)
    const address: Address | undefined = await ownAddress(trx, user.id, addressId)
    if (!address) return refuse(orderMessages.addressNotFound)
    const time = now()
    const { id } = await trx
      .insertInto('orders')
      .values({
        user_id: user.id,
        // replaced below, once the id is known
        order_sn: `new-${user.id}-${cartRowsKey(ids)}`,
        state: 'unpaid',
        amount: totalOf(lines),
        cart_rows: cartRowsKey(ids),
        username: address.username,
        userphone: address.userphone,
        address: await addressLine(trx, address),
        remark,
        created_at: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('orders').set({ order_sn: orderNumber(id, time, config.platformTimeZone) }).where('id', '=', id).execute()
    await trx
      .insertInto('order_lines')
      .values(
        lines.map((line) => ({
          order_id: id,
          product_id: line.product.id,
          name: line.product.name,
          picture: mainPictureOf(line.product),
          price: line.product.price,
          num: line.num,
        })),
      )
      .execute()
    await trx.deleteFrom('cart_items').where('user_id', '=', user.id).where('id', 'in', ids).execute()
    return ok(id, orderMessages.placed)
  })
}

/**
 * `index/goods/payorder`: orderid, pay_img (the caller's upload id), content (invoice text), remark.
 * Records the proof; a non-empty remark replaces the order's remark, an empty one keeps it.
 */
export async function submitProof(context: RequestContext): Promise<ApiResponse> {
  const { db, params, now } = context
  const user = await requireUser(context, { promptLogin: true })
  const orderId = params.integer('orderid', { min: 1 })
  const order = await ownOrder(db, user.id, orderId)
  if (!order) return refuse(orderMessages.notFound)
  const pictureText = params.optionalText('pay_img', { maxLength: 32 })
  if (pictureText === undefined) return refuse(orderMessages.proofMissing)
  const pictureId = /^\d{1,15}$/.test(pictureText) ? Number(pictureText) : undefined
  const own = pictureId === undefined ? undefined : await ownUploads(db, user.id, [pictureId])
  if (pictureId === undefined || !own) return refuse(orderMessages.proofNotOwn)
  const invoice = params.optionalText('content', { maxLength: invoiceMaxLength * 4 }) ?? ''
  if ([...invoice].length > invoiceMaxLength) return refuse(orderMessages.invoice)
  const remark = params.optionalText('remark', { maxLength: remarkMaxLength * 4 })
  if (remark !== undefined && [...remark].length > remarkMaxLength) return refuse(orderMessages.remark)

  const moved = await moveOrder(
    db,
    orderId,
    'proof',
    { proof_upload_id: pictureId, invoice, paid_at: now(), ...(remark !== undefined ? { remark } : {}) },
    user.id,
  )
  if (moved.ok) return ok(null, orderMessages.proofSubmitted)
  const state = moved.found?.state
  if (state === undefined) return refuse(orderMessages.notFound)
  if (state === 'reviewing') return refuse(orderMessages.proofWaiting)
  if (state === 'cancelled') return refuse(orderMessages.isCancelled)
  return refuse(orderMessages.notPayable)
}

/** `index/users/orderlist`: type ('' or 0 all, 1 to 5 as the tabs) → data: the caller's orders, newest first. */
export async function listOrders(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, request } = context
  const user = await requireUser(context, { promptLogin: true })
  const typeText = params.optionalText('type', { maxLength: 8 }) ?? '0'
  const states = /^\d$/.test(typeText) ? statesOfType[Number(typeText)] : undefined
  if (!states) return refuse(orderMessages.badType)
  const orders = await db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', user.id)
    .where('state', 'in', [...states])
    .orderBy('id', 'desc')
    .execute()
  return ok(await orderRecords(db, orders, pictureUrls(config, request)))
}

/** `index/users/orderinfo`: id → data: the caller's order. */
export async function showOrder(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, request } = context
  const user = await requireUser(context, { promptLogin: true })
  const order = await ownOrder(db, user.id, params.integer('id', { min: 1 }))
  if (!order) return refuse(orderMessages.notFound)
  const [record] = await orderRecords(db, [order], pictureUrls(config, request))
  return ok(record)
}

/** A move the user makes from My orders, with its success message and why it was refused. */
function userMove(move: OrderMove, done: string, refusal: (state: Order['state']) => string, changes: (time: number) => OrderChanges) {
  return async (context: RequestContext): Promise<ApiResponse> => {
    const { db, params, now } = context
    const user = await requireUser(context, { promptLogin: true })
    const id = params.integer('id', { min: 1 })
    const moved = await moveOrder(db, id, move, changes(now()), user.id)
    if (moved.ok) return ok(null, done)
    return refuse(moved.found ? refusal(moved.found.state) : orderMessages.notFound)
  }
}

/** `index/users/order_cancel`: id; only while unpaid with no proof waiting. */
export const cancelOrder = userMove(
  'cancel',
  orderMessages.cancelled,
  (state) => (state === 'reviewing' ? orderMessages.reviewingNoCancel : state === 'cancelled' ? orderMessages.isCancelled : orderMessages.cannotCancel),
  (time) => ({ cancelled_at: time }),
)

/** `index/users/order_query`: id; confirms receipt of a shipped order. */
export const confirmReceipt = userMove(
  'confirm',
  orderMessages.received,
  (state) =>
    state === 'cancelled'
      ? orderMessages.isCancelled
      : state === 'completed' || state === 'after_sales' || state === 'after_sales_closed'
        ? orderMessages.alreadyReceived
        : orderMessages.notShipped,
  (time) => ({ received_at: time }),
)

/** `index/users/order_after`: id; asks for after-sales service on a completed order. */
export const askAfterSales = userMove(
  'afterSales',
  orderMessages.afterSales,
  (state) =>
    state === 'cancelled'
      ? orderMessages.isCancelled
      : state === 'after_sales' || state === 'after_sales_closed'
        ? orderMessages.alreadyAfterSales
        : orderMessages.notCompleted,
  (time) => ({ after_sales_at: time }),
)
