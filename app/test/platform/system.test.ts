/*
 * Checks how platform and model are read out of user agent strings, first on the bare parser and
 * then through getSystemInfo, which adds the window measures.
 */
import { describe, expect, it, vi } from 'vitest'
import { describeUserAgent, getSystemInfo } from '@/platform/system'

describe('describeUserAgent', () => {
  // For Android the model follows the version and ends before Build/, so Pixel 7
  // Build/TQ3A.230805.001 gives Pixel 7. Apple devices give their device name, and a desktop
  // browser counts as web with an empty model.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0 Mobile Safari/537.36',
      'android',
      'Pixel 7',
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 'android', 'K'],
    ['Mozilla/5.0 (Linux; Android 12; SM-G991B) AppleWebKit/537.36', 'android', 'SM-G991B'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', 'ios', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', 'ios', 'iPad'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', 'web', ''],
  ])('%s', (userAgent, platform, model) => {
    expect(describeUserAgent(userAgent)).toEqual({ platform, model })
  })
})

describe('getSystemInfo', () => {
  it('reads the browser: platform, model, no status bar in a plain page, the window size', () => {
    // userAgent is a read-only getter, so it is spied on as one instead of being assigned.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14; 23049RAD8C) AppleWebKit/537.36')
    expect(getSystemInfo()).toEqual({
      platform: 'android',
      model: '23049RAD8C',
      statusBarHeight: 0,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
    })
  })
})
