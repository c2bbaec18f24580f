// System information read from the browser.

export interface SystemInfo {
  /** 'android', 'ios' or 'web' */
  platform: string
  /** the device model as far as the user agent tells it ('iPhone', 'Pixel 7'), or '' */
  model: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

export function getSystemInfo(): SystemInfo {
  const device = describeUserAgent(navigator.userAgent)
  return {
    ...device,
    statusBarHeight: statusBarHeight(),
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
  }
}

export function describeUserAgent(userAgent: string): { platform: string; model: string } {
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/i.exec(userAgent)
  if (android) return { platform: 'android', model: android[1] === 'wv' ? '' : android[1].trim() }
  if (/Android/i.test(userAgent)) return { platform: 'android', model: '' }
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(userAgent)
  if (apple) return { platform: 'ios', model: apple[1] }
  return { platform: 'web', model: '' }
}

let measuredStatusBar: number | undefined

/** The top safe-area inset (the notch or status bar over a full-screen page); 0 in a plain browser. */
function statusBarHeight(): number {
  if (measuredStatusBar === undefined) {
    const probe = document.createElement('div')
    probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
    document.body.appendChild(probe)
    measuredStatusBar = parseFloat(getComputedStyle(probe).paddingTop) || 0
    probe.remove()
  }
  return measuredStatusBar
}
