// What the providers' settings readers share: a setting's text, a required one, whether a
// provider is configured at all, an RSA key given in the settings, and a service's https URL.
// Each provider words its own messages (they name its settings and what they are for), so the
// messages that differ between providers are handed in; the ones that do not are made here.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'

export type SettingsEnv = Record<string, string | undefined>

/** A setting's value, trimmed; an empty one counts as unset. */
export function settingText(env: SettingsEnv, name: string): string | undefined {
  const value = env[name]?.trim()
  return value === undefined || value === '' ? undefined : value
}

/** Whether any of the named settings is given: a provider is configured once one is. */
export function anySetting(env: SettingsEnv, names: readonly string[]): boolean {
  return names.some((name) => settingText(env, name) !== undefined)
}

/** A setting's value; throws an Error with `missing` (which names the setting) when it is unset. */
export function requiredText(env: SettingsEnv, name: string, missing: string): string {
  const value = settingText(env, name)
  if (value === undefined) throw new Error(missing)
  return value
}

/** How an RSA key setting is read, and the provider's messages about it. */
export interface KeySetting {
  name: string
  /** What the key is, e.g. "the application's RSA private key". */
  what: string
  /** The ways the key may be given, as the messages list them. */
  forms: string
  /** The message when the setting is unset. */
  missing: string
  /** The message when the value is no key and names no readable file. */
  unreadable: string
  /** The message when the PEM is of another kind than the key wanted. */
  wrongKind: string
  /** Whether the bare Base64 of the key (DER without the PEM lines) may stand for it. */
  bareBase64?: boolean
  /** Whether a file path may be written after file://. */
  fileUrl?: boolean
  /** Appended to the 2048-bit minimum in its message, e.g. " (RSA2)". */
  sizeNote?: string
}

/** The key's text: the setting itself when it is PEM ("\n" may stand for the line breaks) or bare Base64, else the file it names. */
export function keyText(env: SettingsEnv, setting: KeySetting): string {
  const value = requiredText(env, setting.name, setting.missing)
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n')
  // a 2048-bit key is some 400 (public) or 1600 (private) Base64 characters; a path has other ones
  if (setting.bareBase64 && /^[A-Za-z0-9+/=\s]{200,}$/.test(value)) return value
  try {
    return readFileSync(setting.fileUrl ? value.replace(/^file:\/\//, '') : value, 'utf8')
  } catch {
    // the value itself is not repeated: it may be a key mangled in copying
    throw new Error(setting.unreadable)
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

/** The key when it is PEM of the wanted kind, or (where allowed) the bare Base64 of one of `derTypes`. */
function parsedKey<T extends string>(
  text: string,
  setting: KeySetting,
  pemKinds: RegExp,
  create: (key: string | { key: Buffer; format: 'der'; type: T }) => KeyObject,
  derTypes: T[],
): KeyObject | undefined {
  const pem = text.includes('-----BEGIN')
  if (!(setting.bareBase64 && !pem) && !pemKinds.test(text)) throw new Error(setting.wrongKind)
  return pem ? firstKey([() => create(text)]) : firstKey(derTypes.map((type) => () => create({ key: bareDer(text), format: 'der', type })))
}

/** An RSA key of at least 2048 bits, or an Error naming the setting. */
export function checkRsaKey(setting: KeySetting, key: KeyObject): void {
  const { name, what } = setting
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`${name} must be ${what}: an RSA key, got a ${key.asymmetricKeyType ?? 'non-asymmetric'} key`)
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0
  if (bits < 2048) throw new Error(`${name} must be ${what} of at least 2048 bits${setting.sizeNote ?? ''}, got ${bits} bits`)
}

/** An RSA private key from its text (see keyText): unencrypted PEM, PKCS#8 or PKCS#1. */
export function privateKeyFrom(text: string, setting: KeySetting): KeyObject {
  const key = parsedKey(text, setting, /-----BEGIN (RSA |)PRIVATE KEY-----/, createPrivateKey, ['pkcs8', 'pkcs1'])
  if (!key) throw new Error(`${setting.name} does not parse as an RSA private key (${setting.forms})`)
  checkRsaKey(setting, key)
  return key
}

/**
 * An RSA public key from its text (see keyText), SPKI or PKCS#1. A private key would parse too
 * (as its public half) and has no business here, so only PEM matching `pemKinds` is taken.
 */
export function publicKeyFrom(text: string, setting: KeySetting, pemKinds = /-----BEGIN (RSA |)PUBLIC KEY-----/): KeyObject {
  const key = parsedKey(text, setting, pemKinds, createPublicKey, ['spki', 'pkcs1'])
  if (!key || key.type !== 'public') throw new Error(`${setting.name} does not parse as an RSA public key (${setting.forms})`)
  checkRsaKey(setting, key)
  return key
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * A service's URL: https, or http for a stand-in on this machine; no credentials, query or
 * fragment. `fallback` (as it is) when unset; else the URL as `URL` writes it.
 */
export function httpsUrlSetting(env: SettingsEnv, name: string, meaning: string, fallback: string): string {
  const value = settingText(env, name)
  if (value === undefined) return fallback
  let url: URL | undefined
  try {
    url = new URL(value)
  } catch {
    url = undefined
  }
  const allowed = url !== undefined && (url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.has(url.hostname)))
  if (!url || !allowed || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(`${name} must be ${meaning}, got "${value}"`)
  }
  return url.toString()
}
