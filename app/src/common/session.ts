// The session as the app sees it: a token in storage, and the reset that throws it away.

import { getStorageSync } from '@/platform/storage'
import { clearStorageButDevice } from '@/common/deviceKey'
import { reLaunch } from '@/platform/navigation'
import { storageKeys } from '@/common/storageKeys'

/** The stored session token, or undefined when none (an absent key or empty text). */
export function token(): string | undefined {
  const value = getStorageSync(storageKeys.us_token)
  return value === '' ? undefined : String(value)
}

/** Clears the storage (all but the device key) and starts the app over at the login screen, closing every open screen. */
export function sessionReset(): void {
  clearStorageButDevice()
  reLaunch('/pages/login/login')
}
