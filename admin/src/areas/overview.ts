/*
 * Registers the overview screen, whose `menuRank` of 1 is the lowest, so `firstScreen` prefers it.
 */
import type { AreaRoutes } from './types'

export const overviewRoutes: AreaRoutes = [
  {
    path: '/overview',
    component: () => import('@/views/overview/OverviewView.vue'),
    meta: { permission: 'overview', title: '数据概览', menu: { group: '概览', title: '数据概览', order: 1 } },
  },
]
