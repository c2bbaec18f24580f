// The six-digit security password that balance payments and withdrawals ask for. Five wrong
// tries within 15 minutes lock the account's balance payments for 15 minutes from the fifth.
// The checks of one account run one at a time, so parallel guesses cannot pass the count, while
// parallel payments with the right password all go through.
//
// Six digits are a million guesses: no hash that a payment can afford would hold them against
// someone with the database. What holds them is a key the database does not have: the hash is
// an HMAC-SHA-256 with PAYPASS_PEPPER (a development start makes one beside the database file),
// so a leaked users table alone gives nothing to guess against, and a check costs microseconds
// on the request thread instead of a slot in the crypto thread pool. Hashes of the earlier
// scrypt form are still checked, and replaced by the keyed form on their next right password.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Config } from '../../config.ts'
import { payPassPepperMinLength } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import type { User } from '../../db/schema.ts'
import { devKeyBeside } from '../../lib/devKeyFile.ts'
import { verifySecret } from '../../lib/secrets.ts'
import { minutesLeft } from './loginThrottle.ts'
import { oneAtATime } from '../../lib/oneAtATime.ts'

export const payPasswordTries = 5
export const payPasswordWindow = 15 * 60

export const payPasswordMessages = {
  notSet: '请先设置安全密码',
  format: '安全密码应为6位数字',
  wrong: (left: number) => `安全密码错误，还可尝试${left}次`,
  locked: (seconds: number) => `安全密码错误次数过多，请${minutesLeft(seconds)}分钟后再试`,
  otherKey: '安全密码已失效，请重新设置安全密码',
}

export type PayPasswordCheck = { ok: true } | { ok: false; msg: string }

export type KeySettings = Pick<Config, 'payPassPepper' | 'databaseFile'>

export interface PayPasswordKey {
  readonly key: Buffer
  /** Names the key in every hash made with it, so that a hash of another key is told apart. */
  readonly id: string
  /** The development key file it was read from or written to; undefined for PAYPASS_PEPPER. */
  readonly file: string | undefined
  /** True when this start made the development key. */
  readonly created: boolean
}

const keys = new WeakMap<KeySettings, PayPasswordKey>()
const devKeyName = 'paypass.key'

function keyOf(key: Buffer, file: string | undefined, created: boolean): PayPasswordKey {
  const id = createHmac('sha256', key).update('lumaro paypass key id').digest().subarray(0, 6).toString('base64url')
  return { key, id, file, created }
}

/**
 * The key of the settings: PAYPASS_PEPPER, or (outside production, where the settings refuse to
 * start without it) a development key in paypass.key beside the database file, made at the first
 * start. An in-memory database gets a key that ends with the process.
 */
export function payPasswordKey(config: KeySettings): PayPasswordKey {
  const known = keys.get(config)
  if (known) return known
  let key: PayPasswordKey
  if (config.payPassPepper !== undefined) key = keyOf(Buffer.from(config.payPassPepper, 'utf8'), undefined, false)
  else if (config.databaseFile === ':memory:') key = keyOf(randomBytes(32), undefined, true)
  else key = devKey(config.databaseFile)
  keys.set(config, key)
  return key
}

function devKey(databaseFile: string): PayPasswordKey {
  const { text, file, created } = devKeyBeside(databaseFile, devKeyName, {
    make: () => randomBytes(32).toString('base64url'),
    valid: (text) => text.length >= payPassPepperMinLength,
    describe: `security password key (${payPassPepperMinLength}+ characters)`,
  })
  return keyOf(Buffer.from(text, 'utf8'), file, created)
}

const keyedPrefix = 'pp1'
const saltBytes = 16

function mac(key: PayPasswordKey, salt: Buffer, passmd: string): Buffer {
  return createHmac('sha256', key.key).update(salt).update(passmd, 'utf8').digest()
}

/** `pp1$<key id>$<salt>$<HMAC-SHA-256 of salt and password>` (base64url). */
export function hashPayPassword(config: KeySettings, passmd: string): string {
  const key = payPasswordKey(config)
  const salt = randomBytes(saltBytes)
  return [keyedPrefix, key.id, salt.toString('base64url'), mac(key, salt, passmd).toString('base64url')].join('$')
}

