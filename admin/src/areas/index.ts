// Every area's screens, in menu order of their groups.
import type { AreaRoutes } from './types'
import { staffRoutes } from './staff'

export const menuGroups = ['概览', '审核', '订单', '财务', '用户', '内容', '系统']

export const areaRoutes: AreaRoutes = [...staffRoutes]
