// Logging out on the device: the server is asked to end the stored session before the storage is
// cleared, so that the token is worth nothing even where a copy of it survives.

import { call } from '@/common/reply'
import { sessionReset, token } from '@/common/session'

/** What the user is asked before logging out or clearing the cache (both end the session). */
export const logoutQuestion = { title: '退出登录', message: '确定要退出登录吗？', confirmText: '退出' } as const
export const clearCacheQuestion = { title: '清除缓存', message: '清除缓存后需要重新登录，确定清除吗？', confirmText: '清除' } as const

/** Sends the stored token to the logout endpoint, if there is one; the screen does not wait. */
export function endServerSession(): void {
  const current = token()
  if (current === undefined) return
  // the device forgets the session whatever the answer, so none is looked at
  void call('index/login/logout', { token: current }, {}, { quiet: true })
}

/** Logs out: the server ends the session, every key is cleared and the login screen opens alone. */
export function logOut(): void {
  endServerSession()
  sessionReset()
}
