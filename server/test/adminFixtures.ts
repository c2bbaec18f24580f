// Staff in the console's API, for the tests: a member of any role logged in (their own password
// set, so the one-time one asks nothing more), and calls through the endpoints' declarations
// with the session cookie and the CSRF token, as the console makes them.
import type { LightMyRequestResponse } from 'fastify'
import type { StaffRole } from '../src/db/schema.ts'
import { addStaff, changeStaffPassword } from '../src/domain/staff/staffAccounts.ts'
import { csrfHeader } from '../src/api/admin/adminApi.ts'
import type { RouteDeclaration, RouteInput, RouteReply } from '../src/api/admin/schemas/route.ts'
import type { TestApp } from './testApp.ts'

export const staffPassword = 'console-pass-2027'

export interface AdminCall<T> {
  status: number
  body: T
  response: LightMyRequestResponse
}

export interface StaffClient {
  id: number
  name: string
  role: StaffRole
  cookie: string
  csrfToken: string
  /** Calls the endpoint as the console does; `csrf: false` leaves the token out. */
  call<D extends RouteDeclaration>(declaration: D, input?: Partial<RouteInput<D>>, options?: { csrf?: boolean }): Promise<AdminCall<RouteReply<D> & { message?: string }>>
}

/** The path with its :params filled in. */
export function pathOf(declaration: RouteDeclaration, params: Record<string, unknown> | undefined): string {
  return declaration.path.replace(/:(\w+)/g, (_all, name: string) => encodeURIComponent(String(params?.[name])))
}

let made = 0

/** A member of `role` with their own password, logged in. */
export async function staffClient(t: TestApp, role: StaffRole, name = `${role}${++made}`): Promise<StaffClient> {
  const { staff, password } = await addStaff(t.db, name, role, t.clock.now())
  await changeStaffPassword(t.db, staff.id, password, staffPassword)
  return logInStaff(t, name, staffPassword)
}

export async function logInStaff(t: TestApp, name: string, password: string): Promise<StaffClient> {
  const response = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { name, password } })
  if (response.statusCode !== 200) throw new Error(`login of ${name} refused: ${response.statusCode} ${response.body}`)
  const me = response.json<{ id: number; role: StaffRole; csrfToken: string }>()
  const cookie = String(response.headers['set-cookie']).split(';')[0]!
  const client: StaffClient = {
    id: me.id,
    name,
    role: me.role,
    cookie,
    csrfToken: me.csrfToken,
    async call(declaration, input = {}, options = {}) {
      const query = input.query ? `?${new URLSearchParams(Object.entries(input.query as Record<string, unknown>).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)])).toString()}` : ''
      const headers: Record<string, string> = { cookie }
      if (options.csrf !== false) headers[csrfHeader] = me.csrfToken
      const sent = await t.app.inject({
        method: declaration.method,
        url: `/api/admin${pathOf(declaration, input.params as Record<string, unknown> | undefined)}${query}`,
        headers,
        ...(input.body !== undefined ? { payload: input.body as object } : {}),
      })
      return { status: sent.statusCode, body: sent.body === '' ? ({} as never) : sent.json(), response: sent }
    },
  }
  return client
}
