// Where uploaded pictures are kept: a small interface over a local folder (one server process)
// or an S3-compatible bucket (several processes sharing one store). Keys are relative paths of
// plain segments ("2027/01/<name>.png"); each store places them under its own root.

import type { Readable } from 'node:stream'

/** A stored object as it is read back. */
export interface StoredObject {
  body: Readable
  contentType: string
  /** Bytes in the body; undefined when the store did not say. */
  length: number | undefined
}

export interface UploadStore {
  /** What the store is, for the start's notice (never a secret). */
  readonly description: string
  /** Stores the bytes under the key. Callers give fresh keys (names are never reused); the local folder refuses a taken one. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** The object under the key, or undefined when there is none. */
  get(key: string): Promise<StoredObject | undefined>
  /** Whether an object is stored under the key. */
  exists(key: string): Promise<boolean>
  /** Takes the object away; nothing happens when there is none. */
  delete(key: string): Promise<void>
  /** Lets go of connections the store holds (the server is closing). */
  close(): Promise<void>
}

// segments of letters, digits, ".", "_" and "-", none of them "." or "..": no key leaves the root
const keySegment = /^[A-Za-z0-9._-]+$/

/** Throws for a key that is not a relative path of plain segments. */
export function checkStoreKey(key: string): void {
  const segments = key.split('/')
  const plain = key.length <= 512 && segments.every((segment) => keySegment.test(segment) && segment !== '.' && segment !== '..')
  if (!plain) throw new Error(`not a storage key: ${JSON.stringify(key)}`)
}
