// One place that turns every failure into the envelope: unknown paths, bodies that cannot be
// read, requests Node refuses before they reach a route (malformed, headers too large, past
// their time-out), and unexpected errors (HTTP 500, logged here, never shown to the caller).
import type { FastifyError, FastifyInstance } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { Refusal } from '../lib/refusal.ts'
import { busyMessage, envelope, refusalReply, refuse, replyCode } from './envelope.ts'
import { apiPrefix } from './endpoint.ts'
import { bodyTimeoutMessage } from './timeouts.ts'

const clientErrorMessages: Record<number, string> = {
  400: '请求内容格式不正确',
  408: bodyTimeoutMessage,
  413: '请求内容过大',
  415: '不支持的请求内容类型',
  431: '请求头过大',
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

/**
 * Fastify's `clientErrorHandler`: a request Node refuses before it has a route — past the
 * headers or whole-request time-out, headers too large, not HTTP — is answered with the
 * envelope where nothing of a reply has been written yet, and its connection is closed.
 */
export function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  this.log.info({ code: error.code, status }, 'request refused before its route')
  // a reply already under way on the connection cannot be followed by another
  const replying = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true
  if (socket.writable && !replying) {
    const body = JSON.stringify(refuse(clientErrorMessages[status]!))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(error)
}

function shorten(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}…` : text
}
