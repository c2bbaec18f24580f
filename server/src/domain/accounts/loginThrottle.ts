// Slows guessing of passwords and SMS codes. Every attempt is written down as a failure before it
// is checked, so parallel guesses cannot slip past the count; a right one takes its record away.
//
// Each client answers for its own failures: a phone is locked only together with the address
// its failures came from (or, for a device that logged in to the phone before, with that
// device), so a stranger's five wrong passwords lock the stranger, not the owner trying from
// elsewhere. Strangers of a phone — clients it has never seen log in (knownClients.ts) — also
// share one allowance over a day, spaced out ever more, so that a botnet of any size gets a few
// checks an hour; the owner's known devices and addresses are not held by it. An address trying
// many phones is slowed too, never locked, since behind a proxy a crowd may share it.
import type { Database } from '../../db/connection.ts'
import { Refusal } from '../../lib/refusal.ts'
import { forgetClient, isKnown, standingOf, type Client, type Standing } from './knownClients.ts'

export type GuessKind = 'login' | 'code'

export const failureWindow = 15 * 60
/** How far back the strangers' failures of a phone are counted. */
export const strangerWindow = 24 * 3600

interface GuessRules {
  /** Failures of one phone from one client that lock the two together for the window. */
  pairLimit?: number
  /** Failures from one address, over any phones, from which its attempts are spaced out. */
  addressSlowFrom: number
}

export const guessRules: Record<GuessKind, GuessRules> = {
  login: { pairLimit: 5, addressSlowFrom: 30 },
  // a code allows five tries of its own; this stops one address from probing many phones
  code: { addressSlowFrom: 10 },
}

/** Strangers' failures of a phone within the day that are checked without a wait. */
export const strangerFreeFailures = 5

/** Seconds between attempts once a count reaches its threshold: 5, growing by 5 per failure, at most a minute. */
export function spacing(failures: number, from: number): number {
  return failures < from ? 0 : Math.min(60, 5 * (failures - from + 1))
}

/**
 * Seconds a stranger waits after the newest stranger failure of the phone, with `failures` of
 * them within the day: none for the first five, then 5 minutes, doubling each time, at most an
 * hour. All strangers together: 5 checks at once, 3 more within the hour, then one an hour.
 */
export function strangerSpacing(failures: number): number {
  return failures < strangerFreeFailures ? 0 : Math.min(3600, 300 * 2 ** (failures - strangerFreeFailures))
}

export type Hold = { held: 'locked' | 'slowed'; seconds: number }

interface Scope {
  phone?: string
  client_ip?: string
  device_hash?: string
  /** Only failures of clients that were strangers to the phone. */
  strangers?: true
}

function inScope(db: Database, kind: GuessKind, scope: Scope, since: number) {
  let query = db.selectFrom('login_failures').where('kind', '=', kind).where('created_at', '>', since)
  if (scope.phone !== undefined) query = query.where('phone', '=', scope.phone)
  if (scope.client_ip !== undefined) query = query.where('client_ip', '=', scope.client_ip)
  if (scope.device_hash !== undefined) query = query.where('device_hash', '=', scope.device_hash)
  if (scope.strangers) query = query.where('known', '=', 0)
  return query
}

/** The pair's scope: a known device answers for its own failures, any other client with its address. */
function pairScope(phone: string, client: Client, standing: Standing): Scope {
  return standing.device && client.device !== undefined ? { phone, device_hash: client.device } : { phone, client_ip: client.ip }
}

/** Why the client may not try the phone now, or undefined when it may. */
async function holdOn(db: Database, kind: GuessKind, phone: string, client: Client, standing: Standing, time: number): Promise<Hold | undefined> {
  const rules = guessRules[kind]
  const since = time - failureWindow
  if (rules.pairLimit !== undefined) {
    // locked while the window holds the limit: until the limit-th newest failure leaves it
    const row = await inScope(db, kind, pairScope(phone, client, standing), since)
      .select('created_at')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(rules.pairLimit - 1)
      .limit(1)
      .executeTakeFirst()
    if (row) return { held: 'locked', seconds: row.created_at + failureWindow - time }
  }
  // a device the phone knows is held by nothing else: a stranger cannot borrow it
  if (standing.device) return undefined
  const slowedFor = async (scope: Scope, from: number, gap: (count: number) => number) => {
    const row = await inScope(db, kind, scope, from)
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('last')])
      .executeTakeFirstOrThrow()
    const wait = gap(Number(row.count))
    return wait === 0 || row.last === null ? 0 : Number(row.last) + wait - time
  }
  const address = await slowedFor({ client_ip: client.ip }, since, (count) => spacing(count, rules.addressSlowFrom))
  const strangers = kind === 'login' && !isKnown(standing) ? await slowedFor({ phone, strangers: true }, time - strangerWindow, strangerSpacing) : 0
  const seconds = Math.max(address, strangers)
  return seconds > 0 ? { held: 'slowed', seconds } : undefined
}

