// What staff do with shop orders (scripts/order-review.ts now, a staff console later): accept or
// refuse a transfer proof, ship with courier and waybill number, close an after-sales case. Each
// gives the order as it now stands, or throws a Refusal saying why nothing changed.
import type { Database } from '../../db/connection.ts'
import type { Order, OrderState } from '../../db/schema.ts'
import { fenToYuan } from '../../lib/money.ts'
import { Refusal } from '../../lib/refusal.ts'
import { moveOrder, orderMoves, type OrderChanges, type OrderMove } from './orderStates.ts'

export const courierMaxLength = 20
export const noteMaxLength = 200
const waybillPattern = /^[A-Za-z0-9-]{6,30}$/

async function staffMove(db: Database, id: number, move: OrderMove, changes: OrderChanges): Promise<Order> {
  const moved = await moveOrder(db, id, move, changes)
  if (moved.ok) return moved.order
  if (!moved.found) throw new Refusal(`order ${id} does not exist`)
  throw new Refusal(`order ${id} is ${moved.found.state}; ${move} needs ${orderMoves[move].from}`)
}

function checkNote(note: string, what: string): void {
  if ([...note].length > noteMaxLength) throw new Refusal(`the ${what} may hold at most ${noteMaxLength} characters`)
}

/** The transfer arrived: the order waits for shipping. */
export function acceptProof(db: Database, id: number, time: number): Promise<Order> {
  return staffMove(db, id, 'accept', { accepted_at: time })
}

/** No such transfer: the order is unpaid again and the user may submit another proof. */
export async function refuseProof(db: Database, id: number, reason: string): Promise<Order> {
  checkNote(reason, 'reason')
  return staffMove(db, id, 'refuse', { proof_upload_id: null, paid_at: null, staff_note: reason })
}

export async function shipOrder(db: Database, id: number, courier: string, waybill: string, time: number): Promise<Order> {
  const name = courier.trim()
  if (name === '' || [...name].length > courierMaxLength) throw new Refusal(`the courier's name takes 1 to ${courierMaxLength} characters`)
  if (!waybillPattern.test(waybill)) throw new Refusal('the waybill number takes 6 to 30 letters, digits or "-"')
  return staffMove(db, id, 'ship', { express_name: name, express_no: waybill, shipped_at: time })
}

export async function closeAfterSales(db: Database, id: number, note: string, time: number): Promise<Order> {
  checkNote(note, 'note')
  return staffMove(db, id, 'close', { closed_at: time, staff_note: note })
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
