// The settings of Alipay payments: the application on Alipay's open platform, in public-key mode
// with RSA2 signatures, and the gateway its requests go to.
//
//   ALIPAY_APP_ID       the application's APPID on the open      required once any ALIPAY_ setting
//                       platform (16 digits)                     is given
//   ALIPAY_PRIVATE_KEY  the application's RSA private key (2048  required; never printed
//                       bits or more) that signs every request:
//                       PEM text (PKCS#1 or PKCS#8; "\n" may
//                       stand for the line breaks), the bare
//                       Base64 the platform's key tool writes,
//                       or the path of a file holding either
//   ALIPAY_PUBLIC_KEY   Alipay's public key, shown by the        required
//                       platform once the application's public
//                       key is uploaded (not the application's
//                       own): PEM, bare Base64 or a file path
//   ALIPAY_GATEWAY      the gateway URL (http only for a         https://openapi.alipay.com/gateway.do
//                       stand-in on this machine)                (Alipay's sandbox:
//                                                                https://openapi-sandbox.dl.alipaydev.com/gateway.do)
import { createPublicKey, type KeyObject } from 'node:crypto'
import {
  anySetting,
  httpsUrlSetting,
  keyText,
  privateKeyFrom,
  publicKeyFrom,
  requiredText,
  type KeySetting,
  type SettingsEnv,
} from '../settingReaders.ts'

export const alipaySettingNames = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'ALIPAY_GATEWAY'] as const

export const alipayProductionGateway = 'https://openapi.alipay.com/gateway.do'
export const alipaySandboxGateway = 'https://openapi-sandbox.dl.alipaydev.com/gateway.do'

export interface AlipaySettings {
  appId: string
  /** Signs the requests; a KeyObject, so that printing the settings shows no key. */
  privateKey: KeyObject
  /** Verifies Alipay's answers and notifications. */
  alipayPublicKey: KeyObject
  gateway: string
}

/** The Alipay settings, or undefined when none is given; throws an Error naming a missing or malformed one. */
export function readAlipaySettings(env: SettingsEnv): AlipaySettings | undefined {
  if (!anySetting(env, alipaySettingNames)) return undefined
  const appId = requiredText(env, 'ALIPAY_APP_ID', missing('ALIPAY_APP_ID', "the application's APPID (16 digits)"))
  if (!/^\d{16}$/.test(appId)) throw new Error(`ALIPAY_APP_ID must be the application's APPID (16 digits), got "${appId}"`)
  const privateKey = readPrivateKey(env)
  const alipayPublicKey = readPublicKey(env)
  // the usual mix-up: the application's own public key pasted where Alipay's belongs
  if (spki(createPublicKey(privateKey)).equals(spki(alipayPublicKey))) {
    throw new Error(
      'ALIPAY_PUBLIC_KEY is the public half of ALIPAY_PRIVATE_KEY: it must be Alipay\'s public key, which the open platform shows once the application\'s public key is uploaded',
    )
  }
  return { appId, privateKey, alipayPublicKey, gateway: readGateway(env) }
}

const spki = (key: KeyObject) => key.export({ type: 'spki', format: 'der' })

const keyForms = 'PEM text, the bare Base64 of the key, or the path of a file holding either'

const missing = (name: string, what: string) => `${name} must be set with the other ALIPAY_ settings: ${what}`

/** A key setting: PEM text ("\n" may stand for the line breaks), bare Base64 or a file path; RSA2, so 2048 bits or more. */
function keySetting(name: string, what: string, wrongKind: string): KeySetting {
  return {
    name,
    what,
    forms: keyForms,
    missing: missing(name, `${what} as ${keyForms}`),
    unreadable: `${name} is neither PEM text nor the Base64 of a key, and names no readable file: give ${what} as ${keyForms}`,
    wrongKind: `${name} must be ${what} ${wrongKind}, got PEM of another kind`,
    bareBase64: true,
    sizeNote: ' (RSA2)',
  }
}

function readPrivateKey(env: SettingsEnv): KeyObject {
  const setting = keySetting('ALIPAY_PRIVATE_KEY', "the application's RSA private key", '(BEGIN PRIVATE KEY or BEGIN RSA PRIVATE KEY, unencrypted)')
  return privateKeyFrom(keyText(env, setting), setting)
}

function readPublicKey(env: SettingsEnv): KeyObject {
  const setting = keySetting('ALIPAY_PUBLIC_KEY', "Alipay's public key", '(BEGIN PUBLIC KEY)')
  const text = keyText(env, setting)
  if (text.includes('-----BEGIN') && text.includes('CERTIFICATE')) {
    throw new Error(`${setting.name} is a certificate: the server signs in public-key mode, give ${setting.what} itself (BEGIN PUBLIC KEY)`)
  }
  return publicKeyFrom(text, setting)
}

function readGateway(env: SettingsEnv): string {
  return httpsUrlSetting(
    env,
    'ALIPAY_GATEWAY',
    `the gateway's https URL without query (e.g. ${alipaySandboxGateway}; http only on this machine)`,
    alipayProductionGateway,
  )
}
