// Assembles the server: its time-outs, logging, error handling, security headers, compression, the
// sealing of personal numbers, body parsers and the body deadline, the API, the payment sandbox's
// cashier (when it is the provider), pictures and the app's files.
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { registerAdminApi } from './api/admin/adminApi.ts'
import { adminAreas } from './api/admin/areas.ts'
import { registerRealPayments } from './api/checkout.ts'
import { qrPictureTexts } from './api/community.ts'
import { firstBannerPicture } from './api/content.ts'
import { closeReaders } from './db/readerPool.ts'
import { closePostReads } from './db/postReads.ts'
import { registerQrPictures } from './http/qrPictures.ts'
import { sealAtStart } from './db/sealedFields.ts'
import { registerAdminFiles, registerAppFiles } from './http/appFiles.ts'
import { registerBodyParsers } from './http/body.ts'
import { registerCompression } from './http/compression.ts'
import { registerEndpoints, type AppDeps } from './http/endpoint.ts'
import { answerClientError, installErrorHandling } from './http/errors.ts'
import { loggerOptions, logsRequests } from './http/logging.ts'
import { registerMedia } from './http/media.ts'
import { registerSecurityHeaders } from './http/securityHeaders.ts'
import { registerBodyDeadline, serverTimeouts } from './http/timeouts.ts'
import { SandboxPaymentProvider } from './providers/payment/sandbox.ts'
import { sandboxPrefix } from './providers/payment/sandboxCashier.ts'
import { closeUploadStore } from './providers/storage/provider.ts'
import { devRoutes, routes, sandboxCashierRoutes } from './routes.ts'

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  // behind a proxy the client's address comes from X-Forwarded-For, but only from the proxies named
  const options: FastifyServerOptions = {
    logger: loggerOptions(deps.config.logLevel, deps.logStream),
    logController: new LogController({ disableRequestLogging: !logsRequests(deps.config.logLevel) }),
    trustProxy: deps.config.trustProxy,
    // a client that sends slowly, or not at all, holds its connection for a bounded time only
    ...serverTimeouts(deps.config),
    clientErrorHandler: answerClientError,
  }
  const app = Fastify(options)
  // the reads of posts counted in memory are written before the database is closed
  app.addHook('onClose', () => closePostReads(deps.db))
  // the search's reader threads stop with the server
  app.addHook('onClose', () => closeReaders(deps.db))
  // and the upload bucket's connections, when pictures go to one
  app.addHook('onClose', () => closeUploadStore(deps.config))
  installErrorHandling(app)
  registerSecurityHeaders(app, deps.config)
  // before the routes: it applies to those registered after it
  await registerCompression(app)
  await sealAtStart(deps.db, deps.config, app.log)
  await registerBodyParsers(app)
  registerBodyDeadline(app, deps.config.bodyTimeoutMs)
  registerEndpoints(app, deps.config.devEndpoints ? { ...routes, ...devRoutes } : routes, deps)
  if (deps.payment instanceof SandboxPaymentProvider) registerEndpoints(app, sandboxCashierRoutes, deps, sandboxPrefix)
  // the real providers' notify endpoints and the page their payers come back to
  await registerRealPayments(app, deps)
  // the staff console's API and its files at /admin/
  await registerAdminApi(app, deps, adminAreas)
  await registerAdminFiles(app, deps.config)
  registerMedia(app, deps.config)
  registerQrPictures(app, qrPictureTexts(deps))
  await registerAppFiles(app, deps.config, firstBannerPicture(deps))
  return app
}
