// Request bodies the API reads: form-encoded (what the app sends), JSON (Fastify's own parser) and
// multipart, which only the upload endpoint reads (with its own, larger file limit) and only its
// scope parses; elsewhere a multipart body is refused as an unsupported type.
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'

/** Multipart limits everywhere but where an endpoint raises them for its own request. */
export const multipartLimits = { fileSize: 64 * 1024, files: 1, fields: 8, fieldSize: 1024, parts: 9 } as const

export async function registerBodyParsers(app: FastifyInstance): Promise<void> {
  await app.register(formbody)
  // a reply sent before its request's body was read (a refusal at the door) ends the connection,
  // so that the rest of the body is never read at all
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.raw.complete === false) reply.header('connection', 'close')
    done(null, payload)
  })
}

/**
 * Multipart bodies, for the routes registered in `scope` only: the parser's hooks run for every
 * request of the scope it is registered in, and took a twentieth of a list request's time.
 */
export async function registerMultipart(scope: FastifyInstance): Promise<void> {
  await scope.register(multipart, { limits: multipartLimits })
}
