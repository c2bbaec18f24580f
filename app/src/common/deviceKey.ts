// The key this device sends with every login and code request: random text made once and kept in
// storage. The server remembers it for a phone once a login with it succeeded, and a device it
// knows is not held up by the wait that strangers guessing that phone's password share. It is no
// secret of the account and opens nothing by itself, so it outlives the session: logging out,
// a session reset and clearing the cache clear everything else and keep it, and the owner's phone
// stays known after a logout.

import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import { randomHex } from '@/platform/random'
import { storageKeys } from '@/common/storageKeys'

const keyForm = /^[0-9a-f]{48}$/

function storedKey(): string | undefined {
  const stored = getStorageSync(storageKeys.deviceKey)
  return typeof stored === 'string' && keyForm.test(stored) ? stored : undefined
}

/** The stored device key, made and stored first when there is none. */
export function deviceKey(): string {
  const stored = storedKey()
  if (stored !== undefined) return stored
  const key = randomHex(24)
  setStorageSync(storageKeys.deviceKey, key)
  return key
}

/** Clears the whole storage but the device key (the session, the city, every screen's choice). */
export function clearStorageButDevice(): void {
  const kept = storedKey()
  clearStorageSync()
  if (kept !== undefined) setStorageSync(storageKeys.deviceKey, kept)
}
