// Logging out on the device: the server is asked to end the stored session before the storage is
// cleared, so that the token is worth nothing even where a copy of it survives.

import { call } from '@/common/reply'
import { token } from '@/common/session'

/** Sends the stored token to the logout endpoint, if there is one; the screen does not wait. */
export function endServerSession(): void {
  const current = token()
  if (current === undefined) return
  // the device forgets the session whatever the answer, so none is looked at
  void call('index/login/logout', { token: current }, {}, { quiet: true })
}
