/*
 * Types the app-wide properties `$api`, `token` and `createTime` in templates from their own
 * declarations.
 */
import type { api } from '@/common/api'
import type { token } from '@/common/session'
import type { createTime } from '@/common/createTime'

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof api
    token: typeof token
    createTime: typeof createTime
  }
}

export {}
