// The app's users for staff: the list found by phone, one user's record, balance log and posts;
// disabling an account (its sessions end in the same transaction) and enabling it again, each
// with its audit row.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  disableUser,
  enableUser,
  findUsers,
  phoneSearchPattern,
  userAdminMessages,
  userBalanceLog,
  userExists,
  userPosts,
  userRecord,
  userSorts,
  type AccountSwitch,
  type UserSort,
} from '../../domain/accounts/userAdmin.ts'
import type { Database } from '../../db/connection.ts'
import { AdminRefusal, adminRoute, staffAction, type AdminDeps } from './adminApi.ts'
import * as declared from './schemas/users.ts'

/**
 * Lets staff search the app's users, read one user's record, balance log and posts, and switch an
 * account off or on. Reads go straight to the database after the query is checked, and an id that
 * matches nobody is answered with the 404 built here. Both switches share one helper that makes
 * the change, logs it and returns the fresh record, all through the same transaction handle.
 */
const unknownUser = () => new AdminRefusal(404, userAdminMessages.unknown)

export function userEndpoints(scope: FastifyInstance, deps: AdminDeps): void {
  adminRoute(scope, declared.listUsers, 'users', async ({ query }) => {
    // A phone of only spaces becomes undefined, so it lists users unfiltered instead of failing
    // the pattern check below.
    const phone = query.phone?.trim() || undefined
    if (phone !== undefined && !phoneSearchPattern.test(phone)) throw new AdminRefusal(400, userAdminMessages.badPhone)
    // This check is what makes the cast to UserSort below hold; an unlisted column must not get
    // past it.
    if (query.sort !== undefined && !(userSorts as readonly string[]).includes(query.sort)) throw new AdminRefusal(400, '不支持按该列排序')
    return findUsers(deps.db, {
      ...(phone !== undefined ? { phone } : {}),
      ...(query.sort !== undefined ? { sort: query.sort as UserSort } : {}),
      ...(query.order !== undefined ? { order: query.order } : {}),
      page: query.page ?? 1,
      size: query.size ?? 20,
    })
  })

  adminRoute(scope, declared.userRecord, 'users', async ({ params }) => {
    const record = await userRecord(deps.db, params.id, deps.now())
    if (!record) throw unknownUser()
    return record
  })

  adminRoute(scope, declared.userBalanceLog, 'users', async ({ params, query }) => {
    // Checked first so that an unknown id gets a 404, while a known user with no entries gets an
    // ordinary empty page.
    if (!(await userExists(deps.db, params.id))) throw unknownUser()
    return userBalanceLog(deps.db, params.id, query.page ?? 1, query.size ?? 20)
  })

  adminRoute(scope, declared.userPosts, 'users', async ({ params, query }) => {
    if (!(await userExists(deps.db, params.id))) throw unknownUser()
    return userPosts(deps.db, params.id, query.page ?? 1, query.size ?? 20)
  })

  /** A disable or an enable in one transaction with its audit row; the user's record as it is then. */
  const switchAccount = (request: FastifyRequest, id: number, action: 'user.disable' | 'user.enable', change: (trx: Database, time: number) => Promise<AccountSwitch | undefined>) =>
    staffAction(deps, request, async (trx, audit, time) => {
      const done = await change(trx, time)
      // Throwing here leaves before the audit call, so no entry is written for a user who does not
      // exist.
      if (!done) throw unknownUser()
      // Only a disable ends sessions, so only its entry carries their count.
      const after = action === 'user.disable' ? { disabled_at: done.after, sessions_ended: done.sessions_ended } : { disabled_at: done.after }
      await audit({ action, targetType: 'user', targetId: id, before: { disabled_at: done.before }, after })
      // Read through trx so that the record already shows the change made above.
      const record = await userRecord(trx, id, time)
      if (!record) throw unknownUser()
      return record
    })

  // Switching an account needs the usersDisable permission, separate from the users one that
  // covers the reads above.
  adminRoute(scope, declared.disableUser, 'usersDisable', ({ params }, request) =>
    switchAccount(request, params.id, 'user.disable', (trx, time) => disableUser(trx, params.id, time)),
  )
  adminRoute(scope, declared.enableUser, 'usersDisable', ({ params }, request) => switchAccount(request, params.id, 'user.enable', (trx) => enableUser(trx, params.id)))
}
