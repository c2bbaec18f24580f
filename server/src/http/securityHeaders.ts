// Security headers of every reply: for the app's page and files a content security policy that
// the built app satisfies, no framing, no sniffing, no referrer, no opener across origins; for the
// API's JSON a policy that allows nothing; HSTS on both once the server is reached over TLS.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import { apiPrefix } from './endpoint.ts'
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

/** The policy as its header writes it: each directive with its sources, `;` between them. */
export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join(';')
}

/**
 * The headers every reply starts with; a route may set its own in their place (a picture's
 * stricter policy). Made once: building them again for each request took a tenth of a list
 * request's time.
 */
export function securityHeaders(config: HeaderSettings): Readonly<Record<string, string>> {
  return {
    'content-security-policy': policyText(contentSecurityDirectives(config)),
    'cross-origin-opener-policy': 'same-origin',
    // replies name pictures by absolute URL for an app that may be served from elsewhere: those
    // are sent cross-origin (below); nothing else may be loaded across origins
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    // the browsers' old filter did more harm than good; the policy above does its work
    'x-xss-protection': '0',
  }
}

/** True when the request came over TLS, directly or (TRUST_PROXY) through a proxy that says so. */
function overTls(config: HeaderSettings, request: FastifyRequest): boolean {
  return request.protocol === 'https' || config.publicBaseUrl?.startsWith('https:') === true
}

/**
 * The headers of the API's replies: JSON is never shown as a page, so it needs no policy of the
 * app's page, only one that lets it do nothing at all, no sniffing into something else and no
 * framing. Half the size of the page's headers, on replies of which the page makes dozens.
 */
export const apiSecurityHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
}

export function registerSecurityHeaders(app: FastifyInstance, config: HeaderSettings): void {
  const headers = securityHeaders(config)
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(apiPrefix) ? apiSecurityHeaders : headers)
    if (overTls(config, request)) reply.header('strict-transport-security', hstsValue)
    if (request.url.startsWith(mediaPrefix)) reply.header('cross-origin-resource-policy', 'cross-origin')
    done()
  })
}
