// The city at the device position, looked up when no city code is stored: by the launch hook and
// by the home screen on each show. Both keep the city code of the reply whatever its code, and
// with it the name that a 200 gives, so the city is still named after a restart.

import { call, isRecord } from '@/common/reply'
import { storageKeys } from '@/common/storageKeys'
import { getLocation } from '@/platform/location'
import { getStorageSync, setStorage } from '@/platform/storage'
import type { CityAtPosition } from './feedRecords'

export interface FoundCity {
  /** the code now stored, if the reply carried one */
  city_code?: string | number
  /** from a 200 only; empty otherwise */
  name: string
}

/**
 * Resolves, once the storage holds them, with what the reply gave, or undefined: a code was stored
 * already, the position was refused, the reply had no data record. A failed request has been told
 * by the ApiClient.
 */
export function lookUpCity(): Promise<FoundCity | undefined> {
  if (getStorageSync(storageKeys.cityCode) !== '') return Promise.resolve(undefined)
  return getLocation().then(({ latitude, longitude }) => {
    let found: FoundCity | undefined
    // the parameter is called ip although it carries coordinates
    return call<CityAtPosition>('index/common/region', { ip: `${latitude},${longitude}` }, {
      other: ({ code, data }) => {
        if (!isRecord(data)) return
        found = { name: code === 200 && isText(data.city) ? String(data.city) : '' }
        if (isText(data.city_code)) found.city_code = data.city_code
      },
    })
      .then(() => found?.city_code !== undefined && keep(found.city_code, found.name))
      .then(() => found)
  }, () => undefined)
}

function keep(cityCode: string | number, name: string): Promise<unknown> {
  return Promise.all([setStorage(storageKeys.cityCode, cityCode), setStorage(storageKeys.cityName, name)])
}

function isText(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number'
}
