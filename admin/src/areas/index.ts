// Every area's screens, in menu order of their groups.
import type { AreaRoutes } from './types'
import { contentRoutes } from './content'
import { moneyRoutes } from './money'
import { orderRoutes } from './orders'
import { overviewRoutes } from './overview'
import { reviewRoutes } from './review'
import { staffRoutes } from './staff'
import { userRoutes } from './users'

/**
 * A group's index is its weight in `menuRank`, index * 100 + order: 内容 with order 3 gives 503. A
 * group not listed gets index -1 and ranks ahead of the rest.
 */
export const menuGroups = ['概览', '审核', '订单', '财务', '用户', '内容', '系统']

export const areaRoutes: AreaRoutes = [...staffRoutes, ...orderRoutes, ...overviewRoutes, ...userRoutes, ...contentRoutes, ...moneyRoutes, ...reviewRoutes]
