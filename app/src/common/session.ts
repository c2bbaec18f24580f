// The session as the app sees it: a token in storage, and the reset that throws it away.

import { clearStorageSync, getStorageSync } from '@/platform/storage'
import { reLaunch } from '@/platform/navigation'
import { storageKeys } from '@/common/storageKeys'

/** The stored session token, or undefined when none (an absent key or empty text). */
export function token(): string | undefined {
  const value = getStorageSync(storageKeys.us_token)
  return value === '' ? undefined : String(value)
}

/** Clears all storage and starts the app over at the login screen, closing every open screen. */
export function sessionReset(): void {
  clearStorageSync()
  reLaunch('/pages/login/login')
}
