// The record a review drawer shows: asked for whenever the drawer's id changes, the answer of an
// earlier id dropped when a later one was asked meanwhile, with its loading and failure states.
import { ref, watch, type Ref } from 'vue'
import { AdminError } from '@/api/http'

export function useReviewRecord<R>(id: () => number | undefined, fetch: (id: number) => Promise<R>) {
  const record = ref<R | undefined>(undefined) as Ref<R | undefined>
  const loading = ref(false)
  const failure = ref('')
  let asked = 0

  async function load(): Promise<void> {
    const wanted = id()
    if (wanted === undefined) return
    const mine = ++asked
    loading.value = true
    failure.value = ''
    try {
      const found = await fetch(wanted)
      if (mine === asked) record.value = found
    } catch (error) {
      if (mine === asked) failure.value = error instanceof AdminError ? error.message : '加载失败，请稍后重试'
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  watch(
    id,
    (next) => {
      record.value = undefined
      if (next !== undefined) void load()
    },
    { immediate: true },
  )

  return { record, loading, failure, load }
}
