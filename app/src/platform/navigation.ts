// The page stack. Pages are opened by URL (relative to the current page or absolute from the
// root) and only pages of the registry can be opened; a refused navigation changes nothing and
// says so only by returning false. Tab pages sit at the base of the stack, one at a time, and
// stay alive (with their state) until a relaunch. Once started, the address bar follows the top
// page and the browser's back button goes back one page.

import { shallowReactive } from 'vue'
import { entryPagePath, findPage, type PageEntry } from '@/pages'
import { createPageContext, emitAppVisibility, pageContext, setTopPage } from './lifecycle'

export type Query = Record<string, string>

export interface PageInstance {
  readonly id: number
  readonly path: string
  readonly query: Readonly<Query>
  readonly entry: PageEntry
}

/** the back stack, bottom first; only its first page can be a tab page */
const stack = shallowReactive<PageInstance[]>([])
/** every page that is alive, in the order opened: the stack plus the tab pages kept behind it */
const alive = shallowReactive<PageInstance[]>([])
let nextId = 1
let appVisible = true

// ---- URLs

/** Resolves a page URL against the page at `fromPath`; ".." never climbs above the root. */
export function resolveUrl(url: string, fromPath: string): { path: string; query: Query } {
  const mark = url.indexOf('?')
  const target = mark < 0 ? url : url.slice(0, mark)
  const segments = target.startsWith('/') ? [] : fromPath.split('/').slice(0, -1)
  for (const segment of target.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') segments.pop()
    else segments.push(segment)
  }
  return { path: segments.join('/'), query: parseQuery(mark < 0 ? '' : url.slice(mark + 1)) }
}

function parseQuery(text: string): Query {
  const pairs: [string, string][] = []
  for (const piece of text.split('&')) {
    const eq = piece.indexOf('=')
    const name = decodeLeniently(eq < 0 ? piece : piece.slice(0, eq))
    if (name) pairs.push([name, eq < 0 ? '' : decodeLeniently(piece.slice(eq + 1))])
  }
  // fromEntries defines own properties, so a name like "__proto__" stays a plain key
  return Object.fromEntries(pairs)
}

/** Decodes each run of percent escapes on its own; a run that is not valid UTF-8 stays as typed. */
function decodeLeniently(text: string): string {
  return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run)
    } catch {
      return run
    }
  })
}

