// The development SMS provider: every message lands in the sms_outbox table instead of a phone,
// as the finished text a provider would send. It holds codes in clear, which is why it is only
// read through a development endpoint.
import type { Clock } from '../../clock.ts'
import type { Database } from '../../db/connection.ts'
import type { SmsProvider } from './provider.ts'
import { checkMessage, type SmsPurpose } from './templateSms.ts'

/** What each purpose's text says the code is for; the providers' approved templates are worded alike. */
const purposeWords: Record<SmsPurpose, string> = { register: '注册', reset: '注册或找回密码', securityPassword: '设置安全密码' }

/** The outbox's text of a code: its own copy of the templates approved at a provider (a code lasts 5 minutes). */
export function smsText(purpose: SmsPurpose, code: string): string {
  return `【Lumaro】您的验证码是${code}，用于${purposeWords[purpose]}，5分钟内有效。如非本人操作，请忽略本短信。`
}

/** The purpose and code of a text made by smsText. */
export function readOutboxText(text: string): { purpose: SmsPurpose; code: string } | undefined {
  const match = /您的验证码是(\d{6})，用于(.+?)，/.exec(text)
  const purpose = match && (Object.keys(purposeWords) as SmsPurpose[]).find((p) => purposeWords[p] === match[2])
  return purpose ? { purpose, code: match[1]! } : undefined
}

export class OutboxSmsProvider implements SmsProvider {
  constructor(
    private readonly db: Database,
    private readonly now: Clock,
  ) {}

  async send(phone: string, purpose: SmsPurpose, code: string): Promise<void> {
    // what a provider would refuse to hand over is refused here as well
    checkMessage(phone, purpose, code)
    await this.db.insertInto('sms_outbox').values({ phone, text: smsText(purpose, code), created_at: this.now() }).execute()
  }
}

export interface OutboxMessage {
  phone: string
  text: string
  created_at: number
}

/** The newest messages first, of one phone or of all. */
export async function readOutbox(db: Database, phone: string | undefined, limit: number): Promise<OutboxMessage[]> {
  let query = db.selectFrom('sms_outbox').select(['phone', 'text', 'created_at']).orderBy('id', 'desc').limit(limit)
  if (phone !== undefined) query = query.where('phone', '=', phone)
  return query.execute()
}
