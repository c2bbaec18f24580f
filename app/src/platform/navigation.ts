// The page stack. Pages are opened by URL (relative to the current page or absolute from the
// root) and only pages of the installed page list (registry.ts) can be opened; a refused
// navigation changes nothing and says so only by returning false. Tab pages sit at the base of
// the stack, one at a time, and stay alive (with their state) until a relaunch.
//
// A page hands a record back to the page beneath with returnToPrevious(record): the top page
// closes and the onResult hooks of the page beneath receive the record, before its onShow and
// without loading it again (the address chooser gives the checkout the tapped address so).
//
// There are no dead ends: a page that stands alone on the stack and is not a tab page (after a
// relaunch) leads to the home tab, through the home control of its title bar and through the
// browser's back button. Once started, the address bar follows the top page and the back button
// goes back one page; something drawn over the page, like an image preview, can hold the back
// button (holdBackButton) so that it closes first.

import { shallowReactive } from 'vue'
import { createPageContext, emitAppVisibility, pageContext, setTopPage } from './lifecycle'
import { entryPage, findPage, type PageEntry } from './registry'
import { loadScreen } from './screens'
import { whenIdle } from './timers'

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
  // what was drawn over a page goes with it
  for (const layer of layers.filter((held) => held.pageId !== top?.id)) dropLayer(layer)
  setTopPage(top)
  for (const page of alive) if (page !== top) pageContext(page).setVisible(false)
  if (top) pageContext(top).setVisible(appVisible)
  syncHistory()
}

/**
 * Fetches, once the browser is idle, the screen of a page the user is likely to open next (the
 * post detail from the feed), so that opening it does not wait for its code. Opens nothing.
 */
