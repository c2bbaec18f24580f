// Assembles the server: logging, error handling, body parsers, the API, the payment sandbox's
// cashier (when it is the provider), pictures and the app's files.
import Fastify, { type FastifyInstance } from 'fastify'
import { registerAppFiles } from './http/appFiles.ts'
import { registerBodyParsers } from './http/body.ts'
import { registerEndpoints, type AppDeps } from './http/endpoint.ts'
import { installErrorHandling } from './http/errors.ts'
import { loggerOptions } from './http/logging.ts'
import { registerMedia } from './http/media.ts'
import { SandboxPaymentProvider } from './providers/payment/sandbox.ts'
import { sandboxPrefix } from './providers/payment/sandboxCashier.ts'
import { devRoutes, routes, sandboxCashierRoutes } from './routes.ts'

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(deps.config.logLevel, deps.logStream) })
  installErrorHandling(app)
  await registerBodyParsers(app)
  registerEndpoints(app, deps.config.devEndpoints ? { ...routes, ...devRoutes } : routes, deps)
  if (deps.payment instanceof SandboxPaymentProvider) registerEndpoints(app, sandboxCashierRoutes, deps, sandboxPrefix)
  registerMedia(app, deps.config)
  await registerAppFiles(app, deps.config)
  return app
}
