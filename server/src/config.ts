// Every setting of the server, read from the environment once at start.
//
//   PORT             port to listen on                        8080
//   HOST             address to listen on                     0.0.0.0 (all interfaces)
//   DATABASE_URL     SQLite database file (a path, or file:path; relative to the working
//                    directory), or :memory:                  data/lumaro.sqlite in the server package
//   APP_DIST         folder of the built app served at /      ../app/dist from the server package
//   API_BASE_URL     server base URL handed to the app        unset: the app uses its own origin + /api/
//   UPLOAD_BASE_URL  upload base URL handed to the app        unset: the app uses the server base URL
//   PUBLIC_BASE_URL  the server as seen from outside, which   unset: the protocol and host of each
//                    starts every picture URL in replies      request (set it behind a proxy that
//                    (https://lumaro.example/, ending in "/") changes either)
//   SEED_DEMO        demo publishers and posts at start (1/0) 1 (categories and banner are seeded
//                                                             either way)
//   DEV_ENDPOINTS    development-only endpoints (1/0)         0
//   SMS_PROVIDER     how SMS codes leave the server           outbox (kept in the database, for
//                                                             development and tests)
//   LOG_LEVEL        fatal|error|warn|info|debug|trace|silent info
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof logLevels)[number]

/** SMS providers the server can start with; a real one is added here when it exists. */
export const smsProviders = ['outbox'] as const
export type SmsProviderName = (typeof smsProviders)[number]

export interface Config {
  port: number
  host: string
  /** Absolute path of the SQLite file, or ':memory:'. */
  databaseFile: string
  /** Absolute path of the built app. */
  appDist: string
  /** Handed to the app at run time; undefined lets the app decide. */
  apiBaseUrl: string | undefined
  uploadBaseUrl: string | undefined
  /** Start of the absolute URLs of pictures; undefined: taken from each request. */
  publicBaseUrl: string | undefined
  seedDemo: boolean
  devEndpoints: boolean
  smsProvider: SmsProviderName
  logLevel: LogLevel
}

/** A setting with a value the server cannot start with. */
export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Env = Record<string, string | undefined>

/** Reads and checks every setting; throws ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env): Config {
  return {
    port: readPort(env.PORT),
    host: readHost(env.HOST),
    databaseFile: readDatabaseFile(env.DATABASE_URL),
    appDist: env.APP_DIST ? resolve(env.APP_DIST) : resolve(serverDir, '..', 'app', 'dist'),
    apiBaseUrl: readBaseUrl('API_BASE_URL', env.API_BASE_URL),
    uploadBaseUrl: readBaseUrl('UPLOAD_BASE_URL', env.UPLOAD_BASE_URL),
    publicBaseUrl: readPublicBaseUrl(env.PUBLIC_BASE_URL),
    seedDemo: readSwitch('SEED_DEMO', env.SEED_DEMO, true),
    devEndpoints: readSwitch('DEV_ENDPOINTS', env.DEV_ENDPOINTS),
    smsProvider: readSmsProvider(env.SMS_PROVIDER),
    logLevel: readLogLevel(env.LOG_LEVEL),
  }
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080
  const port = Number(value)
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${value}"`)
  }
  return port
}

function readHost(value: string | undefined): string {
  if (value === undefined || value === '') return '0.0.0.0'
  if (/\s/.test(value)) throw new ConfigError(`HOST must be a host name or an address, got "${value}"`)
  return value
}

function readDatabaseFile(value: string | undefined): string {
  if (value === undefined || value === '') return resolve(serverDir, 'data', 'lumaro.sqlite')
  if (value === ':memory:') return value
  if (value.startsWith('file:')) {
    let path = value.slice('file:'.length)
    if (value.startsWith('file://')) {
      try {
        path = fileURLToPath(value)
      } catch {
        throw new ConfigError(`DATABASE_URL "${value}" is not a valid file URL`)
      }
    }
    if (path === '') throw new ConfigError('DATABASE_URL "file:" names no file')
    return resolve(path)
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new ConfigError(
      `DATABASE_URL must name an SQLite file (a path or file:path); "${value.split(':')[0]}:" databases are not supported`,
    )
  }
  return resolve(value)
}

function readBaseUrl(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined
  const absolute = /^https?:\/\/[^/\s]+\/\S*$/.test(value)
  const path = /^\/\S*$/.test(value)
  if (!(absolute || path) || !value.endsWith('/')) {
    throw new ConfigError(
      `${name} must be an http(s) URL or a path starting with "/", ending in "/" (e.g. https://example.com/api/), got "${value}"`,
    )
  }
  return value
}

function readPublicBaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined
  if (!/^https?:\/\/[^/\s?#]+\/[^\s?#]*$/.test(value) || !value.endsWith('/')) {
    throw new ConfigError(`PUBLIC_BASE_URL must be an http(s) URL ending in "/" (e.g. https://lumaro.example/), got "${value}"`)
  }
  return value
}

function readSwitch(name: string, value: string | undefined, byDefault = false): boolean {
  if (value === undefined || value === '') return byDefault
  const normal = value.toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(normal)) return true
  if (['0', 'false', 'no', 'off'].includes(normal)) return false
  throw new ConfigError(`${name} must be 1 or 0 (also true/false, yes/no, on/off), got "${value}"`)
}

function readSmsProvider(value: string | undefined): SmsProviderName {
  if (value === undefined || value === '') return 'outbox'
  const provider = smsProviders.find((known) => known === value.toLowerCase())
  if (!provider) {
    throw new ConfigError(`SMS_PROVIDER must be one of ${smsProviders.join(', ')} (no other provider is built in yet), got "${value}"`)
  }
  return provider
}

function readLogLevel(value: string | undefined): LogLevel {
  if (value === undefined || value === '') return 'info'
  const level = logLevels.find((known) => known === value.toLowerCase())
  if (!level) throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${value}"`)
  return level
}