export function preloadPage(url: string): void {
  const found = target(url)
  if (found) whenIdle(() => void loadScreen(found.entry.path).catch(() => undefined))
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

/** Closes the top `delta` pages (one unless told). Refused when nothing would be left beneath. */
export function navigateBack(delta = 1): boolean {
  return closeTop(delta)
}

/**
 * Closes every page above `page`, which becomes the top again (its onShow runs). Refused, and
 * nothing closed, when `page` is no longer on the stack or is the top already.
 */
export function returnTo(page: PageInstance): boolean {
  const depth = stack.indexOf(page)
  if (depth < 0) return false
  return closeTop(stack.length - 1 - depth)
}

/**
 * Closes the top page and hands `record` to the page beneath: its onResult hooks get it before
 * its onShow, and it is not loaded again. Refused (and the record dropped) when nothing is beneath.
 */
export function returnToPrevious(record: unknown): boolean {
  const beneath = stack[stack.length - 2]
  return closeTop(1, () => beneath && pageContext(beneath).deliverResult(record))
}

function closeTop(count: number, beforeShow?: () => void): boolean {
  if (count < 1 || stack.length <= count) return false
  for (const page of stack.splice(stack.length - count)) retire(page)
  beforeShow?.()
  settle()
  return true
}

/** Goes to the entry page: switched to when it is a tab page (as it is), relaunched otherwise. */
export function navigateHome(): boolean {
  const url = `/${entryPage().path}`
  return entryPage().tab ? switchTab(url) : reLaunch(url)
}

/** A page that stands alone at the base in place of the home tab: its way out leads home. */
function standsInForHome(page: PageInstance | undefined): boolean {
  return page !== undefined && !page.entry.tab && page.entry.path !== entryPage().path
}

/**
 * The way out of a page that its title bar offers: back to the page beneath, home from a page
 * that stands in for the home tab, none on a tab page (the tab bar is its way) or a closed page.
 */
export function pageExit(page: PageInstance): 'back' | 'home' | undefined {
  const depth = stack.indexOf(page)
  if (depth > 0) return 'back'
  if (depth === 0 && standsInForHome(page)) return 'home'
  return undefined
}

// ---- something drawn over the top page that the back button closes first

interface BackLayer {
  /** below zero, so that it never equals a page id */
  id: number
  pageId: number
  close: () => void
}

/** the layers over the top page, oldest first */
const layers: BackLayer[] = []
let nextLayerId = -2

/**
 * Lets the browser's back button close something drawn over the top page (an image preview)
 * instead of the page: `close` runs on back, or when the page leaves the top. Call the returned
 * function when it closed by other means; its history entry goes then too.
 */
export function holdBackButton(close: () => void): () => void {
  const top = currentPage()
  if (!top) return () => {}
  const layer: BackLayer = { id: nextLayerId--, pageId: top.id, close }
  layers.push(layer)
  syncHistory()
  return () => {
    if (removeLayer(layer)) syncHistory()
  }
}

function removeLayer(layer: BackLayer): boolean {
  const at = layers.indexOf(layer)
  if (at < 0) return false
  layers.splice(at, 1)
  return true
}

function dropLayer(layer: BackLayer): void {
  if (removeLayer(layer)) layer.close()
}

// ---- the browser: address bar, back button, foreground and background

interface HistoryMark {
  lumaro: string
  depth: number
}

/** the history entry beneath a page that stands in for the home tab: going back to it goes home */
const HOME_SLOT = -1

let linked = false
let run = ''
/** what our history entries stand for (page and layer ids, HOME_SLOT), oldest first; the browser is at the last */
let entries: number[] = []
/** depth that a history traversal we started is heading for */
let traversingTo: number | null = null

/** What the browser's entries should stand for: the stack (the home slot first when the base
 * stands in for the home tab), then the layers over the top page. */
function historyItems(): number[] {
  if (stack.length === 0) return []
  const items = stack.map((page) => page.id)
  if (standsInForHome(stack[0])) items.unshift(HOME_SLOT)
  return [...items, ...layers.map((layer) => layer.id)]
}

/**
 * Makes the browser's entries match the stack, one entry per page and layer: pushes for those
 * opened on top, replaces for a page put in the place of another, and goes back for those
 * closed. A traversal is asynchronous in browsers, so the rest waits for its popstate.
 */
function syncHistory(): void {
  if (!linked || traversingTo !== null) return
  const items = historyItems()
  if (items.length === 0) return
  let common = 0
  while (common < entries.length && common < items.length && entries[common] === items[common]) common++
  const keep = Math.min(common, items.length - 1)
  if (keep < entries.length - 1) {
    traversingTo = keep
    history.go(keep - (entries.length - 1))
    return
  }
  if (entries.length === 0 || (entries.length === keep + 1 && entries[keep] !== items[keep])) writeEntry(items, keep, 'replace')
  for (let depth = entries.length; depth < items.length; depth++) writeEntry(items, depth, 'push')
}

function writeEntry(items: number[], depth: number, how: 'push' | 'replace'): void {
  const mark: HistoryMark = { lumaro: run, depth }
  const url = `#${addressOf(items, depth)}`
  if (how === 'push') history.pushState(mark, '', url)
  else history.replaceState(mark, '', url)
  entries = [...entries.slice(0, depth), items[depth]]
}

/** A layer keeps the address of the page it is drawn over. */
function addressOf(items: number[], depth: number): string {
  for (let at = depth; at >= 0; at--) {
    if (items[at] === HOME_SLOT) return `/${entryPage().path}`
    const page = stack.find((open) => open.id === items[at])
    if (page) return pageUrl(page)
  }
  return `/${entryPage().path}`
}

/** The back button took the browser to `depth`: close the layers and pages above it. */
function stepBackTo(depth: number): void {
  const items = historyItems()
  if (depth >= items.length - 1) return
  const above = new Set(items.slice(depth + 1))
  for (const layer of layers.filter((held) => above.has(held.id)).reverse()) dropLayer(layer)
  const pagesAbove = stack.filter((page) => above.has(page.id)).length
  if (items[depth] === HOME_SLOT) navigateHome()
  else if (pagesAbove > 0) closeTop(pagesAbove)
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
  if (traversingTo !== null) traversingTo = null
  else stepBackTo(depth)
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
  reLaunch(`/${entryPage().path}`)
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
  layers.splice(0)
  stack.splice(0)
  for (const page of [...alive]) dispose(page)
  setTopPage(undefined)
}
