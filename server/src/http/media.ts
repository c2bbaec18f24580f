// Pictures under /media/: the seed pictures (drawn on request) and the users' uploads.
// Replies name pictures by absolute URL, since the app may be served from another origin.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Config } from '../config.ts'
import { seedPicture } from '../db/seedPictures.ts'
import { formatOfStoredName } from '../lib/pictureFormats.ts'

export const mediaPrefix = '/media/'

/** Where a seed picture is stored in a row ("seed/house-1.svg"). */
export function seedMediaPath(file: string): string {
  return `seed/${file}`
}

// what a Host header may hold: a name or IPv4 address, or a bracketed IPv6 address, and a port
const hostPattern = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/** Turns a stored picture (a media path or an absolute URL) into the URL sent to the app. */
export type PictureUrl = (stored: string) => string

export function pictureUrls(config: Pick<Config, 'publicBaseUrl'>, request: Pick<FastifyRequest, 'protocol' | 'host'>): PictureUrl {
  const base = config.publicBaseUrl ?? (hostPattern.test(request.host) ? `${request.protocol}://${request.host}/` : '/')
  return (stored) => (/^https?:\/\//i.test(stored) ? stored : `${base}${mediaPrefix.slice(1)}${stored.replace(/^\/+/, '')}`)
}

// nothing but these names is looked up, so no path can leave the folder it names
const seedFilePattern = /^[a-z0-9-]+\.svg$/

/** Where an upload is stored in a row and under the upload folder ("uploads/2027/01/<name>"). */
export function uploadMediaPath(year: string, month: string, name: string): string {
  return `uploads/${year}/${month}/${name}`
}

export function registerMedia(app: FastifyInstance, config: Pick<Config, 'uploadDir'>): void {
  // only generated names under a four-digit year and a two-digit month are looked up, so no
  // path can leave the upload folder; the type comes from the name, which came from the bytes
  app.get<{ Params: { year: string; month: string; file: string } }>(`${mediaPrefix}uploads/:year/:month/:file`, async (request, reply) => {
    const { year, month, file } = request.params
    const format = /^\d{4}$/.test(year) && /^\d{2}$/.test(month) ? formatOfStoredName(file) : undefined
    if (format === undefined) return reply.callNotFound()
    const full = join(config.uploadDir, year, month, file)
    const found = await stat(full).catch(() => undefined)
    if (!found?.isFile()) return reply.callNotFound()
    return reply
      .type(format.mime)
      .header('content-length', found.size)
      // names are never reused, so a stored picture never changes
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .send(createReadStream(full))
  })

  app.get<{ Params: { file: string } }>(`${mediaPrefix}seed/:file`, (request, reply) => {
    const { file } = request.params
    const picture = seedFilePattern.test(file) ? seedPicture(file) : undefined
    if (picture === undefined) return reply.callNotFound()
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=604800')
      .header('x-content-type-options', 'nosniff')
      // opened on its own, a picture may not run or fetch anything
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(picture)
  })
}
