/*
 * Checks reading the session token and ending the session. Both work on the real storage, while
 * navigation is replaced by a spy, so the relaunch can be observed without a page stack.
 */
import { deviceKey } from '@/common/deviceKey'
import { describe, expect, it, vi } from 'vitest'
import { sessionReset, token } from '@/common/session'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { reLaunch } from '@/platform/navigation'

// Vitest hoists this call above the imports, so `session` already gets the spy when it loads.
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(() => true) }))

describe('token', () => {
  it.each([
    ['absent', undefined, undefined],
    ['empty text', '', undefined],
    ['a token', 'f3a9c1', 'f3a9c1'],
    ['a numeric token', 1024, '1024'],
  ])('for %s gives %s', (_, stored, expected) => {
    // Writing nothing for undefined keeps a missing key apart from one that holds empty text.
    if (stored !== undefined) setStorageSync('us_token', stored)
    expect(token()).toBe(expected)
  })

  it('reads storage at every call', () => {
    expect(token()).toBeUndefined()
    setStorageSync('us_token', 'new')
    expect(token()).toBe('new')
  })
})

describe('sessionReset', () => {
  it('clears every key but the device key, then relaunches at the login screen', () => {
    for (const key of ['us_token', 'cityCode', 'Nmae', 'selected', 'userphone', 'getPay', 'mobile']) setStorageSync(key, 'x')
    // Asking for the key before the reset stores one, so there is something to survive.
    const device = deviceKey()
    let storedAtRelaunch: unknown[] = []
    // The storage is read from inside the relaunch, which proves the order: the login screen must
    // not start while the old token is still there.
    vi.mocked(reLaunch).mockImplementationOnce(() => {
      storedAtRelaunch = ['us_token', 'cityCode', 'mobile'].map(getStorageSync)
      return true
    })
    sessionReset()
    expect(reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/login')
    expect(storedAtRelaunch).toEqual(['', '', ''])
    // the device stays known to the phones it logged in to, after a logout too
    expect(localStorage.length).toBe(1)
    expect(deviceKey()).toBe(device)
  })
})
