// What staff do with shop orders until an operator console exists (scripts/order-review.ts):
// accept or refuse a transfer proof, ship with courier and waybill number, close an after-sales case.
import type { Database } from '../../db/connection.ts'
import type { Order, OrderState } from '../../db/schema.ts'
import { fenToYuan } from '../../lib/money.ts'
import { moveOrder, orderMoves, type OrderChanges, type OrderMove } from './orderStates.ts'

export interface ReviewOutcome {
  ok: boolean
  message: string
}

export const courierMaxLength = 20
export const noteMaxLength = 200
const waybillPattern = /^[A-Za-z0-9-]{6,30}$/

async function staffMove(db: Database, id: number, move: OrderMove, changes: OrderChanges, done: string): Promise<ReviewOutcome> {
  const moved = await moveOrder(db, id, move, changes)
  if (moved.ok) return { ok: true, message: `order ${id} ${done}` }
  if (!moved.found) return { ok: false, message: `order ${id} does not exist` }
  return { ok: false, message: `order ${id} is ${moved.found.state}; ${move} needs ${orderMoves[move].from}` }
}

/** The transfer arrived: the order waits for shipping. */
export function acceptProof(db: Database, id: number, time: number): Promise<ReviewOutcome> {
  return staffMove(db, id, 'accept', { accepted_at: time }, 'accepted: waiting to be shipped')
}

/** No such transfer: the order is unpaid again and the user may submit another proof. */
export function refuseProof(db: Database, id: number, reason: string): Promise<ReviewOutcome> {
  if ([...reason].length > noteMaxLength) return Promise.resolve({ ok: false, message: `the reason may hold at most ${noteMaxLength} characters` })
  return staffMove(db, id, 'refuse', { proof_upload_id: null, paid_at: null, staff_note: reason }, 'refused: unpaid again')
}

export function shipOrder(db: Database, id: number, courier: string, waybill: string, time: number): Promise<ReviewOutcome> {
  const name = courier.trim()
  if (name === '' || [...name].length > courierMaxLength) {
    return Promise.resolve({ ok: false, message: `the courier's name takes 1 to ${courierMaxLength} characters` })
  }
  if (!waybillPattern.test(waybill)) return Promise.resolve({ ok: false, message: 'the waybill number takes 6 to 30 letters, digits or "-"' })
  return staffMove(db, id, 'ship', { express_name: name, express_no: waybill, shipped_at: time }, `shipped with ${name} ${waybill}`)
}

export function closeAfterSales(db: Database, id: number, note: string, time: number): Promise<ReviewOutcome> {
  if ([...note].length > noteMaxLength) return Promise.resolve({ ok: false, message: `the note may hold at most ${noteMaxLength} characters` })
  return staffMove(db, id, 'close', { closed_at: time, staff_note: note }, 'after-sales closed')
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
