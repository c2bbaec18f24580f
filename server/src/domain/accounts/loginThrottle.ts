// Slows guessing of passwords and SMS codes. Every attempt is written down as a failure before it
// is checked, so parallel guesses cannot slip past the count; a right one takes its record away.
//
// A phone is locked only together with the address its failures came from: a stranger's five
// wrong passwords lock the stranger, not the owner trying from elsewhere. A phone tried from many
// addresses, and an address trying many phones, are slowed instead (attempts spaced out), so
// that neither a botnet nor a shared proxy address can shut an account or a crowd out entirely.
import type { Database } from '../../db/connection.ts'
import { Refusal } from '../../lib/refusal.ts'

export type GuessKind = 'login' | 'code'

export const failureWindow = 15 * 60

interface GuessRules {
  /** Failures of one phone from one address that lock the two together for the window. */
  pairLimit?: number
  /** Failures of one phone, from any addresses, from which its attempts are spaced out. */
  phoneSlowFrom?: number
  /** Failures from one address, over any phones, from which its attempts are spaced out. */
  addressSlowFrom: number
}

export const guessRules: Record<GuessKind, GuessRules> = {
  login: { pairLimit: 5, phoneSlowFrom: 10, addressSlowFrom: 30 },
  // a code allows five tries of its own; this stops one address from probing many phones
  code: { addressSlowFrom: 10 },
}

/** Seconds between attempts once a count reaches its threshold: 5, growing by 5 per failure, at most a minute. */
export function spacing(failures: number, from: number): number {
  return failures < from ? 0 : Math.min(60, 5 * (failures - from + 1))
}

export type Hold = { held: 'locked' | 'slowed'; seconds: number }

type Scope = { phone: string } | { client_ip: string } | { phone: string; client_ip: string }

function inScope(db: Database, kind: GuessKind, scope: Scope, since: number) {
  let query = db.selectFrom('login_failures').where('kind', '=', kind).where('created_at', '>', since)
  if ('phone' in scope) query = query.where('phone', '=', scope.phone)
  if ('client_ip' in scope) query = query.where('client_ip', '=', scope.client_ip)
  return query
}

/** Why the phone and the address may not try now, or undefined when they may. */
export async function holdOn(db: Database, kind: GuessKind, phone: string, clientIp: string, time: number): Promise<Hold | undefined> {
  const rules = guessRules[kind]
  const since = time - failureWindow
  if (rules.pairLimit !== undefined) {
    // locked while the window holds the limit: until the limit-th newest failure leaves it
    const row = await inScope(db, kind, { phone, client_ip: clientIp }, since)
      .select('created_at')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(rules.pairLimit - 1)
      .limit(1)
      .executeTakeFirst()
    if (row) return { held: 'locked', seconds: row.created_at + failureWindow - time }
  }
  const slowedFor = async (scope: Scope, from: number | undefined) => {
    if (from === undefined) return 0
    const row = await inScope(db, kind, scope, since)
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('last')])
      .executeTakeFirstOrThrow()
    const gap = spacing(Number(row.count), from)
    return gap === 0 || row.last === null ? 0 : Number(row.last) + gap - time
  }
  const seconds = Math.max(await slowedFor({ phone }, rules.phoneSlowFrom), await slowedFor({ client_ip: clientIp }, rules.addressSlowFrom))
  return seconds > 0 ? { held: 'slowed', seconds } : undefined
}

/**
 * Checks for a hold and, when there is none, records the attempt as a failure, both in one
 * transaction, and gives the record's id; a hold is refused with its message (`locked` words a
 * lock). A right attempt is then forgotten (forgetAttempt, or clearFailures for a login). The
 * transaction is its own and commits before the attempt is judged: the failure must stay
 * counted however the attempt ends, so this takes `db`, never a caller's transaction.
 */
export async function beginAttempt(
  db: Database,
  kind: GuessKind,
  phone: string,
  clientIp: string,
  time: number,
  locked: (minutes: number) => string,
): Promise<number> {
  const started = await db.transaction().execute(async (trx) => {
    const hold = await holdOn(trx, kind, phone, clientIp, time)
    if (hold) return hold
    await trx.deleteFrom('login_failures').where('created_at', '<=', time - failureWindow).execute()
    return trx
      .insertInto('login_failures')
      .values({ kind, phone, client_ip: clientIp, created_at: time })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  if ('held' in started) throw new Refusal(holdMessage(started, locked))
  return started.id
}

/** An attempt that turned out right is no failure. */
export async function forgetAttempt(db: Database, id: number): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', id).execute()
}

/**
 * After a right password: the failures from the caller's address start afresh, while those from
 * elsewhere still count (the owner's login must not hand strangers new tries). After a new
 * password (`clientIp` left out) every failure of the phone is void.
 */
export async function clearFailures(db: Database, phone: string, clientIp?: string): Promise<void> {
  let query = db.deleteFrom('login_failures').where('kind', '=', 'login').where('phone', '=', phone)
  if (clientIp !== undefined) query = query.where('client_ip', '=', clientIp)
  await query.execute()
}

/** Whole minutes, rounded up, for the messages. */
export function minutesLeft(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / 60))
}

/** The message of a hold: `locked` says it for a lock (with whole minutes), a slowing gives seconds. */
export function holdMessage(hold: Hold, locked: (minutes: number) => string): string {
  return hold.held === 'locked' ? locked(minutesLeft(hold.seconds)) : `尝试过于频繁，请${Math.max(1, Math.ceil(hold.seconds))}秒后再试`
}
