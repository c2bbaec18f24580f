// The settings of WeChat Pay payments (API v3): the merchant, the application the payments are
// made for, the merchant's API key that signs every request, and WeChat Pay's public key that
// signs every answer and notification.
//
//   WXPAY_MCH_ID        the merchant number (digits, usually 10)  required once any WXPAY_ setting
//                                                                 is given
//   WXPAY_APP_ID        the APPID bound to the merchant: the      required
//                       official account's (wx + 16 characters),
//                       whose openids JSAPI payments take
//   WXPAY_PRIVATE_KEY   the merchant's API private key            required; never printed
//                       (apiclient_key.pem, RSA 2048 bits) that
//                       signs every request and the JSAPI
//                       parameters: PEM text ("\n" may stand for
//                       the line breaks) or the path of the file
//   WXPAY_CERT_SERIAL   the serial number of the merchant's API   required
//                       certificate (40 hex digits), sent with
//                       every request
//   WXPAY_API_V3_KEY    the API v3 key set in the merchant        required; never printed
//                       platform (32 bytes), which decrypts the
//                       notifications
//   WXPAY_PLATFORM_PUBLIC_KEY     WeChat Pay's public key         required
//                       (pub_key.pem, from the merchant platform's
//                       API security page; a platform certificate
//                       in the older certificate mode): PEM text
//                       or a file path
//   WXPAY_PLATFORM_PUBLIC_KEY_ID  its id (PUB_KEY_ID_…; the       required
//                       certificate's serial in certificate mode),
//                       which answers and notifications name in
//                       Wechatpay-Serial
//   WXPAY_BASE_URL      where the API is (http only for a         https://api.mch.weixin.qq.com
//                       stand-in on this machine)                 (the standby: https://api2.mch.weixin.qq.com)
//   WXPAY_APP_SECRET    the official account's AppSecret (32      unset: no JSAPI; inside WeChat's
//                       hex digits), which trades the web         browser a WeChat Pay payment is
//                       authorisation's code for the payer's      refused, as WeChat refuses H5
//                       openid: JSAPI payments inside WeChat's    payments there; never printed
//                       own browser
//   WXPAY_OAUTH_URL     the web authorisation page                https://open.weixin.qq.com/connect/oauth2/authorize
//   WXPAY_OAUTH_API_URL WeChat's API the code is traded at        https://api.weixin.qq.com/
//                       (http only on this machine, for both)
import { createPublicKey, createSecretKey, type KeyObject } from 'node:crypto'
import {
  anySetting,
  httpsUrlSetting,
  keyText,
  privateKeyFrom,
  publicKeyFrom,
  requiredText,
  settingText,
  type KeySetting,
  type SettingsEnv,
} from '../settingReaders.ts'
import { wechatApiBaseUrl, wechatAuthorizeUrl, type WechatOauthSettings } from './wechatOauth.ts'

export const wxpaySettingNames = [
  'WXPAY_MCH_ID',
  'WXPAY_APP_ID',
  'WXPAY_PRIVATE_KEY',
  'WXPAY_CERT_SERIAL',
  'WXPAY_API_V3_KEY',
  'WXPAY_PLATFORM_PUBLIC_KEY',
  'WXPAY_PLATFORM_PUBLIC_KEY_ID',
  'WXPAY_BASE_URL',
  'WXPAY_APP_SECRET',
  'WXPAY_OAUTH_URL',
  'WXPAY_OAUTH_API_URL',
] as const

export const wxpayProductionBaseUrl = 'https://api.mch.weixin.qq.com/'

export interface WxpaySettings {
  mchId: string
  appId: string
  /** Signs the requests and the JSAPI parameters; KeyObjects, so that printing the settings shows no key. */
  privateKey: KeyObject
  certSerial: string
  /** The 32-byte AES-256-GCM key of the notifications' resource. */
  apiV3Key: KeyObject
  /** Verifies the answers and notifications signed under `platformPublicKeyId`. */
  platformPublicKey: KeyObject
  platformPublicKeyId: string
  /** Ends in "/". */
  baseUrl: string
  /** The official account's web authorisation, for JSAPI payments inside WeChat; absent without WXPAY_APP_SECRET. */
  oauth?: WechatOauthSettings
}

const missing = (name: string, what: string) => `${name} must be set with the other WXPAY_ settings: ${what}`

const required = (env: SettingsEnv, name: string, what: string) => requiredText(env, name, missing(name, what))

