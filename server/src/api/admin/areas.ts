// Every area of the console's API, registered in this order under /api/admin.
import type { FastifyInstance } from 'fastify'
import type { AdminDeps } from './adminApi.ts'
import { sessionEndpoints } from './session.ts'
import { staffEndpoints } from './staff.ts'

export const adminAreas: Array<(scope: FastifyInstance, deps: AdminDeps) => void> = [sessionEndpoints, staffEndpoints]
