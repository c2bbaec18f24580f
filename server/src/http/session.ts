// Sessions: a random token handed to the app at login, stored only as its SHA-256. Each use
// moves the expiry on, so a session in use stays open and an idle one ends after 30 days; a
// logout ends it at once. An account keeps a few sessions open at most: a new login ends the
// least recently used beyond them, so that repeated logins cannot pile up rows without end.
// A new password ends all of them (domain/accounts/accounts.ts), and so does staff disabling the
// account (domain/accounts/userAdmin.ts).
import { sql } from 'kysely'
import type { Database } from '../db/connection.ts'
import type { User } from '../db/schema.ts'
import { Refusal, refusalCode } from '../lib/refusal.ts'
import { newToken, sha256Hex } from '../lib/secrets.ts'
import type { RequestContext } from './endpoint.ts'

export const sessionLifetime = 30 * 24 * 3600
export const maxOpenSessions = 10

/** Opens the app's login-required notice; only for requests that carry no token at all. */
export const loginRequiredMessage = '请先登录'
/** A token that is unknown, ended or expired (or an absent one where the notice must not open). */
export const sessionEndedMessage = '登录已失效，请重新登录'

export interface RequireUserOptions {
  /**
   * For endpoints whose screens only toast a 203: a request without any token gets "请先登录",
   * which makes the app offer the login screen.
   */
  promptLogin?: boolean
}

/**
 * Opens a session for the user and gives its token (the only time the token exists in clear).
 * Three statements: the caller runs them in one transaction.
 */
export async function startSession(trx: Database, userId: number, time: number): Promise<string> {
  const token = newToken()
  const tokenHash = sha256Hex(token)
  // sessions left to expire are swept when their user next logs in
  await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', time).execute()
  await trx
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: time, last_used_at: time, expires_at: time + sessionLifetime })
    .execute()
  const kept = trx
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    // the new session first, whatever else was used in the same second
    .orderBy(sql`token_hash = ${tokenHash}`, 'desc')
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .limit(maxOpenSessions)
  await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute()
  return token
}

/** Ends the session of a token (a logout); nothing happens for a token that is not open. */
export async function endSession(db: Database, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256Hex(token)).execute()
}

/** The user of the request's `token`, or a 203 refusal. */
export async function requireUser(
  { db, params, now }: Pick<RequestContext, 'db' | 'params' | 'now'>,
  options: RequireUserOptions = {},
): Promise<User> {
  const token = params.optionalText('token', { maxLength: 256 })
  if (token === undefined) {
    throw new Refusal(options.promptLogin ? loginRequiredMessage : sessionEndedMessage, refusalCode.sessionInvalid)
  }
  const user = await userOfToken(db, token, now())
  if (!user) throw new Refusal(sessionEndedMessage, refusalCode.sessionInvalid)
  return user
}

/** For endpoints a guest may call too: the user of a valid `token`, else undefined. */
export async function sessionUser({ db, params, now }: Pick<RequestContext, 'db' | 'params' | 'now'>): Promise<User | undefined> {
  const token = params.untrimmedText('token')?.trim()
  if (token === undefined || token === '' || token.length > 256) return undefined
  return userOfToken(db, token, now())
}

/**
 * The user of an open session, moving its expiry on; an expired session is removed. A session of
 * an account staff disabled is no session, whatever row may be left of it.
 */
async function userOfToken(db: Database, token: string, time: number): Promise<User | undefined> {
  const tokenHash = sha256Hex(token)
  const found = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at as session_expires_at')
    .where('sessions.token_hash', '=', tokenHash)
    .where('users.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!found || found.session_expires_at <= time) {
    if (found) await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    return undefined
  }
  await db
    .updateTable('sessions')
    .set({ last_used_at: time, expires_at: time + sessionLifetime })
    .where('token_hash', '=', tokenHash)
    .execute()
  const { session_expires_at: _expires, ...user } = found
  return user
}
