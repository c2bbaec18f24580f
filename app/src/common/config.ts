// The two settings of the app. Each is looked up at every use, in this order: the run-time
// setting of the deployment, the build-time variable, the default.

import { pageOrigin, runtimeSetting } from '@/platform/runtimeConfig'

export function serverBaseUrl(): string {
  return withTrailingSlash(runtimeSetting('apiBase') || import.meta.env.VITE_API_BASE || `${pageOrigin()}/api/`)
}

/** Where the avatar upload goes; the server base URL unless set apart. */
export function uploadBaseUrl(): string {
  const configured = runtimeSetting('uploadBase') || import.meta.env.VITE_UPLOAD_BASE
  return configured ? withTrailingSlash(configured) : serverBaseUrl()
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}
