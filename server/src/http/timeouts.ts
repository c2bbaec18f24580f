// How long the server waits for a client, so that a connection held open by a client that sends
// slowly (or not at all) ends within a bound:
//
//   headers        20 s for a request's headers: a phone sends them in one packet, even on a
//                  poor network
//   body           BODY_TIMEOUT (60 s) from the headers for the whole body, however steadily it
//                  trickles in: a 5 MB picture (6.7 MB as Base64) arrives within it at 1 Mbit/s,
//                  and the app itself gives up on a request after 60 s. A body still arriving
//                  then is answered 408 and its connection closed (registerBodyDeadline)
//   whole request  headers + body, Node's own bound behind the one above (checked every 2 s),
//                  for a request whose body is never read at all
//   silence        60 s without a byte either way while a request is under way (a reply the
//                  client stops reading included): the app's own time-out
//   keep-alive     65 s for the next request on an idle connection: longer than the 60 s after
//                  which common reverse proxies and load balancers drop an idle connection, so
//                  that the server never closes one that a proxy is about to reuse
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { ServerOptions } from 'node:http'
import type { Config } from '../config.ts'
import { refuse } from './envelope.ts'

export const headersTimeoutMs = 20_000
export const idleTimeoutMs = 60_000
export const keepAliveTimeoutMs = 65_000
/** How often Node looks for requests past their headers or whole-request bound. */
export const timeoutCheckMs = 2_000

export const bodyTimeoutMessage = '请求超时，请稍后再试'

/** The server's own time-outs, as Fastify options. */
export function serverTimeouts(config: Pick<Config, 'bodyTimeoutMs'>): Pick<FastifyServerOptions, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'> & { http: ServerOptions } {
  return {
    connectionTimeout: idleTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    requestTimeout: headersTimeoutMs + config.bodyTimeoutMs,
    http: { headersTimeout: headersTimeoutMs, connectionsCheckingInterval: timeoutCheckMs },
  }
}

/**
 * Answers 408 to a request whose body has not arrived whole within `ms` of the start of its
 * parsing, and closes its connection. Whatever was reading the body (a body parser, or a
 * multipart handler reading it itself) sees it end without an error and answers nothing more;
 * the handler's own later reply is dropped (endpoint.ts). Registered before the routes.
 */
export function registerBodyDeadline(app: FastifyInstance, ms: number): void {
  app.addHook('preParsing', (request, reply, payload, done) => {
    if (!request.raw.complete && hasBody(request)) {
      const timer = setTimeout(() => timedOut(request, reply), ms)
      reply.raw.once('close', () => clearTimeout(timer))
    }
    done(null, payload)
  })
}

/** A body is declared (a request without one, a GET, is whole with its headers). */
function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length']
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

function timedOut(request: FastifyRequest, reply: FastifyReply): void {
  if (reply.sent || request.raw.complete) return
  request.log.info({ status: 408 }, 'request body timed out')
  // Node lets go of a request once its reply is out, and its body would never end: ended when
  // the connection has closed, without an error, so that a parser waiting for it stays quiet
  // and a multipart handler reading it fails and lets go of what it holds
  request.raw.socket.once('close', () => request.raw.destroy())
  reply.code(408).header('connection', 'close').send(refuse(bodyTimeoutMessage))
}
