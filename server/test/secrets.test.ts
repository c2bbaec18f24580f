/*
 * Checks the secret helpers by their results alone: how a stored hash is written and verified,
 * what verification does with malformed input, and the shape of tokens, SMS codes and random text.
 * No app or database is started. The random helpers are tested through format, distinctness and
 * counts, since their values cannot be predicted.
 */
import { describe, expect, it } from 'vitest'
import { hashSecret, newSmsCode, newToken, randomText, sha256Hex, unknownSecretHash, verifySecret } from '../src/lib/secrets.ts'

describe('secret hashes', () => {
  it('are salted scrypt hashes that name their parameters and check only the right secret', async () => {
    const [first, second] = [await hashSecret('walnut-2026'), await hashSecret('walnut-2026')]
    // Unpadded base64url carries 6 bits a character, so 22 characters hold a 16-byte salt and 43
    // hold a 32-byte key.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    expect(second).not.toBe(first)
    expect(await verifySecret('walnut-2026', first)).toBe(true)
    expect(await verifySecret('walnut-2026', second)).toBe(true)
    expect(await verifySecret('walnut-2027', first)).toBe(false)
    expect(await verifySecret('walnut-2026 ', first)).toBe(false)
  })

  it.each([
    ['empty', ''],
    ['the secret itself', 'walnut-2026'],
    ['another scheme', 'bcrypt$16384$8$1$c2FsdA$aGFzaA'],
    ['too few parts', 'scrypt$16384$8$1$c2FsdA'],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdA$aGFzaA'],
    ['a huge N', `scrypt$${2 ** 24}$8$1$c2FsdA$aGFzaA`],
    ['no salt', 'scrypt$16384$8$1$$aGFzaA'],
  ])('refuse a stored value that is %s', async (_case, stored) => {
    // Each must resolve to false; a rejected promise would fail the test too. The huge N matters
    // because scrypt needs about 128 × N × r bytes: 128 × 16777216 × 8 is 16 GiB.
    expect(await verifySecret('walnut-2026', stored)).toBe(false)
  })
})

describe('the hash of a secret nobody knows', () => {
  it('has the form of a real one, differs each time and matches no secret tried', async () => {
    const [first, second] = [unknownSecretHash(), unknownSecretHash()]
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    expect(second).not.toBe(first)
    for (const secret of ['', 'walnut-2026', '123456']) expect(await verifySecret(secret, first)).toBe(false)
  })
})

describe('random values', () => {
  it('tokens are 32 random bytes in base64url and stored as their SHA-256', () => {
    const tokens = new Set(Array.from({ length: 50 }, newToken))
    expect(tokens.size).toBe(50)
    for (const token of tokens) expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })

  it('SMS codes are six digits, leading zeros kept', () => {
    const codes = Array.from({ length: 2000 }, newSmsCode)
    for (const code of codes) expect(code).toMatch(/^\d{6}$/)
    // With evenly drawn digits, 2000 codes without one leading zero have a chance of 0.9^2000,
    // practically none.
    expect(codes.some((code) => code.startsWith('0'))).toBe(true)
  })

  it('random text draws only from its alphabet', () => {
    expect(randomText('AB', 200)).toMatch(/^[AB]{200}$/)
  })
})
