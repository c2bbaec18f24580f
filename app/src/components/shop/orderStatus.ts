// The tabs of My orders and what an order's state shows: its label and the actions it allows.
// `order_status` and `pay_status` may arrive as numbers or as numeric text; both compare by value.

import { textOf } from '@/common/reply'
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
  /** the platform's word on the order, shown under its total: why a proof was refused, how an after-sales case was settled */
  notice?: string
}

type StateFields = Partial<Pick<OrderRecord, 'order_status' | 'pay_status' | 'refuse_reason' | 'after_sales_note' | 'after_sales_status'>>

/** Why the platform refused the last proof of an order that is unpaid again; '' when it did not. */
const refusalOf = (order: StateFields) => textOf(order.refuse_reason)

/** The platform closed the order's after-sales case. */
const afterSalesClosed = (order: StateFields) => numberOf(order.after_sales_status) === 2

/** The label and actions of an order, or undefined for a state that shows neither. */
export function orderState(order: StateFields): OrderState | undefined {
  const status = numberOf(order.order_status)
  const paid = numberOf(order.pay_status)
  if (status === 1 && paid === 0) {
    const refused = refusalOf(order)
    return { label: '待付款', actions: ['cancel', 'pay'], ...(refused ? { notice: `凭证未通过：${refused}` } : {}) }
  }
  if (status === 1 && paid === 1) return { label: '已付款待审核', actions: [], note: '已付款待审核' }
  if (status === 2) return { label: '待发货', actions: [] }
  if (status === 3) return { label: '待收货', actions: ['receive'] }
  if (status === 4) return { label: '已完成', actions: ['afterSales'] }
  if (status === 5) {
    const note = textOf(order.after_sales_note)
    return { label: afterSalesClosed(order) ? '售后已处理' : '售后订单', actions: [], ...(note ? { notice: `处理结果：${note}` } : {}) }
  }
  return undefined
}

/**
 * What the order detail says of an order: its state in words, what comes next, how its amount is
 * named (to pay while unpaid, paid once a proof went in), and the step the user can take from here.
 */
export interface OrderProgress {
  title: string
  next: string
  amountLabel: '需付款' | '实付款' | '订单金额'
  action?: 'pay' | 'receive'
}

type ProgressFields = StateFields & Partial<Pick<OrderRecord, 'express_name' | 'express_no'>>

export function orderProgress(order: ProgressFields): OrderProgress | undefined {
  const status = numberOf(order.order_status)
  const paid = numberOf(order.pay_status)
  const refused = refusalOf(order)
  if (status === 1 && paid === 0) {
    return {
      title: '待付款',
      next: refused
        ? `凭证未通过：${refused}。请核对后重新转账并上传打款截图`
        : '请按平台收款信息转账，再上传打款截图，平台审核后为您发货',
      amountLabel: '需付款',
      action: 'pay',
    }
  }
  if (status === 1 && paid === 1) return { title: '已付款待审核', next: '打款截图已提交，平台核对到账后为您发货', amountLabel: '实付款' }
  if (status === 2) return { title: '待发货', next: '平台已确认收款，正在为您备货发货', amountLabel: '实付款' }
  if (status === 3) {
    const courier = [textOf(order.express_name), textOf(order.express_no)].filter(Boolean).join(' ')
    return { title: '待收货', next: `商品已发出${courier ? `（${courier}）` : ''}，收到后请确认收货`, amountLabel: '实付款', action: 'receive' }
  }
  if (status === 4) return { title: '已完成', next: '订单已完成，如有问题可在我的订单中申请售后', amountLabel: '实付款' }
  if (status === 5) {
    const note = textOf(order.after_sales_note)
    if (afterSalesClosed(order)) return { title: '售后已处理', next: note ? `处理结果：${note}` : '售后申请已处理完毕', amountLabel: '实付款' }
    return { title: '售后订单', next: note ? `售后已处理：${note}` : '售后申请已提交，请等待客服联系', amountLabel: '实付款' }
  }
  if (status === 0) return { title: '已取消', next: '订单已取消', amountLabel: '订单金额' }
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
