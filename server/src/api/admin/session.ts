// The console's session endpoints: log in (the session cookie and the CSRF token), log out, who
// is logged in, and a member's change of their own password (a one-time one must be changed
// before anything else).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { changeStaffPassword, checkStaffLogin } from '../../domain/staff/staffAccounts.ts'
import { permissionsOf } from '../../domain/staff/roles.ts'
import { endStaffSession, sessionHours, startStaffSession } from '../../domain/staff/staffSessions.ts'
import type { Staff } from '../../db/schema.ts'
import { adminRoute, sessionCookie, sessionOf, staffOf, type AdminDeps } from './adminApi.ts'
import * as declared from './schemas/session.ts'

/**
 * Serves the console's login, logout, identity and password-change calls. Login checks the
 * credentials, starts a session and sends its token only in the cookie, while the CSRF token goes
 * in the body. Identity calls build the same body from the staff member and session tied to the
 * request, so a reloaded console gets its CSRF token back. Login is the one public route; the
 * others need a signed-in member.
 */
function meOf(staff: Staff, csrfToken: string) {
  return {
    id: staff.id,
    name: staff.name,
    role: staff.role,
    permissions: permissionsOf(staff.role),
    csrfToken,
    mustChangePassword: staff.must_change_password === 1,
  }
}

const csrfOf = (request: FastifyRequest) => sessionOf(request)?.csrfToken ?? ''

export function sessionEndpoints(scope: FastifyInstance, deps: AdminDeps): void {
  adminRoute(scope, declared.login, 'public', async ({ body }, request, reply) => {
    const time = deps.now()
    // The name is trimmed but the password is passed on exactly as typed.
    const staff = await checkStaffLogin(deps.db, body.name.trim(), body.password, time)
    const { token, csrfToken } = await startStaffSession(deps.db, staff.id, time)
    // The lifetime is converted from hours to seconds: 12 hours would give 43200.
    reply.header('set-cookie', sessionCookie(request, token, sessionHours * 3600))
    return meOf(staff, csrfToken)
  })

  adminRoute(scope, declared.logout, 'signedIn', async (_input, request, reply) => {
    const session = sessionOf(request)
    if (session) await endStaffSession(deps.db, session.tokenHash)
    // Sent even when no session was found; an empty value with lifetime 0 makes the browser drop
    // its cookie.
    reply.header('set-cookie', sessionCookie(request, '', 0))
    return { ok: true as const }
  })

  adminRoute(scope, declared.me, 'signedIn', async (_input, request) => meOf(staffOf(request), csrfOf(request)))

  adminRoute(scope, declared.changePassword, 'signedIn', async ({ body }, request) => {
    // The id comes from the session, not the body, so members can change only their own password.
    await changeStaffPassword(deps.db, staffOf(request).id, body.current, body.next)
    return { ok: true as const }
  })
}
