// The official account's web authorisation, which gives a payer's openid inside WeChat's own
// browser: a JSAPI payment there is made for an openid, and H5 payments are refused inside WeChat.
// The browser is sent to the authorisation page with scope snsapi_base (silent: the payer sees
// no prompt, WeChat sends the browser straight back with a code), and the server trades the code
// for the openid with the account's AppSecret. Its settings live with WeChat Pay's
// (wxpaySettings.ts: WXPAY_APP_SECRET, WXPAY_OAUTH_URL, WXPAY_OAUTH_API_URL).
import type { KeyObject } from 'node:crypto'

export interface WechatOauthSettings {
  /** The official account's APPID, the one WeChat Pay's merchant is bound to. */
  appId: string
  /** The official account's AppSecret, only ever sent to WeChat's API; a KeyObject, so that printing the settings shows no secret. */
  appSecret: KeyObject
  /** The authorisation page the browser is sent to. */
  authorizeUrl: string
  /** WeChat's API, ending in "/". */
  apiBaseUrl: string
}

export const wechatAuthorizeUrl = 'https://open.weixin.qq.com/connect/oauth2/authorize'
export const wechatApiBaseUrl = 'https://api.weixin.qq.com/'

/** The code could not be traded for an openid. */
export class WechatOauthError extends Error {
  override readonly name = 'WechatOauthError'
  constructor(
    message: string,
    /** WeChat's errcode (40029 a bad code, 40163 a code used already, …) when it gave one. */
    readonly errcode?: number,
  ) {
    super(message)
  }
}

/** What WeChat takes as `state`: up to 128 letters and digits. */
const statePattern = /^[0-9A-Za-z]{1,128}$/
const openidPattern = /^[0-9A-Za-z_-]{6,64}$/

export class WechatOauth {
  constructor(
    private readonly settings: WechatOauthSettings,
    private readonly timeoutMs = 10_000,
  ) {}

  get appId(): string {
    return this.settings.appId
  }

  /** Where the browser goes to come back to `redirectUri` with a code and `state`. */
  authorizeUrl(redirectUri: string, state: string): string {
    if (!statePattern.test(state)) throw new Error('the authorisation state must be up to 128 letters and digits')
    const query = new URLSearchParams({ appid: this.settings.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state })
    // WeChat wants its parameters in this order and the fragment after them
    return `${this.settings.authorizeUrl}?${query.toString()}#wechat_redirect`
  }

  /** The openid the authorisation's code stands for; a code works once, for five minutes. */
  async openidFor(code: string): Promise<string> {
    if (!/^[0-9A-Za-z_-]{1,128}$/.test(code)) throw new WechatOauthError('the authorisation code is malformed')
    const url = new URL('sns/oauth2/access_token', this.settings.apiBaseUrl)
    url.search = new URLSearchParams({ appid: this.settings.appId, secret: this.settings.appSecret.export().toString('utf8'), code, grant_type: 'authorization_code' }).toString()
    let answer: Response
    try {
      // the URL holds the AppSecret: it is never logged, and errors below never quote it
      answer = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(this.timeoutMs) })
    } catch (error) {
      throw new WechatOauthError(`WeChat's API did not answer the code exchange (${(error as Error).name})`)
    }
    const text = await answer.text()
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      throw new WechatOauthError(`WeChat's API answered the code exchange with HTTP ${answer.status} and no JSON`)
    }
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
    if (typeof record.errcode === 'number' && record.errcode !== 0) {
      const said = typeof record.errmsg === 'string' ? record.errmsg.slice(0, 200) : ''
      throw new WechatOauthError(`WeChat refused the code exchange: ${record.errcode} ${said}`.trim(), record.errcode)
    }
    if (!answer.ok || typeof record.openid !== 'string' || !openidPattern.test(record.openid)) {
      throw new WechatOauthError(`WeChat's API answered the code exchange with HTTP ${answer.status} and no openid`)
    }
    return record.openid
  }
}

/** WeChat's own browser names itself so in its user agent, on every phone system. */
export function inWechatBrowser(userAgent: string | undefined): boolean {
  return /\bMicroMessenger\//i.test(userAgent ?? '')
}
