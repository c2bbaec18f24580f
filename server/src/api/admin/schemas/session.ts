// The console's own session: logging in and out, who is logged in, changing one's password.
import { Type } from 'typebox'
import { Done } from './common.ts'
import { declare } from './route.ts'

export const StaffRole = Type.Union([Type.Literal('administrator'), Type.Literal('reviewer'), Type.Literal('finance'), Type.Literal('editor')])

export const Me = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: StaffRole,
  /** what the role may do: the console shows nothing else */
  permissions: Type.Array(Type.String()),
  /** sent back in X-CSRF-Token with every request that changes something */
  csrfToken: Type.String(),
  /** the one-time password is still the password: the console asks for a new one first */
  mustChangePassword: Type.Boolean(),
})

export const login = declare({
  method: 'POST',
  path: '/login',
  body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 128 }) }),
  reply: Me,
})

export const logout = declare({ method: 'POST', path: '/logout', reply: Done })

export const me = declare({ method: 'GET', path: '/me', reply: Me })

export const changePassword = declare({
  method: 'POST',
  path: '/password',
  body: Type.Object({ current: Type.String({ minLength: 1, maxLength: 128 }), next: Type.String({ minLength: 1, maxLength: 128 }) }),
  reply: Done,
})
