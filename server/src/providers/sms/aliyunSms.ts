// Verification codes through Aliyun SMS (the SendSms action of dysmsapi, version 2017-05-25),
// sent with Aliyun's own client library, which signs each request (ACS3-HMAC-SHA256 with the
// AccessKey secret in the installed version).
//
//   ALIYUN_SMS_ACCESS_KEY_ID      the AccessKey ID of a RAM user   required once any ALIYUN_SMS_
//                                 allowed to send SMS              setting is given
//   ALIYUN_SMS_ACCESS_KEY_SECRET  its AccessKey secret, or the     required; never printed
//                                 absolute path of a file that
//                                 holds it
//   ALIYUN_SMS_SIGN_NAME          the approved signature, without  required
//                                 【】
//   ALIYUN_SMS_TEMPLATE_REGISTER  template code (SMS_…) of the     required
//                                 registration code; the template
//                                 takes one variable, ${code}
//   ALIYUN_SMS_TEMPLATE_RESET     template code of the password    required
//                                 reset code, likewise
//   ALIYUN_SMS_TEMPLATE_SECURITY  template code of the security    required
//                                 password code, likewise
//   ALIYUN_SMS_ENDPOINT           the API's host, or an http(s)://  dysmsapi.aliyuncs.com (https)
//                                 URL of host and port (http only
//                                 for a stand-in on this machine)
import { createRequire } from 'node:module'
import {
  anySetting,
  checkMessage,
  endpointSetting,
  patternSetting,
  secretSetting,
  sendTimeoutSeconds,
  signNameSetting,
  SmsRefused,
  type Endpoint,
  type SecretSetting,
  type SmsPurpose,
  type TemplateSmsProvider,
} from './templateSms.ts'

// The libraries are CommonJS whose main class is their `default` export; they are required as
// CommonJS so that every loader (Node's, the test runner's) sees the same module object.
const require = createRequire(import.meta.url)
const Dysmsapi = require('@alicloud/dysmsapi20170525') as typeof import('@alicloud/dysmsapi20170525')
const { Config } = require('@alicloud/openapi-client') as typeof import('@alicloud/openapi-client')

export const aliyunSmsSettingNames = [
  'ALIYUN_SMS_ACCESS_KEY_ID',
  'ALIYUN_SMS_ACCESS_KEY_SECRET',
  'ALIYUN_SMS_SIGN_NAME',
  'ALIYUN_SMS_TEMPLATE_REGISTER',
  'ALIYUN_SMS_TEMPLATE_RESET',
  'ALIYUN_SMS_TEMPLATE_SECURITY',
  'ALIYUN_SMS_ENDPOINT',
] as const

export const defaultAliyunSmsEndpoint = 'dysmsapi.aliyuncs.com'

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: SecretSetting
  signName: string
  /** The template code of each purpose. */
  templates: Record<SmsPurpose, string>
  endpoint: Endpoint
}

const templateMeaning = 'an approved template code (SMS_ and digits, e.g. SMS_154950909)'

/** The Aliyun SMS settings, or undefined when none is given; throws an Error naming a missing or malformed one. */
export function readAliyunSmsSettings(env: Record<string, string | undefined>): AliyunSmsSettings | undefined {
  if (!anySetting(env, aliyunSmsSettingNames)) return undefined
  const template = (name: string) => patternSetting(env, name, /^SMS_\d+$/, templateMeaning)
  return {
    // RAM user ids start LTAI, temporary ones STS.
    accessKeyId: patternSetting(env, 'ALIYUN_SMS_ACCESS_KEY_ID', /^[A-Za-z0-9.]{8,128}$/, 'an AccessKey ID (letters and digits, e.g. LTAI5t…)'),
    accessKeySecret: secretSetting(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'an AccessKey secret'),
    signName: signNameSetting(env, 'ALIYUN_SMS_SIGN_NAME'),
    templates: {
      register: template('ALIYUN_SMS_TEMPLATE_REGISTER'),
      reset: template('ALIYUN_SMS_TEMPLATE_RESET'),
      securityPassword: template('ALIYUN_SMS_TEMPLATE_SECURITY'),
    },
    endpoint: endpointSetting(env, 'ALIYUN_SMS_ENDPOINT', defaultAliyunSmsEndpoint),
  }
}

/** An error of the library that carries the provider's answer to a request it refused (HTTP 4xx/5xx). */
interface AnsweredError {
  statusCode: number
  code: string
  data?: { Message?: unknown }
}

/** A refusal of the request: a 4xx answer, or throttling. A 5xx answer is the service failing, not refusing. */
function isRefusal(error: unknown): error is AnsweredError {
  const candidate = error as Partial<AnsweredError> | null
  if (typeof candidate?.statusCode !== 'number' || typeof candidate.code !== 'string' || candidate.code === '') return false
  return candidate.statusCode < 500 || candidate.code.includes('Throttling')
}

export class AliyunSms implements TemplateSmsProvider {
  readonly #client: InstanceType<typeof Dysmsapi.default>

  constructor(private readonly settings: AliyunSmsSettings) {
    this.#client = new Dysmsapi.default(
      new Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret.reveal(),
        endpoint: settings.endpoint.host,
        protocol: settings.endpoint.protocol,
        connectTimeout: 5000,
        readTimeout: sendTimeoutSeconds * 1000,
      }),
    )
  }

  async send(phone: string, purpose: SmsPurpose, code: string): Promise<void> {
    checkMessage(phone, purpose, code)
    const request = new Dysmsapi.SendSmsRequest({
      phoneNumbers: phone,
      signName: this.settings.signName,
      templateCode: this.settings.templates[purpose],
      templateParam: JSON.stringify({ code }),
    })
    let reply
    try {
      reply = await this.#client.sendSms(request)
    } catch (error) {
      // A refusal in the request's own terms (signature, parameters, throttling) comes back as
      // an HTTP error with Aliyun's code; anything else got no answer the message can go by.
      if (isRefusal(error)) {
        const message = typeof error.data?.Message === 'string' ? error.data.Message : ''
        throw new SmsRefused('aliyun', error.code, message)
      }
      // the library's error may hold the whole request; only its message is passed on
      throw new Error(`aliyun SMS failed: ${error instanceof Error ? error.message : String(error)}`)
    }
    const body = reply.body
    if (body?.code !== 'OK') {
      if (typeof body?.code === 'string' && body.code !== '') throw new SmsRefused('aliyun', body.code, body.message ?? '')
      throw new Error(`aliyun SMS answered without a code (HTTP ${reply.statusCode ?? '?'})`)
    }
  }
}
