// The development SMS provider: every message lands in the sms_outbox table instead of a phone.
// It holds codes in clear, which is why it is only read through a development endpoint.
import type { Clock } from '../../clock.ts'
import type { Database } from '../../db/connection.ts'
import type { SmsProvider } from './provider.ts'

export class OutboxSmsProvider implements SmsProvider {
  constructor(
    private readonly db: Database,
    private readonly now: Clock,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ phone, text, created_at: this.now() }).execute()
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
