// Key-value storage of the device over localStorage. Values keep their kind: a number stored
// comes back as a number, a text as a text. An absent key reads as ''.

export type StoredValue = string | number

export function getStorageSync(key: string): StoredValue | '' {
  const raw = localStorage.getItem(key)
  if (raw === null) return ''
  try {
    const value: unknown = JSON.parse(raw)
    if (typeof value === 'string' || typeof value === 'number') return value
  } catch {
    // written by something else than this module: hand the text over as it is
  }
  return raw
}

export function setStorageSync(key: string, value: StoredValue): void {
  localStorage.setItem(key, JSON.stringify(value))
}

/** The asynchronous write: the value lands after the caller's turn. */
export function setStorage(key: string, value: StoredValue): Promise<void> {
  return Promise.resolve().then(() => setStorageSync(key, value))
}

export function clearStorageSync(): void {
  localStorage.clear()
}
