// Answers the development endpoints of the accounts (DEV_ENDPOINTS=1): the SMS outbox, the
// stand-in for the user's phone.
import { outboxEntries } from '../domain/accounts/sms.ts'
import type { Handler } from '../http/endpoint.ts'
import { ok } from '../http/envelope.ts'

/** `dev/sms_outbox`: phone (optional) → the messages sent to it, or to anyone, newest first, with their codes. */
export const showSmsOutbox: Handler = async ({ db, params }) => ok(await outboxEntries(db, params.optionalText('phone', { maxLength: 32 })))
