// Random text from the browser's cryptographic generator (keys a device keeps for itself).

/** `bytes` random bytes written as lower-case hexadecimal (twice as many characters). */
export function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes))
  return Array.from(values, (byte) => byte.toString(16).padStart(2, '0')).join('')
}
