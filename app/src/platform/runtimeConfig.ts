// Settings written at run time by the server's /config.js, loaded by index.html before the app,
// so a deployment can point the app elsewhere without rebuilding it.

export interface RuntimeSettings {
  apiBase?: string
  uploadBase?: string
}

declare global {
  interface Window {
    __APP_CONFIG__?: RuntimeSettings
  }
}

export function runtimeSetting(name: keyof RuntimeSettings): string | undefined {
  const value = window.__APP_CONFIG__?.[name]
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** The origin the app was loaded from, e.g. http://localhost:8080 */
export function pageOrigin(): string {
  return window.location.origin
}
