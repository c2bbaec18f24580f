// The app's own public address, which links and QR codes handed to other people start with: they
// are opened on other phones, so the address must be one those phones can reach, never
// "localhost". A request's Host header counts only when it names a network address of this very
// machine at the port the server listens on (a phone on the same network asked so); any other Host
// is ignored: anyone can send any Host, and the link would lead where they chose.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AddressInfo } from 'node:net'
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import type { Config } from '../config.ts'

/** This machine's network interfaces, as node:os lists them. */
export type InterfaceList = () => NodeJS.Dict<NetworkInterfaceInfo[]>

type AddressedRequest = Pick<FastifyRequest, 'protocol' | 'host'> & { server: Pick<FastifyInstance, 'server'> }

const wildcardHosts = new Set(['0.0.0.0', '::', '0:0:0:0:0:0:0:0'])
// a name or IPv4 address, or a bracketed IPv6 address, and a port
const hostPattern = /^(?:([a-z0-9.-]+)|\[([0-9a-f:.]+)\])(?::(\d{1,5}))?$/i

/**
 * PUBLIC_BASE_URL when set. Else the address the request came to, when it is a network address of
 * this machine; else the address phones reach the server at (reachableAddress). Always ends in "/":
 * the app is served at the root.
 */
export function appAddress(
  config: Pick<Config, 'publicBaseUrl'>,
  request: AddressedRequest,
  interfaces: InterfaceList = networkInterfaces,
): string {
  if (config.publicBaseUrl !== undefined) return config.publicBaseUrl
  const listening = request.server.server.address() as AddressInfo | string | null
  // not listening (requests injected by the tests) or on a pipe
  if (listening === null || typeof listening === 'string') return 'http://localhost/'
  return requestedAddress(request, listening, interfaces) ?? reachableAddress(listening, interfaces)
}

/**
 * Where phones on the same network reach a server listening at `listening`: on every interface,
 * the machine's first IPv4 address that is not internal (localhost when it has none); otherwise
 * the address it listens on. The start-up line prints it.
 */
export function reachableAddress(listening: Pick<AddressInfo, 'address' | 'port'>, interfaces: InterfaceList = networkInterfaces): string {
  const { address, port } = listening
  if (wildcardHosts.has(address)) return `http://${firstNetworkIPv4(interfaces) ?? 'localhost'}:${port}/`
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}/`
}

/** The start-up line that says where links and QR codes lead, so that a phone can be pointed there. */
export function addressNotice(
  config: Pick<Config, 'publicBaseUrl'>,
  listening: Pick<AddressInfo, 'address' | 'port'>,
  interfaces: InterfaceList = networkInterfaces,
): string {
  if (config.publicBaseUrl !== undefined) return `Links and QR codes lead to ${config.publicBaseUrl} (PUBLIC_BASE_URL)`
  const address = reachableAddress(listening, interfaces)
  if (isLoopback(new URL(address).hostname.replace(/^\[|\]$/g, ''))) {
    return `Links and QR codes lead to ${address}, which only this machine opens (HOST=0.0.0.0 lets phones on the same network in)`
  }
  return `Phones on the same network open ${address}: links and QR codes lead there (PUBLIC_BASE_URL sets another address)`
}

/** The base URL of the request's Host, when it names a non-loopback address this server listens on. */
function requestedAddress(request: AddressedRequest, listening: AddressInfo, interfaces: InterfaceList): string | undefined {
  const match = hostPattern.exec(request.host)
  if (!match) return undefined
  const name = (match[1] ?? match[2] ?? '').toLowerCase()
  const port = match[3] !== undefined ? Number(match[3]) : request.protocol === 'https' ? 443 : 80
  if (port !== listening.port || isLoopback(name)) return undefined
  const served = wildcardHosts.has(listening.address) ? networkAddresses(interfaces).has(name) : name === listening.address.toLowerCase()
  return served ? `${request.protocol}://${request.host.toLowerCase()}/` : undefined
}

function isLoopback(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost') || /^127(?:\.\d{1,3}){3}$/.test(name) || name === '::1'
}

function interfaceEntries(interfaces: InterfaceList): NetworkInterfaceInfo[] {
  return Object.values(interfaces()).flatMap((list) => list ?? [])
}

/** The addresses of this machine that other devices can be on the way to. */
function networkAddresses(interfaces: InterfaceList): Set<string> {
  return new Set(interfaceEntries(interfaces).filter((entry) => !entry.internal).map((entry) => entry.address.toLowerCase()))
}

function firstNetworkIPv4(interfaces: InterfaceList): string | undefined {
  return interfaceEntries(interfaces).find((entry) => !entry.internal && entry.family === 'IPv4')?.address
}
