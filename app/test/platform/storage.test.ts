/*
 * Checks that values survive a round trip through localStorage with their type, in both the
 * synchronous and the asynchronous form.
 */
import { describe, expect, it } from 'vitest'
import { clearStorageSync, getStorageSync, setStorage, setStorageSync } from '@/platform/storage'

describe('storage', () => {
  // toBe is strict, so the text 430100 must not come back as a number, nor zero as empty text.
  it.each([
    ['a text', 'us_token', 'a1b2c3'],
    ['a numeric text', 'cityCode', '430100'],
    ['a number', 'getPay', 2],
    ['zero', 'getPay', 0],
    ['empty text', 'Nmae', ''],
  ])('keeps %s with its kind', (_, key, value) => {
    setStorageSync(key, value)
    expect(getStorageSync(key)).toBe(value)
  })

  it('reads an absent key as empty text', () => {
    expect(getStorageSync('selected')).toBe('')
  })

  it('hands over a value written by something else as its text', () => {
    // Bypasses setStorageSync; text that does not parse is returned raw instead of throwing.
    localStorage.setItem('foreign', 'not json')
    expect(getStorageSync('foreign')).toBe('not json')
  })

  it('writes asynchronously: the value lands after the current turn', async () => {
    const written = setStorage('cityCode', '110100')
    // Needs cityCode to be absent beforehand, since an absent key reads as empty text.
    expect(getStorageSync('cityCode')).toBe('')
    await written
    expect(getStorageSync('cityCode')).toBe('110100')
  })

  it('clears every key at once', () => {
    setStorageSync('us_token', 't')
    setStorageSync('cityCode', 430100)
    clearStorageSync()
    expect([getStorageSync('us_token'), getStorageSync('cityCode')]).toEqual(['', ''])
  })
})
