// Personal numbers at rest (ID-card and bank-card numbers): AES-256-GCM with a key from the
// settings, each value bound to its field and its owner, so that a sealed value copied into
// another row or field does not open there. A database leak alone then shows no number.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import type { Config } from '../config.ts'
import { devKeyBeside } from './devKeyFile.ts'

const sealedPrefix = 'gcm1.'
const ivBytes = 12
const tagBytes = 16
const keyBytes = 32

/** Which field a value belongs to; part of what the tag checks. */
export type SealedField = 'real_card' | 'bank_card'

export class FieldCipher {
  readonly #key: Buffer

  constructor(key: Buffer) {
    if (key.length !== keyBytes) throw new Error(`a field key has ${keyBytes} bytes`)
    this.#key = Buffer.from(key)
  }

  /** `gcm1.` and base64url of iv, tag and ciphertext. */
  seal(text: string, field: SealedField, ownerId: number): string {
    const iv = randomBytes(ivBytes)
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv)
    cipher.setAAD(associatedData(field, ownerId))
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
    return sealedPrefix + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
  }

  /** The text a sealed value was made from; throws when it was not made with this key, field and owner. */
  open(sealed: string, field: SealedField, ownerId: number): string {
    if (!isSealed(sealed)) throw new Error(`not a sealed ${field}`)
    const bytes = Buffer.from(sealed.slice(sealedPrefix.length), 'base64url')
    if (bytes.length < ivBytes + tagBytes) throw new Error(`a damaged sealed ${field}`)
    const decipher = createDecipheriv('aes-256-gcm', this.#key, bytes.subarray(0, ivBytes))
    decipher.setAAD(associatedData(field, ownerId))
    decipher.setAuthTag(bytes.subarray(ivBytes, ivBytes + tagBytes))
    return Buffer.concat([decipher.update(bytes.subarray(ivBytes + tagBytes)), decipher.final()]).toString('utf8')
  }

  /** Rows written before numbers were sealed hold them in clear until the start seals them. */
  openStored(stored: string, field: SealedField, ownerId: number): string {
    return isSealed(stored) ? this.open(stored, field, ownerId) : stored
  }
}

export function isSealed(text: string): boolean {
  return text.startsWith(sealedPrefix)
}

function associatedData(field: SealedField, ownerId: number): Buffer {
  return Buffer.from(`${field}:${ownerId}`, 'utf8')
}

/**
 * The number with all but its first and last `keep` characters starred ("4301**********123X");
 * short ones keep only their last characters visible.
 */
export function maskNumber(text: string, keep = 4): string {
  const characters = [...text]
  const start = characters.length > 2 * keep ? keep : 0
  const end = Math.min(keep, Math.floor(characters.length / 2))
  return characters.map((c, i) => (i < start || i >= characters.length - end ? c : '*')).join('')
}

export interface FieldKeySource {
  cipher: FieldCipher
  /** Where a development key was read or written; undefined when the key came from FIELD_KEY. */
  devKeyFile: string | undefined
  /** True when the development key file was made by this start. */
  created: boolean
}

const sources = new WeakMap<Config, FieldKeySource>()

/**
 * The cipher of the settings: FIELD_KEY, or (outside production, where the settings refuse to
 * start without it) a development key kept in field.key beside the database file, made at the
 * first start. An in-memory database gets a key of its own that ends with the process.
 */
export function fieldKeySource(config: Pick<Config, 'fieldKey' | 'databaseFile'>): FieldKeySource {
  const known = sources.get(config as Config)
  if (known) return known
  let source: FieldKeySource
  if (config.fieldKey !== undefined) source = { cipher: new FieldCipher(config.fieldKey), devKeyFile: undefined, created: false }
  else if (config.databaseFile === ':memory:') source = { cipher: new FieldCipher(randomBytes(keyBytes)), devKeyFile: undefined, created: true }
  else source = devKey(config.databaseFile)
  sources.set(config as Config, source)
  return source
}

export function fieldCipher(config: Pick<Config, 'fieldKey' | 'databaseFile'>): FieldCipher {
  return fieldKeySource(config).cipher
}

function devKey(databaseFile: string): FieldKeySource {
  const key = devKeyBeside(databaseFile, 'field.key', {
    make: () => randomBytes(keyBytes).toString('hex'),
    valid: (text) => /^[0-9a-f]{64}$/i.test(text),
    describe: 'field key (64 hex digits)',
  })
  return { cipher: new FieldCipher(Buffer.from(key.text, 'hex')), devKeyFile: key.file, created: key.created }
}
