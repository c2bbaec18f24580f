// The six-digit security password that balance payments and withdrawals ask for. Five wrong
// tries within 15 minutes lock the account's balance payments for 15 minutes from the fifth.
// The checks of one account run one at a time, so parallel guesses cannot pass the count, while
// parallel payments with the right password all go through.
import type { Database } from '../db/connection.ts'
import type { User } from '../db/schema.ts'
import { verifySecret } from '../lib/secrets.ts'
import { minutesLeft } from './loginThrottle.ts'
import { oneAtATime } from './oneAtATime.ts'

export const payPasswordTries = 5
export const payPasswordWindow = 15 * 60

export const payPasswordMessages = {
  notSet: '请先设置安全密码',
  format: '安全密码应为6位数字',
  wrong: (left: number) => `安全密码错误，还可尝试${left}次`,
  locked: (seconds: number) => `安全密码错误次数过多，请${minutesLeft(seconds)}分钟后再试`,
}

export type PayPasswordCheck = { ok: true } | { ok: false; msg: string }

/**
 * Seconds the account stays locked, 0 when it is not: locked while its newest failure is younger
 * than the window and closed a run of five failures within one window.
 */
export async function payPasswordLockedFor(db: Database, userId: number, now: number): Promise<number> {
  const newest = await db
    .selectFrom('pay_password_failures')
    .select('created_at')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!newest || newest.created_at + payPasswordWindow <= now) return 0
  const run = await countFailures(db, userId, newest.created_at - payPasswordWindow)
  return run >= payPasswordTries ? newest.created_at + payPasswordWindow - now : 0
}

async function countFailures(db: Database, userId: number, after: number): Promise<number> {
  const { count } = await db
    .selectFrom('pay_password_failures')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('created_at', '>', after)
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** Checks `passmd` (as sent) against the user's security password, counting wrong tries. */
export async function verifyPayPassword(
  db: Database,
  user: Pick<User, 'id' | 'passmd_hash'>,
  passmd: string | undefined,
  now: number,
): Promise<PayPasswordCheck> {
  const hash = user.passmd_hash
  if (hash === null) return { ok: false, msg: payPasswordMessages.notSet }
  return oneAtATime(`passmd:${user.id}`, async () => {
    const locked = await payPasswordLockedFor(db, user.id, now)
    if (locked > 0) return { ok: false, msg: payPasswordMessages.locked(locked) }
    // not a try: a malformed password is refused before any hashing
    if (passmd === undefined || !/^\d{6}$/.test(passmd)) return { ok: false, msg: payPasswordMessages.format }
    if (await verifySecret(passmd, hash)) {
      await db.deleteFrom('pay_password_failures').where('user_id', '=', user.id).execute()
      return { ok: true }
    }
    await db.transaction().execute(async (trx) => {
      // rows older than two windows can no longer start or close a run
      await trx.deleteFrom('pay_password_failures').where('user_id', '=', user.id).where('created_at', '<=', now - 2 * payPasswordWindow).execute()
      await trx.insertInto('pay_password_failures').values({ user_id: user.id, created_at: now }).execute()
    })
    const left = payPasswordTries - (await countFailures(db, user.id, now - payPasswordWindow))
    return left > 0 ? { ok: false, msg: payPasswordMessages.wrong(left) } : { ok: false, msg: payPasswordMessages.locked(payPasswordWindow) }
  })
}
