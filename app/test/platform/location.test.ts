/*
 * Checks that getLocation turns the callback-style geolocation of the browser into a promise: a
 * position resolves to its bare coordinates, and a refusal or a missing API rejects with an errMsg
 * object.
 */
import { describe, expect, it, vi } from 'vitest'
import { getLocation } from '@/platform/location'

/**
 * Replaces the whole navigator object, so userAgent is copied over by hand; otherwise code reading
 * it would get undefined.
 */
function stubGeolocation(getCurrentPosition: Geolocation['getCurrentPosition']) {
  vi.stubGlobal('navigator', { userAgent: navigator.userAgent, geolocation: { getCurrentPosition } })
}

describe('getLocation', () => {
  it('gives the coordinates as the browser reports them', async () => {
    stubGeolocation((success) => success({ coords: { latitude: 28.194, longitude: 112.982 } } as GeolocationPosition))
    await expect(getLocation()).resolves.toEqual({ latitude: 28.194, longitude: 112.982 })
  })

  it('rejects when the user refuses', async () => {
    stubGeolocation((_, failure) => failure?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError))
    await expect(getLocation()).rejects.toEqual({ errMsg: 'getLocation:fail User denied Geolocation' })
  })

  it('rejects where there is no geolocation', async () => {
    vi.stubGlobal('navigator', { userAgent: navigator.userAgent })
    await expect(getLocation()).rejects.toEqual({ errMsg: 'getLocation:fail not supported' })
  })
})
