// Shop orders as staff look at them: a page of a tab (the proofs waiting, the orders to ship, the
// shipped ones, after-sales cases, every order), found by order number, phone or name; how many
// wait in each queue; one order with its lines, payer, delivery and proof picture, and the moves
// its state allows.
import { sql } from 'kysely'
import type { Database } from '../../db/connection.ts'
import { isPostgres } from '../../db/dialect.ts'
import type { Order, OrderState } from '../../db/schema.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { staffMovesFrom, waitingForStaff, type StaffMove } from './orderReview.ts'
import { orderStates } from './orderStates.ts'

/** The console's tabs and the states each shows. */
export const orderTabs = {
  reviewing: ['reviewing'],
  paid: ['paid'],
  shipped: ['shipped'],
  after_sales: ['after_sales', 'after_sales_closed'],
  all: orderStates,
} as const satisfies Record<string, readonly OrderState[]>

export type OrderTab = keyof typeof orderTabs

/** The columns a page may be sorted by. */
export const orderSortColumns = ['created_at', 'amount', 'paid_at'] as const
export type OrderSortColumn = (typeof orderSortColumns)[number]

export function isOrderSortColumn(value: string | undefined): value is OrderSortColumn {
  return (orderSortColumns as readonly string[]).includes(value ?? '')
}

export interface OrderQuery {
  tab: OrderTab
  /** Part of the order number, of the payer's or the receiver's phone, or of the receiver's name. */
  search: string
  page: number
  size: number
  sort?: { column: OrderSortColumn; direction: 'asc' | 'desc' }
}

export interface QueueRow {
  id: number
  order_sn: string
  state: OrderState
  /** Fen. */
  amount: number
  /** The account's phone: who pays. */
  account_phone: string
  username: string
  userphone: string
  /** The first line's product name, how many lines and how many pieces. */
  first_goods: string
  goods_kinds: number
  goods_count: number
  created_at: number
  /** When the proof waiting (or accepted) was submitted; null while there is none. */
  paid_at: number | null
  has_proof: boolean
}

export type WaitingCounts = Record<'reviewing' | 'paid' | 'after_sales', number>

function baseQuery(db: Database, query: Pick<OrderQuery, 'tab' | 'search'>) {
  let found = db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .where('orders.state', 'in', [...orderTabs[query.tab]])
  const text = query.search.trim()
  if (text !== '') {
    // instr (PostgreSQL: strpos), not like: what staff type is matched as it is, % and _ included
    const position = sql.raw(isPostgres(db) ? 'strpos' : 'instr')
    const has = (column: 'orders.order_sn' | 'users.phone' | 'orders.userphone' | 'orders.username') => sql<boolean>`${position}(${sql.ref(column)}, ${text}) > 0`
    found = found.where((eb) => eb.or([has('orders.order_sn'), has('users.phone'), has('orders.userphone'), has('orders.username')]))
  }
  return found
}

