// The app's own public address, which links and QR codes handed to other people start with: they
// are opened on other phones, so the address must be one those phones can reach. A request's Host
// header is never used: anyone can send any Host, and the link would lead where they chose.
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import type { Config } from '../config.ts'

const wildcardHosts = new Set(['0.0.0.0', '::', '0:0:0:0:0:0:0:0'])

/**
 * PUBLIC_BASE_URL when set; else the address the server listens on ("localhost" when it listens on
 * every interface, as the start-up line says). Always ends in "/": the app is served at the root.
 */
export function appAddress(config: Pick<Config, 'publicBaseUrl'>, request: { server: Pick<FastifyInstance, 'server'> }): string {
  if (config.publicBaseUrl !== undefined) return config.publicBaseUrl
  const listening = request.server.server.address() as AddressInfo | string | null
  // not listening (requests injected by the tests) or on a pipe
  if (listening === null || typeof listening === 'string') return 'http://localhost/'
  const { address, port } = listening
  const host = wildcardHosts.has(address) ? 'localhost' : address.includes(':') ? `[${address}]` : address
  return `http://${host}:${port}/`
}
