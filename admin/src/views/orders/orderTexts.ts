// How the order screens name an order's state, its tabs and the moves staff make.
import type { OrderRow, OrderState, OrderTab, StaffMove } from '@server/api/admin/schemas/orders'

export const stateLabels: Record<OrderState, string> = {
  unpaid: '待付款',
  reviewing: '凭证待审核',
  paid: '待发货',
  shipped: '已发货',
  completed: '已完成',
  after_sales: '售后中',
  after_sales_closed: '售后已处理',
  cancelled: '已取消',
}

/** Element Plus tag types: what waits for staff stands out. */
export const stateTags: Record<OrderState, 'primary' | 'success' | 'warning' | 'info' | 'danger'> = {
  unpaid: 'info',
  reviewing: 'warning',
  paid: 'warning',
  shipped: 'primary',
  completed: 'success',
  after_sales: 'danger',
  after_sales_closed: 'success',
  cancelled: 'info',
}

export interface TabEntry {
  name: OrderTab
  label: string
  /** the queue whose count the tab shows */
  waiting?: 'reviewing' | 'paid' | 'after_sales'
  empty: string
}

export const orderTabs: TabEntry[] = [
  { name: 'reviewing', label: '待审核凭证', waiting: 'reviewing', empty: '暂无待审核的转账凭证' },
  { name: 'paid', label: '待发货', waiting: 'paid', empty: '暂无待发货的订单' },
  { name: 'shipped', label: '已发货', empty: '暂无已发货的订单' },
  { name: 'after_sales', label: '售后', waiting: 'after_sales', empty: '暂无售后订单' },
  { name: 'all', label: '全部', empty: '暂无订单' },
]

export const moveButtons: Record<StaffMove, { label: string; type: 'primary' | 'danger' | 'success' | 'warning'; done: string }> = {
  accept: { label: '确认收款', type: 'success', done: '已确认收款，订单待发货' },
  refuse: { label: '退回凭证', type: 'danger', done: '已退回凭证，用户可重新上传' },
  ship: { label: '发货', type: 'primary', done: '已发货' },
  close: { label: '关闭售后', type: 'warning', done: '售后已处理' },
}

/** Why a proof is refused: the choices offered, "其他" asking for the words. */
export const refusalReasons = ['未收到转账', '金额不符', '截图不清晰', '其他'] as const
export type RefusalReason = (typeof refusalReasons)[number]

/** The reason as the user reads it: the choice, with the words added after it; "其他" is the words alone. */
export function refusalText(choice: RefusalReason, words: string): string {
  const added = words.trim()
  if (choice === '其他') return added
  return added ? `${choice}：${added}` : choice
}

/** Couriers offered with one click; any other may be typed. */
export const commonCouriers = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '极兔速递', '京东物流', '邮政快递包裹', 'EMS']

/** "安化黑茶 礼盒装 等2种 共3件" */
export function goodsText(row: Pick<OrderRow, 'first_goods' | 'goods_kinds' | 'goods_count'>): string {
  if (row.goods_kinds === 0) return '—'
  return `${row.first_goods}${row.goods_kinds > 1 ? ` 等${row.goods_kinds}种` : ''} 共${row.goods_count}件`
}
