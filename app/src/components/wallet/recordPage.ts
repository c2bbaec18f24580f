// One page of the wallet's and the answer records: the list takes `data` whatever the code (no
// list shows as none), then a 203 resets the session.

import { callPage, takeFirst } from '@/common/reply'
import { token } from '@/common/session'
import { type TakePage } from '@/components/kit/usePagedList'

export function loadRecordPage(path: string, page: number, take: TakePage): Promise<void> {
  return callPage(path, { token: token(), page }, takeFirst(({ data }) => take(data), { 203: 'reset' }))
}

/** The server sends the wallet's lists ten entries to a page. */
export const WALLET_PAGE_SIZE = 10
