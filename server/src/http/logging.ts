// Logger settings: request lines carry method, path and a redacted query, never a body.
import type { FastifyServerOptions } from 'fastify'
import type { LogLevel } from '../config.ts'

/** Query parameters whose values never reach a log line. */
const secretParams = new Set([
  'token', 'us_token', 'password', 'passwd', 'repasswd', 'passwdld', 'oldpass', 'newpass', 'passmd', 'code', 'device',
])

/** Where log lines go instead of standard output. */
export interface LogStream {
  write(line: string): void
}

export function loggerOptions(level: LogLevel, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream && { stream }),
    serializers: {
      req(request) {
        return { method: request.method, url: redactUrl(request.url ?? ''), remoteAddress: request.socket?.remoteAddress }
      },
    },
  }
}

/**
 * A line for each request and its reply only at debug and trace: at 100 requests in flight,
 * writing them took an eighth of a list request's time. Warnings and errors are written at any level.
 */
export function logsRequests(level: LogLevel): boolean {
  return level === 'debug' || level === 'trace'
}

export function redactUrl(url: string): string {
  const start = url.indexOf('?')
  if (start < 0) return url
  const query = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const [rawName = '', value] = pair.split('=', 2)
      let name = rawName
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '))
      } catch {
        // a garbled name is logged as it came
      }
      return value !== undefined && secretParams.has(name.toLowerCase()) ? `${rawName}=[redacted]` : pair
    })
    .join('&')
  return `${url.slice(0, start)}?${query}`
}
