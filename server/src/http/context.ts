// The context a handler is called with.
import type { FastifyRequest } from 'fastify'
import type { AppDeps, RequestContext } from './endpoint.ts'
import type { Params } from './params.ts'

/**
 * The context as one literal of a fixed shape: spreading the deps into a new object for each
 * request cost a list request a sixth of its time, and gave the handlers objects of many shapes.
 */
export function requestContext(deps: AppDeps, params: Params, request: FastifyRequest): RequestContext {
  const { db, config, sms, payment, now, logStream } = deps
  return { db, config, sms, payment, now, logStream, params, log: request.log, request }
}
