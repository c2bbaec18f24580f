import type { AreaRoutes } from './types'

// finance's screens: the withdrawals to decide and pay, and the money overview
export const moneyRoutes: AreaRoutes = [
  {
    path: '/withdrawals',
    component: () => import('@/views/money/WithdrawalsView.vue'),
    meta: { permission: 'withdrawals', title: '提现审核', menu: { group: '财务', title: '提现审核', order: 1 } },
  },
  {
    path: '/money',
    component: () => import('@/views/money/MoneyView.vue'),
    meta: { permission: 'money', title: '资金概览', menu: { group: '财务', title: '资金概览', order: 2 } },
  },
]
