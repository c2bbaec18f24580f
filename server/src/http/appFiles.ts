// The built app at / and its run-time settings at /config.js.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config.ts'

/** The script the app's page loads before the app itself; unset settings are left out. */
export function appConfigScript(config: Pick<Config, 'apiBaseUrl' | 'uploadBaseUrl'>): string {
  const settings: Record<string, string> = {}
  if (config.apiBaseUrl !== undefined) settings.apiBase = config.apiBaseUrl
  if (config.uploadBaseUrl !== undefined) settings.uploadBase = config.uploadBaseUrl
  // escaped so that the text stays inert wherever the script ends up (also inline in HTML)
  const json = JSON.stringify(settings).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
  return `window.__APP_CONFIG__ = ${json};\n`
}

export async function registerAppFiles(app: FastifyInstance, config: Config): Promise<void> {
  const script = appConfigScript(config)
  app.get('/config.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(script),
  )

  if (!existsSync(join(config.appDist, 'index.html'))) {
    app.log.warn({ appDist: config.appDist }, 'the app is not built; / answers with a hint')
    app.get('/', (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`The app is not built yet (nothing at ${config.appDist}): run \`npm run build\` at the project root.\n`),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    cacheControl: false,
    setHeaders(reply, path) {
      // built assets carry a content hash in their names; everything else is checked each time
      const hashed = /[\\/]assets[\\/]/.test(path)
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
