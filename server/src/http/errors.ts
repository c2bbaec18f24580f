// One place that turns every failure into the envelope: unknown paths, bodies that cannot be
// read, and unexpected errors (HTTP 500, logged here, never shown to the caller).
import type { FastifyError, FastifyInstance } from 'fastify'
import { Refusal } from '../lib/refusal.ts'
import { busyMessage, envelope, refusalReply, refuse, replyCode } from './envelope.ts'
import { apiPrefix } from './endpoint.ts'

const clientErrorMessages: Record<number, string> = {
  400: '请求内容格式不正确',
  413: '请求内容过大',
  415: '不支持的请求内容类型',
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? ''
    const msg = path.startsWith(apiPrefix)
      ? `接口 ${shorten(path.slice(apiPrefix.length))} 不存在`
      : '您访问的内容不存在'
    return reply.code(404).send(refuse(msg))
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusalReply(error))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'request refused')
      return reply.code(status).send(refuse(clientErrorMessages[status] ?? '请求无效'))
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.code(500).send(envelope(replyCode.refused, busyMessage, null))
  })
}

function shorten(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}…` : text
}
