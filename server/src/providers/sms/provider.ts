// How SMS messages leave the server. The outbox keeps them in the database for development and
// tests; a real provider implements SmsProvider, gets a name in config.ts's smsProviders and a
// case below, and reads its credentials from settings of its own.
import type { Clock } from '../../clock.ts'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import { OutboxSmsProvider } from './outbox.ts'

export interface SmsProvider {
  /** Delivers `text` to `phone`; rejects when the message could not be handed over. */
  send(phone: string, text: string): Promise<void>
}

export function createSmsProvider(config: Pick<Config, 'smsProvider'>, db: Database, now: Clock): SmsProvider {
  switch (config.smsProvider) {
    case 'outbox':
      return new OutboxSmsProvider(db, now)
  }
}
