/*
 * Routes for the user list and a single user's page, both behind the `users` permission.
 */
import type { AreaRoutes } from './types'

export const userRoutes: AreaRoutes = [
  {
    path: '/users',
    component: () => import('@/views/users/UsersView.vue'),
    meta: { permission: 'users', title: '用户管理', menu: { group: '用户', title: '用户管理', order: 1 } },
  },
  {
    path: '/users/:id(\\d+)',
    // Digits only: /users/abc falls through to the router's catch-all, which leads to the first
    // screen.
    component: () => import('@/views/users/UserDetailView.vue'),
    meta: { permission: 'users', title: '用户详情' },
  },
]
