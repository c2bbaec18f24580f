/*
 * Checks that `copyText` writes to the clipboard and keeps a failure to itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { copyText } from '@/common/copyText'

describe('copyText', () => {
  it('puts the text on the clipboard', async () => {
    copyText('LM8K2Q')
    await vi.waitFor(async () => expect(await navigator.clipboard.readText()).toBe('LM8K2Q'))
  })

  it('gives no result and no sign of a failed copy', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValueOnce(new Error('denied'))
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    expect(copyText('x')).toBeUndefined()
    // Node reports unhandled rejections after pending microtasks, so a full timer turn must pass
    // before the listener is removed.
    await new Promise((resolve) => setTimeout(resolve, 0))
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
  })
})
