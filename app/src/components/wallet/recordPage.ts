// One page of the recharge or withdrawal record: the list takes `data` whatever the code (no list
// shows as none), then a 203 resets the session.

import { call, listOf, takeFirst } from '@/common/reply'
import { token } from '@/common/session'

export function loadRecordPage<T>(path: string, page: number, take: (entries: T[]) => void): Promise<void> {
  return call<T[]>(path, { token: token(), page }, takeFirst(({ data }) => take(listOf<T>(data)), { 203: 'reset' }))
}
