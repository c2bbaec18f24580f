/*
 * Checks both outcomes of a clipboard write: text that can be read back, and a rejection carrying
 * an errMsg.
 */
import { describe, expect, it, vi } from 'vitest'
import { setClipboardData } from '@/platform/clipboard'

describe('setClipboardData', () => {
  it('writes through the clipboard API', async () => {
    await setClipboardData('邀请码 LM8K2Q')
    expect(await navigator.clipboard.readText()).toBe('邀请码 LM8K2Q')
  })

  it('rejects on a page without the clipboard API where copying the selection fails too', async () => {
    // This navigator has nothing but a userAgent, so navigator.clipboard is undefined.
    vi.stubGlobal('navigator', { userAgent: navigator.userAgent })
    await expect(setClipboardData('x')).rejects.toEqual({ errMsg: 'setClipboardData:fail' })
    // A failed copy must leave no textarea in the document.
    expect(document.querySelector('textarea')).toBeNull()
  })
})
