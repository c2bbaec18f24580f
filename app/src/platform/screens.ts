// Where PageHost gets the screen component of a route: by default the route file at the route's
// own path (pages/index/delat → src/pages/index/delat.vue), each loaded on demand as its own chunk.
// Tests put their own screens in place of route files.

import type { Component } from 'vue'

const routeFiles = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export type ScreenResolver = (path: string) => Component | Promise<Component> | undefined

/** The routes that have a file, as paths ('pages/index/delat'). */
export function routeFilePaths(): string[] {
  return Object.keys(routeFiles).map((file) => file.slice('../'.length, -'.vue'.length))
}

export function routeScreen(path: string): Promise<Component> | undefined {
  return routeFiles[`../${path}.vue`]?.().then((module) => module.default)
}

let resolver: ScreenResolver = routeScreen
const loading = new Set<Promise<unknown>>()

/** Replaces where screens come from; without an argument, back to the route files. */
export function setScreenResolver(next: ScreenResolver = routeScreen): void {
  resolver = next
}

export function loadScreen(path: string): Promise<Component | undefined> {
  const screen = Promise.resolve(resolver(path))
  loading.add(screen)
  const done = () => loading.delete(screen)
  screen.then(done, done)
  return screen
}

export function screensLoading(): boolean {
  return loading.size > 0
}

/** Resolves once no screen is being loaded any more. */
export async function screensLoaded(): Promise<void> {
  while (loading.size > 0) await Promise.allSettled([...loading])
}
