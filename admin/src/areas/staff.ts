/*
 * Routes for the 系统 group, the last in `menuGroups`, so `firstScreen` lands here only when a role
 * can open no other group's menu screen.
 */
import type { AreaRoutes } from './types'

export const staffRoutes: AreaRoutes = [
  {
    path: '/staff',
    component: () => import('@/views/staff/StaffView.vue'),
    meta: { permission: 'staff', title: '员工账号', menu: { group: '系统', title: '员工账号', order: 1 } },
  },
  {
    path: '/audit',
    component: () => import('@/views/staff/AuditView.vue'),
    meta: { permission: 'audit', title: '操作日志', menu: { group: '系统', title: '操作日志', order: 2 } },
  },
]
