// The page list that the app hands to the platform when it starts: every page that can be opened,
// with its window settings, the entry page and the tab bar. The platform reads pages only from
// here, and the screens of the pages only from the route files handed over with it.

import { setRouteFiles, type RouteFiles } from './screens'

export type WindowStyle =
  /** the platform title bar with the window title, black on white */
  | 'standard'
  /** no title bar: the page draws its own header from the top of the screen */
  | 'none'
  /** a title bar floating over the content with a transparent background */
  | 'transparent'
  /** a title bar floating over the content with the default white background */
  | 'floating'

export interface PageEntry {
  path: string
  title?: string
  style: WindowStyle
  /** colour of the title and back control on a transparent bar */
  titleColor?: 'black' | 'white'
  pullDownRefresh?: boolean
  refreshIndicator?: 'dark' | 'light'
  tab?: boolean
}

export interface TabBarItem {
  path: string
  text: string
  /** picture name under static/tabbar, with an `-active` twin for the selected state */
  icon: string
}

export interface TabBarSettings {
  color: string
  selectedColor: string
  backgroundColor: string
  height: number
  items: readonly TabBarItem[]
}

export interface PageRegistry {
  pages: readonly PageEntry[]
  /** the page opened at every start, and where the home control leads */
  entryPagePath: string
  tabBar: TabBarSettings
}

let installed: { registry: PageRegistry; byPath: Map<string, PageEntry> } | undefined

/** Takes the app's page list and the route files of its screens; a later call replaces both. */
export function installPages(registry: PageRegistry, routeFiles: RouteFiles): void {
  if (!registry.pages.some((page) => page.path === registry.entryPagePath)) {
    throw new Error(`the entry page ${registry.entryPagePath} is not in the page list`)
  }
  installed = { registry, byPath: new Map(registry.pages.map((page) => [page.path, page])) }
  setRouteFiles(routeFiles)
}

function current(): NonNullable<typeof installed> {
  if (!installed) throw new Error('no page list installed: call installPages() before navigating')
  return installed
}

export function findPage(path: string): PageEntry | undefined {
  return current().byPath.get(path)
}

export function entryPage(): PageEntry {
  const { registry, byPath } = current()
  return byPath.get(registry.entryPagePath)!
}

export function tabBarSettings(): TabBarSettings {
  return current().registry.tabBar
}
