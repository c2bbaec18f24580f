// Screen lifecycle. A screen registers its hooks in <script setup>; the navigation layer decides
// when a page is loaded, shown, hidden and closed, and PageHost reports when the screen is set up,
// pulled down or scrolled to its end. Components inside a screen may register hooks too.

import {
  callWithAsyncErrorHandling,
  ErrorCodes,
  getCurrentInstance,
  hasInjectionContext,
  inject,
  onUnmounted,
  provide,
  ref,
  type ComponentInternalInstance,
  type InjectionKey,
  type Ref,
} from 'vue'
import type { PageInstance, Query } from './navigation'

interface HookArgs {
  load: [query: Query]
  show: []
  hide: []
  unload: []
  result: [record: unknown]
  pullDownRefresh: []
  reachBottom: []
}
type HookName = keyof HookArgs

interface Hook<N extends HookName> {
  run: (...args: HookArgs[N]) => unknown
  owner: ComponentInternalInstance | null
}

type HookTable = { [N in HookName]: Hook<N>[] }

/** The page whose hooks are running: a hook that starts or stops a refresh means its own page. */
let dispatching: PageContext | undefined
let topPage: PageContext | undefined
const contexts = new WeakMap<PageInstance, PageContext>()
const live = new Set<PageContext>()

export class PageContext {
  /** the pull-down refresh indicator is showing */
  readonly refreshing: Ref<boolean> = ref(false)
  /** moves the page's scrolling body; set by the page's frame */
  scrollTo: (top: number) => void = () => undefined
  private hooks: HookTable = emptyHooks()
  /** records handed back before the screen was set up to receive them */
  private pendingResults: unknown[] = []
  private ready = false
  private wanted = false
  private shown = false
  private closed = false

  constructor(readonly page: PageInstance) {}

  add<N extends HookName>(name: N, hook: Hook<N>): () => void {
    const list = this.hooks[name]
    list.push(hook)
    return () => {
      const at = list.indexOf(hook)
      if (at >= 0) list.splice(at, 1)
    }
  }

  /** The screen is mounted (its hooks and its components' are in): load it, and show it if it is on top by now. */
  markReady(): void {
    if (this.ready || this.closed) return
    this.ready = true
    this.emit('load', { ...this.page.query })
    for (const record of this.pendingResults.splice(0)) this.emit('result', record)
    this.syncShown()
  }

  /** A record handed back by the page that was above this one. */
  deliverResult(record: unknown): void {
    if (this.closed) return
    if (this.ready) this.emit('result', record)
    else this.pendingResults.push(record)
  }

  setVisible(visible: boolean): void {
    this.wanted = visible
    this.syncShown()
  }

  /** The page left the stack for good. */
  close(): void {
    if (this.closed) return
    this.closed = true
    this.refreshing.value = false
    live.delete(this)
    if (topPage === this) topPage = undefined
    if (this.ready) this.emit('unload')
    this.hooks = emptyHooks()
    this.pendingResults = []
  }

  startRefresh(): void {
    if (!this.page.entry.pullDownRefresh || !this.ready || this.closed || this.refreshing.value) return
    this.refreshing.value = true
    this.emit('pullDownRefresh')
  }

  stopRefresh(): void {
    this.refreshing.value = false
  }

  reachBottom(): void {
    if (this.ready && !this.closed) this.emit('reachBottom')
  }

  private syncShown(): void {
    if (!this.ready || this.closed || this.wanted === this.shown) return
    this.shown = this.wanted
    this.emit(this.shown ? 'show' : 'hide')
  }

  private emit<N extends HookName>(name: N, ...args: HookArgs[N]): void {
    const outer = dispatching
    dispatching = this
    try {
      // a copy: a hook may register or remove hooks while they run
      for (const hook of [...this.hooks[name]]) {
        callWithAsyncErrorHandling(hook.run, hook.owner, ErrorCodes.COMPONENT_EVENT_HANDLER, args)
      }
    } finally {
      dispatching = outer
    }
  }
}

function emptyHooks(): HookTable {
  return { load: [], show: [], hide: [], unload: [], result: [], pullDownRefresh: [], reachBottom: [] }
}

const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

// ---- for the navigation layer and PageHost

export function createPageContext(page: PageInstance): PageContext {
  const context = new PageContext(page)
  contexts.set(page, context)
  live.add(context)
  return context
}

export function pageContext(page: PageInstance): PageContext {
  const context = contexts.get(page)
  if (!context) throw new Error(`no page context for ${page.path}`)
  return context
}

export function setTopPage(page: PageInstance | undefined): void {
  topPage = page && contexts.get(page)
}

/** Called by the page's frame in its setup: the screen and its components find their page here. */
export function providePageContext(context: PageContext): void {
  provide(PAGE_CONTEXT, context)
}

// ---- for screens

function register<N extends HookName>(name: N, run: Hook<N>['run']): void {
  const context = hasInjectionContext() ? inject(PAGE_CONTEXT, null) : null
  if (!context) {
    if (import.meta.env.DEV) console.warn(`on${name[0].toUpperCase()}${name.slice(1)}() is only for screens and their components, in setup`)
    return
  }
  const owner = getCurrentInstance()
  const remove = context.add(name, { run, owner })
  // a component inside the screen may go away before its page does
  if (owner) onUnmounted(remove, owner)
}

/** Once, when the page is opened, with its query parameters. */
export function onLoad(run: (query: Query) => unknown): void {
  register('load', run)
}

/** When the page is first displayed and each time it comes back to the front. */
export function onShow(run: () => unknown): void {
  register('show', run)
}

/** When another page covers this one, or the app goes to the background. */
export function onHide(run: () => unknown): void {
  register('hide', run)
}

/** When the page is closed. */
export function onUnload(run: () => unknown): void {
  register('unload', run)
}

/**
 * When the page above this one closed with returnToPrevious(record), with that record; before
 * this page's onShow. A screen that opens several pages tells their records apart itself.
 */
export function onResult(run: (record: unknown) => unknown): void {
  register('result', run)
}

/** When the user pulls the page down (pages registered with pull-down refresh only). */
export function onPullDownRefresh(run: () => unknown): void {
  register('pullDownRefresh', run)
}

/** When the user scrolls to the end of the page. */
export function onReachBottom(run: () => unknown): void {
  register('reachBottom', run)
}

/** The page this screen (or component of a screen) belongs to. */
export function usePage(): PageInstance | undefined {
  return (hasInjectionContext() ? inject(PAGE_CONTEXT, null) : null)?.page
}

/** Shows the refresh indicator and runs the refresh hooks, as a pull by the user does. */
export function startPullDownRefresh(): void {
  ;(dispatching ?? topPage)?.startRefresh()
}

/** Scrolls the screen's page to `scrollTop` pixels from its top (0: back to the top). */
export function pageScrollTo(scrollTop: number): void {
  ;(dispatching ?? topPage)?.scrollTo(scrollTop)
}

/**
 * Stops the refresh indicator. Screens call this from a timer, when their page may already be
 * covered, so it stops the indicator wherever one is showing.
 */
export function stopPullDownRefresh(): void {
  for (const context of live) context.stopRefresh()
}

// ---- the app coming to the foreground or going to the background

const appShow = new Set<() => void>()
const appHide = new Set<() => void>()

export function onAppShow(run: () => void): () => void {
  appShow.add(run)
  return () => appShow.delete(run)
}

export function onAppHide(run: () => void): () => void {
  appHide.add(run)
  return () => appHide.delete(run)
}

export function emitAppVisibility(visible: boolean): void {
  for (const run of [...(visible ? appShow : appHide)]) run()
}
