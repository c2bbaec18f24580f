// Shop orders: the checkout's preview, placing an order from cart rows, the transfer proof, and
// My orders with the user's own moves (cancel, confirm receipt, after-sales). The amount always
// comes from the products' prices here, never from the device. Paying happens outside the app:
// staff look at the proof and move the order on (orderReview.ts).
//
// An order costs nothing to place, so a user may hold at most UNPAID_SHOP_ORDERS_MAX orders
// waiting for their proof, counting also those cancelled within UNPAID_KEEP_HOURS (placing and
// cancelling in turn would write without end otherwise). Unpaid orders are never swept: the money
// may be on its way outside the app, with the proof still to come.
import type { RecordLimits } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import type { Order, OrderState } from '../../db/schema.ts'
import { fenToYuan } from '../../lib/money.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { Refusal } from '../../lib/refusal.ts'
import { wallClock } from '../../lib/timeText.ts'
import { addressLine, ownAddress, proposedAddress, type DeliveryAddress } from './addresses.ts'
import { cartLinesOf, cartMessages, type CartLine } from './cart.ts'
import { moveOrder, statesOfType, wireStatus, type OrderChanges } from './orderStates.ts'
import { mainPictureOf, productMessages, productOnSale } from './products.ts'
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
  tooManyUnpaid: '待付款的订单过多，请先处理未付款的订单',
  tooManyCancelled: '取消的订单过多，请稍后再下单',
}

/** Limits of a user's orders not paid for. */
export type ShopOrderLimits = Pick<RecordLimits, 'unpaidShopOrders' | 'unpaidKeepSeconds'>

/** Refuses a new order when the user holds the most unpaid (or lately cancelled) orders the limits allow; in the transaction that would insert it. */
async function checkUnpaidOrders(trx: Database, userId: number, limits: ShopOrderLimits, time: number): Promise<void> {
  const row = await trx
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('state', '=', 'unpaid').then(1).else(0).end()), eb.lit(0)).as('unpaid'),
    ])
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('state', '=', 'unpaid'), eb.and([eb('state', '=', 'cancelled'), eb('created_at', '>', time - limits.unpaidKeepSeconds)])]))
    .executeTakeFirstOrThrow()
  if (Number(row.total) >= limits.unpaidShopOrders) throw new Refusal(Number(row.unpaid) > 0 ? orderMessages.tooManyUnpaid : orderMessages.tooManyCancelled)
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
  /** Why staff refused the last proof of an order that is unpaid again; '' otherwise. */
  refuse_reason: string
  /** Staff's word closing the after-sales case; '' while it is open, or there is none. */
  after_sales_note: string
  /** The after-sales case: 0 none asked, 1 waiting for staff, 2 closed by staff. */
  after_sales_status: 0 | 1 | 2
}

const afterSalesStatus: Partial<Record<OrderState, 1 | 2>> = { after_sales: 1, after_sales_closed: 2 }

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
    // staff's note is kept for the state it was written in only
    refuse_reason: order.state === 'unpaid' ? order.staff_note : '',
    after_sales_note: order.state === 'after_sales_closed' ? order.staff_note : '',
    after_sales_status: afterSalesStatus[order.state] ?? 0,
  }))
}

