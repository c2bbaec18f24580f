// Every area of the console's API, registered in this order under /api/admin.
import type { FastifyInstance } from 'fastify'
import type { AdminDeps } from './adminApi.ts'
import { contentEndpoints } from './content.ts'
import { feedbackEndpoints } from './feedback.ts'
import { moneyEndpoints } from './money.ts'
import { orderEndpoints } from './orders.ts'
import { overviewEndpoints } from './overview.ts'
import { reviewEndpoints } from './review.ts'
import { sessionEndpoints } from './session.ts'
import { staffEndpoints } from './staff.ts'
import { userEndpoints } from './users.ts'
import { withdrawalEndpoints } from './withdrawals.ts'

/**
 * Each entry is called with a Fastify scope and the shared deps and returns nothing: an area takes
 * effect only by adding its routes to that scope. A new area must be imported above and added to
 * this array to be registered with the others.
 */
export const adminAreas: Array<(scope: FastifyInstance, deps: AdminDeps) => void> = [sessionEndpoints, staffEndpoints, orderEndpoints, overviewEndpoints, userEndpoints, withdrawalEndpoints, moneyEndpoints, contentEndpoints, reviewEndpoints, feedbackEndpoints]
