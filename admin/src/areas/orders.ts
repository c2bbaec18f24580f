import type { AreaRoutes } from './types'

// the list and one order; an order's screen keeps the list's menu entry lit ("/orders")
export const orderRoutes: AreaRoutes = [
  {
    path: '/orders',
    component: () => import('@/views/orders/OrdersView.vue'),
    meta: { permission: 'orders', title: '订单处理', menu: { group: '订单', title: '订单处理', order: 1 } },
  },
  {
    path: '/orders/:id(\\d+)',
    component: () => import('@/views/orders/OrderDetailView.vue'),
    meta: { permission: 'orders', title: '订单详情' },
  },
]
