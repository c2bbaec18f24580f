/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** server base URL baked in at build time; the run-time config.js overrides it */
  readonly VITE_API_BASE?: string
  readonly VITE_UPLOAD_BASE?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
