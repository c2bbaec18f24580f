// The clients that proved something for a phone: the devices that logged in to it (by the random
// key the app keeps, stored here only as its SHA-256) and the addresses a login, a registration
// or a password reset came from. A known client passes the slowing that all strangers of a phone
// share (loginThrottle.ts) and asks SMS codes beyond strangers' share of the day (sms.ts), so
// that a stranger's guesses and sends cannot keep the owner out. A phone keeps a few of each,
// the most recently seen; a new password forgets them all.
import { sql } from 'kysely'
import type { Database } from '../../db/connection.ts'
import { sha256Hex } from '../../lib/secrets.ts'

/** Who is asking: the client address, and the hash of the device key the app sent, if any. */
export interface Client {
  ip: string
  device?: string
}

/** What a client is to a phone. */
export interface Standing {
  /** Its device key logged in to the phone before. */
  device: boolean
  /** Its address logged in to the phone (or registered or reset it) before. */
  address: boolean
}

export const remembered = { device: 10, address: 10 }
/** How long a client stays known without a new login: a device for half a year, an address (which changes hands) for a month. */
export const memory = { device: 180 * 86400, address: 30 * 86400 }

const keyForm = /^[\w-]{22,128}$/

/** The hash of a device key as the app sends it; a missing or malformed key is no device. */
export function deviceOf(key: string | undefined): string | undefined {
  return key !== undefined && keyForm.test(key) ? sha256Hex(key) : undefined
}

/** Whether the client's device and address are known to the phone. */
export async function standingOf(db: Database, phone: string, client: Client, time: number): Promise<Standing> {
  const rows = await db
    .selectFrom('known_clients')
    .select('kind')
    .where('phone', '=', phone)
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', 'address'), eb('value', '=', client.ip), eb('last_seen_at', '>', time - memory.address)]),
        ...(client.device === undefined ? [] : [eb.and([eb('kind', '=', 'device'), eb('value', '=', client.device), eb('last_seen_at', '>', time - memory.device)])]),
      ]),
    )
    .execute()
  return { device: rows.some((row) => row.kind === 'device'), address: rows.some((row) => row.kind === 'address') }
}

/** Whether the client proves anything for the phone (a known device or address). */
export function isKnown(standing: Standing): boolean {
  return standing.device || standing.address
}

/** Remembers the client for the phone after it proved itself, keeping only the newest few of each kind. */
export async function rememberClient(trx: Database, phone: string, client: Client, time: number): Promise<void> {
  const entries = [{ kind: 'address' as const, value: client.ip }, ...(client.device === undefined ? [] : [{ kind: 'device' as const, value: client.device }])]
  for (const { kind, value } of entries) {
    await trx
      .insertInto('known_clients')
      .values({ phone, kind, value, last_seen_at: time })
      .onConflict((conflict) => conflict.columns(['phone', 'kind', 'value']).doUpdateSet({ last_seen_at: time }))
      .execute()
    const kept = trx
      .selectFrom('known_clients')
      .select('value')
      .where('phone', '=', phone)
      .where('kind', '=', kind)
      .where('last_seen_at', '>', time - memory[kind])
      .orderBy('last_seen_at', 'desc')
      .orderBy(sql`value = ${value}`, 'desc')
      .limit(remembered[kind])
    await trx.deleteFrom('known_clients').where('phone', '=', phone).where('kind', '=', kind).where('value', 'not in', kept).execute()
  }
}

/** Forgets one device or address of the phone. */
export async function forgetClient(db: Database, phone: string, kind: 'device' | 'address', value: string): Promise<void> {
  await db.deleteFrom('known_clients').where('phone', '=', phone).where('kind', '=', kind).where('value', '=', value).execute()
}

/** Forgets every client of the phone (a new password: what knew the old one proves nothing now). */
export async function forgetClients(trx: Database, phone: string): Promise<void> {
  await trx.deleteFrom('known_clients').where('phone', '=', phone).execute()
}
