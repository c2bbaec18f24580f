// Assembles the server: logging, error handling, body parsers, the API and the app's files.
import Fastify, { type FastifyInstance } from 'fastify'
import { registerAppFiles } from './http/appFiles.ts'
import { registerBodyParsers } from './http/body.ts'
import { registerEndpoints, type AppDeps } from './http/endpoint.ts'
import { installErrorHandling } from './http/errors.ts'
import { loggerOptions } from './http/logging.ts'
import { routes } from './routes.ts'

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(deps.config.logLevel) })
  installErrorHandling(app)
  await registerBodyParsers(app)
  registerEndpoints(app, routes, deps)
  await registerAppFiles(app, deps.config)
  return app
}
