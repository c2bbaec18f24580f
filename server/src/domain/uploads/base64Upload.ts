// Picture uploads as Base64 text in an ordinary form field, for the screens that read a picked
// file as text. The app sends the bare encoding; a data URL ("data:image/png;base64,...") is
// taken too. The bytes get the same checks, size cap and allowance as the multipart upload.
import { Refusal } from '../../lib/refusal.ts'
import { uploadMessages } from './uploads.ts'

const dataUrlPrefix = /^data:[a-z0-9.+/-]*(?:;[a-z0-9=.-]+)*;base64,/i
const base64Text = /^[A-Za-z0-9+/]*={0,2}$/

/** Longest Base64 text of a picture of maxBytes. */
export function base64LengthOf(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4
}

/**
 * Request body limit for the route: the text form-encoded, where "+", "/" and "=" grow to three
 * characters each (all of them, at worst), with room for the token and a data-URL prefix.
 */
export function base64BodyLimit(maxBytes: number): number {
  return base64LengthOf(maxBytes) * 3 + 64 * 1024
}

/** The bytes of bare Base64 or a data URL; undefined for anything else. */
export function decodeBase64Picture(text: string): Buffer | undefined {
  // a form encoder that leaves "+" unescaped turns it into a space; line breaks are MIME's
  const body = text.trim().replace(dataUrlPrefix, '').replace(/ /g, '+').replace(/[\r\n]/g, '')
  if (body.length % 4 !== 0 || !base64Text.test(body)) return undefined
  return Buffer.from(body, 'base64')
}

/** The picture's bytes of the text as sent; refused when there is none, too much, or no Base64. */
export function base64PictureBytes(text: string | undefined, maxBytes: number): Buffer {
  if (text === undefined || text.trim() === '') throw new Refusal(uploadMessages.noFile)
  // a data URL's prefix is short; anything longer than the cap allows is refused undecoded
  if (text.length > base64LengthOf(maxBytes) + 128) throw new Refusal(uploadMessages.tooLarge(maxBytes))
  const bytes = decodeBase64Picture(text)
  if (bytes === undefined) throw new Refusal(uploadMessages.badForm)
  return bytes
}
