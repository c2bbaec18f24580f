// How SMS messages leave the server. The server hands over what a code is for and the code; a
// provider sends the template approved for that purpose (aliyunSms.ts, tencentSms.ts), the
// outbox keeps the finished text in the database for development and tests. config.ts's
// smsProviders names them, SMS_PROVIDER chooses one, and each reads its settings of its own.
import type { Clock } from '../../clock.ts'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import { AliyunSms } from './aliyunSms.ts'
import { OutboxSmsProvider } from './outbox.ts'
import { TencentSms } from './tencentSms.ts'
import type { TemplateSmsProvider } from './templateSms.ts'

export type { SmsPurpose } from './templateSms.ts'
export { SmsRefused } from './templateSms.ts'

/**
 * Sends a code to a phone in the template of its purpose; rejects (SmsRefused when the provider
 * refused it) when no message the caller can count on was sent.
 */
export type SmsProvider = TemplateSmsProvider

type SmsConfig = Pick<Config, 'smsProvider' | 'aliyunSms' | 'tencentSms'>

export function createSmsProvider(config: SmsConfig, db: Database, now: Clock): SmsProvider {
  switch (config.smsProvider) {
    case 'outbox':
      return new OutboxSmsProvider(db, now)
    // config.ts refuses to start a provider without its settings
    case 'aliyun':
      return new AliyunSms(config.aliyunSms!)
    case 'tencent':
      return new TencentSms(config.tencentSms!)
  }
}

/** What the start says about the SMS codes: where they go, never a key. */
export function smsNotice(config: SmsConfig & Pick<Config, 'environment'>): { text: string; loud: boolean } {
  switch (config.smsProvider) {
    case 'outbox':
      return config.environment === 'production'
        ? { text: 'SMS CODES ARE NOT SENT: they stay in the database outbox (SMS_PROVIDER=outbox, SMS_OUTBOX_IN_PRODUCTION=1); no user can receive one', loud: true }
        : { text: 'SMS codes: kept in the database outbox, not sent (SMS_PROVIDER=outbox)', loud: false }
    case 'aliyun': {
      const { endpoint, signName } = config.aliyunSms!
      return { text: `SMS codes: sent by Aliyun SMS (SMS_PROVIDER=aliyun) through ${endpoint.host}, signature 【${signName}】`, loud: false }
    }
    case 'tencent': {
      const { endpoint, signName, region, appId } = config.tencentSms!
      return { text: `SMS codes: sent by Tencent Cloud SMS (SMS_PROVIDER=tencent) through ${endpoint.host} (${region}, application ${appId}), signature 【${signName}】`, loud: false }
    }
  }
}
