// Answers the picture uploads: multipart (`doupload`, read at the top level by its screens: code
// 1 with id and path, code 0 with a refusal) and Base64 in a form field (`doupload_base64`). The
// session and the allowance are checked before a picture is read.
import { base64BodyLimit, base64PictureBytes } from '../domain/uploads/base64Upload.ts'
import { admitUpload, discardPicture, recordUpload, uploadCode, uploadMessages, writePicture } from '../domain/uploads/uploads.ts'
import type { Admission } from '../http/admission.ts'
import { multipartLimits } from '../http/body.ts'
import type { Config } from '../config.ts'
import { asRecord, type Handler, type RequestContext } from '../http/endpoint.ts'
import { bare, BareReply, ok } from '../http/envelope.ts'
import { pictureUrls } from '../http/media.ts'
import { Params } from '../http/params.ts'
import { requireUser } from '../http/session.ts'
import { Refusal } from '../lib/refusal.ts'

function refused(msg: string): BareReply {
  return bare({ code: uploadCode.refused, msg })
}

/** Writes and records the user's picture; a refused one leaves no file behind. */
async function storePicture({ db, config, request, now }: RequestContext, userId: number, bytes: Buffer): Promise<{ id: number; url: string }> {
  const time = now()
  const picture = await writePicture(config, bytes, time)
  try {
    const id = await db.transaction().execute((trx) => recordUpload(trx, config, userId, picture, time))
    return { id, url: pictureUrls(config, request)(picture.path) }
  } catch (error) {
    await discardPicture(picture)
    throw error
  }
}

/** What `work` gives, or its refusal in this endpoint's reply; the session's refusals are left to the envelope. */
async function inUploadReply<T>(work: () => Promise<T>): Promise<T | BareReply> {
  try {
    return await work()
  } catch (error) {
    if (error instanceof Refusal) return refused(error.message)
    throw error
  }
}

type ReadResult = { ok: true; file: Buffer | undefined; fields: Record<string, string> } | { ok: false; reply: BareReply }

/**
 * Reads the form. When the file part begins, the session (from the fields before it, or the
 * query) and the allowance are checked, and a refusal leaves the picture unread.
 */
async function readForm(context: RequestContext, admitted: { release?: () => void }): Promise<ReadResult> {
  const { request, config, db, now } = context
  const { FilesLimitError, FieldsLimitError, PartsLimitError, RequestFileTooLargeError } = request.server.multipartErrors
  const fields: Record<string, string> = {}
  let file: Buffer | undefined
  // failures while reading are the body's; while checking, a refusal or the server's own
  let checking = false
  try {
    for await (const part of request.parts({ limits: { ...multipartLimits, fileSize: config.uploadMaxBytes } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
      } else if (part.fieldname === 'file' && file === undefined) {
        checking = true
        const user = await requireUser({ ...context, params: new Params(fields, asRecord(request.query)) })
        const admission = await inUploadReply(() => admitUpload(db, config, user.id, now()))
        if (admission instanceof BareReply) return { ok: false, reply: admission }
        admitted.release = admission
        checking = false
        file = await part.toBuffer()
      } else {
        part.file.resume()
      }
    }
  } catch (error) {
    if (checking) throw error
    if (error instanceof RequestFileTooLargeError) return { ok: false, reply: refused(uploadMessages.tooLarge(config.uploadMaxBytes)) }
    if (error instanceof FilesLimitError || error instanceof FieldsLimitError || error instanceof PartsLimitError) {
      return { ok: false, reply: refused(uploadMessages.badForm) }
    }
    // a body cut off or malformed is the client's fault, whatever the parser calls it
    context.log.info({ err: error }, 'multipart body not readable')
    return { ok: false, reply: refused(uploadMessages.badForm) }
  }
  return { ok: true, file, fields }
}

/** `index/common/doupload`: multipart file "file", token → {code: 1, msg, id, path}. */
export const uploadPicture: Handler = async (context) => {
  const { request } = context
  if (!request.isMultipart()) return refused(uploadMessages.noFile)
  const admitted: { release?: () => void } = {}
  try {
    const read = await readForm(context, admitted)
    if (!read.ok) return read.reply
    const user = await requireUser({ ...context, params: new Params(read.fields, asRecord(request.query)) })
    if (read.file === undefined) return refused(uploadMessages.noFile)
    return await inUploadReply(async () => {
      const stored = await storePicture(context, user.id, read.file!)
      return bare({ code: uploadCode.stored, msg: uploadMessages.stored, id: stored.id, path: stored.url })
    })
  } finally {
    admitted.release?.()
  }
}

/** The body a Base64 upload may hold: a picture of the upload cap, encoded. */
export function base64UploadBodyLimit(config: Pick<Config, 'uploadMaxBytes'>): number {
  return base64BodyLimit(config.uploadMaxBytes)
}

/** Before the Base64 body is read: a session, and the user's rate, quota and a free place; else refused unread. */
export const admitBase64Upload: Admission = async (context) => {
  const user = await requireUser(context)
  return admitUpload(context.db, context.config, user.id, context.now())
}

/** `index/common/doupload_base64`: token, imgurl (Base64) → data {imgurl (absolute URL), img_id}. */
export const uploadBase64Picture: Handler = async (context) => {
  const { params, config } = context
  const user = await requireUser(context)
  const bytes = base64PictureBytes(params.untrimmedText('imgurl'), config.uploadMaxBytes)
  const stored = await storePicture(context, user.id, bytes)
  return ok({ imgurl: stored.url, img_id: stored.id }, uploadMessages.stored)
}
