// The tabs of My orders and what an order's state shows: its label and the actions it allows.
// `order_status` and `pay_status` may arrive as numbers or as numeric text; both compare by value.

import type { OrderRecord } from './shopRecords'

export interface OrderTab {
  /** sent as the list request's `type` */
  order_type: number
  title: string
}

export const orderTabs: readonly OrderTab[] = [
  { order_type: 0, title: '全部' },
  { order_type: 1, title: '待付款' },
  { order_type: 2, title: '待发货' },
  { order_type: 3, title: '待收货' },
  { order_type: 4, title: '已完成' },
]

export type OrderAction = 'cancel' | 'pay' | 'receive' | 'afterSales'

export const actionTexts: Record<OrderAction, string> = {
  cancel: '取消',
  pay: '去付款',
  receive: '确认收货',
  afterSales: '申请售后',
}

export interface OrderState {
  label: string
  actions: OrderAction[]
  /** shown in the button row in place of buttons */
  note?: string
}

type StateFields = Partial<Pick<OrderRecord, 'order_status' | 'pay_status'>>

/** The label and actions of an order, or undefined for a state that shows neither. */
export function orderState(order: StateFields): OrderState | undefined {
  const status = numberOf(order.order_status)
  const paid = numberOf(order.pay_status)
  if (status === 1 && paid === 0) return { label: '待付款', actions: ['cancel', 'pay'] }
  if (status === 1 && paid === 1) return { label: '已付款待审核', actions: [], note: '已付款待审核' }
  if (status === 2) return { label: '待发货', actions: [] }
  if (status === 3) return { label: '待收货', actions: ['receive'] }
  if (status === 4) return { label: '已完成', actions: ['afterSales'] }
  if (status === 5) return { label: '售后订单', actions: [] }
  return undefined
}

/** Whether the tab is the one `selected` names; an empty `selected` is "全部". */
export function isCurrentTab(tab: OrderTab, selected: string): boolean {
  return selected === '' ? tab.order_type === 0 : String(tab.order_type) === selected
}

// empty text and null are no number at all, not 0
function numberOf(value: unknown): number | undefined {
  if (value === '' || value === null || value === undefined) return undefined
  const number = Number(value)
  return Number.isNaN(number) ? undefined : number
}
