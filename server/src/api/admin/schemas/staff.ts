// Staff accounts (administrators only) and the audit log.
import { Type } from 'typebox'
import { IdParams, pageOf, PageQuery } from './common.ts'
import { declare } from './route.ts'
import { StaffRole } from './session.ts'

/**
 * Both nullable times must be present in a reply, as null when unset. No password field belongs
 * here; the replies that carry one wrap this shape in WithPassword.
 */
export const StaffMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: StaffRole,
  created_at: Type.Integer(),
  disabled_at: Type.Union([Type.Integer(), Type.Null()]),
  locked_until: Type.Union([Type.Integer(), Type.Null()]),
  must_change_password: Type.Boolean(),
})

/** A one-time password, shown once to the administrator who made it. */
export const WithPassword = Type.Object({ member: StaffMember, password: Type.String() })

/**
 * Unlike the audit list, this takes no page query and answers one plain array.
 */
export const listStaff = declare({ method: 'GET', path: '/staff', reply: Type.Array(StaffMember) })

/**
 * The body has no password, since the reply brings it. The name's bounds equal those of login, so
 * a name accepted here also fits there.
 */
export const addStaff = declare({
  method: 'POST',
  path: '/staff',
  body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), role: StaffRole }),
  reply: WithPassword,
})

/**
 * Either field may be sent alone: { disabled: true } passes without a role.
 */
export const updateStaff = declare({
  method: 'PUT',
  path: '/staff/:id',
  params: IdParams,
  body: Type.Object({ role: Type.Optional(StaffRole), disabled: Type.Optional(Type.Boolean()) }),
  reply: StaffMember,
})

export const resetStaffPassword = declare({ method: 'POST', path: '/staff/:id/password', params: IdParams, reply: WithPassword })

/**
 * The before and after values are strings or null, so a reader must check for null before parsing.
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  staff_id: Type.Integer(),
  staff_name: Type.String(),
  action: Type.String(),
  target_type: Type.String(),
  target_id: Type.String(),
  before_json: Type.Union([Type.String(), Type.Null()]),
  after_json: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.Integer(),
})

/**
 * A staff_id of 0 fails validation; leave the filter out instead.
 */
export const listAudit = declare({
  method: 'GET',
  path: '/audit',
  query: Type.Object({
    ...PageQuery,
    staff_id: Type.Optional(Type.Integer({ minimum: 1 })),
    action: Type.Optional(Type.String({ maxLength: 48 })),
    target_type: Type.Optional(Type.String({ maxLength: 24 })),
    target_id: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  reply: pageOf(AuditEntry),
})
