// Verification codes through Tencent Cloud SMS (the SendSms action, version 2021-01-11), sent with
// Tencent Cloud's own client library, which signs each request (TC3-HMAC-SHA256 with the
// SecretKey).
//
//   TENCENT_SMS_SECRET_ID          the SecretId of a CAM user       required once any TENCENT_SMS_
//                                  allowed to send SMS              setting is given
//   TENCENT_SMS_SECRET_KEY         its SecretKey, or the absolute   required; never printed
//                                  path of a file that holds it
//   TENCENT_SMS_APP_ID             the SMS application's            required
//                                  SmsSdkAppId (digits)
//   TENCENT_SMS_SIGN_NAME          the approved signature, without  required
//                                  【】
//   TENCENT_SMS_TEMPLATE_REGISTER  template ID of the registration  required
//                                  code; the template takes one
//                                  variable, {1}, the code
//   TENCENT_SMS_TEMPLATE_RESET     template ID of the password      required
//                                  reset code, likewise
//   TENCENT_SMS_TEMPLATE_SECURITY  template ID of the security      required
//                                  password code, likewise
//   TENCENT_SMS_REGION             the region the application is    ap-guangzhou
//                                  served from
//   TENCENT_SMS_ENDPOINT           the API's host, or an http(s)://  sms.tencentcloudapi.com (https)
//                                  URL of host and port (http only
//                                  for a stand-in on this machine)
import type { Agent } from 'node:http'
import tencentcloud from 'tencentcloud-sdk-nodejs-sms'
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

const SmsClient = tencentcloud.sms.v20210111.Client

export const tencentSmsSettingNames = [
  'TENCENT_SMS_SECRET_ID',
  'TENCENT_SMS_SECRET_KEY',
  'TENCENT_SMS_APP_ID',
  'TENCENT_SMS_SIGN_NAME',
  'TENCENT_SMS_TEMPLATE_REGISTER',
  'TENCENT_SMS_TEMPLATE_RESET',
  'TENCENT_SMS_TEMPLATE_SECURITY',
  'TENCENT_SMS_REGION',
  'TENCENT_SMS_ENDPOINT',
] as const

export const defaultTencentSmsEndpoint = 'sms.tencentcloudapi.com'
export const defaultTencentSmsRegion = 'ap-guangzhou'

export interface TencentSmsSettings {
  secretId: string
  secretKey: SecretSetting
  appId: string
  signName: string
  /** The template ID of each purpose. */
  templates: Record<SmsPurpose, string>
  region: string
  endpoint: Endpoint
}

/** The Tencent Cloud SMS settings, or undefined when none is given; throws an Error naming a missing or malformed one. */
export function readTencentSmsSettings(env: Record<string, string | undefined>): TencentSmsSettings | undefined {
  if (!anySetting(env, tencentSmsSettingNames)) return undefined
  const template = (name: string) => patternSetting(env, name, /^\d{1,12}$/, 'an approved template ID (digits, e.g. 1234567)')
  return {
    secretId: patternSetting(env, 'TENCENT_SMS_SECRET_ID', /^[A-Za-z0-9]{16,128}$/, 'a SecretId (letters and digits, e.g. AKID…)'),
    secretKey: secretSetting(env, 'TENCENT_SMS_SECRET_KEY', 'a SecretKey'),
    appId: patternSetting(env, 'TENCENT_SMS_APP_ID', /^\d{6,12}$/, 'the SmsSdkAppId of the SMS application (digits, e.g. 1400006666)'),
    signName: signNameSetting(env, 'TENCENT_SMS_SIGN_NAME'),
    templates: {
      register: template('TENCENT_SMS_TEMPLATE_REGISTER'),
      reset: template('TENCENT_SMS_TEMPLATE_RESET'),
      securityPassword: template('TENCENT_SMS_TEMPLATE_SECURITY'),
    },
    region: patternSetting(env, 'TENCENT_SMS_REGION', /^[a-z]{2,}(-[a-z0-9]+)+$/, 'a region name (e.g. ap-guangzhou)', defaultTencentSmsRegion),
    endpoint: endpointSetting(env, 'TENCENT_SMS_ENDPOINT', defaultTencentSmsEndpoint),
  }
}

export interface TencentSmsOptions {
  /** The HTTP(S) agent requests go through (connection reuse, how the endpoint is reached). */
  agent?: Agent
}

export class TencentSms implements TemplateSmsProvider {
  readonly #client: InstanceType<typeof SmsClient>

  constructor(
    private readonly settings: TencentSmsSettings,
    options: TencentSmsOptions = {},
  ) {
    this.#client = new SmsClient({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey.reveal() },
      region: settings.region,
      profile: {
        signMethod: 'TC3-HMAC-SHA256',
        httpProfile: {
          // the library names the signed service after the endpoint's first label: sms
          endpoint: settings.endpoint.host,
          protocol: `${settings.endpoint.protocol}://`,
          reqMethod: 'POST',
          reqTimeout: sendTimeoutSeconds,
          ...(options.agent ? { agent: options.agent } : {}),
        },
      },
    })
  }

  async send(phone: string, purpose: SmsPurpose, code: string): Promise<void> {
    checkMessage(phone, purpose, code)
    let reply
    try {
      reply = await this.#client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.settings.appId,
        SignName: this.settings.signName,
        TemplateId: this.settings.templates[purpose],
        TemplateParamSet: [code],
      })
    } catch (error) {
      // The service answers a refused request (signature, parameters, the account, limits) with
      // an error code, which the library raises; InternalError is the service failing, and
      // without a code no answer was read.
      const refusal = error as { code?: unknown; message?: unknown } | null
      if (typeof refusal?.code === 'string' && refusal.code !== '' && !refusal.code.startsWith('InternalError')) {
        throw new SmsRefused('tencent', refusal.code, typeof refusal.message === 'string' ? refusal.message : '')
      }
      throw new Error(`tencent SMS failed: ${error instanceof Error ? error.message : String(error)}`)
    }
    // one number, so one status: the number's own refusal (its daily limit, the package's balance)
    const status = reply.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') {
      if (typeof status?.Code === 'string' && status.Code !== '') throw new SmsRefused('tencent', status.Code, status.Message ?? '')
      throw new Error('tencent SMS answered without a send status')
    }
  }
}
