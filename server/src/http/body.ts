// Request bodies the API reads: form-encoded (what the app sends) and JSON (Fastify's own parser).
// Multipart uploads register their parser here as well, next to these two.
import formbody from '@fastify/formbody'
import type { FastifyInstance } from 'fastify'

export async function registerBodyParsers(app: FastifyInstance): Promise<void> {
  await app.register(formbody)
}
