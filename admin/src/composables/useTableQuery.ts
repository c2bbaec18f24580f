// A table whose rows come a page at a time from the server, sorted there, with its filters,
// page and sort kept in the address (so a link to it opens it as it was, and back and forward
// move between its states). The screen owns the filters' inputs and what a page is asked with.
import { reactive, ref, watch } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'
import { AdminError } from '@/api/http'

export interface TablePage<R> {
  rows: R[]
  total: number
}

export interface TableRequest<F> {
  page: number
  size: number
  sort?: string
  order?: 'asc' | 'desc'
  filters: F
}

export interface TableOptions<F extends Record<string, string>, R> {
  /** the filters with their empty values; every one is a text in the address */
  filters: F
  load(request: TableRequest<F>): Promise<TablePage<R>>
  size?: number
}

const pageSizes = [10, 20, 50, 100]

function text(value: LocationQuery[string]): string | undefined {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : undefined
}

export function useTableQuery<F extends Record<string, string>, R>(options: TableOptions<F, R>) {
  const route = useRoute()
  const router = useRouter()
  const filters = reactive({ ...options.filters }) as F
  const page = ref(1)
  const size = ref(options.size ?? 20)
  const sort = ref<string | undefined>(undefined)
  const order = ref<'asc' | 'desc' | undefined>(undefined)
  const rows = ref<R[]>([]) as { value: R[] }
  const total = ref(0)
  const loading = ref(false)
  const failure = ref('')
  let asked = 0

  /** The table's state as the address has it. */
  function readAddress(query: LocationQuery): void {
    for (const key of Object.keys(options.filters)) (filters as Record<string, string>)[key] = text(query[key]) ?? options.filters[key]!
    const pageText = Number(text(query.page))
    page.value = Number.isInteger(pageText) && pageText >= 1 ? pageText : 1
    const sizeText = Number(text(query.size))
    size.value = pageSizes.includes(sizeText) ? sizeText : (options.size ?? 20)
    sort.value = text(query.sort) || undefined
    const orderText = text(query.order)
    order.value = orderText === 'asc' || orderText === 'desc' ? orderText : undefined
  }

  function address(): Record<string, string> {
    const query: Record<string, string> = {}
    for (const [key, value] of Object.entries(filters)) if (value !== '') query[key] = value
    if (page.value !== 1) query.page = String(page.value)
    if (size.value !== (options.size ?? 20)) query.size = String(size.value)
    if (sort.value) query.sort = sort.value
    if (order.value) query.order = order.value
    return query
  }

  async function load(): Promise<void> {
    const mine = ++asked
    loading.value = true
    failure.value = ''
    try {
      const answer = await options.load({
        page: page.value,
        size: size.value,
        ...(sort.value ? { sort: sort.value } : {}),
        ...(order.value ? { order: order.value } : {}),
        filters: { ...filters },
      })
      if (mine !== asked) return
      rows.value = answer.rows
      total.value = answer.total
    } catch (error) {
      if (mine !== asked) return
      failure.value = error instanceof AdminError ? error.message : '加载失败，请稍后重试'
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  /** Writes the state into the address; the address's change loads the page. */
  function go(): void {
    void router.replace({ query: address() })
  }

  readAddress(route.query)
  void load()
  watch(
    () => route.query,
    (query) => {
      readAddress(query)
      void load()
    },
  )

  return {
    filters,
    page,
    size,
    sort,
    order,
    rows,
    total,
    loading,
    failure,
    pageSizes,
    reload: load,
    /** "查询": the filters as typed, from the first page */
    search(): void {
      page.value = 1
      go()
    },
    reset(): void {
      Object.assign(filters, options.filters)
      page.value = 1
      go()
    },
    /** el-table's sort-change */
    onSort({ prop, order: direction }: { prop: string | null; order: 'ascending' | 'descending' | null }): void {
      sort.value = direction ? (prop ?? undefined) : undefined
      order.value = direction === 'ascending' ? 'asc' : direction === 'descending' ? 'desc' : undefined
      page.value = 1
      go()
    },
    onPage(next: number): void {
      page.value = next
      go()
    },
    onSize(next: number): void {
      size.value = next
      page.value = 1
      go()
    },
    /** el-table's default-sort from the address */
    defaultSort(): { prop: string; order: 'ascending' | 'descending' } | undefined {
      return sort.value ? { prop: sort.value, order: order.value === 'asc' ? 'ascending' : 'descending' } : undefined
    },
  }
}
