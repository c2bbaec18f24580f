// The reward records show their first page only, asked once per opening of the screen.

import { onLoad } from '@/platform/lifecycle'
import { usePagedList } from '@/components/kit/usePagedList'
import { loadRecordPage } from '@/components/wallet/recordPage'

export function useFirstRecordPage<T>(path: string) {
  const list = usePagedList<T>({ onePage: true, request: (page, take) => loadRecordPage(path, page, take) })
  onLoad(() => void list.reload())
  return list
}
