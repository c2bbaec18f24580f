// SMS through a provider that sends only templates approved beforehand: the server hands over
// what a message is for and its code, the provider fills the template of that purpose under the
// platform's approved signature. Also what the SMS providers' settings readers share: secrets kept
// out of logs, endpoints, the mainland number and the code checked before anything is sent.
import { readFileSync } from 'node:fs'
import { isAbsolute } from 'node:path'
import { inspect } from 'node:util'
import { requiredText, settingText, type SettingsEnv } from '../settingReaders.ts'

export { anySetting, settingText } from '../settingReaders.ts'

/** What a code is for; each purpose has a template of its own at the provider. */
export type SmsPurpose = 'register' | 'reset' | 'securityPassword'

export const smsPurposes: readonly SmsPurpose[] = ['register', 'reset', 'securityPassword']

export interface TemplateSmsProvider {
  /**
   * Sends `code` to the mainland mobile `phone` (11 digits) in the template of `purpose`.
   * Rejects with SmsRefused when the provider answered that it will not send it (a bad number,
   * a rate limit, the balance, a signature or template it does not accept), with another Error
   * when it failed (could not be reached, failed inside, gave an answer that cannot be read).
   * Either way no message the caller can count on was sent.
   */
  send(phone: string, purpose: SmsPurpose, code: string): Promise<void>
}

/** The provider's refusal of a message, with the provider's own code and message. */
export class SmsRefused extends Error {
  override name = 'SmsRefused'

  constructor(
    /** Which provider refused: 'aliyun' or 'tencent'. */
    readonly provider: string,
    /** The provider's code, e.g. isv.BUSINESS_LIMIT_CONTROL or LimitExceeded.PhoneNumberDailyLimit. */
    readonly code: string,
    /** The provider's own description of the refusal. */
    readonly providerMessage: string,
  ) {
    super(`${provider} SMS refused: ${code}${providerMessage ? ` (${providerMessage})` : ''}`)
  }
}

/**
 * A secret read from the settings. It prints as [hidden] in logs, JSON and inspection, so a
 * settings object logged whole gives nothing away; `reveal()` gives it to the client library.
 */
export class SecretSetting {
  readonly #value: string

  constructor(value: string) {
    this.#value = value
  }

  reveal(): string {
    return this.#value
  }

  toString(): string {
    return '[hidden]'
  }

  toJSON(): string {
    return '[hidden]'
  }

  [inspect.custom](): string {
    return '[hidden]'
  }
}

type Env = SettingsEnv

export function requiredSetting(env: Env, name: string, meaning: string): string {
  return requiredText(env, name, `${name} is missing: it must be ${meaning}`)
}

/** A setting that must match `pattern`; the message shows the value (for settings that are not secret). */
export function patternSetting(env: Env, name: string, pattern: RegExp, meaning: string, fallback?: string): string {
  const value = fallback === undefined ? requiredSetting(env, name, meaning) : (settingText(env, name) ?? fallback)
  if (!pattern.test(value)) throw new Error(`${name} must be ${meaning}, got "${value}"`)
  return value
}

/**
 * An access key secret, given as its text or as the absolute path of a file holding it (so it
 * can stay out of the environment). Neither the secret nor a part of it is ever put in a message.
 */
export function secretSetting(env: Env, name: string, meaning: string): SecretSetting {
  const given = requiredSetting(env, name, `${meaning}, or the absolute path of a file holding it`)
  let value = given
  if (isAbsolute(given)) {
    try {
      value = readFileSync(given, 'utf8').trim()
    } catch {
      throw new Error(`${name} names a file that cannot be read: ${given}`)
    }
  }
  if (!/^[\x21-\x7e]{16,128}$/.test(value)) {
    throw new Error(`${name} does not look like ${meaning} (16 to 128 visible characters without spaces)${value === given ? '' : ` in ${given}`}`)
  }
  return new SecretSetting(value)
}

/** A signature name as the provider approved it: the text between 【】, without the brackets. */
export function signNameSetting(env: Env, name: string): string {
  const value = requiredSetting(env, name, 'the approved SMS signature, without 【】')
  if (/[【】\[\]\r\n]/.test(value) || [...value].length > 30) {
    throw new Error(`${name} must be the approved SMS signature without 【】 (at most 30 characters on one line), got "${value}"`)
  }
  return value
}

export interface Endpoint {
  protocol: 'http' | 'https'
  /** Host name or address, with the port when it is not the protocol's own. */
  host: string
}

/**
 * An endpoint setting: a host name (https), or an http(s):// URL of a host and port with no path
 * — http is meant for a stand-in on this machine.
 */
export function endpointSetting(env: Env, name: string, fallback: string): Endpoint {
  const value = settingText(env, name) ?? fallback
  const bad = () => new Error(`${name} must be a host name (e.g. ${fallback}) or an http(s):// URL of a host and port, got "${value}"`)
  if (!value.includes('://')) {
    if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(value)) throw bad()
    return { protocol: 'https', host: value.toLowerCase() }
  }
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw bad()
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw bad()
  }
  return { protocol: url.protocol === 'http:' ? 'http' : 'https', host: url.host }
}

/** A mainland mobile number, 11 digits without the country code. */
const mainlandMobile = /^1[3-9]\d{9}$/

/** Checks what is handed to a provider before it goes out: an unfit number or code is a fault of the caller. */
export function checkMessage(phone: string, purpose: SmsPurpose, code: string): void {
  if (!mainlandMobile.test(phone)) throw new Error('SMS phone must be a mainland mobile number of 11 digits')
  if (!smsPurposes.includes(purpose)) throw new Error(`no SMS template for purpose "${String(purpose)}"`)
  // the providers' verification templates take 4 to 6 digits
  if (!/^\d{4,6}$/.test(code)) throw new Error('SMS code must be 4 to 6 digits')
}

/** Seconds a provider has to answer a send before it counts as failed. */
export const sendTimeoutSeconds = 10
