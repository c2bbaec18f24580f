// The built app at / and its run-time settings. The page is written per request: the settings go
// into it (the app needs no round trip for /config.js before it starts), and so does the first
// banner picture, the largest thing on the first screen, which the browser would find only after
// the app, the home screen and the banner reply: preloaded, and shown by the page itself where the
// banner will show it, so that it is painted before the app has run (the banner takes over from
// it). The built files are sent in the compressed forms the build made.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config.ts'

/** The settings as JSON, escaped so that the text stays inert wherever it ends up (also inline in HTML). */
function appSettingsJson(config: Pick<Config, 'apiBaseUrl' | 'uploadBaseUrl'>): string {
  const settings: Record<string, string> = {}
  if (config.apiBaseUrl !== undefined) settings.apiBase = config.apiBaseUrl
  if (config.uploadBaseUrl !== undefined) settings.uploadBase = config.uploadBaseUrl
  return JSON.stringify(settings).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** The script the app's page loads before the app itself when it is served elsewhere; unset settings are left out. */
export function appConfigScript(config: Pick<Config, 'apiBaseUrl' | 'uploadBaseUrl'>): string {
  return `window.__APP_CONFIG__ = ${appSettingsJson(config)};\n`
}

// the page's own reference to /config.js, as index.html has it
const configScriptTag = /<script\b[^>]*\bsrc="\.?\/?config\.js"[^>]*><\/script>/

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** The id of the page's own copy of the first picture, which the app removes once it shows the picture. */
const firstPictureId = 'first-picture'

/**
 * The built page with the settings in a data block (not a script that runs: the content security
 * policy allows none inline) in place of the /config.js reference, and a first picture: preloaded,
 * and shown by the page from the start (placed by the app's styles, hidden from assistive
 * technology like any picture without a text).
 */
export function writeAppPage(page: string, config: Pick<Config, 'apiBaseUrl' | 'uploadBaseUrl'>, firstPicture?: string): string {
  let head = `<script type="application/json" id="app-config">${appSettingsJson(config)}</script>`
  if (firstPicture !== undefined) {
    const src = attribute(firstPicture)
    // ahead of the app's own files, so that the browser asks for it among the first
    head = `<link rel="preload" as="image" href="${src}" fetchpriority="high">${head}`
    const picture = `<img id="${firstPictureId}" class="${firstPictureId}" src="${src}" alt="" fetchpriority="high">`
    page = page.replace(/<body\b[^>]*>/, (body) => `${body}${picture}`)
  }
  return configScriptTag.test(page) ? page.replace(configScriptTag, () => head) : page.replace('</head>', () => `${head}</head>`)
}

/** The built index.html, read again whenever a new build has replaced it. */
function builtPage(file: string): () => string {
  let read: { changed: number; text: string } | undefined
  return () => {
    const changed = statSync(file).mtimeMs
    if (read?.changed !== changed) read = { changed, text: readFileSync(file, 'utf8') }
    return read.text
  }
}

/**
 * `firstPicture` gives the URL of the first banner picture for a request of the page (undefined
 * while there is none).
 */
export async function registerAppFiles(
  app: FastifyInstance,
  config: Config,
  firstPicture: (request: FastifyRequest) => Promise<string | undefined>,
): Promise<void> {
  const script = appConfigScript(config)
  app.get('/config.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(script),
  )

  const indexFile = join(config.appDist, 'index.html')
  if (!existsSync(indexFile)) {
    app.log.warn({ appDist: config.appDist }, 'the app is not built; / answers with a hint')
    app.get('/', (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`The app is not built yet (nothing at ${config.appDist}): run \`npm run build\` at the project root.\n`),
    )
    return
  }

  const page = builtPage(indexFile)
  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    // where the API is elsewhere, the banner reply names its pictures from there: no first picture
    const picture = config.apiBaseUrl === undefined ? await firstPicture(request) : undefined
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(writeAppPage(page(), config, picture))
  }
  app.get('/', sendPage)
  app.get('/index.html', sendPage)

  await app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    index: false,
    // the .br and .gz files that the build writes beside each file
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      // built assets carry a content hash in their names; everything else is checked each time
      const hashed = /[\\/]assets[\\/]/.test(path)
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}

/** Where the staff console is served. */
export const adminPath = '/admin/'

/**
 * The built staff console at /admin/ (its screens are in the address after "#", so one page
 * serves them all); never kept by a browser but its hashed assets.
 */
export async function registerAdminFiles(app: FastifyInstance, config: Pick<Config, 'adminDist'>): Promise<void> {
  const indexFile = join(config.adminDist, 'index.html')
  app.get('/admin', (_request, reply) => reply.redirect(adminPath, 301))
  if (!existsSync(indexFile)) {
    app.log.warn({ adminDist: config.adminDist }, 'the staff console is not built; /admin/ answers with a hint')
    app.get(adminPath, (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(`The staff console is not built yet (nothing at ${config.adminDist}): run \`npm run build\` at the project root.\n`),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: config.adminDist,
    prefix: adminPath,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const hashed = /[\\/]assets[\\/]/.test(path)
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
