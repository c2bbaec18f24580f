// The overview: the last days' counts and the queues waiting (each only for a role that may open
// its screen), and the books checked as a whole. Read only: nothing here is audited.
import type { FastifyInstance } from 'fastify'
import { dailyCounts, platformDays, queues, type QueueName } from '../../domain/overview.ts'
import { may, type Permission } from '../../domain/staff/roles.ts'
import { reconcile } from '../../domain/wallet/reconciliation.ts'
import { adminRoute, staffOf, type AdminDeps } from './adminApi.ts'
import * as declared from './schemas/overview.ts'

/** The permission of the screen each queue is worked from. */
const queueScreens: Record<QueueName, Permission> = {
  posts: 'review',
  questions: 'review',
  proofs: 'orders',
  toShip: 'orders',
  afterSales: 'orders',
  withdrawals: 'withdrawals',
  feedback: 'feedback',
}

export function overviewEndpoints(scope: FastifyInstance, deps: AdminDeps): void {
  adminRoute(scope, declared.overview, 'overview', async (_input, request) => {
    const { role } = staffOf(request)
    const at = deps.now()
    const [days, waiting] = await Promise.all([dailyCounts(deps.db, platformDays(at, deps.config.platformTimeZone)), queues(deps.db)])
    const shown = (Object.keys(queueScreens) as QueueName[])
      .filter((name) => may(role, queueScreens[name]))
      .map((name) => (name === 'withdrawals' ? { name, count: waiting.withdrawals, amount: waiting.withdrawalAmount } : { name, count: waiting[name] }))
    return { days, queues: shown, at }
  })

  adminRoute(scope, declared.books, 'money', async () => ({ ...(await reconcile(deps.db)), at: deps.now() }))
}
