// The application object. Only the launch hook does work: it looks the city up once per start
// of the process, unless one is stored already.

import { getLocation } from '@/platform/location'
import { getStorageSync, setStorage } from '@/platform/storage'
import { api } from '@/common/api'
import { storageKeys } from '@/common/storageKeys'

export const App = {
  onLaunch(): void {
    launchCityLookup()
  },
  onShow(): void {},
  onHide(): void {},
}

/** Runs in the background; the entry screen is built meanwhile and may run its own lookup. */
function launchCityLookup(): void {
  if (getStorageSync(storageKeys.cityCode) !== '') return
  getLocation()
    .then(({ latitude, longitude }) =>
      // the parameter is called ip although it carries coordinates
      api.request('index/common/region', 'post', { ip: `${latitude},${longitude}` }).then((res) => {
        const data: unknown = res?.data
        if (typeof data !== 'object' || data === null) return
        const cityCode = (data as { city_code?: unknown }).city_code
        if (typeof cityCode === 'string' || typeof cityCode === 'number') {
          void setStorage(storageKeys.cityCode, cityCode)
        }
      }),
    )
    // a refused position or a failed request leaves nothing behind; the ApiClient shows its own notice
    .catch(() => {})
}
