// What staff do with shop orders (the staff console, and scripts/order-review.ts): accept or
// refuse a transfer proof, ship with courier and waybill number, close an after-sales case. Each
// gives the order as it now stands, or throws a Refusal saying why nothing changed. A refused
// proof keeps its reason and a closed case its note (staff_note): the user reads them in My
// orders and the order detail.
import type { Database } from '../../db/connection.ts'
import type { Order, OrderState } from '../../db/schema.ts'
import { fenToYuan } from '../../lib/money.ts'
import { Refusal } from '../../lib/refusal.ts'
import { moveOrder, orderMoves, type OrderChanges } from './orderStates.ts'

export const courierMaxLength = 20
export const noteMaxLength = 200
const waybillPattern = /^[A-Za-z0-9-]{6,30}$/

/** The moves staff make. */
export type StaffMove = 'accept' | 'refuse' | 'ship' | 'close'

export const staffMoves: readonly StaffMove[] = ['accept', 'refuse', 'ship', 'close']

/** The states as staff name them. */
export const orderStateTitles: Record<OrderState, string> = {
  unpaid: '待付款',
  reviewing: '凭证待审核',
  paid: '待发货',
  shipped: '已发货',
  completed: '已完成',
  after_sales: '售后中',
  after_sales_closed: '售后已处理',
  cancelled: '已取消',
}

const moveTitles: Record<StaffMove, string> = { accept: '确认收款', refuse: '退回凭证', ship: '发货', close: '关闭售后' }

export const reviewMessages = {
  notFound: (id: number) => `订单 ${id} 不存在`,
  wrongState: (id: number, state: OrderState, move: StaffMove) =>
    `订单 ${id} 当前为「${orderStateTitles[state]}」，不能${moveTitles[move]}（仅「${orderStateTitles[orderMoves[move].from]}」的订单可以）`,
  reasonMissing: '请填写退回原因',
  reasonTooLong: `退回原因不能超过${noteMaxLength}个字`,
  noteMissing: '请填写售后处理说明',
  noteTooLong: `售后处理说明不能超过${noteMaxLength}个字`,
  courier: `快递公司须为1到${courierMaxLength}个字`,
  waybill: '运单号须为6到30位字母、数字或“-”',
}

/** The staff moves an order in `state` allows. */
export function staffMovesFrom(state: OrderState): StaffMove[] {
  return staffMoves.filter((move) => orderMoves[move].from === state)
}

async function staffMove(db: Database, id: number, move: StaffMove, changes: OrderChanges): Promise<Order> {
  const moved = await moveOrder(db, id, move, changes)
  if (moved.ok) return moved.order
  if (!moved.found) throw new Refusal(reviewMessages.notFound(id))
  throw new Refusal(reviewMessages.wrongState(id, moved.found.state, move))
}

/** A required text of staff's, trimmed: the reason of a refusal, the note closing a case. */
function requiredNote(text: string, missing: string, tooLong: string): string {
  const note = text.trim()
  if (note === '') throw new Refusal(missing)
  if ([...note].length > noteMaxLength) throw new Refusal(tooLong)
  return note
}

/** The transfer arrived: the order waits for shipping. */
export function acceptProof(db: Database, id: number, time: number): Promise<Order> {
  return staffMove(db, id, 'accept', { accepted_at: time })
}

/** No such transfer: the order is unpaid again, with the reason, and the user may submit another proof. */
export async function refuseProof(db: Database, id: number, reason: string): Promise<Order> {
  const note = requiredNote(reason, reviewMessages.reasonMissing, reviewMessages.reasonTooLong)
  return staffMove(db, id, 'refuse', { proof_upload_id: null, paid_at: null, staff_note: note })
}

export async function shipOrder(db: Database, id: number, courier: string, waybill: string, time: number): Promise<Order> {
  const name = courier.trim()
  const number = waybill.trim()
  if (name === '' || [...name].length > courierMaxLength) throw new Refusal(reviewMessages.courier)
  if (!waybillPattern.test(number)) throw new Refusal(reviewMessages.waybill)
  return staffMove(db, id, 'ship', { express_name: name, express_no: number, shipped_at: time })
}

/** The after-sales case is settled: the order stays an after-sales order, closed, with staff's note to the user. */
export async function closeAfterSales(db: Database, id: number, note: string, time: number): Promise<Order> {
  const text = requiredNote(note, reviewMessages.noteMissing, reviewMessages.noteTooLong)
  return staffMove(db, id, 'close', { closed_at: time, staff_note: text })
}

/** Orders that wait for staff: a proof to look at, goods to ship, an after-sales case. */
export const waitingForStaff: readonly OrderState[] = ['reviewing', 'paid', 'after_sales']

export interface OrderSummary {
  order: Order
  phone: string
  /** Media path of the proof, when there is one. */
  proof: string | undefined
}

export async function ordersWaiting(db: Database, states: readonly OrderState[] = waitingForStaff): Promise<OrderSummary[]> {
  const rows = await db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .leftJoin('uploads', 'uploads.id', 'orders.proof_upload_id')
    .selectAll('orders')
    .select(['users.phone as account_phone', 'uploads.path as proof_path'])
    .where('orders.state', 'in', [...states])
    .orderBy('orders.id')
    .execute()
  return rows.map(({ account_phone, proof_path, ...order }) => ({ order, phone: account_phone, proof: proof_path ?? undefined }))
}

export function summaryLine({ order, phone, proof }: OrderSummary): string {
  const parts = [`#${order.id}`, order.order_sn, order.state, `${fenToYuan(order.amount)} yuan`, `account ${phone}`, `to ${order.username} ${order.userphone}`]
  if (proof) parts.push(`proof ${proof}`)
  if (order.invoice) parts.push(`invoice "${order.invoice}"`)
  if (order.remark) parts.push(`remark "${order.remark}"`)
  return parts.join(' · ')
}
