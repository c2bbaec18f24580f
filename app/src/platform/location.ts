// The device position through the browser's geolocation, which reports WGS-84 coordinates.

export interface DevicePosition {
  latitude: number
  longitude: number
}

// Without a bound a position request may wait for ever on a device that never gets a fix.
const POSITION_TIMEOUT_MS = 20000

export function getLocation(): Promise<DevicePosition> {
  return new Promise((resolve, reject) => {
    const geolocation = globalThis.navigator?.geolocation
    if (!geolocation) {
      reject({ errMsg: 'getLocation:fail not supported' })
      return
    }
    geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => reject({ errMsg: `getLocation:fail ${error.message}` }),
      { timeout: POSITION_TIMEOUT_MS },
    )
  })
}
