// Who is logged in to the console, as the server last said: name, role, what the role may do,
// and the CSRF token the API calls send back. Nothing is kept in storage: the session cookie
// (which scripts cannot read) is the session, and /me tells a reloaded page who it belongs to.
import { reactive } from 'vue'
import type { Static } from 'typebox'
import * as sessionApi from '@server/api/admin/schemas/session'
import { AdminError, call, setCsrfToken } from './api/http'

export type Me = Static<typeof sessionApi.Me>

export const session = reactive<{ me: Me | undefined; checked: boolean }>({ me: undefined, checked: false })

function take(me: Me | undefined): void {
  session.me = me
  session.checked = true
  setCsrfToken(me?.csrfToken ?? '')
}

/** Asks the server once whose session this is; undefined when none. */
export async function loadSession(): Promise<Me | undefined> {
  if (session.checked) return session.me
  try {
    take(await call(sessionApi.me))
  } catch (error) {
    if (!(error instanceof AdminError) || error.status !== 401) throw error
    take(undefined)
  }
  return session.me
}

export async function logIn(name: string, password: string): Promise<Me> {
  const me = await call(sessionApi.login, { body: { name, password } })
  take(me)
  return me
}

export async function logOut(): Promise<void> {
  await call(sessionApi.logout).catch(() => undefined)
  take(undefined)
}

/** The server ended the session (401): the next screen asks for a login. */
export function forgetSession(): void {
  take(undefined)
}

/** Back to not knowing: the next screen asks the server again (a new page, a test). */
export function unknownSession(): void {
  session.me = undefined
  session.checked = false
  setCsrfToken('')
}

export function passwordChanged(): void {
  if (session.me) session.me.mustChangePassword = false
}

export function can(permission: string): boolean {
  return session.me?.permissions.includes(permission) ?? false
}
