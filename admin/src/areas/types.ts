// What an area of the console adds: its screens, each with the permission it needs and, when it
// has one, its place in the side menu. The router and the menu are both made from these.
import type { RouteRecordRaw } from 'vue-router'

export interface MenuPlace {
  /** the menu group's title ("审核", "财务", …) */
  group: string
  title: string
  /** lower first, within the group */
  order: number
}

declare module 'vue-router' {
  interface RouteMeta {
    /** the permission the screen needs; absent: any member logged in */
    permission?: string
    /** the page's title, in the header and the browser's tab */
    title?: string
    menu?: MenuPlace
    /** open without a session (the login) */
    public?: boolean
  }
}

export type AreaRoutes = RouteRecordRaw[]
