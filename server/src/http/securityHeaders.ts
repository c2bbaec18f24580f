// Security headers of every reply, the app's page and the API alike (@fastify/helmet): a content
// security policy that the built app satisfies, no framing, no sniffing, no referrer, and HSTS
// once the server is reached over TLS.
import helmet from '@fastify/helmet'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import { mediaPrefix } from './media.ts'

type HeaderSettings = Pick<Config, 'apiBaseUrl' | 'uploadBaseUrl' | 'publicBaseUrl' | 'shopReceiving'>

const hstsValue = 'max-age=31536000'

function originOf(url: string | undefined): string[] {
  return url !== undefined && /^https?:\/\//i.test(url) ? [new URL(url).origin] : []
}

/**
 * The app loads its scripts, styles and /config.js from its own origin, talks to the server base
 * URLs and shows pictures from the picture base URL, the shop's QR code and data:/blob: URLs
 * (a picked picture before it is uploaded).
 */
export function contentSecurityDirectives(config: HeaderSettings): Record<string, string[]> {
  const servers = [...new Set([...originOf(config.apiBaseUrl), ...originOf(config.uploadBaseUrl)])]
  const pictures = [...new Set([...servers, ...originOf(config.publicBaseUrl), ...originOf(config.shopReceiving.qrPicture)])]
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // the controls set style attributes, and rich text from the server may carry some
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...pictures],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...servers],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
  }
}

/** True when the request came over TLS, directly or (TRUST_PROXY) through a proxy that says so. */
function overTls(config: HeaderSettings, request: FastifyRequest): boolean {
  return request.protocol === 'https' || config.publicBaseUrl?.startsWith('https:') === true
}

export async function registerSecurityHeaders(app: FastifyInstance, config: HeaderSettings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(config) },
    // set below, only where the browser would keep it
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })
  app.addHook('onRequest', async (request, reply) => {
    if (overTls(config, request)) reply.header('strict-transport-security', hstsValue)
    // replies name pictures by absolute URL for an app that may be served from elsewhere
    if (request.url.startsWith(mediaPrefix)) reply.header('cross-origin-resource-policy', 'cross-origin')
  })
}
