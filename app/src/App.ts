// The application object. Only the launch hook does work: it looks the city up once per start
// of the process, unless one is stored already. Beside it, what every screen can reach from its
// template without importing it.

import type { Plugin } from 'vue'
import { api } from '@/common/api'
import { createTime } from '@/common/createTime'
import { token } from '@/common/session'
import NavBar from '@/components/NavBar.vue'
import { lookUpCity } from '@/components/feed/cityLookup'

export const App = {
  onLaunch(): void {
    launchCityLookup()
  },
  onShow(): void {},
  onHide(): void {},
}

/** Runs in the background; the entry screen is built meanwhile and may run its own lookup. */
function launchCityLookup(): void {
  void lookUpCity()
}

/** The ApiClient, the token accessor, the time format and the custom navigation bar. */
export const screenFacilities: Plugin = {
  install(app) {
    app.config.globalProperties.$api = api
    app.config.globalProperties.token = token
    app.config.globalProperties.createTime = createTime
    app.component('NavBar', NavBar)
  },
}

declare module 'vue' {
  interface GlobalComponents {
    NavBar: typeof NavBar
  }
}