type Match = 'right' | 'wrong' | 'other key'

async function matches(config: KeySettings, passmd: string, stored: string): Promise<Match> {
  const parts = stored.split('$')
  if (parts[0] === keyedPrefix && parts.length === 4) {
    const key = payPasswordKey(config)
    if (parts[1] !== key.id) return 'other key'
    const expected = Buffer.from(parts[3]!, 'base64url')
    const actual = mac(key, Buffer.from(parts[2]!, 'base64url'), passmd)
    return expected.length === actual.length && timingSafeEqual(expected, actual) ? 'right' : 'wrong'
  }
  // the earlier scrypt form; anything unreadable is simply wrong
  return (await verifySecret(passmd, stored)) ? 'right' : 'wrong'
}

interface Failures {
  /** Seconds the account stays locked; 0 when it is not. */
  locked: number
  /** Whether any failure is kept, which a right password then clears. */
  any: boolean
}

async function failuresOf(db: Database, userId: number, now: number): Promise<Failures> {
  const newest = await db
    .selectFrom('pay_password_failures')
    .select('created_at')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!newest) return { locked: 0, any: false }
  if (newest.created_at + payPasswordWindow <= now) return { locked: 0, any: true }
  const run = await countFailures(db, userId, newest.created_at - payPasswordWindow)
  return { locked: run >= payPasswordTries ? newest.created_at + payPasswordWindow - now : 0, any: true }
}

/**
 * Seconds the account stays locked, 0 when it is not: locked while its newest failure is younger
 * than the window and closed a run of five failures within one window.
 */
export async function payPasswordLockedFor(db: Database, userId: number, now: number): Promise<number> {
  return (await failuresOf(db, userId, now)).locked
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

/** Checks `passmd` (as sent) against the user's security password, counting wrong tries (in line per account). */
export async function verifyPayPassword(
  { db, config }: { db: Database; config: KeySettings },
  user: Pick<User, 'id' | 'passmd_hash'>,
  passmd: string | undefined,
  now: number,
): Promise<PayPasswordCheck> {
  const stored = user.passmd_hash
  if (stored === null) return { ok: false, msg: payPasswordMessages.notSet }
  return oneAtATime(`passmd:${user.id}`, async () => {
    const failures = await failuresOf(db, user.id, now)
    if (failures.locked > 0) return { ok: false, msg: payPasswordMessages.locked(failures.locked) }
    // not a try: a malformed password is refused before any hashing
    if (passmd === undefined || !/^\d{6}$/.test(passmd)) return { ok: false, msg: payPasswordMessages.format }
    const match = await matches(config, passmd, stored)
    // the key changed under the hash: no guess could be right, so none is counted
    if (match === 'other key') return { ok: false, msg: payPasswordMessages.otherKey }
    if (match === 'right') {
      if (failures.any) await db.deleteFrom('pay_password_failures').where('user_id', '=', user.id).execute()
      if (!stored.startsWith(`${keyedPrefix}$`)) {
        // once: a check in line after this one still holds the old hash, and the update leaves the new one
        await db
          .updateTable('users')
          .set({ passmd_hash: hashPayPassword(config, passmd) })
          .where('id', '=', user.id)
          .where('passmd_hash', '=', stored)
          .execute()
      }
      return { ok: true }
    }
    // its own transaction: the wrong try must stay counted though the payment asking is refused,
    // so the check is made with `db` before the payment's transaction (wallet/payments.ts)
    await db.transaction().execute(async (trx) => {
      // rows older than two windows can no longer start or close a run
      await trx.deleteFrom('pay_password_failures').where('user_id', '=', user.id).where('created_at', '<=', now - 2 * payPasswordWindow).execute()
      await trx.insertInto('pay_password_failures').values({ user_id: user.id, created_at: now }).execute()
    })
    const left = payPasswordTries - (await countFailures(db, user.id, now - payPasswordWindow))
    return left > 0 ? { ok: false, msg: payPasswordMessages.wrong(left) } : { ok: false, msg: payPasswordMessages.locked(payPasswordWindow) }
  })
}
