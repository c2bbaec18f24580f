// Hashes and random values for passwords, security passwords, SMS codes and session tokens.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// 2^14 × 8 takes some tens of milliseconds: slow for guessing, quick enough for one login
const cost = { N: 16384, r: 8, p: 1 }
const saltBytes = 16
const hashBytes = 32

function scryptAsync(secret: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

function memoryFor(N: number, r: number, p: number): number {
  return 128 * N * r * p + 1024 * 1024
}

/** A salted scrypt hash that names its own parameters: `scrypt$N$r$p$salt$hash` (base64url). */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(saltBytes)
  const { N, r, p } = cost
  const hash = await scryptAsync(secret, salt, hashBytes, { N, r, p, maxmem: memoryFor(N, r, p) })
  return ['scrypt', N, r, p, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

/** A hash in hashSecret's form of a secret nobody knows: random bytes stand where the hash would be. */
export function unknownSecretHash(): string {
  const { N, r, p } = cost
  return ['scrypt', N, r, p, randomBytes(saltBytes).toString('base64url'), randomBytes(hashBytes).toString('base64url')].join('$')
}

/** True when `secret` is the one `stored` was made from; false for anything not made by hashSecret. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  // bounds keep a damaged row from asking for gigabytes
  const sane = Number.isInteger(N) && N >= 2 && N <= 2 ** 20 && (N & (N - 1)) === 0
  if (!sane || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return false
  const salt = Buffer.from(parts[4]!, 'base64url')
  const expected = Buffer.from(parts[5]!, 'base64url')
  if (salt.length === 0 || expected.length === 0) return false
  const actual = await scryptAsync(secret, salt, expected.length, { N, r, p, maxmem: memoryFor(N, r, p) })
  return timingSafeEqual(actual, expected)
}

/** A session token: 32 random bytes, base64url (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** How a token is stored and looked up. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/** Six random digits, leading zeros kept. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** `length` characters drawn uniformly from `alphabet`. */
export function randomText(alphabet: string, length: number): string {
  let text = ''
  for (let i = 0; i < length; i++) text += alphabet[randomInt(0, alphabet.length)]
  return text
}
