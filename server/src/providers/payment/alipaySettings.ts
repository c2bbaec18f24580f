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
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'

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

type Env = Record<string, string | undefined>

const given = (env: Env, name: string) => {
  const value = env[name]?.trim()
  return value === undefined || value === '' ? undefined : value
}

/** The Alipay settings, or undefined when none is given; throws an Error naming a missing or malformed one. */
export function readAlipaySettings(env: Env): AlipaySettings | undefined {
  if (alipaySettingNames.every((name) => given(env, name) === undefined)) return undefined
  const appId = given(env, 'ALIPAY_APP_ID')
  if (appId === undefined) throw new Error('ALIPAY_APP_ID must be set with the other ALIPAY_ settings: the application\'s APPID (16 digits)')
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

/** The key's text: the setting itself when it is PEM or bare Base64, else the file it names. */
function keyText(env: Env, name: string, what: string): string {
  const value = given(env, name)
  if (value === undefined) throw new Error(`${name} must be set with the other ALIPAY_ settings: ${what} as ${keyForms}`)
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n')
  // a 2048-bit key is some 400 (public) or 1600 (private) Base64 characters; a path has other ones
  if (/^[A-Za-z0-9+/=\s]{200,}$/.test(value)) return value
  try {
    return readFileSync(value, 'utf8')
  } catch {
    // the value itself is not repeated: it may be a key mangled in copying
    throw new Error(`${name} is neither PEM text nor the Base64 of a key, and names no readable file: give ${what} as ${keyForms}`)
  }
}

function bareDer(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'base64')
}

/** The first of the ways to read a key that works, or undefined. */
function firstKey(attempts: Array<() => KeyObject>): KeyObject | undefined {
  for (const attempt of attempts) {
    try {
      return attempt()
    } catch {
      // the next form
    }
  }
  return undefined
}

function checkRsa2(name: string, key: KeyObject, what: string): void {
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`${name} must be ${what}: an RSA key, got a ${key.asymmetricKeyType ?? 'non-asymmetric'} key`)
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0
  if (bits < 2048) throw new Error(`${name} must be ${what} of at least 2048 bits (RSA2), got ${bits} bits`)
}

function readPrivateKey(env: Env): KeyObject {
  const name = 'ALIPAY_PRIVATE_KEY'
  const what = "the application's RSA private key"
  const text = keyText(env, name, what)
  const pem = text.includes('-----BEGIN')
  if (pem && !/-----BEGIN (RSA |)PRIVATE KEY-----/.test(text)) {
    throw new Error(`${name} must be ${what} (BEGIN PRIVATE KEY or BEGIN RSA PRIVATE KEY, unencrypted), got PEM of another kind`)
  }
  const key = pem
    ? firstKey([() => createPrivateKey(text)])
    : firstKey([
        () => createPrivateKey({ key: bareDer(text), format: 'der', type: 'pkcs8' }),
        () => createPrivateKey({ key: bareDer(text), format: 'der', type: 'pkcs1' }),
      ])
  if (!key) throw new Error(`${name} does not parse as an RSA private key (${keyForms})`)
  checkRsa2(name, key, what)
  return key
}

function readPublicKey(env: Env): KeyObject {
  const name = 'ALIPAY_PUBLIC_KEY'
  const what = "Alipay's public key"
  const text = keyText(env, name, what)
  const pem = text.includes('-----BEGIN')
  if (pem && text.includes('CERTIFICATE')) {
    throw new Error(`${name} is a certificate: the server signs in public-key mode, give ${what} itself (BEGIN PUBLIC KEY)`)
  }
  // a private key would parse too (its public half), and has no business here
  if (pem && !/-----BEGIN (RSA |)PUBLIC KEY-----/.test(text)) {
    throw new Error(`${name} must be ${what} (BEGIN PUBLIC KEY), got PEM of another kind`)
  }
  const key = pem
    ? firstKey([() => createPublicKey(text)])
    : firstKey([
        () => createPublicKey({ key: bareDer(text), format: 'der', type: 'spki' }),
        () => createPublicKey({ key: bareDer(text), format: 'der', type: 'pkcs1' }),
      ])
  if (!key || key.type !== 'public') throw new Error(`${name} does not parse as an RSA public key (${keyForms})`)
  checkRsa2(name, key, what)
  return key
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]'])

function readGateway(env: Env): string {
  const value = given(env, 'ALIPAY_GATEWAY')
  if (value === undefined) return alipayProductionGateway
  let url: URL | undefined
  try {
    url = new URL(value)
  } catch {
    url = undefined
  }
  const allowed = url !== undefined && (url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.has(url.hostname)))
  if (!url || !allowed || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(
      `ALIPAY_GATEWAY must be the gateway's https URL without query (e.g. ${alipaySandboxGateway}; http only on this machine), got "${value}"`,
    )
  }
  return url.toString()
}
