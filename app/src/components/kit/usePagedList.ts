// A question or answer list read a page at a time: a reload asks for page 1 and replaces the rows
// when it comes; reaching the bottom asks for the next page and appends it. A page that arrives
// after a newer reload is dropped, so the rows never show a later page alone.

import { computed, ref, type Ref } from 'vue'
import { listOf } from '@/common/reply'
import type { LoadStatus } from '@/components/kit/LoadMoreLine.vue'

/** The server sends question and answer lists twenty entries to a page; a shorter page is the last. */
export const QUESTION_PAGE_SIZE = 20

/** Hands the `data` of a page's reply to the list; a screen calls it from the codes that fill its rows. */
export type TakePage = (data: unknown) => void

export interface PagedListOptions {
  /** sends the request for `page`, and calls `take` from the reactions that fill the rows */
  request: (page: number, take: TakePage) => Promise<void>
  pageSize?: number
}

export function usePagedList<T extends { id?: unknown }>(options: PagedListOptions) {
  const pageSize = options.pageSize ?? QUESTION_PAGE_SIZE
  const rows = ref([]) as Ref<T[]>
  /** the last page the rows hold */
  const page = ref(1)
  const reloading = ref(false)
  const loadingMore = ref(false)
  const ended = ref(false)
  /** a first page has come back (whatever it said) */
  const replied = ref(false)
  let generation = 0

  /** the grey rows: only before anything has come */
  const loading = computed(() => !replied.value && rows.value.length === 0)
  const empty = computed(() => replied.value && !reloading.value && rows.value.length === 0)
  const status = computed<LoadStatus>(() => (loadingMore.value ? 'loading' : ended.value ? 'noMore' : 'more'))

  function reload(): Promise<void> {
    const asked = ++generation
    reloading.value = true
    loadingMore.value = false
    return options
      .request(1, (data) => {
        if (asked !== generation) return
        const entries = listOf<T>(data)
        rows.value = entries
        page.value = 1
        ended.value = entries.length < pageSize
      })
      .finally(() => {
        if (asked !== generation) return
        reloading.value = false
        replied.value = true
      })
  }

  function more(): Promise<void> {
    if (reloading.value || loadingMore.value || ended.value || rows.value.length === 0) return Promise.resolve()
    const asked = generation
    const next = page.value + 1
    loadingMore.value = true
    return options
      .request(next, (data) => {
        if (asked !== generation) return
        const entries = listOf<T>(data)
        rows.value = [...rows.value, ...notListed(entries, rows.value)]
        page.value = next
        ended.value = entries.length < pageSize
      })
      .finally(() => {
        if (asked === generation) loadingMore.value = false
      })
  }

  return { rows, page, loading, empty, status, reload, more }
}

// an entry that moved down a page between two requests (a newer one came first) is listed once
function notListed<T extends { id?: unknown }>(entries: readonly T[], listed: readonly T[]): T[] {
  const ids = new Set(listed.filter((entry) => entry.id != null).map((entry) => String(entry.id)))
  return entries.filter((entry) => entry.id == null || !ids.has(String(entry.id)))
}

export type PagedList<T extends { id?: unknown }> = ReturnType<typeof usePagedList<T>>
