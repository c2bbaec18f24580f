/*
 * Checks how App.onLaunch finds the city when none is stored: it asks the device for a position,
 * sends that to the server and stores the city code of the reply. Each test replaces the browser's
 * geolocation, queues a reply where one is needed, launches the app and then looks at the
 * requests, the storage and the UI state. onLaunch returns nothing to wait on, so the tests call
 * server.flush() before they look at results.
 */
import { describe, expect, it, vi } from 'vitest'
import { App } from '@/App'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import { useFakeServer } from './helpers/fakeServer'

vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(() => true), reLaunch: vi.fn(() => true) }))

const server = useFakeServer()

/** The browser's geolocation answering with a position, or refusing. */
function devicePosition(position: { latitude: number; longitude: number } | 'refused') {
  // The answer comes synchronously, inside the call itself, whereas a real browser calls back
  // later.
  const getCurrentPosition = vi.fn<Geolocation['getCurrentPosition']>((success, failure) => {
    if (position === 'refused') failure?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError)
    else success({ coords: position } as GeolocationPosition)
  })
  // The stub replaces the whole navigator object. The real userAgent is read while the argument is
  // being built, before the replacement takes effect.
  vi.stubGlobal('navigator', { userAgent: navigator.userAgent, geolocation: { getCurrentPosition } })
  return getCurrentPosition
}

describe('launch city lookup', () => {
  // The code may be stored as text or as a number. toBe also checks that the type is left as it
  // was.
  it.each([['430100'], [110100]])('is skipped when cityCode %j is stored', async (stored) => {
    setStorageSync('cityCode', stored)
    const askedForPosition = devicePosition({ latitude: 28.194, longitude: 112.982 })
    App.onLaunch()
    await server.flush()
    expect(askedForPosition).not.toHaveBeenCalled()
    expect(server.requests).toEqual([])
    expect(getStorageSync('cityCode')).toBe(stored)
  })

  // Latitude comes first, then a comma with no space. Numbers take their plain JavaScript form, so
  // 40 is sent as "40".
  it.each([
    [{ latitude: 28.194, longitude: 112.982 }, '28.194,112.982'],
    [{ latitude: 39.9042, longitude: 116.4074 }, '39.9042,116.4074'],
    [{ latitude: 40, longitude: -74.5 }, '40,-74.5'],
  ])('sends the position %j as ip=%s', async (position, ip) => {
    devicePosition(position)
    server.reply('index/common/region', { code: 200, msg: '', data: { city_code: '430100', city: '长沙市' } })
    App.onLaunch()
    await server.flush()
    expect(server.requests.map(({ path, method, params }) => ({ path, method, params }))).toEqual([
      { path: 'index/common/region', method: 'POST', params: { ip } },
    ])
  })

  // The reply's code does not decide: 204 with city_code 110100 still stores 110100, as a number.
  // Without a city_code the stored value reads as ''.
  it.each([
    ['code 200', { code: 200, msg: '', data: { city_code: '430100', city: '长沙市' } }, '430100'],
    ['any other code', { code: 204, msg: '不在服务范围', data: { city_code: 110100 } }, 110100],
    ['no data record', { code: 204, msg: '不在服务范围', data: null }, ''],
    ['a data record without city_code', { code: 200, msg: '', data: { city: '长沙市' } }, ''],
    ['a body that is not JSON', 'Bad Gateway', ''],
  ])('on a reply with %s stores %j and shows nothing', async (_, reply, stored) => {
    devicePosition({ latitude: 28.194, longitude: 112.982 })
    server.reply('index/common/region', reply)
    App.onLaunch()
    await server.flush()
    expect(getStorageSync('cityCode')).toBe(stored)
    expect(getStorageSync('Nmae')).toBe('')
    expect([uiState().toast, uiState().modals]).toEqual([null, []])
  })

  it('stops silently when the position is refused', async () => {
    devicePosition('refused')
    App.onLaunch()
    await server.flush()
    expect(server.requests).toEqual([])
    expect([uiState().toast, uiState().modals, getStorageSync('cityCode')]).toEqual([null, [], ''])
  })

  it('stores nothing when the request fails, leaving the network notice to the ApiClient', async () => {
    devicePosition({ latitude: 28.194, longitude: 112.982 })
    server.reply('index/common/region', 'network-error')
    App.onLaunch()
    await server.flush()
    expect(getStorageSync('cityCode')).toBe('')
    expect(uiState().toast?.title).toBe('网络不给力，请稍后再试~')
  })

  it('returns at once, before the position is known', () => {
    // This mock never calls back, so the lookup stays pending and no request can follow.
    const getCurrentPosition = vi.fn()
    vi.stubGlobal('navigator', { userAgent: navigator.userAgent, geolocation: { getCurrentPosition } })
    expect(App.onLaunch()).toBeUndefined()
    expect(getCurrentPosition).toHaveBeenCalledOnce()
    expect(server.requests).toEqual([])
  })
})
