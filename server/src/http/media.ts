// Pictures under /media/: the seed pictures (drawn on request) and the users' uploads, read from
// the upload store (the upload folder, or a bucket) whichever it is, at the same URLs.
// Replies name pictures by absolute URL, since the app may be served from another origin.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import type { Config } from '../config.ts'
import { seedPicture } from '../db/seedPictures.ts'
import { formatOfStoredName } from '../lib/pictureFormats.ts'
import { uploadStoreOf } from '../providers/storage/provider.ts'
import { mediaPrefix, uploadStoreKey, type PictureUrl } from '../lib/pictureUrl.ts'

export type { PictureUrl }

export { mediaPrefix }

/** Where a seed picture is stored in a row ("seed/house-1.svg"). */
export function seedMediaPath(file: string): string {
  return `seed/${file}`
}


type AddressedRequest = Pick<FastifyRequest, 'protocol' | 'host'> & { server: Pick<FastifyInstance, 'server'> }

/**
 * PUBLIC_BASE_URL when set. Else the request's own Host, but only when it names this machine at
 * the port the server listens on (a loopback name or address, or an address of one of its
 * interfaces, as a phone on the same network uses): anyone can send any Host, and pictures must
 * not lead where a stranger chose. Else the address the server listens on, when it is one; else
 * the same origin ("/media/…").
 */
export function pictureUrls(config: Pick<Config, 'publicBaseUrl'>, request: AddressedRequest): PictureUrl {
  return picturesUnder(pictureBase(config, request))
}

/** The base that pictureUrls puts in front of a media path: replies kept for reuse are kept per base. */
export function pictureBase(config: Pick<Config, 'publicBaseUrl'>, request: AddressedRequest): string {
  return config.publicBaseUrl ?? ownHostBase(request) ?? listeningBase(request) ?? '/'
}

/** pictureUrls for a base that pictureBase gave. */
export function picturesUnder(base: string): PictureUrl {
  return (stored) => (/^https?:\/\//i.test(stored) ? stored : `${base}${mediaPrefix.slice(1)}${stored.replace(/^\/+/, '')}`)
}

// a name or IPv4 address, or a bracketed IPv6 address, and a port
const hostPattern = /^(?:([a-z0-9.-]+)|\[([0-9a-f:.]+)\])(?::(\d{1,5}))?$/i
const wildcardAddresses = new Set(['0.0.0.0', '::', '0:0:0:0:0:0:0:0'])

// asked of the socket once: the lists ask for it with every picture URL
const knownAddresses = new WeakMap<object, AddressInfo>()

function listeningAddress(request: AddressedRequest): AddressInfo | undefined {
  const known = knownAddresses.get(request.server.server)
  if (known) return known
  const address = request.server.server.address()
  // not listening (requests injected by the tests) or on a pipe
  if (address === null || typeof address !== 'object') return undefined
  knownAddresses.set(request.server.server, address)
  return address
}

// what a Host gave, for a while per server: the lists ask with every request
interface KnownHost {
  base: string | undefined
  at: number
}
const knownHosts = new WeakMap<object, Map<string, KnownHost>>()
/** As long as the interfaces' addresses are kept; a few hosts at most are kept, any Host may come. */
const hostMemoMs = 10_000
const hostMemoSize = 32

function ownHostBase(request: AddressedRequest): string | undefined {
  // not yet listening (requests injected by the tests): nothing to keep
  if (!listeningAddress(request)) return hostBase(request)
  let hosts = knownHosts.get(request.server.server)
  if (!hosts) knownHosts.set(request.server.server, (hosts = new Map()))
  const key = `${request.protocol} ${request.host}`
  const time = Date.now()
  const known = hosts.get(key)
  if (known && time - known.at <= hostMemoMs) return known.base
  if (!known && hosts.size >= hostMemoSize) hosts.clear()
  const base = hostBase(request)
  hosts.set(key, { base, at: time })
  return base
}

function hostBase(request: AddressedRequest): string | undefined {
  const match = hostPattern.exec(request.host)
  if (!match) return undefined
  const name = (match[1] ?? match[2] ?? '').toLowerCase()
  const listening = listeningAddress(request)
  if (listening) {
    const port = match[3] !== undefined ? Number(match[3]) : request.protocol === 'https' ? 443 : 80
    if (port !== listening.port) return undefined
  }
  const own = isLoopback(name) || name === listening?.address || (!!listening && wildcardAddresses.has(listening.address) && localAddresses().has(name))
  return own ? `${request.protocol}://${request.host}/` : undefined
}

function listeningBase(request: AddressedRequest): string | undefined {
  const listening = listeningAddress(request)
  if (!listening || wildcardAddresses.has(listening.address)) return undefined
  const host = listening.address.includes(':') ? `[${listening.address}]` : listening.address
  return `http://${host}:${listening.port}/`
}

function isLoopback(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost') || /^127(?:\.\d{1,3}){3}$/.test(name) || name === '::1'
}

let interfaceAddresses: { at: number; addresses: Set<string> } | undefined

/** The addresses of this machine's interfaces, looked up at most every 10 s (they change rarely). */
function localAddresses(): Set<string> {
  const time = Date.now()
  if (!interfaceAddresses || time - interfaceAddresses.at > 10_000) {
    const addresses = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address.toLowerCase()))
    interfaceAddresses = { at: time, addresses: new Set(addresses) }
  }
  return interfaceAddresses.addresses
}

// nothing but these names is looked up, so no path can leave the folder it names
const seedFilePattern = /^[a-z0-9-]+\.svg$/

export function registerMedia(app: FastifyInstance, config: Pick<Config, 'uploadDir' | 'uploadStore'>): void {
  // only generated names under a four-digit year and a two-digit month are looked up, so no
  // key can leave the store's root; the type comes from the name, which came from the bytes
  app.get<{ Params: { year: string; month: string; file: string } }>(`${mediaPrefix}uploads/:year/:month/:file`, async (request, reply) => {
    const { year, month, file } = request.params
    const format = /^\d{4}$/.test(year) && /^\d{2}$/.test(month) ? formatOfStoredName(file) : undefined
    if (format === undefined) return reply.callNotFound()
    const key = uploadStoreKey(year, month, file)
    const store = uploadStoreOf(config)
    // names are never reused, so a stored picture never changes: its name is its version
    const etag = `"${file.slice(0, file.indexOf('.'))}"`
    const immutable = (answer: typeof reply) =>
      answer
        .header('etag', etag)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
    if (request.headers['if-none-match']?.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      if (!(await store.exists(key))) return reply.callNotFound()
      return immutable(reply.code(304)).send()
    }
    const found = await store.get(key)
    if (!found) return reply.callNotFound()
    reply.type(format.mime)
    if (found.length !== undefined) reply.header('content-length', found.length)
    return immutable(reply).send(found.body)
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