/** The WeChat Pay settings, or undefined when none is given; throws an Error naming a missing or malformed one. */
export function readWxpaySettings(env: SettingsEnv): WxpaySettings | undefined {
  if (!anySetting(env, wxpaySettingNames)) return undefined

  const mchId = required(env, 'WXPAY_MCH_ID', 'the merchant number')
  if (!/^\d{6,32}$/.test(mchId)) throw new Error(`WXPAY_MCH_ID must be the merchant number (digits), got "${mchId}"`)

  const appId = required(env, 'WXPAY_APP_ID', "the APPID bound to the merchant (wx and 16 characters)")
  if (!/^wx[0-9A-Za-z]{16}$/.test(appId)) throw new Error(`WXPAY_APP_ID must be the APPID bound to the merchant (wx and 16 characters), got "${appId}"`)

  const privateKey = readPrivateKey(env)

  const certSerial = required(env, 'WXPAY_CERT_SERIAL', "the serial number of the merchant's API certificate")
  if (!/^[0-9A-Fa-f]{8,40}$/.test(certSerial)) {
    throw new Error(`WXPAY_CERT_SERIAL must be the serial number of the merchant's API certificate (hex digits, usually 40), got "${certSerial}"`)
  }

  const apiV3Key = readApiV3Key(env)
  const platformPublicKey = readPlatformPublicKey(env)
  if (spki(createPublicKey(privateKey)).equals(spki(platformPublicKey))) {
    throw new Error(
      "WXPAY_PLATFORM_PUBLIC_KEY is the public half of WXPAY_PRIVATE_KEY: it must be WeChat Pay's public key, downloaded from the merchant platform's API security page",
    )
  }

  const platformPublicKeyId = required(env, 'WXPAY_PLATFORM_PUBLIC_KEY_ID', "the id of WeChat Pay's public key (PUB_KEY_ID_…)")
  if (!/^[0-9A-Za-z_]{8,64}$/.test(platformPublicKeyId)) {
    throw new Error(`WXPAY_PLATFORM_PUBLIC_KEY_ID must be the id of WeChat Pay's public key (PUB_KEY_ID_…), got "${platformPublicKeyId}"`)
  }
  if (platformPublicKeyId.toUpperCase() === certSerial.toUpperCase()) {
    throw new Error("WXPAY_PLATFORM_PUBLIC_KEY_ID is the merchant's certificate serial (WXPAY_CERT_SERIAL): it must be the id of WeChat Pay's public key")
  }

  const oauth = readOauth(env, appId)
  return { mchId, appId, privateKey, certSerial, apiV3Key, platformPublicKey, platformPublicKeyId, baseUrl: readBaseUrl(env), ...(oauth ? { oauth } : {}) }
}

/** The web authorisation, when WXPAY_APP_SECRET is given; its URLs are checked even without it. */
function readOauth(env: SettingsEnv, appId: string): WechatOauthSettings | undefined {
  const authorizeUrl = httpsUrlSetting(env, 'WXPAY_OAUTH_URL', `the web authorisation page's https URL without query (${wechatAuthorizeUrl})`, wechatAuthorizeUrl)
  const apiBase = httpsUrlSetting(env, 'WXPAY_OAUTH_API_URL', `WeChat's API's https URL without query (${wechatApiBaseUrl})`, wechatApiBaseUrl)
  const appSecret = settingText(env, 'WXPAY_APP_SECRET')
  if (appSecret === undefined) return undefined
  // the length is safe to tell; the secret is not
  if (!/^[0-9A-Za-z]{32}$/.test(appSecret)) {
    throw new Error(`WXPAY_APP_SECRET must be the official account's AppSecret, 32 letters and digits; got ${appSecret.length} characters`)
  }
  return { appId, appSecret: createSecretKey(Buffer.from(appSecret, 'utf8')), authorizeUrl, apiBaseUrl: apiBase.endsWith('/') ? apiBase : `${apiBase}/` }
}

const spki = (key: KeyObject) => key.export({ type: 'spki', format: 'der' })

const keyForms = 'PEM or file path'

/** A key setting: PEM text ("\n" may stand for the line breaks) or the file it names (file:// before the path is allowed). */
function keySetting(name: string, what: string, wrongKind: string): KeySetting {
  return {
    name,
    what,
    forms: keyForms,
    missing: missing(name, `${what} as ${keyForms}`),
    unreadable: `${name} is not PEM text and names no readable file: give ${what} as ${keyForms}`,
    wrongKind,
    fileUrl: true,
  }
}

function readPrivateKey(env: SettingsEnv): KeyObject {
  const name = 'WXPAY_PRIVATE_KEY'
  const setting = keySetting(
    name,
    "the merchant's API private key (apiclient_key.pem)",
    `${name} does not parse as an RSA private key (${keyForms}): expected BEGIN PRIVATE KEY, unencrypted`,
  )
  return privateKeyFrom(keyText(env, setting), setting)
}

function readPlatformPublicKey(env: SettingsEnv): KeyObject {
  const name = 'WXPAY_PLATFORM_PUBLIC_KEY'
  const setting = keySetting(
    name,
    "WeChat Pay's public key (pub_key.pem)",
    `${name} does not parse as an RSA public key (${keyForms}): expected BEGIN PUBLIC KEY (or a platform certificate)`,
  )
  // a platform certificate stands for the key in the older certificate mode
  return publicKeyFrom(keyText(env, setting), setting, /-----BEGIN (RSA PUBLIC KEY|PUBLIC KEY|CERTIFICATE)-----/)
}

function readApiV3Key(env: SettingsEnv): KeyObject {
  const name = 'WXPAY_API_V3_KEY'
  const value = required(env, name, 'the API v3 key set in the merchant platform (32 bytes)')
  const bytes = Buffer.from(value, 'utf8')
  // the length is safe to tell; the key is not
  if (bytes.length !== 32) throw new Error(`${name} must be the API v3 key set in the merchant platform, 32 bytes; got ${bytes.length} bytes`)
  return createSecretKey(bytes)
}

function readBaseUrl(env: SettingsEnv): string {
  const text = httpsUrlSetting(
    env,
    'WXPAY_BASE_URL',
    `the API's https URL without query (e.g. ${wxpayProductionBaseUrl}; http only on this machine)`,
    wxpayProductionBaseUrl,
  )
  return text.endsWith('/') ? text : `${text}/`
}
