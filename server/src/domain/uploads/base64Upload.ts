// Picture uploads as Base64 text in an ordinary form field, for the screens that read a picked
// file as text. The app sends the bare encoding; a data URL ("data:image/png;base64,...") is
// taken too. The bytes get the same checks, size cap and allowance as the multipart upload; the
// session and the allowance are checked before the body is read (the app sends the token first).
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import { Refusal } from '../../lib/refusal.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { requireUser } from '../../http/session.ts'
import { admitUpload, storePicture, uploadMessages } from './uploads.ts'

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

/** Before the body is read: a session, and the user's rate, quota and a free place; else refused unread. */
export async function admitBase64Upload(context: RequestContext): Promise<() => void> {
  const user = await requireUser(context)
  const admitted = await admitUpload(context, user.id)
  if (!admitted.ok) throw new Refusal(admitted.msg)
  return admitted.release
}

/** `index/common/doupload_base64`: token, imgurl (Base64) → data {imgurl (absolute URL), img_id}. */
export async function uploadBase64Picture(context: RequestContext): Promise<ApiResponse> {
  const { params, config } = context
  const user = await requireUser(context)
  // a data URL's prefix is short; anything longer than the cap allows is refused unread
  const text = params.untrimmedText('imgurl')
  if (text === undefined || text.trim() === '') return refuse(uploadMessages.noFile)
  if (text.length > base64LengthOf(config.uploadMaxBytes) + 128) return refuse(uploadMessages.tooLarge(config.uploadMaxBytes))
  const bytes = decodeBase64Picture(text)
  if (bytes === undefined) return refuse(uploadMessages.badForm)
  const stored = await storePicture(context, user.id, bytes)
  if (!stored.ok) return refuse(stored.msg)
  return ok({ imgurl: stored.url, img_id: stored.id }, uploadMessages.stored)
}