/** A page of the tab, with the total of its rows. The waiting tabs put the longest waiting first unless a sort is asked. */
export async function orderQueuePage(db: Database, query: OrderQuery): Promise<{ rows: QueueRow[]; total: number }> {
  let page = baseQuery(db, query).selectAll('orders').select('users.phone as account_phone')
  if (query.sort) {
    page = page.orderBy(`orders.${query.sort.column}`, query.sort.direction).orderBy('orders.id', query.sort.direction)
  } else if (query.tab === 'reviewing') page = page.orderBy('orders.paid_at', 'asc').orderBy('orders.id', 'asc')
  else if (query.tab === 'paid') page = page.orderBy('orders.accepted_at', 'asc').orderBy('orders.id', 'asc')
  else if (query.tab === 'after_sales') {
    // the open cases first, the closed ones after them as history
    page = page.orderBy(sql`orders.state = 'after_sales_closed'`, 'asc').orderBy('orders.after_sales_at', 'asc').orderBy('orders.id', 'asc')
  } else page = page.orderBy('orders.id', 'desc')
  const [orders, count] = await Promise.all([
    page.limit(query.size).offset((query.page - 1) * query.size).execute(),
    baseQuery(db, query).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  const lines =
    orders.length === 0
      ? []
      : await db.selectFrom('order_lines').select(['order_id', 'name', 'num']).where('order_id', 'in', orders.map((order) => order.id)).orderBy('id').execute()
  const rows = orders.map((order): QueueRow => {
    const own = lines.filter((line) => line.order_id === order.id)
    return {
      id: order.id,
      order_sn: order.order_sn,
      state: order.state,
      amount: order.amount,
      account_phone: order.account_phone,
      username: order.username,
      userphone: order.userphone,
      first_goods: own[0]?.name ?? '',
      goods_kinds: own.length,
      goods_count: own.reduce((sum, line) => sum + line.num, 0),
      created_at: order.created_at,
      paid_at: order.paid_at,
      has_proof: order.proof_upload_id !== null,
    }
  })
  return { rows, total: Number(count.total) }
}

/** How many orders wait in each staff queue. */
export async function waitingCounts(db: Database): Promise<WaitingCounts> {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => ['state', eb.fn.countAll<number>().as('count')])
    .where('state', 'in', [...waitingForStaff])
    .groupBy('state')
    .execute()
  const counts: WaitingCounts = { reviewing: 0, paid: 0, after_sales: 0 }
  for (const row of rows) counts[row.state as keyof WaitingCounts] = Number(row.count)
  return counts
}

export interface StaffOrderDetail {
  id: number
  order_sn: string
  state: OrderState
  /** Fen. */
  amount: number
  user_id: number
  account_phone: string
  nickname: string | null
  username: string
  userphone: string
  address: string
  remark: string
  invoice: string
  /** The link of the proof picture waiting or accepted; null while there is none. */
  proof_url: string | null
  lines: { name: string; price: number; num: number; picture_url: string }[]
  express_name: string
  express_no: string
  /** The reason of the last refused proof, or the note that closed the after-sales case. */
  staff_note: string
  created_at: number
  paid_at: number | null
  accepted_at: number | null
  shipped_at: number | null
  received_at: number | null
  after_sales_at: number | null
  closed_at: number | null
  cancelled_at: number | null
  /** What staff may do with the order now. */
  actions: StaffMove[]
}

/** The order as staff see it; undefined when there is none. */
export async function staffOrderDetail(db: Database, id: number, url: PictureUrl): Promise<StaffOrderDetail | undefined> {
  const found = await db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .leftJoin('uploads', 'uploads.id', 'orders.proof_upload_id')
    .selectAll('orders')
    .select(['users.phone as account_phone', 'users.nickname as nickname', 'uploads.path as proof_path'])
    .where('orders.id', '=', id)
    .executeTakeFirst()
  if (!found) return undefined
  const { account_phone, nickname, proof_path, ...order } = found
  const lines = await db.selectFrom('order_lines').select(['name', 'price', 'num', 'picture']).where('order_id', '=', id).orderBy('id').execute()
  return {
    ...timesOf(order),
    id: order.id,
    order_sn: order.order_sn,
    state: order.state,
    amount: order.amount,
    user_id: order.user_id,
    account_phone,
    nickname,
    username: order.username,
    userphone: order.userphone,
    address: order.address,
    remark: order.remark,
    invoice: order.invoice,
    proof_url: proof_path ? url(proof_path) : null,
    lines: lines.map((line) => ({ name: line.name, price: line.price, num: line.num, picture_url: line.picture ? url(line.picture) : '' })),
    express_name: order.express_name,
    express_no: order.express_no,
    staff_note: order.staff_note,
    actions: staffMovesFrom(order.state),
  }
}

function timesOf(order: Order) {
  const { created_at, paid_at, accepted_at, shipped_at, received_at, after_sales_at, closed_at, cancelled_at } = order
  return { created_at, paid_at, accepted_at, shipped_at, received_at, after_sales_at, closed_at, cancelled_at }
}

/** The order by its id, whoever's it is; undefined when there is none. */
export function orderById(db: Database, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}
