// Settings written at run time by the server, so a deployment can point the app elsewhere without
// rebuilding it: in the page itself (a JSON block the server puts in place of the /config.js
// reference), or, where the app is served from elsewhere, by /config.js loaded before the app.

export interface RuntimeSettings {
  apiBase?: string
  uploadBase?: string
}

declare global {
  interface Window {
    __APP_CONFIG__?: RuntimeSettings
  }
}

/** The page's settings block; undefined when the page has none or it cannot be read. */
function pageSettings(): Record<string, unknown> | undefined {
  const text = document.getElementById('app-config')?.textContent
  if (!text) return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : undefined
  } catch {
    // a broken block counts as none
    return undefined
  }
}

export function runtimeSetting(name: keyof RuntimeSettings): string | undefined {
  const value = (pageSettings() ?? window.__APP_CONFIG__)?.[name]
  return typeof value === 'string' && value !== '' ? value : undefined
}

/**
 * The picture that the server's page preloads for the first screen (the first banner slide), so
 * that the screen can show it before its own reply names it; undefined on any other page.
 */
export function preloadedPicture(): string | undefined {
  return document.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')?.href || undefined
}

/**
 * Takes away the server page's own copy of that picture, which it shows in the first screen's
 * place for it until the screen shows the picture itself.
 */
export function removePagePicture(): void {
  document.getElementById('first-picture')?.remove()
}

/** The origin the app was loaded from, e.g. http://localhost:8080 */
export function pageOrigin(): string {
  return window.location.origin
}