export async function ownOrder(db: Database, userId: number, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/** The user's order, or the refusal that it does not exist (another user's does not either). */
export async function requireOwnOrder(db: Database, userId: number, id: number): Promise<Order> {
  const order = await ownOrder(db, userId, id)
  if (!order) throw new Refusal(orderMessages.notFound)
  return order
}

/** The user's order as the app reads it. */
export async function orderRecord(db: Database, userId: number, id: number, url: PictureUrl): Promise<OrderRecord> {
  const [record] = await orderRecords(db, [await requireOwnOrder(db, userId, id)], url)
  return record!
}

/** The user's orders of a tab of My orders (`type`: '0' every listed state, '1' to '5' the tabs), newest first. */
export async function ordersOfType(db: Database, userId: number, type: string, url: PictureUrl): Promise<OrderRecord[]> {
  const states = /^\d$/.test(type) ? statesOfType[Number(type)] : undefined
  if (!states) throw new Refusal(orderMessages.badType)
  const orders = await db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('state', 'in', [...states]).orderBy('id', 'desc').execute()
  return orderRecords(db, orders, url)
}

/**
 * What an order is made of: rows of the user's cart (the cart's "结算"), or one product in a
 * quantity, bought at once from its screen ("立即购买") without passing through the cart.
 */
export type OrderSource = { rows: readonly number[] } | { product: number; num: number }

/** The lines to order: the user's rows, or the product bought at once, each with a product on sale. */
async function orderableLines(db: Database, userId: number, source: OrderSource): Promise<CartLine[]> {
  if ('product' in source) {
    const product = await productOnSale(db, source.product)
    if (!product) throw new Refusal(productMessages.gone)
    // no cart row: the line goes by the product's id
    return [{ id: product.id, num: source.num, product }]
  }
  const ids = source.rows
  if (ids.length === 0) throw new Refusal(orderMessages.chooseGoods)
  const lines = await cartLinesOf(db, userId, ids)
  if (!lines) throw new Refusal(cartMessages.notInCart)
  const gone = lines.find((line) => line.product.on_sale !== 1)
  if (gone) throw new Refusal(orderMessages.productGone(gone.product.name))
  return lines
}

function totalOf(lines: readonly CartLine[]): number {
  return lines.reduce((sum, line) => sum + line.product.price * line.num, 0)
}

export interface OrderPreview {
  /** -1 while the user has no address. */
  address: DeliveryAddress | -1
  /** `id`: the cart row's (the product's, for a product bought at once). */
  goods: { id: number; goods_id: number; goods_img: string; goods_name: string; num: number; goods_price: string }[]
  /** Yuan. */
  amount: string
}

/** The checkout of these cart rows (or the product bought at once): the address it proposes, the goods in the order of the rows, the total. */
export async function orderPreview(db: Database, userId: number, source: OrderSource, url: PictureUrl): Promise<OrderPreview> {
  const lines = await orderableLines(db, userId, source)
  const address = await proposedAddress(db, userId)
  return {
    address: address ?? -1,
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
  }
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
 * What an order remembers it was made of. Cart rows go once into one order. A product bought at
 * once has no row: the same purchase in the same second is taken for a double tap.
 */
function sourceKey(source: OrderSource, time: number): string {
  return 'product' in source ? `buy:${source.product}x${source.num}@${time}` : cartRowsKey(source.rows)
}

export interface OrderRequest {
  /** Cart row ids, each once, or the product bought at once. */
  source: OrderSource
  /** The chosen address; absent or below 1 while none is chosen. */
  addressId: number | undefined
  remark: string
}

/**
 * Orders these cart rows of the user (or the product bought at once) and gives the order's id.
 * The amount is the products' prices × the quantities; the address is copied in; the rows leave
 * the cart. The same rows again (a double tap) give the same order; a new one is refused when the
 * user holds the most unpaid orders the limits allow. In the caller's transaction, which makes the
 * count, the order, its lines and the rows' leaving one change.
 */
export async function placeOrder(trx: Database, userId: number, request: OrderRequest, limits: ShopOrderLimits, time: number, timeZone: string): Promise<number> {
  const { source, addressId, remark } = request
  const rows = 'rows' in source ? source.rows : []
  const key = sourceKey(source, time)
  if ([...remark].length > remarkMaxLength) throw new Refusal(orderMessages.remark)
  if (rows.length > 0 || 'product' in source) {
    const placed = await trx.selectFrom('orders').select('id').where('user_id', '=', userId).where('cart_rows', '=', key).executeTakeFirst()
    if (placed) return placed.id
  }
  const lines = await orderableLines(trx, userId, source)
  if (addressId === undefined || addressId < 1) throw new Refusal(orderMessages.chooseAddress)
  const address = await ownAddress(trx, userId, addressId)
  if (!address) throw new Refusal(orderMessages.addressNotFound)
  await checkUnpaidOrders(trx, userId, limits, time)
  const { id } = await trx
    .insertInto('orders')
    .values({
      user_id: userId,
      // replaced below, once the id is known
      order_sn: `new-${userId}-${key}`,
      state: 'unpaid',
      amount: totalOf(lines),
      // unique per user: a second order of the same rows cannot be written, whatever runs beside
      cart_rows: key,
      username: address.username,
      userphone: address.userphone,
      address: await addressLine(trx, address),
      remark,
      created_at: time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx.updateTable('orders').set({ order_sn: orderNumber(id, time, timeZone) }).where('id', '=', id).execute()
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
  if (rows.length === 0) return id
  // every row must still be there to be taken: a row another order took meanwhile undoes this one
  const taken = await trx.deleteFrom('cart_items').where('user_id', '=', userId).where('id', 'in', [...rows]).executeTakeFirst()
  if (Number(taken.numDeletedRows) !== rows.length) throw new Refusal(cartMessages.notInCart)
  return id
}

export interface Proof {
  /** The user's upload of the transfer screenshot; undefined when none was sent. */
  pictureId: number | undefined
  invoice: string
  /** A new remark; undefined keeps the order's. */
  remark: string | undefined
}

/** Records the transfer proof of the user's unpaid order, which then waits for staff. */
export async function submitProof(db: Database, userId: number, orderId: number, proof: Proof, time: number): Promise<Order> {
  await requireOwnOrder(db, userId, orderId)
  const { pictureId, invoice, remark } = proof
  if (pictureId === undefined) throw new Refusal(orderMessages.proofMissing)
  if (!(await ownUploads(db, userId, [pictureId]))) throw new Refusal(orderMessages.proofNotOwn)
  if ([...invoice].length > invoiceMaxLength) throw new Refusal(orderMessages.invoice)
  if (remark !== undefined && [...remark].length > remarkMaxLength) throw new Refusal(orderMessages.remark)
  const moved = await moveOrder(db, orderId, 'proof', { proof_upload_id: pictureId, invoice, paid_at: time, ...(remark !== undefined ? { remark } : {}) }, userId)
  if (moved.ok) return moved.order
  const state = moved.found?.state
  if (state === undefined) throw new Refusal(orderMessages.notFound)
  if (state === 'reviewing') throw new Refusal(orderMessages.proofWaiting)
  if (state === 'cancelled') throw new Refusal(orderMessages.isCancelled)
  throw new Refusal(orderMessages.notPayable)
}

/** The moves a user makes from My orders: what each records, and why it is refused from a state. */
const userMoves = {
  cancel: {
    changes: (time: number): OrderChanges => ({ cancelled_at: time }),
    refusal: (state: OrderState) =>
      state === 'reviewing' ? orderMessages.reviewingNoCancel : state === 'cancelled' ? orderMessages.isCancelled : orderMessages.cannotCancel,
  },
  confirm: {
    changes: (time: number): OrderChanges => ({ received_at: time }),
    refusal: (state: OrderState) =>
      state === 'cancelled'
        ? orderMessages.isCancelled
        : state === 'completed' || state === 'after_sales' || state === 'after_sales_closed'
          ? orderMessages.alreadyReceived
          : orderMessages.notShipped,
  },
  afterSales: {
    changes: (time: number): OrderChanges => ({ after_sales_at: time }),
    refusal: (state: OrderState) =>
      state === 'cancelled'
        ? orderMessages.isCancelled
        : state === 'after_sales' || state === 'after_sales_closed'
          ? orderMessages.alreadyAfterSales
          : orderMessages.notCompleted,
  },
}

export type UserMove = keyof typeof userMoves

/**
 * Moves the user's order: cancel (while unpaid with no proof waiting), confirm (receipt of a
 * shipped order), afterSales (asked on a completed order).
 */
export async function moveOwnOrder(db: Database, userId: number, id: number, move: UserMove, time: number): Promise<Order> {
  const { changes, refusal } = userMoves[move]
  const moved = await moveOrder(db, id, move, changes(time), userId)
  if (moved.ok) return moved.order
  throw new Refusal(moved.found ? refusal(moved.found.state) : orderMessages.notFound)
}
