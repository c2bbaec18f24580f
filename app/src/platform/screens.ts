// Where PageHost gets the screen component of a route: by default the route file at the route's
// own path (pages/index/delat → src/pages/index/delat.vue), each loaded on demand as its own chunk.
// The app hands the route files over at start (installPages); tests put their own screens in
// place of route files.

import type { Component } from 'vue'

/** What a screen says when what it shows could not be fetched; the app's screens say it alike. */
export const LOAD_FAILED_TEXT = '加载失败，请检查网络后重试'

/** Route files as `import.meta.glob` lists them: any key that ends in `pages/…/name.vue`. */
export type RouteFiles = Record<string, () => Promise<{ default: Component }>>

export type ScreenResolver = (path: string) => Component | Promise<Component> | undefined

let routeFiles = new Map<string, () => Promise<{ default: Component }>>()
/** screens loaded once: a page that opens one again builds it at once, without waiting a turn */
const loaded = new Map<string, Component>()

/** 'pages/index/delat' for './pages/index/delat.vue', '/src/pages/index/delat.vue' and the like. */
function routeOf(file: string): string | undefined {
  return /^(?:.*?\/)?(pages\/.+)\.vue$/.exec(file)?.[1]
}

export function setRouteFiles(files: RouteFiles): void {
  routeFiles = new Map()
  loaded.clear()
  for (const [file, load] of Object.entries(files)) {
    const route = routeOf(file)
    if (route) routeFiles.set(route, load)
  }
}

/** The routes that have a file, as paths ('pages/index/delat'). */
export function routeFilePaths(): string[] {
  return [...routeFiles.keys()]
}

export function routeScreen(path: string): Promise<Component> | undefined {
  return routeFiles.get(path)?.().then((module) => module.default)
}

let resolver: ScreenResolver = routeScreen
const loading = new Set<Promise<unknown>>()

/** Replaces where screens come from; without an argument, back to the route files. */
export function setScreenResolver(next: ScreenResolver = routeScreen): void {
  resolver = next
  loaded.clear()
}

export function loadScreen(path: string): Promise<Component | undefined> {
  const screen = Promise.resolve(resolver(path))
  loading.add(screen)
  const done = () => loading.delete(screen)
  screen.then((component) => {
    if (component) loaded.set(path, component)
    done()
  }, done)
  return screen
}

/** The screen of a path that has been loaded before (preloadPage, an earlier opening), if any. */
export function loadedScreen(path: string): Component | undefined {
  return loaded.get(path)
}

export function screensLoading(): boolean {
  return loading.size > 0
}

/** Resolves once no screen is being loaded any more. */
export async function screensLoaded(): Promise<void> {
  while (loading.size > 0) await Promise.allSettled([...loading])
}
