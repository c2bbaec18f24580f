// One page of the recharge or withdrawal record: the list takes `data` whatever the code (no list
// shows as none), then a 203 resets the session. The wallet's lists come in pages of ten, so a
// shorter page is the last one.

import { call, listOf, takeFirst } from '@/common/reply'
import { token } from '@/common/session'

export function loadRecordPage<T>(path: string, page: number, take: (entries: T[]) => void): Promise<void> {
  return call<T[]>(path, { token: token(), page }, takeFirst(({ data }) => take(listOf<T>(data)), { 203: 'reset' }))
}

/** The server sends the wallet's lists ten entries to a page. */
export const WALLET_PAGE_SIZE = 10

/** A page shorter than a full one ends its list. */
export function isLastPage(entries: readonly unknown[]): boolean {
  return entries.length < WALLET_PAGE_SIZE
}
