// The console's API under /api/admin: JSON in and out, each endpoint registered from its
// declaration (schemas/), behind the staff session. A request is let in by its session cookie
// (HttpOnly, SameSite=Strict, Secure over https), every request that changes something must also
// send the session's CSRF token in X-CSRF-Token, and each endpoint names the permission it needs:
// a role without it is refused with 403, whatever the console shows. Refusals are
// `{message}` with a status: 400 a request that does not fit its schema, 401 no session, 403 not
// allowed, 404 nothing there, 409 a rule of the platform refused it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import type { Database } from '../../db/connection.ts'
import type { Staff } from '../../db/schema.ts'
import { recordAudit, type AuditRecord } from '../../domain/staff/audit.ts'
import { may, type Permission } from '../../domain/staff/roles.ts'
import { staffSessionOf, type StaffSession } from '../../domain/staff/staffSessions.ts'
import type { AppDeps } from '../../http/endpoint.ts'
import { Refusal } from '../../lib/refusal.ts'
import type { ErrorBody, RouteDeclaration, RouteInput, RouteReply } from './schemas/route.ts'

export const adminPrefix = '/api/admin'
export const staffCookie = 'lumaro_staff'
export const csrfHeader = 'x-csrf-token'

/** A refusal with the HTTP status the console shows it under. */
export class AdminRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409,
    message: string,
  ) {
    super(message)
  }
}

export const adminMessages = {
  signIn: '请先登录',
  csrf: '页面已过期，请刷新后重试',
  forbidden: '当前角色无权进行此操作',
  invalid: '请求参数不正确',
  notFound: '内容不存在',
  changePassword: '请先修改初始密码',
} as const

const sessions = new WeakMap<FastifyRequest, StaffSession>()

/** The member the request's session belongs to (set before every endpoint but the login). */
export function staffOf(request: FastifyRequest): Staff {
  const session = sessions.get(request)
  if (!session) throw new AdminRefusal(401, adminMessages.signIn)
  return session.staff
}

export function sessionOf(request: FastifyRequest): StaffSession | undefined {
  return sessions.get(request)
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim())
  }
  return undefined
}

/** The session cookie's attributes: never readable by scripts, never sent by another site, https-only over https. */
export function sessionCookie(request: FastifyRequest, token: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  return `${staffCookie}=${encodeURIComponent(token)}; Path=${adminPrefix}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`
}

function sameToken(given: string | undefined, expected: string): boolean {
  if (!given) return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export type AdminDeps = Pick<AppDeps, 'db' | 'config' | 'now'>

/** Who may call an endpoint: a permission, any member logged in, or anyone (the login itself). */
export type Access = Permission | 'signedIn' | 'public'

export type AdminHandler<D extends RouteDeclaration> = (input: RouteInput<D>, request: FastifyRequest, reply: FastifyReply) => Promise<RouteReply<D>>

/** Registers an endpoint from its declaration, open only to `access`. */
export function adminRoute<D extends RouteDeclaration>(scope: FastifyInstance, declaration: D, access: Access, handler: AdminHandler<D>): void {
  scope.route({
    method: declaration.method,
    url: declaration.path,
    schema: {
      ...(declaration.params ? { params: declaration.params } : {}),
      ...(declaration.query ? { querystring: declaration.query } : {}),
      ...(declaration.body ? { body: declaration.body } : {}),
      response: { 200: declaration.reply },
    },
    config: { access },
    handler: (request, reply) => handler({ params: request.params, query: request.query, body: request.body } as RouteInput<D>, request, reply),
  })
}

/**
 * Runs a staff action in one transaction with its audit rows: `audit` writes who (the request's
 * member), when and the before and after, in the same transaction, so an action never happens
 * without its row nor a row without its action.
 */
export async function staffAction<T>(
  deps: AdminDeps,
  request: FastifyRequest,
  work: (trx: Database, audit: (record: Omit<AuditRecord, 'staffId'>) => Promise<void>, time: number) => Promise<T>,
): Promise<T> {
  const staff = staffOf(request)
  const time = deps.now()
  return deps.db.transaction().execute((trx) => work(trx, (record) => recordAudit(trx, { ...record, staffId: staff.id }, time), time))
}

/** The console's API: its session check, CSRF check, permission gate and refusals, then the areas' endpoints. */
export async function registerAdminApi(app: FastifyInstance, deps: AdminDeps, areas: Array<(scope: FastifyInstance, deps: AdminDeps) => void>): Promise<void> {
  await app.register(
    async (scope) => {
      scope.addHook('preHandler', async (request) => {
        const access = (request.routeOptions.config as { access?: Access }).access ?? 'signedIn'
        if (access === 'public') return
        const session = await staffSessionOf(deps.db, cookieValue(request.headers.cookie, staffCookie), deps.now())
        if (!session) throw new AdminRefusal(401, adminMessages.signIn)
        if (request.method !== 'GET' && !sameToken(request.headers[csrfHeader] as string | undefined, session.csrfToken)) {
          throw new AdminRefusal(403, adminMessages.csrf)
        }
        if (access !== 'signedIn' && session.staff.must_change_password === 1) throw new AdminRefusal(403, adminMessages.changePassword)
        if (access !== 'signedIn' && !may(session.staff.role, access)) throw new AdminRefusal(403, adminMessages.forbidden)
        sessions.set(request, session)
      })
      scope.setErrorHandler((error, request, reply) => {
        const body = (message: string): ErrorBody => ({ message })
        if (error instanceof AdminRefusal) return reply.code(error.status).send(body(error.message))
        if (error instanceof Refusal) return reply.code(409).send(body(error.message))
        const fastifyError = error as { validation?: unknown; statusCode?: number; message?: string }
        if (fastifyError.validation) return reply.code(400).send(body(`${adminMessages.invalid}：${fastifyError.message ?? ''}`))
        const status = fastifyError.statusCode ?? 500
        if (status >= 400 && status < 500) return reply.code(status).send(body(adminMessages.invalid))
        request.log.error({ err: error }, 'unexpected error in the console API')
        return reply.code(500).send(body('服务器繁忙，请稍后再试'))
      })
      scope.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: adminMessages.notFound }))
      // replies are never kept by a browser or a proxy: they hold personal data
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store')
      })
      for (const area of areas) area(scope, deps)
    },
    { prefix: adminPrefix },
  )
}
