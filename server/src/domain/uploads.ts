// Picture uploads: one file under "file" and the form field `token`, read into memory up to the
// size cap (the stream stops there), checked by its bytes, then written under the upload folder
// with a generated name and recorded. A refused upload stores nothing. The screens read this
// reply at the top level: code 1 with id and path, any other code a refusal.
import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Database } from '../db/connection.ts'
import type { Upload } from '../db/schema.ts'
import { multipartLimits } from '../http/body.ts'
import { bare, type BareReply } from '../http/envelope.ts'
import type { RequestContext } from '../http/endpoint.ts'
import { pictureUrls, uploadMediaPath } from '../http/media.ts'
import { Params } from '../http/params.ts'
import { requireUser } from '../http/session.ts'
import { sniffPicture } from '../lib/pictureFormats.ts'
import { wallClock } from '../lib/timeText.ts'

export const uploadCode = { stored: 1, refused: 0 } as const

export const uploadMessages = {
  noFile: '请选择要上传的图片',
  notPicture: '只能上传 JPEG、PNG、WebP 或 GIF 图片',
  tooLarge: (maxBytes: number) => `图片不能超过 ${formatBytes(maxBytes)}`,
  badForm: '上传内容格式不正确',
  stored: '上传成功',
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB` : `${Math.ceil(bytes / 1024)} KB`
}

function refused(msg: string): BareReply {
  return bare({ code: uploadCode.refused, msg })
}

interface ReadForm {
  fields: Record<string, string>
  file: Buffer | undefined
}

type ReadResult = { ok: true; form: ReadForm } | { ok: false; reply: BareReply }

async function readForm({ request, config }: RequestContext): Promise<ReadResult> {
  const { FilesLimitError, FieldsLimitError, PartsLimitError, RequestFileTooLargeError } = request.server.multipartErrors
  const form: ReadForm = { fields: {}, file: undefined }
  try {
    for await (const part of request.parts({ limits: { ...multipartLimits, fileSize: config.uploadMaxBytes } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') form.fields[part.fieldname] = part.value
      } else if (part.fieldname === 'file') {
        form.file = await part.toBuffer()
      } else {
        part.file.resume()
      }
    }
  } catch (error) {
    if (error instanceof RequestFileTooLargeError) return { ok: false, reply: refused(uploadMessages.tooLarge(config.uploadMaxBytes)) }
    if (error instanceof FilesLimitError || error instanceof FieldsLimitError || error instanceof PartsLimitError) {
      return { ok: false, reply: refused(uploadMessages.badForm) }
    }
    throw error
  }
  return { ok: true, form }
}

/** `index/common/doupload`: multipart file "file", token → {code: 1, msg, id, path}. */
export async function uploadPicture(context: RequestContext): Promise<BareReply> {
  const { request, db, now } = context
  if (!request.isMultipart()) return refused(uploadMessages.noFile)
  const read = await readForm(context)
  if (!read.ok) return read.reply
  const { fields, file } = read.form
  const user = await requireUser({ db, now, params: new Params(fields) })
  if (file === undefined) return refused(uploadMessages.noFile)

  const stored = await storePicture(context, user.id, file)
  if (!stored.ok) return refused(stored.msg)
  return bare({ code: uploadCode.stored, msg: uploadMessages.stored, id: stored.id, path: stored.url })
}

export type StoreResult = { ok: true; id: number; url: string } | { ok: false; msg: string }

/** Checks a picture's bytes and size, writes it under the upload folder and records it for the user. */
export async function storePicture({ db, config, request, now }: RequestContext, userId: number, file: Buffer): Promise<StoreResult> {
  if (file.length === 0) return { ok: false, msg: uploadMessages.noFile }
  if (file.length > config.uploadMaxBytes) return { ok: false, msg: uploadMessages.tooLarge(config.uploadMaxBytes) }
  const format = sniffPicture(file)
  if (format === undefined) return { ok: false, msg: uploadMessages.notPicture }
  const time = now()
  // folders by the month on the platform's calendar
  const date = wallClock(time, config.platformTimeZone)
  const year = String(date.year)
  const month = String(date.month).padStart(2, '0')
  const name = `${randomBytes(16).toString('hex')}.${format.ext}`
  const folder = join(config.uploadDir, year, month)
  await mkdir(folder, { recursive: true })
  const full = join(folder, name)
  await writeFile(full, file, { flag: 'wx' })
  const path = uploadMediaPath(year, month, name)
  let id: number
  try {
    ;({ id } = await db
      .insertInto('uploads')
      .values({ user_id: userId, path, mime: format.mime, size: file.length, created_at: time })
      .returning('id')
      .executeTakeFirstOrThrow())
  } catch (error) {
    await unlink(full).catch(() => undefined)
    throw error
  }
  return { ok: true, id, url: pictureUrls(config, request)(path) }
}

/** The user's own uploads with these ids, in the order of `ids`; undefined when any is not theirs. */
export async function ownUploads(db: Database, userId: number, ids: readonly number[]): Promise<Upload[] | undefined> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('uploads').selectAll().where('user_id', '=', userId).where('id', 'in', [...ids]).execute()
  const byId = new Map(rows.map((row) => [row.id, row]))
  const ordered = ids.map((id) => byId.get(id))
  return ordered.every((row): row is Upload => row !== undefined) ? ordered : undefined
}
