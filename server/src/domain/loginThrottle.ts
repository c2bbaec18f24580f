// Slows password guessing. Every password attempt is written down as a failure before it is
// checked, so parallel guesses cannot slip past the count; a success wipes the phone's record.
import type { Database } from '../db/connection.ts'

export const failureWindow = 15 * 60
export const failuresPerPhone = 5
export const failuresPerAddress = 30

/** Seconds until the phone and the address may try again; 0 when they may now. */
export async function lockedFor(db: Database, phone: string, clientIp: string, time: number): Promise<number> {
  const since = time - failureWindow
  // locked while the window holds the limit: until the limit-th newest failure leaves it
  const limitReachedAt = async (column: 'phone' | 'client_ip', value: string, limit: number) => {
    const row = await db
      .selectFrom('login_failures')
      .select('created_at')
      .where(column, '=', value)
      .where('created_at', '>', since)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(limit - 1)
      .limit(1)
      .executeTakeFirst()
    return row ? row.created_at + failureWindow - time : 0
  }
  return Math.max(
    await limitReachedAt('phone', phone, failuresPerPhone),
    await limitReachedAt('client_ip', clientIp, failuresPerAddress),
  )
}

/**
 * Checks the lock and, when there is none, records the attempt as a failure, both in one
 * transaction. Gives the seconds left of a lock, or 0 when the attempt may go on.
 */
export async function beginAttempt(db: Database, phone: string, clientIp: string, time: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const wait = await lockedFor(trx, phone, clientIp, time)
    if (wait > 0) return wait
    await trx.deleteFrom('login_failures').where('created_at', '<=', time - failureWindow).execute()
    await trx.insertInto('login_failures').values({ phone, client_ip: clientIp, created_at: time }).execute()
    return 0
  })
}

/** After a right password (or a reset): the phone starts afresh. */
export async function clearFailures(db: Database, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}

/** Whole minutes, rounded up, for the messages. */
export function minutesLeft(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / 60))
}
