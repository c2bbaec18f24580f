// The upload store's settings: UPLOAD_STORE unset or "local" keeps pictures in the upload folder;
// "s3://bucket[/prefix]" puts them in an S3-compatible bucket, with UPLOAD_S3_ENDPOINT,
// UPLOAD_S3_REGION, UPLOAD_S3_ACCESS_KEY_ID and UPLOAD_S3_SECRET_ACCESS_KEY. A message names the
// setting at fault and never repeats a key.
import { settingText, type SettingsEnv } from '../settingReaders.ts'

export const s3StoreSettingNames = ['UPLOAD_S3_ENDPOINT', 'UPLOAD_S3_REGION', 'UPLOAD_S3_ACCESS_KEY_ID', 'UPLOAD_S3_SECRET_ACCESS_KEY'] as const

export interface S3StoreSettings {
  kind: 's3'
  bucket: string
  /** Put before every key, without slashes at its ends; '' for none. */
  prefix: string
  /** An S3-compatible server's URL; undefined for AWS itself. */
  endpoint: string | undefined
  region: string
  /** Undefined: the SDK's own search for credentials. */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined
}

/** undefined: the local upload folder. */
export type UploadStoreSettings = S3StoreSettings | undefined

export const defaultS3Region = 'us-east-1'

const storeForms = 'local or s3://bucket[/prefix] (e.g. s3://lumaro-pictures/uploads)'
// S3's rules for bucket names: 3 to 63 lowercase letters, digits, dots and hyphens, a letter or digit at each end
const bucketName = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/
const prefixSegment = /^[A-Za-z0-9._-]+$/
const regionName = /^[a-z0-9-]{1,40}$/

/** Reads UPLOAD_STORE and the S3 settings; throws an Error naming the first bad one. */
export function readUploadStoreSettings(env: SettingsEnv): UploadStoreSettings {
  const value = settingText(env, 'UPLOAD_STORE')
  if (value === undefined || value.toLowerCase() === 'local') {
    const stray = s3StoreSettingNames.find((name) => settingText(env, name) !== undefined)
    if (stray) throw new Error(`${stray} is set but UPLOAD_STORE is not an s3:// store: set UPLOAD_STORE=s3://bucket[/prefix], or unset ${stray}`)
    return undefined
  }
  const match = /^s3:\/\/([^/]*)(?:\/(.*))?$/i.exec(value)
  if (!match) throw new Error(`UPLOAD_STORE must be ${storeForms}, got "${value}"`)
  const bucket = match[1]!
  if (!bucketName.test(bucket) || bucket.includes('..')) {
    throw new Error(`UPLOAD_STORE names no valid bucket (3 to 63 lowercase letters, digits, dots and hyphens): ${storeForms}, got "${value}"`)
  }
  const prefix = (match[2] ?? '').replace(/\/+$/, '')
  if (prefix !== '' && !prefix.split('/').every((segment) => prefixSegment.test(segment) && segment !== '.' && segment !== '..')) {
    throw new Error(`UPLOAD_STORE's prefix must be folder names of letters, digits, ".", "_" and "-" separated by "/", got "${value}"`)
  }
  return { kind: 's3', bucket, prefix, endpoint: readEndpoint(env), region: readRegion(env), credentials: readCredentials(env) }
}

function readEndpoint(env: SettingsEnv): string | undefined {
  const value = settingText(env, 'UPLOAD_S3_ENDPOINT')
  if (value === undefined) return undefined
  let url: URL | undefined
  try {
    url = new URL(value)
  } catch {
    url = undefined
  }
  if (url && (url.username !== '' || url.password !== '')) {
    // not repeated: it holds a password
    throw new Error('UPLOAD_S3_ENDPOINT must not hold a user or password: give the keys in UPLOAD_S3_ACCESS_KEY_ID and UPLOAD_S3_SECRET_ACCESS_KEY')
  }
  const valid = url && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.search === '' && url.hash === ''
  if (!valid) throw new Error(`UPLOAD_S3_ENDPOINT must be the http(s) URL of an S3-compatible server (e.g. http://127.0.0.1:9000), got "${value}"`)
  return value.replace(/\/+$/, '')
}

function readRegion(env: SettingsEnv): string {
  const value = settingText(env, 'UPLOAD_S3_REGION')
  if (value === undefined) return defaultS3Region
  if (!regionName.test(value)) throw new Error(`UPLOAD_S3_REGION must be a region name (e.g. ${defaultS3Region}), got "${value}"`)
  return value
}

function readCredentials(env: SettingsEnv): S3StoreSettings['credentials'] {
  const accessKeyId = settingText(env, 'UPLOAD_S3_ACCESS_KEY_ID')
  const secretAccessKey = settingText(env, 'UPLOAD_S3_SECRET_ACCESS_KEY')
  if (accessKeyId === undefined && secretAccessKey === undefined) return undefined
  if (accessKeyId === undefined) throw new Error('UPLOAD_S3_SECRET_ACCESS_KEY is set without UPLOAD_S3_ACCESS_KEY_ID: give both, or neither for the SDK\'s own credentials')
  if (secretAccessKey === undefined) throw new Error('UPLOAD_S3_ACCESS_KEY_ID is set without UPLOAD_S3_SECRET_ACCESS_KEY: give both, or neither for the SDK\'s own credentials')
  if (/\s/.test(accessKeyId)) throw new Error('UPLOAD_S3_ACCESS_KEY_ID must be one word without spaces')
  return { accessKeyId, secretAccessKey }
}

/** The store as the start may print it: the bucket, prefix and endpoint, never a key. */
export function describeUploadStore(settings: UploadStoreSettings, uploadDir: string): string {
  if (settings === undefined) return `Uploaded pictures in the folder ${uploadDir} (UPLOAD_STORE=local: one server process)`
  const where = `s3://${settings.bucket}${settings.prefix ? `/${settings.prefix}` : ''}`
  return `Uploaded pictures in ${where}${settings.endpoint ? ` at ${settings.endpoint}` : ''} (region ${settings.region})`
}
