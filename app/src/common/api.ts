// The ApiClient: the app's one road to its server, installed on every screen as `$api`.
// It owns one piece of shared state, the overlay timer `delayed`.

import { httpRequest, type HttpFailure } from '@/platform/http'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'
import { clearTimer, setTimer, type TimerId } from '@/platform/timers'
import { getSystemInfo } from '@/platform/system'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { navigateTo } from '@/platform/navigation'
import { serverBaseUrl } from '@/common/config'
import { storageKeys } from '@/common/storageKeys'
import { isRecord } from '@/common/reply'
import { LOGIN_PAGE, showLoginRequired } from '@/common/loginReturn'

/**
 * The JSON body of a reply. `code` is compared by value (some endpoints send it as text); the
 * shape of `data` belongs to the endpoint. A body that is not JSON arrives as its text instead.
 */
export interface ApiResponse<T = unknown> {
  code: number | string
  msg: string
  data: T
}

export type ApiParams = Record<string, string | number | boolean | null | undefined>

const LOADING_TEXT = '请稍候...'
const NETWORK_FAILURE_TEXT = '网络不给力，请稍后再试~'
export const LOGIN_REQUIRED_MSG = '请先登录'
const PHONE_X_MODELS = ['iphonex', 'iphonexr', 'iphonexsmax', 'iphone11', 'iphone11pro', 'iphone11promax']

export const api = {
  /**
   * The overlay timer: at most one for the whole app. It stays set after it fired, until the
   * next call or the next completion clears it, so the overlay always belongs to the latest call.
   */
  delayed: undefined as TimerId | undefined,

  request(
    path: string,
    method: string,
    params: ApiParams = {},
    delay = false,
    json = false,
    quiet = false,
  ): Promise<ApiResponse> {
    let overlayShown = false
    if (api.delayed !== undefined) {
      hideLoading()
      clearDelayed()
    }
    if (!quiet) {
      api.delayed = setTimer(() => {
        showLoading({ title: LOADING_TEXT, mask: true })
        overlayShown = true
      }, delay ? 1000 : 0)
    }
    return httpRequest({
      url: serverBaseUrl() + path,
      method,
      data: params,
      header: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
    }).then(
      (response) => {
        clearDelayed()
        if (overlayShown) hideLoading()
        const body = response.data as ApiResponse
        // the reply is delivered at once; the dialog stays open on its own
        if (isRecord(body) && body.msg === LOGIN_REQUIRED_MSG) showLoginRequired(body.msg)
        return body
      },
      (failure: HttpFailure) => {
        clearDelayed()
        // the notice takes the overlay's place
        hideLoading()
        api.toast(NETWORK_FAILURE_TEXT)
        throw failure
      },
    )
  },

  /** A short message without buttons: "出错啦~" for an empty text, 2000 ms unless told. */
  toast(text?: string | number | null, duration?: number, success?: boolean): void {
    showToast({
      title: text === undefined || text === null || text === '' ? '出错啦~' : String(text),
      icon: success ? 'success' : 'none',
      duration: duration ?? 2000,
    })
  },

  /** A dialog titled "提示"; the callback learns whether the user confirmed. */
  modal(
    _title: unknown,
    content: string,
    showCancel?: boolean,
    callback?: (confirmed: boolean) => void,
    confirmColor?: string,
    confirmText?: string,
  ): void {
    void showModal({
      title: '提示',
      content,
      showCancel: showCancel ?? true,
      cancelColor: '#555',
      confirmColor: confirmColor || '#5677fc',
      confirmText: confirmText || '确定',
    }).then((result) => callback?.(result.confirm))
  },

  interfaceUrl(): string {
    return serverBaseUrl()
  },

  isAndroid(): boolean {
    return getSystemInfo().platform.toLowerCase() === 'android'
  },

  isPhoneX(): boolean {
    return PHONE_X_MODELS.includes(getSystemInfo().model.replace(/\s/g, '').toLowerCase())
  },

  constNum(): number {
    return api.isAndroid() ? 300 : 0
  },

  setUserInfo(mobile: string): void {
    setStorageSync(storageKeys.mobile, mobile)
  },

  isLogin(): boolean {
    return getStorageSync(storageKeys.mobile) !== ''
  },

  href(url: string, isVerify?: boolean): void {
    navigateTo(isVerify && !api.isLogin() ? LOGIN_PAGE : url)
  },

  qinJsonp(_url?: unknown, _callback?: unknown, _callbackName?: unknown): void {},
}

function clearDelayed(): void {
  clearTimer(api.delayed)
  api.delayed = undefined
}
