// The app's users as staff see them: found by phone (the whole number or its first digits),
// listed newest first or by balance, one user's record with who invited them and their open
// sessions (never a token, only its times), their balance log and their posts, a page at a time;
// and an account disabled (every session ended with it) or enabled again. A disabled account
// cannot log in nor use a token it had (accounts.ts, http/session.ts).
import type { Database } from '../../db/connection.ts'
import { Refusal } from '../../lib/refusal.ts'

export const userAdminMessages = {
  unknown: '用户不存在',
  alreadyDisabled: '该账号已停用',
  notDisabled: '该账号未停用',
  badPhone: '请输入手机号或其开头的数字（最多11位）',
} as const

/** Digits a search by phone takes: the whole number, or its first few digits. */
export const phoneSearchPattern = /^\d{1,11}$/

export type UserSort = 'created_at' | 'balance'
export const userSorts: readonly UserSort[] = ['created_at', 'balance']

export interface UserQuery {
  /** Digits: the whole phone number, or its first digits. */
  phone?: string
  sort?: UserSort
  order?: 'asc' | 'desc'
  page: number
  size: number
}

export interface UserRow {
  id: number
  phone: string
  nickname: string | null
  balance: number
  created_at: number
  disabled_at: number | null
  inviter_id: number | null
}

const rowColumns = ['users.id', 'users.phone', 'users.nickname', 'users.balance', 'users.created_at', 'users.disabled_at', 'users.inviter_id'] as const

/** The statements of a page of users and of their count (the tests read their plans). */
export function userPageQueries(db: Database, query: UserQuery) {
  const phone = query.phone
  if (phone !== undefined && !phoneSearchPattern.test(phone)) throw new Refusal(userAdminMessages.badPhone)
  let base = db.selectFrom('users')
  if (phone !== undefined) {
    // phones are digits only, and ":" sorts just after "9": the range of the phone's unique index
    // holding every number that begins with these digits
    base = phone.length === 11 ? base.where('users.phone', '=', phone) : base.where('users.phone', '>=', phone).where('users.phone', '<', `${phone}:`)
  }
  const direction = query.order ?? 'desc'
  return {
    rows: base
      .select(rowColumns)
      .orderBy(query.sort === 'balance' ? 'users.balance' : 'users.created_at', direction)
      .orderBy('users.id', direction)
      .limit(query.size)
      .offset((query.page - 1) * query.size),
    count: base.select((eb) => eb.fn.countAll<number>().as('total')),
  }
}

/** A page of users, newest first unless another sort is asked for. */
export async function findUsers(db: Database, query: UserQuery): Promise<{ rows: UserRow[]; total: number }> {
  const queries = userPageQueries(db, query)
  const [rows, count] = await Promise.all([queries.rows.execute(), queries.count.executeTakeFirstOrThrow()])
  return { rows, total: Number(count.total) }
}

export interface UserSession {
  created_at: number
  last_used_at: number
  expires_at: number
}

export interface UserRecord extends UserRow {
  referral_code: string
  /** Whether a security password is set (never the hash). */
  has_security_password: boolean
  inviter: { id: number; phone: string; nickname: string | null } | null
  /** Accounts registered with this one's referral code. */
  invited: number
  /** Open sessions, most recently used first; expired ones are not open. */
  sessions: UserSession[]
}

/** One user's record as staff see it; undefined for an unknown id. */
export async function userRecord(db: Database, userId: number, time: number): Promise<UserRecord | undefined> {
  const user = await db
    .selectFrom('users')
    .leftJoin('users as inviter', 'inviter.id', 'users.inviter_id')
    .select([...rowColumns, 'users.referral_code', 'users.passmd_hash', 'inviter.phone as inviter_phone', 'inviter.nickname as inviter_nickname'])
    .where('users.id', '=', userId)
    .executeTakeFirst()
  if (!user) return undefined
  const [invited, sessions] = await Promise.all([
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('count')).where('inviter_id', '=', userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('sessions')
      .select(['created_at', 'last_used_at', 'expires_at'])
      .where('user_id', '=', userId)
      .where('expires_at', '>', time)
      .orderBy('last_used_at', 'desc')
      .orderBy('created_at', 'desc')
      .execute(),
  ])
  const { passmd_hash, inviter_phone, inviter_nickname, ...row } = user
  return {
    ...row,
    has_security_password: passmd_hash !== null,
    inviter: row.inviter_id !== null && inviter_phone !== null ? { id: row.inviter_id, phone: inviter_phone, nickname: inviter_nickname } : null,
    invited: Number(invited.count),
    sessions,
  }
}

export async function userExists(db: Database, userId: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined
}

export interface UserLogEntry {
  id: number
  amount: number
  balance_after: number
  description: string
  kind: string
  ref_type: string | null
  ref_id: number | null
  created_at: number
}

/** A page of the user's balance log, newest first. */
export async function userBalanceLog(db: Database, userId: number, page: number, size: number): Promise<{ rows: UserLogEntry[]; total: number }> {
  const base = db.selectFrom('balance_log').where('user_id', '=', userId)
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'amount', 'balance_after', 'description', 'kind', 'ref_type', 'ref_id', 'created_at'])
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.total) }
}

export interface UserPost {
  id: number
  title: string
  cat_id: number
  city_code: string
  status: number
  is_pay: number
  /** Fen. */
  fee: number
  create_time: number
  check_time: number | null
  expires_at: number | null
  reject_reason: string | null
}

/** A page of the user's posts in every state, newest first. */
export async function userPosts(db: Database, userId: number, page: number, size: number): Promise<{ rows: UserPost[]; total: number }> {
  const base = db.selectFrom('posts').where('user_id', '=', userId)
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'title', 'cat_id', 'city_code', 'status', 'is_pay', 'fee', 'create_time', 'check_time', 'expires_at', 'reject_reason'])
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.total) }
}

export interface AccountSwitch {
  /** The account's disabled mark before the change and after it. */
  before: number | null
  after: number | null
  /** Sessions the change ended. */
  sessions_ended: number
}

async function disabledMark(trx: Database, userId: number): Promise<{ disabled_at: number | null } | undefined> {
  return trx.selectFrom('users').select('disabled_at').where('id', '=', userId).executeTakeFirst()
}

/**
 * Disables an account and ends every session of it, inside the caller's transaction; undefined
 * for an unknown id. The update names an enabled account, so of two disables at once one does it
 * and the other is refused, and a login opening a session meanwhile finds the mark (accounts.ts).
 */
export async function disableUser(trx: Database, userId: number, time: number): Promise<AccountSwitch | undefined> {
  const user = await disabledMark(trx, userId)
  if (!user) return undefined
  const disabled = await trx.updateTable('users').set({ disabled_at: time }).where('id', '=', userId).where('disabled_at', 'is', null).executeTakeFirst()
  if (disabled.numUpdatedRows === 0n) throw new Refusal(userAdminMessages.alreadyDisabled)
  const ended = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
  return { before: null, after: time, sessions_ended: Number(ended.numDeletedRows) }
}

/** Lets a disabled account log in again (its old sessions stay ended), inside the caller's transaction; undefined for an unknown id. */
export async function enableUser(trx: Database, userId: number): Promise<AccountSwitch | undefined> {
  const user = await disabledMark(trx, userId)
  if (!user) return undefined
  const enabled = await trx.updateTable('users').set({ disabled_at: null }).where('id', '=', userId).where('disabled_at', 'is not', null).executeTakeFirst()
  if (enabled.numUpdatedRows === 0n) throw new Refusal(userAdminMessages.notDisabled)
  return { before: user.disabled_at, after: null, sessions_ended: 0 }
}
