// Every key the app keeps in local storage. Keys are never removed one by one: storage is only
// ever cleared as a whole (session reset, logout, clearing the cache).

export const storageKeys = {
  /** the session token, stored as the login reply sent it; read through `token()` */
  us_token: 'us_token',
  /** `city_code` of the user's city: written by the launch lookup and the home screen */
  cityCode: 'cityCode',
  /** name of the city whose code `cityCode` holds, written with it: the home screen names it after a restart */
  cityName: 'cityName',
  /** name of the city last confirmed in the region picker (the key is spelled so) */
  Nmae: 'Nmae',
  /** "1": the status tab that My posts and My questions open first (My orders keeps `orderTab`) */
  selected: 'selected',
  /** `order_type` of the tab My orders showed last ('' is "全部"), for its next opening */
  orderTab: 'orderTab',
  /** the user's phone number from the profile reply */
  userphone: 'userphone',
  /** 1 when the Alipay or WeChat card was chosen as payout method, 2 for the bank card */
  getPay: 'getPay',
  /** a phone number written by `setUserInfo`, read by `isLogin` */
  mobile: 'mobile',
  /** the random key this device sends with every login (`common/deviceKey.ts`) */
  deviceKey: 'deviceKey',
} as const

export type StorageKey = (typeof storageKeys)[keyof typeof storageKeys]
