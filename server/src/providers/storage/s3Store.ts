// The upload store in an S3-compatible bucket, shared by every server process: objects under
// the bucket's prefix keep their content type. With an endpoint of its own (an S3-compatible
// server) the bucket is addressed by path, since such servers seldom serve bucket host names.
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { Readable } from 'node:stream'
import type { S3StoreSettings } from './settings.ts'
import { checkStoreKey, type StoredObject, type UploadStore } from './store.ts'

// only a missing object counts as missing: a missing bucket or refused keys are failures to show.
// A HEAD reply has no body to name its error, so there a 404 is all there is to go by.
function isMissingObject(error: unknown): boolean {
  return error instanceof S3ServiceException && error.name === 'NoSuchKey'
}

function isMissingHead(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.name === 'NotFound' || error.name === 'NoSuchKey')
}

export class S3UploadStore implements UploadStore {
  readonly description: string
  readonly #client: S3Client
  readonly #bucket: string
  readonly #prefix: string

  constructor(settings: S3StoreSettings) {
    this.#bucket = settings.bucket
    this.#prefix = settings.prefix === '' ? '' : `${settings.prefix}/`
    this.description = `the S3 bucket ${settings.bucket}${settings.prefix ? `/${settings.prefix}` : ''}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`
    this.#client = new S3Client({
      region: settings.region,
      // S3-compatible servers seldom know the checksums the SDK adds by default: only those the API requires
      ...(settings.endpoint
        ? { endpoint: settings.endpoint, forcePathStyle: true, requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED' }
        : {}),
      // without keys of its own the client looks for them where the SDK always does (environment, profile, instance role)
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
    })
  }

  #key(key: string): string {
    checkStoreKey(key)
    return `${this.#prefix}${key}`
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.#client.send(
      new PutObjectCommand({ Bucket: this.#bucket, Key: this.#key(key), Body: bytes, ContentType: contentType, ContentLength: bytes.length }),
    )
  }

  async get(key: string): Promise<StoredObject | undefined> {
    try {
      const found = await this.#client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: this.#key(key) }))
      if (!(found.Body instanceof Readable)) throw new Error(`the S3 store gave no readable body for ${key}`)
      return { body: found.Body, contentType: found.ContentType ?? 'application/octet-stream', length: found.ContentLength }
    } catch (error) {
      if (isMissingObject(error)) return undefined
      throw error
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.#client.send(new HeadObjectCommand({ Bucket: this.#bucket, Key: this.#key(key) }))
      return true
    } catch (error) {
      if (isMissingHead(error)) return false
      throw error
    }
  }

  async delete(key: string): Promise<void> {
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: this.#key(key) }))
  }

  async close(): Promise<void> {
    this.#client.destroy()
  }
}
