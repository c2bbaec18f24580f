// A list of one user's records a page at a time, kept on the screen (a record's screen holds two
// such lists, so their pages are not in the address): its rows, total, loading and failure.
import { ref, type Ref } from 'vue'
import { AdminError } from '@/api/http'

export function usePagedList<R>(load: (page: number, size: number) => Promise<{ rows: R[]; total: number }>, size = 10) {
  const rows = ref([]) as Ref<R[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const failure = ref('')
  let asked = 0

  async function go(next = page.value): Promise<void> {
    const mine = ++asked
    page.value = next
    loading.value = true
    failure.value = ''
    try {
      const answer = await load(next, size)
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

  return { rows, total, page, size, loading, failure, go }
}
