// The states of a shop order, how the app sees each (order_status, pay_status), and the moves
// between them. A move happens only from its own state: the update names that state, so two
// requests can never both move one order, and a refused move changes nothing.
//
//   unpaid ──proof──▶ reviewing ──accept──▶ paid ──ship──▶ shipped ──confirm──▶ completed
//     │  ◀───refuse────┘                                                          │
//     └─cancel──▶ cancelled                  after_sales_closed ◀──close── after_sales ◀─afterSales
import type { Updateable } from 'kysely'
import type { Database } from '../../db/connection.ts'
import type { Order, OrderState, OrderTable } from '../../db/schema.ts'

export const orderStates = ['unpaid', 'reviewing', 'paid', 'shipped', 'completed', 'after_sales', 'after_sales_closed', 'cancelled'] as const satisfies readonly OrderState[]

/** What the app reads: order_status 1 to 5 and pay_status 0/1 (a cancelled order is never listed). */
export const wireStatus: Record<OrderState, { order_status: number; pay_status: 0 | 1 }> = {
  unpaid: { order_status: 1, pay_status: 0 },
  reviewing: { order_status: 1, pay_status: 1 },
  paid: { order_status: 2, pay_status: 1 },
  shipped: { order_status: 3, pay_status: 1 },
  completed: { order_status: 4, pay_status: 1 },
  after_sales: { order_status: 5, pay_status: 1 },
  // still an after-sales order to the app, with nothing more to do
  after_sales_closed: { order_status: 5, pay_status: 1 },
  cancelled: { order_status: 0, pay_status: 0 },
}

/** The states behind the `type` of My orders' tabs (0: every listed state). */
export const statesOfType: Record<number, readonly OrderState[]> = {
  0: ['unpaid', 'reviewing', 'paid', 'shipped', 'completed', 'after_sales', 'after_sales_closed'],
  1: ['unpaid', 'reviewing'],
  2: ['paid'],
  3: ['shipped'],
  4: ['completed'],
  5: ['after_sales', 'after_sales_closed'],
}

export type OrderMove = 'cancel' | 'proof' | 'accept' | 'refuse' | 'ship' | 'confirm' | 'afterSales' | 'close'

export const orderMoves: Record<OrderMove, { from: OrderState; to: OrderState; by: 'user' | 'staff' }> = {
  cancel: { from: 'unpaid', to: 'cancelled', by: 'user' },
  proof: { from: 'unpaid', to: 'reviewing', by: 'user' },
  accept: { from: 'reviewing', to: 'paid', by: 'staff' },
  refuse: { from: 'reviewing', to: 'unpaid', by: 'staff' },
  ship: { from: 'paid', to: 'shipped', by: 'staff' },
  confirm: { from: 'shipped', to: 'completed', by: 'user' },
  afterSales: { from: 'completed', to: 'after_sales', by: 'user' },
  close: { from: 'after_sales', to: 'after_sales_closed', by: 'staff' },
}

export type OrderChanges = Omit<Updateable<OrderTable>, 'id' | 'user_id' | 'state'>

export type MoveResult = { ok: true; order: Order } | { ok: false; found: Order | undefined }

/**
 * Moves the order (of `userId`, when given) by `move`, with the changes that go with it. Refused,
 * nothing changes and the result carries the order as it stands (undefined: no such order).
 */
export async function moveOrder(
  db: Database,
  id: number,
  move: OrderMove,
  changes: OrderChanges,
  userId?: number,
): Promise<MoveResult> {
  const { from, to } = orderMoves[move]
  let update = db.updateTable('orders').set({ ...changes, state: to }).where('id', '=', id).where('state', '=', from)
  if (userId !== undefined) update = update.where('user_id', '=', userId)
  const order = await update.returningAll().executeTakeFirst()
  if (order) return { ok: true, order }
  let query = db.selectFrom('orders').selectAll().where('id', '=', id)
  if (userId !== undefined) query = query.where('user_id', '=', userId)
  return { ok: false, found: await query.executeTakeFirst() }
}