const nobody: Standing = { device: false, address: false }

/** A started attempt: its failure record, and what the client was to the phone. */
export interface Attempt {
  id: number
  standing: Standing
}

/**
 * Checks for a hold and, when there is none, records the attempt as a failure, both in one
 * transaction; a hold is refused with its message (`locked` words a lock). A right attempt is
 * then forgotten (forgetAttempt, or clearFailures for a login). The transaction is its own and
 * commits before the attempt is judged: the failure must stay counted however the attempt ends,
 * so this takes `db`, never a caller's transaction. A known client whose failures reach its lock
 * is no longer known: it proves nothing more than a stranger until its next right password.
 */
export async function beginAttempt(
  db: Database,
  kind: GuessKind,
  phone: string,
  client: Client,
  time: number,
  locked: (minutes: number) => string,
): Promise<Attempt> {
  const started = await db.transaction().execute(async (trx) => {
    const standing = kind === 'login' ? await standingOf(trx, phone, client, time) : nobody
    const hold = await holdOn(trx, kind, phone, client, standing, time)
    if (hold) return hold
    await trx
      .deleteFrom('login_failures')
      .where((eb) => eb.or([eb('created_at', '<=', time - strangerWindow), eb.and([eb('kind', '=', 'code'), eb('created_at', '<=', time - failureWindow)])]))
      .execute()
    const deviceHash = standing.device ? (client.device ?? null) : null
    const { id } = await trx
      .insertInto('login_failures')
      .values({ kind, phone, client_ip: client.ip, device_hash: deviceHash, known: isKnown(standing) ? 1 : 0, created_at: time })
      .returning('id')
      .executeTakeFirstOrThrow()
    const limit = guessRules[kind].pairLimit
    if (limit !== undefined && isKnown(standing)) {
      const row = await inScope(trx, kind, pairScope(phone, client, standing), time - failureWindow)
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow()
      if (Number(row.count) >= limit) {
        await (deviceHash === null ? forgetClient(trx, phone, 'address', client.ip) : forgetClient(trx, phone, 'device', deviceHash))
      }
    }
    return { id, standing }
  })
  if ('held' in started) throw new Refusal(holdMessage(started, locked))
  return started
}

/** An attempt that turned out right is no failure. */
export async function forgetAttempt(db: Database, id: number): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', id).execute()
}

/**
 * After a right password: the failures from the caller's address (and device) start afresh,
 * while those from elsewhere still count (the owner's login must not hand strangers new tries).
 * After a new password (`client` left out) every failure of the phone is void.
 */
export async function clearFailures(db: Database, phone: string, client?: Client): Promise<void> {
  let query = db.deleteFrom('login_failures').where('kind', '=', 'login').where('phone', '=', phone)
  if (client !== undefined) {
    const device = client.device
    query = query.where((eb) => (device === undefined ? eb('client_ip', '=', client.ip) : eb.or([eb('client_ip', '=', client.ip), eb('device_hash', '=', device)])))
  }
  await query.execute()
}

/** Whole minutes, rounded up, for the messages. */
export function minutesLeft(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / 60))
}

/** The message of a hold: `locked` says it for a lock (with whole minutes), a slowing gives seconds up to a minute, then minutes. */
export function holdMessage(hold: Hold, locked: (minutes: number) => string): string {
  if (hold.held === 'locked') return locked(minutesLeft(hold.seconds))
  const seconds = Math.max(1, Math.ceil(hold.seconds))
  return seconds <= 60 ? `尝试过于频繁，请${seconds}秒后再试` : `尝试过于频繁，请${minutesLeft(seconds)}分钟后再试`
}