function pageUrl(page: PageInstance): string {
  const query = Object.entries(page.query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
  return `/${page.path}${query ? `?${query}` : ''}`
}

function target(url: string): { entry: PageEntry; query: Query } | undefined {
  const { path, query } = resolveUrl(url, currentPage()?.path ?? '')
  const entry = findPage(path)
  return entry && { entry, query }
}

// ---- the stack

export function pageStack(): readonly PageInstance[] {
  return stack
}

/** Every page that is alive (and mounted by PageHost), including tab pages behind the stack. */
export function openPages(): readonly PageInstance[] {
  return alive
}

export function currentPage(): PageInstance | undefined {
  return stack[stack.length - 1]
}

function open(entry: PageEntry, query: Query): PageInstance {
  const page: PageInstance = Object.freeze({ id: nextId++, path: entry.path, query: Object.freeze(query), entry })
  createPageContext(page)
  alive.push(page)
  return page
}

function dispose(page: PageInstance): void {
  const at = alive.indexOf(page)
  if (at >= 0) alive.splice(at, 1)
  pageContext(page).close()
}

/** A page leaves the stack: a tab page lives on behind it, any other page is closed. */
function retire(page: PageInstance): void {
  if (!page.entry.tab) dispose(page)
}

/** After every change: hide what is covered, show the top, bring the address bar in step. */
function settle(): void {
  const top = currentPage()
  setTopPage(top)
  for (const page of alive) if (page !== top) pageContext(page).setVisible(false)
  if (top) pageContext(top).setVisible(appVisible)
  syncHistory()
}

/** push: opens the page on top of the current one. Refused for tab pages and unknown pages. */
export function navigateTo(url: string): boolean {
  const found = target(url)
  if (!found || found.entry.tab) return false
  stack.push(open(found.entry, found.query))
  settle()
  return true
}

/** Replaces the current page. Refused for tab pages and unknown pages. */
export function redirectTo(url: string): boolean {
  const found = target(url)
  if (!found || found.entry.tab) return false
  const current = stack.pop()
  if (current) retire(current)
  stack.push(open(found.entry, found.query))
  settle()
  return true
}

/** Closes every page, tab pages too, and opens the target as the only one. */
export function reLaunch(url: string): boolean {
  const found = target(url)
  if (!found) return false
  stack.splice(0)
  for (const page of [...alive]) dispose(page)
  stack.push(open(found.entry, found.query))
  settle()
  return true
}

/** Shows a tab page (opening it the first time) and closes every page that is not a tab page. */
export function switchTab(url: string): boolean {
  const found = target(url)
  if (!found?.entry.tab) return false
  for (const page of stack.splice(0)) retire(page)
  stack.push(alive.find((page) => page.path === found.entry.path) ?? open(found.entry, {}))
  settle()
  return true
}

/** Closes the top page. Refused when nothing is beneath it. */
export function navigateBack(): boolean {
  return closeTop(1)
}

function closeTop(count: number): boolean {
  if (count < 1 || stack.length <= count) return false
  for (const page of stack.splice(stack.length - count)) retire(page)
  settle()
  return true
}

// ---- the browser: address bar, back button, foreground and background

interface HistoryMark {
  lumaro: string
  depth: number
}

let linked = false
let run = ''
/** ids of the pages that our history entries stand for, oldest first; the browser is at the last */
let entries: number[] = []
/** depth that a history traversal we started is heading for */
let traversingTo: number | null = null

/**
 * Makes the browser's entries match the stack, one entry per page: pushes for pages opened on
 * top, replaces for a page put in the place of another, and goes back for pages closed. A
 * traversal is asynchronous in browsers, so the rest waits for its popstate.
 */
function syncHistory(): void {
  if (!linked || traversingTo !== null || stack.length === 0) return
  let common = 0
  while (common < entries.length && common < stack.length && entries[common] === stack[common].id) common++
  const keep = Math.min(common, stack.length - 1)
  if (keep < entries.length - 1) {
    traversingTo = keep
    history.go(keep - (entries.length - 1))
    return
  }
  if (entries.length === 0 || (entries.length === keep + 1 && entries[keep] !== stack[keep].id)) writeEntry(keep, 'replace')
  for (let depth = entries.length; depth < stack.length; depth++) writeEntry(depth, 'push')
}

function writeEntry(depth: number, how: 'push' | 'replace'): void {
  const page = stack[depth]
  const mark: HistoryMark = { lumaro: run, depth }
  const url = `#${pageUrl(page)}`
  if (how === 'push') history.pushState(mark, '', url)
  else history.replaceState(mark, '', url)
  entries = [...entries.slice(0, depth), page.id]
}

function onPopState(event: PopStateEvent): void {
  const mark = event.state as Partial<HistoryMark> | null
  // a new address typed or set by hand: its hashchange follows and opens it
  if (mark === null) return
  if (mark.lumaro !== run || typeof mark.depth !== 'number') {
    // back beyond the app's first entry, onto one left over from an earlier start: the quit page
    // stays, and the entry becomes the app's first one
    traversingTo = null
    entries = []
    syncHistory()
    return
  }
  const depth = mark.depth
  entries = Array.from({ length: depth + 1 }, (_, at) => entries[at] ?? 0)
  if (traversingTo !== null) {
    traversingTo = null
  } else if (depth < stack.length - 1) {
    closeTop(stack.length - 1 - depth)
  }
  // also undoes a forward step: pages once closed do not come back
  syncHistory()
}

/** An address opened in the running app is opened as at a start, from the entry page. */
function onHashChange(): void {
  if (history.state !== null) return
  traversingTo = null
  entries = []
  openAddress(location.hash)
}

function onVisibilityChange(): void {
  const visible = document.visibilityState !== 'hidden'
  if (visible === appVisible) return
  appVisible = visible
  if (visible) emitAppVisibility(true)
  settle()
  if (!visible) emitAppVisibility(false)
}

let started = false

/**
 * Process start: opens the entry page, then the page that the address bar names on top of it (a
 * tab page is switched to instead). An address that names no page leaves the entry page alone.
 */
export function startNavigation(): void {
  if (started) return
  started = true
  run = Math.random().toString(36).slice(2)
  linked = true
  entries = []
  window.addEventListener('popstate', onPopState)
  window.addEventListener('hashchange', onHashChange)
  document.addEventListener('visibilitychange', onVisibilityChange)
  openAddress(location.hash)
}

function openAddress(hash: string): void {
  const link = `/${hash.replace(/^#\/?/, '')}`
  reLaunch(`/${entryPagePath}`)
  const entry = findPage(resolveUrl(link, '').path)
  if (entry?.tab) switchTab(link)
  else if (entry) navigateTo(link)
}

/** Forgets every page and the browser link; for tests, which start over in one process. */
export function resetNavigation(): void {
  window.removeEventListener('popstate', onPopState)
  window.removeEventListener('hashchange', onHashChange)
  document.removeEventListener('visibilitychange', onVisibilityChange)
  started = false
  linked = false
  entries = []
  traversingTo = null
  appVisible = true
  stack.splice(0)
  for (const page of [...alive]) dispose(page)
  setTopPage(undefined)
}
