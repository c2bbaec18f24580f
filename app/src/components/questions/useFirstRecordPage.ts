// The reward records show their first page only, asked once per opening of the screen: the rows
// take `data` whatever the code, then a 203 ends the session.

import { ref, type Ref } from 'vue'
import { onLoad } from '@/platform/lifecycle'
import { loadRecordPage } from '@/components/wallet/recordPage'

export function useFirstRecordPage<T>(path: string) {
  const records = ref([]) as Ref<T[]>
  /** until the reply (or the transport's failure) has come */
  const loading = ref(true)
  onLoad(() =>
    loadRecordPage<T>(path, 1, (entries) => {
      records.value = entries
    }).finally(() => {
      loading.value = false
    }),
  )
  return { records, loading }
}
