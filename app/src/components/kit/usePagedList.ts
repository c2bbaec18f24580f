// The one list of the app: a reload asks for page 1 and replaces the rows when it comes;
// reaching the bottom asks for the next page once and appends it; a short page ends the list.
// A page asked before a newer reload is dropped when it comes, so the rows never mix queries.
// A page whose request failed (no reply, or no envelope) leaves a retry in its place.

import { computed, ref, shallowRef, type Ref } from 'vue'
import { isRecord, listOf } from '@/common/reply'

/** The server sends most lists twenty entries to a page. */
export const DEFAULT_PAGE_SIZE = 20

/** Hands the `data` of a page's reply to the list; a screen calls it from the codes that fill its rows. */
export type TakePage = (data: unknown) => void

/** What shows in place of the rows: nothing asked or answered yet, a failed first page, none came. */
export type ListState = 'loading' | 'failed' | 'empty' | 'rows'

/** The line under the rows; none for a list of one page. */
export type FooterState = 'more' | 'loading' | 'noMore' | 'failed'

export interface PagedListOptions {
  /** sends the request for `page`, calls `take` from the codes that fill the rows, and rejects when it failed */
  request: (page: number, take: TakePage) => Promise<void>
  pageSize?: number
  /** the endpoint answers one page only: no next page, no end line */
  onePage?: boolean
  /**
   * What a reload asks for (the feed's category, order and city). Replies to earlier reloads of
   * the same query still count, so the first reply shows; without it every reload is a query of
   * its own and only the latest one counts.
   */
  query?: () => string
  /**
   * A reload of the query already listed renews its first page and keeps the pages scrolled
   * through below it (a page that keeps its scroll position between shows).
   */
  renewsHead?: boolean
}

export function usePagedList<T>(options: PagedListOptions) {
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE
  const rows = ref([]) as Ref<T[]>
  /** the last page the rows hold */
  const page = ref(1)
  const ended = ref(false)
  const loadingMore = ref(false)
  const moreFailed = ref(false)
  /** a reload has been sent */
  const asked = ref(false)

  let reloads = 0
  /** the reload whose first page the rows hold */
  let listedReload = 0
  let listedQuery: string | undefined
  /** counts the reloads that asked for another query than the one before */
  let queryChanges = 0
  const latestQuery = shallowRef<string>()
  const answeredQuery = shallowRef<string>()
  const failedQuery = shallowRef<string>()

  const state = computed<ListState>(() => {
    if (rows.value.length > 0) return 'rows'
    if (latestQuery.value !== undefined && failedQuery.value === latestQuery.value) return 'failed'
    return latestQuery.value !== undefined && answeredQuery.value === latestQuery.value ? 'empty' : 'loading'
  })
  const footer = computed<FooterState | undefined>(() => {
    if (options.onePage) return undefined
    if (loadingMore.value) return 'loading'
    if (moreFailed.value) return 'failed'
    return ended.value ? 'noMore' : 'more'
  })

  function reload(): Promise<void> {
    const asking = ++reloads
    const query = options.query?.() ?? `reload ${asking}`
    if (query !== latestQuery.value) {
      queryChanges++
      // a next page on its way belongs to the query before
      loadingMore.value = false
      moreFailed.value = false
    }
    latestQuery.value = query
    // a retry shows the grey rows again until it is answered
    if (failedQuery.value === query) failedQuery.value = undefined
    asked.value = true
    return options
      .request(1, (data) => {
        if (query !== latestQuery.value || asking < listedReload) return
        const entries = listOf<T>(data)
        const full = entries.length >= pageSize
        if (options.renewsHead && query === listedQuery && page.value > 1 && full) {
          rows.value = [...entries, ...notListed(rows.value.slice(pageSize), entries)]
        } else {
          rows.value = entries
          page.value = 1
          ended.value = options.onePage === true || !full
        }
        listedReload = asking
        listedQuery = query
      })
      .then(
        () => {
          if (query !== latestQuery.value) return
          answeredQuery.value = query
          failedQuery.value = undefined
        },
        () => {
          if (query === latestQuery.value && answeredQuery.value !== query) failedQuery.value = query
        },
      )
  }

  function more(): Promise<void> {
    const settled = answeredQuery.value === latestQuery.value
    if (options.onePage || !settled || loadingMore.value || ended.value || rows.value.length === 0) return Promise.resolve()
    const askedAt = queryChanges
    const next = page.value + 1
    const current = () => askedAt === queryChanges
    loadingMore.value = true
    moreFailed.value = false
    return options
      .request(next, (data) => {
        if (!current() || page.value !== next - 1) return
        const entries = listOf<T>(data)
        rows.value = [...rows.value, ...notListed(entries, rows.value)]
        page.value = next
        ended.value = entries.length < pageSize
      })
      .then(
        () => {
          if (current()) loadingMore.value = false
        },
        () => {
          if (!current()) return
          loadingMore.value = false
          moreFailed.value = true
        },
      )
  }

  /** asks again for what failed: the first page, or the next one */
  function retry(): Promise<void> {
    return state.value === 'failed' ? reload() : more()
  }

  return { rows, page, state, footer, asked, reload, more, retry }
}

// an entry that moved down a page between two requests (a newer one came first) is listed once
function notListed<T>(entries: readonly T[], listed: readonly T[]): T[] {
  const ids = new Set(listed.map(idOf).filter((id) => id !== undefined))
  return entries.filter((entry) => {
    const id = idOf(entry)
    return id === undefined || !ids.has(id)
  })
}

function idOf(entry: unknown): string | undefined {
  return isRecord(entry) && entry.id != null ? String(entry.id) : undefined
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
