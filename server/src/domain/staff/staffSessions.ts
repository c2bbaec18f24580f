// Console sessions: a random token in an HttpOnly cookie, stored only as its SHA-256, with a CSRF
// token of its own that every changing request must send back in a header (the cookie alone,
// which the browser adds to any request, never suffices). A session ends after 8 hours of use at
// most, or 30 minutes without a request, or at logout, or when the member is disabled.
import type { Database } from '../../db/connection.ts'
import type { Staff } from '../../db/schema.ts'
import { newToken, sha256Hex } from '../../lib/secrets.ts'

export const sessionHours = 8
export const idleMinutes = 30

export interface StaffSession {
  staff: Staff
  csrfToken: string
  tokenHash: string
}

/** A new session for the member: the cookie's token and the CSRF token, each returned once. */
export async function startStaffSession(db: Database, staffId: number, time: number): Promise<{ token: string; csrfToken: string }> {
  const token = newToken()
  const csrfToken = newToken()
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', time).execute()
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: sha256Hex(token), staff_id: staffId, csrf_token: csrfToken, created_at: time, last_used_at: time, expires_at: time + sessionHours * 3600 })
    .execute()
  return { token, csrfToken }
}

/** The session the cookie's token names, while it lasts and its member may log in; its use is noted. */
export async function staffSessionOf(db: Database, token: string | undefined, time: number): Promise<StaffSession | undefined> {
  if (!token || token.length > 128) return undefined
  const tokenHash = sha256Hex(token)
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .select(['staff_sessions.csrf_token', 'staff_sessions.last_used_at', 'staff_sessions.expires_at'])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row || row.expires_at <= time || row.last_used_at + idleMinutes * 60 <= time || row.disabled_at !== null) return undefined
  if (time - row.last_used_at >= 30) await db.updateTable('staff_sessions').set({ last_used_at: time }).where('token_hash', '=', tokenHash).execute()
  const { csrf_token: csrfToken, last_used_at: _used, expires_at: _expires, ...staff } = row
  return { staff, csrfToken, tokenHash }
}

export async function endStaffSession(db: Database, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute()
}
