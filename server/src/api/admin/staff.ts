// Staff accounts and the audit log, for administrators: add a member (a one-time password shown
// once), change a role, disable or enable, reset a password; read the log of every staff action.
import type { FastifyInstance } from 'fastify'
import { auditPage } from '../../domain/staff/audit.ts'
import { addStaff, listStaff, resetStaffPassword, staffById, staffView, updateStaff } from '../../domain/staff/staffAccounts.ts'
import { adminRoute, staffAction, type AdminDeps } from './adminApi.ts'
import * as declared from './schemas/staff.ts'

/**
 * Lets administrators manage staff accounts and page through the audit log. Each change runs
 * inside staffAction, which hands it a transaction handle and an audit function, so the change and
 * its log entry are written through the same action. Rows pass through staffView before they are
 * returned or logged. A generated password leaves only in the response to the call that made it.
 */
export function staffEndpoints(scope: FastifyInstance, deps: AdminDeps): void {
  adminRoute(scope, declared.listStaff, 'staff', async () => (await listStaff(deps.db)).map(staffView))

  adminRoute(scope, declared.addStaff, 'staff', ({ body }, request) =>
    staffAction(deps, request, async (trx, audit, time) => {
      // The password comes back beside the row and goes into the answer alone; the audit entry
      // below takes just the staff view.
      const { staff, password } = await addStaff(trx, body.name.trim(), body.role, time)
      await audit({ action: 'staff.add', targetType: 'staff', targetId: staff.id, after: staffView(staff) })
      return { member: staffView(staff), password }
    }),
  )

  adminRoute(scope, declared.updateStaff, 'staff', ({ params, body }, request) =>
    staffAction(deps, request, async (trx, audit, time) => {
      // Must be read before the update, or the log would show the new values on both sides.
      const before = staffView(await staffById(trx, params.id))
      const after = staffView(await updateStaff(trx, params.id, body, time))
      await audit({ action: 'staff.update', targetType: 'staff', targetId: params.id, before, after })
      return after
    }),
  )

  adminRoute(scope, declared.resetStaffPassword, 'staff', ({ params }, request) =>
    staffAction(deps, request, async (trx, audit) => {
      const password = await resetStaffPassword(trx, params.id)
      // Read after the reset, so the returned member reflects it.
      const member = staffView(await staffById(trx, params.id))
      // the password itself is never written to the log
      await audit({ action: 'staff.resetPassword', targetType: 'staff', targetId: params.id, after: { must_change_password: true } })
      return { member, password }
    }),
  )

  adminRoute(scope, declared.listAudit, 'audit', async ({ query }) => {
    // Absent filters are left out rather than set to undefined. The staff id is compared with
    // undefined, so 0 would still filter, while an empty action, target type or target id counts
    // as no filter.
    const filter = {
      ...(query.staff_id !== undefined ? { staffId: query.staff_id } : {}),
      ...(query.action ? { action: query.action } : {}),
      ...(query.target_type ? { targetType: query.target_type } : {}),
      ...(query.target_id ? { targetId: query.target_id } : {}),
    }
    return auditPage(deps.db, filter, query.page ?? 1, query.size ?? 20)
  })
}
