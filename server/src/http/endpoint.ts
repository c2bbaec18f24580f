// How an endpoint is described in the route table and how requests reach its handler.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { Clock } from '../clock.ts'
import type { Config } from '../config.ts'
import type { Database } from '../db/connection.ts'
import type { PaymentProvider } from '../providers/payment/provider.ts'
import type { SmsProvider } from '../providers/sms/provider.ts'
import { admissionHooks, type Admission } from './admission.ts'
import { registerMultipart } from './body.ts'
import type { LogStream } from './logging.ts'
import { BareReply, refuse, type ApiResponse } from './envelope.ts'
import { requestContext } from './context.ts'
import { Params } from './params.ts'
import { isPrepared, sendJson, type Prepared } from './preparedReply.ts'

export interface AppDeps {
  db: Database
  config: Config
  sms: SmsProvider
  payment: PaymentProvider
  now: Clock
  /** Standard output when absent. */
  logStream?: LogStream
}

/** What a handler gets: the parameters (query and body together), the shared deps, the request. */
export interface RequestContext extends AppDeps {
  params: Params
  log: FastifyBaseLogger
  request: FastifyRequest
}

/** What a handler gives back: an envelope, a bare body, or a body serialized beforehand. */
export type Reply = ApiResponse | BareReply | Prepared

export type Handler = (context: RequestContext) => Reply | Promise<Reply>

export interface Endpoint {
  handler: Handler
  /** Also answers GET with a query string (POST is always accepted). */
  get?: boolean
  /** Bytes a request body may hold, where an endpoint needs more than the server's default. */
  bodyLimit?: (config: Config) => number
  /** Decides before a large body is read whether to read it (admission.ts). */
  admit?: Admission
  /** Takes a multipart body (body.ts). */
  multipart?: boolean
}

/** Endpoint path ('index/common/region', under its table's prefix) → endpoint. */
export type RouteTable = Readonly<Record<string, Endpoint>>

export const apiPrefix = '/api/'

export function registerEndpoints(app: FastifyInstance, routes: RouteTable, deps: AppDeps, prefix = apiPrefix): void {
  const entries = Object.entries(routes)
  for (const [path, endpoint] of entries) if (!endpoint.multipart) registerEndpoint(app, path, endpoint, deps, prefix)
  const multipartEntries = entries.filter(([, endpoint]) => endpoint.multipart)
  if (multipartEntries.length === 0) return
  void app.register(async (scope) => {
    await registerMultipart(scope)
    for (const [path, endpoint] of multipartEntries) registerEndpoint(scope, path, endpoint, deps, prefix)
  })
}

function registerEndpoint(app: FastifyInstance, path: string, endpoint: Endpoint, deps: AppDeps, prefix: string): void {
  app.route({
    method: ['GET', 'POST'],
    url: prefix + path,
    // replies are compressed by sendJson, refusals are too small to be
    compress: false,
    ...(endpoint.bodyLimit ? { bodyLimit: endpoint.bodyLimit(deps.config) } : {}),
    ...(endpoint.admit ? admissionHooks(endpoint.admit, deps) : {}),
    handler: async (request, reply) => {
      if (request.method !== 'POST' && !endpoint.get) {
        return reply.code(405).send(refuse(`接口 ${path} 只接受 POST 请求`))
      }
      if (request.body !== undefined && !isRecord(request.body)) {
        return reply.code(400).send(refuse('请求内容应为参数表（表单或 JSON 对象）'))
      }
      // the body's fields, then the query string's
      const params = new Params(asRecord(request.body), asRecord(request.query))
      // a Refusal thrown by a parameter reader is answered by the error handler
      const result = await endpoint.handler(requestContext(deps, params, request))
      // answered meanwhile: a multipart body read by its handler missed its deadline (timeouts.ts)
      if (reply.sent) return reply
      if (isPrepared(result)) return result.send(request, reply)
      const body = result instanceof BareReply ? result.body : result
      // a bare text goes as text
      return typeof body === 'string' ? reply.send(body) : sendJson(request, reply, body)
    },
  })
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A request's body or query as the table of fields it is; anything else as no fields. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {}
}
