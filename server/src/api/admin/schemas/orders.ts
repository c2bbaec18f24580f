// Shop orders for finance: the tabs of orders with their search, one order, and the moves staff
// make (accept or refuse a transfer proof, ship, close an after-sales case). Each move answers
// the order as it now stands.
import { Type, type Static } from 'typebox'
import { IdParams, PageQuery } from './common.ts'
import { declare } from './route.ts'

export const OrderState = Type.Union([
  Type.Literal('unpaid'),
  Type.Literal('reviewing'),
  Type.Literal('paid'),
  Type.Literal('shipped'),
  Type.Literal('completed'),
  Type.Literal('after_sales'),
  Type.Literal('after_sales_closed'),
  Type.Literal('cancelled'),
])
export type OrderState = Static<typeof OrderState>

/** reviewing: proofs waiting; paid: to ship; after_sales: open cases, then closed ones; all: every order. */
export const OrderTab = Type.Union([Type.Literal('reviewing'), Type.Literal('paid'), Type.Literal('shipped'), Type.Literal('after_sales'), Type.Literal('all')])
export type OrderTab = Static<typeof OrderTab>

export const StaffMove = Type.Union([Type.Literal('accept'), Type.Literal('refuse'), Type.Literal('ship'), Type.Literal('close')])
export type StaffMove = Static<typeof StaffMove>

const Time = Type.Union([Type.Integer(), Type.Null()])

export const OrderRow = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  state: OrderState,
  /** fen */
  amount: Type.Integer(),
  account_phone: Type.String(),
  username: Type.String(),
  userphone: Type.String(),
  first_goods: Type.String(),
  goods_kinds: Type.Integer(),
  goods_count: Type.Integer(),
  created_at: Type.Integer(),
  paid_at: Time,
  has_proof: Type.Boolean(),
})
export type OrderRow = Static<typeof OrderRow>

export const OrderPage = Type.Object({
  rows: Type.Array(OrderRow),
  total: Type.Integer(),
  /** how many wait in each queue, whatever the tab and the search */
  waiting: Type.Object({ reviewing: Type.Integer(), paid: Type.Integer(), after_sales: Type.Integer() }),
})

export const listOrders = declare({
  method: 'GET',
  path: '/orders',
  query: Type.Object({
    ...PageQuery,
    tab: Type.Optional(OrderTab),
    /** part of the order number, a phone or the receiver's name */
    q: Type.Optional(Type.String({ maxLength: 40 })),
  }),
  reply: OrderPage,
})

export const OrderDetail = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  state: OrderState,
  amount: Type.Integer(),
  user_id: Type.Integer(),
  account_phone: Type.String(),
  nickname: Type.Union([Type.String(), Type.Null()]),
  username: Type.String(),
  userphone: Type.String(),
  address: Type.String(),
  remark: Type.String(),
  invoice: Type.String(),
  /** the proof picture waiting or accepted, same origin as the console */
  proof_url: Type.Union([Type.String(), Type.Null()]),
  lines: Type.Array(Type.Object({ name: Type.String(), price: Type.Integer(), num: Type.Integer(), picture_url: Type.String() })),
  express_name: Type.String(),
  express_no: Type.String(),
  /** the reason of the last refused proof, or the note closing the after-sales case */
  staff_note: Type.String(),
  created_at: Type.Integer(),
  paid_at: Time,
  accepted_at: Time,
  shipped_at: Time,
  received_at: Time,
  after_sales_at: Time,
  closed_at: Time,
  cancelled_at: Time,
  /** the moves the order's state allows */
  actions: Type.Array(StaffMove),
})
export type OrderDetail = Static<typeof OrderDetail>

export const orderDetail = declare({ method: 'GET', path: '/orders/:id', params: IdParams, reply: OrderDetail })

export const acceptOrderProof = declare({ method: 'POST', path: '/orders/:id/accept', params: IdParams, reply: OrderDetail })

// the texts are checked by the platform's own rules, which say what is wrong in words
export const refuseOrderProof = declare({
  method: 'POST',
  path: '/orders/:id/refuse',
  params: IdParams,
  body: Type.Object({ reason: Type.String({ maxLength: 1000 }) }),
  reply: OrderDetail,
})

export const shipOrder = declare({
  method: 'POST',
  path: '/orders/:id/ship',
  params: IdParams,
  body: Type.Object({ courier: Type.String({ maxLength: 200 }), waybill: Type.String({ maxLength: 200 }) }),
  reply: OrderDetail,
})

export const closeAfterSales = declare({
  method: 'POST',
  path: '/orders/:id/close',
  params: IdParams,
  body: Type.Object({ note: Type.String({ maxLength: 1000 }) }),
  reply: OrderDetail,
})
