// Table types: one XTable interface per table, with the row types derived from it.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Provinces and their prefecture-level cities, keyed by level and six-digit code. */
export interface RegionTable {
  level: 'province' | 'city'
  /** GB/T 2260 six-digit code, as text ("430100"). */
  code: string
  name: string
  /** The province of a city; null for a province. */
  province_code: string | null
}
export type Region = Selectable<RegionTable>
export type NewRegion = Insertable<RegionTable>

/** Times below are Unix seconds; money is integer fen. */
export interface UserTable {
  id: Generated<number>
  /** Eleven digits, unique. */
  phone: string
  /** Salted scrypt hash of the login password (see domain/passwords.ts). */
  password_hash: string
  /** Salted scrypt hash of the six-digit security password; null until one is set. */
  passmd_hash: string | null
  /** The account's own code that others give when they register; unique. */
  referral_code: string
  /** The account whose referral code was given at registration. */
  inviter_id: number | null
  balance: Generated<number>
  nickname: string | null
  avatar: string | null
  created_at: number
}
export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type UserUpdate = Updateable<UserTable>

export interface SessionTable {
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  last_used_at: number
  expires_at: number
}
export type Session = Selectable<SessionTable>

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** What the code is for (domain/sms.ts). */
  flag: number
  /** Salted scrypt hash of the six digits. */
  code_hash: string
  /** The address that asked for it. */
  client_ip: string
  /** Wrong codes typed so far. */
  tries: Generated<number>
  consumed_at: number | null
  created_at: number
  expires_at: number
}
export type SmsCode = Selectable<SmsCodeTable>

/** Messages of the development SMS provider: the stand-in for the user's phone. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: number
}

/** Password attempts not (yet) known to be right; kept for the throttle window. */
export interface LoginFailureTable {
  id: Generated<number>
  phone: string
  client_ip: string
  created_at: number
}

export interface DB {
  regions: RegionTable
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  sms_outbox: SmsOutboxTable
  login_failures: LoginFailureTable
}
