// The city at the device position, looked up when no city code is stored: by the launch hook and
// by the home screen on each show. Both keep the city code of the reply whatever its code; only
// a 200 names the city, which the home screen shows.

import { call, isRecord } from '@/common/reply'
import { storageKeys } from '@/common/storageKeys'
import { getLocation } from '@/platform/location'
import { getStorageSync, setStorage } from '@/platform/storage'
import type { CityAtPosition } from './records'

/**
 * Resolves with the city's name from a 200, or undefined: a code was stored already, the position
 * was refused, the reply named no city. A failed request has been told by the ApiClient.
 */
export function lookUpCity(): Promise<string | undefined> {
  if (getStorageSync(storageKeys.cityCode) !== '') return Promise.resolve(undefined)
  return getLocation().then(({ latitude, longitude }) => {
    let name: string | undefined
    // the parameter is called ip although it carries coordinates
    return call<CityAtPosition>('index/common/region', { ip: `${latitude},${longitude}` }, {
      other: ({ code, data }) => {
        if (!isRecord(data)) return
        if (code === 200 && isText(data.city)) name = String(data.city)
        if (isText(data.city_code)) void setStorage(storageKeys.cityCode, data.city_code)
      },
    }).then(() => name)
  }, () => undefined)
}

function isText(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number'
}
