// Picture uploads: one file under "file" and the form field `token`, read into memory up to the
// size cap (the stream stops there), checked by its bytes, encoded anew (metadata gone, turned
// upright, longest side capped), then written under the upload folder with a generated name and
// recorded. The session and the user's allowance (a rate, a total of bytes and files, two
// uploads at a time) are checked before the picture is read. A refused upload stores nothing.
// The screens read this reply at the top level: code 1 with id and path, any other code a refusal.
import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import type { Upload } from '../../db/schema.ts'
import { multipartLimits } from '../../http/body.ts'
import { bare, type BareReply } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureUrls, uploadMediaPath } from '../../http/media.ts'
import { Params } from '../../http/params.ts'
import { requireUser } from '../../http/session.ts'
import { reencodePicture } from '../../lib/pictureEncoding.ts'
import { sniffPicture } from '../../lib/pictureFormats.ts'
import { wallClock } from '../../lib/timeText.ts'
import { postingWait, tooOftenMessages, type RateLimit } from '../rateLimits.ts'

export const uploadCode = { stored: 1, refused: 0 } as const

export const uploadMessages = {
  noFile: '请选择要上传的图片',
  notPicture: '只能上传 JPEG、PNG、WebP 或 GIF 图片',
  unreadable: '图片已损坏或过大，无法读取',
  tooLarge: (maxBytes: number) => `图片不能超过 ${formatBytes(maxBytes)}`,
  badForm: '上传内容格式不正确',
  tooOften: tooOftenMessages.uploads,
  quotaFull: '您上传的图片已达上限',
  stored: '上传成功',
}

/** Uploads one user may have in progress at once. */
export const uploadsAtOnce = 2

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB` : `${Math.ceil(bytes / 1024)} KB`
}

function refused(msg: string): BareReply {
  return bare({ code: uploadCode.refused, msg })
}

function uploadRate(config: Pick<Config, 'uploadsPerMinute'>): RateLimit[] {
  return [{ window: 60, max: config.uploadsPerMinute }]
}

// per database, so that two apps in one process (the tests) keep their own counts
const inProgress = new WeakMap<Database, Map<number, number>>()

/** Takes one of the user's places for an upload in progress; undefined when none is free. */
function holdUploadPlace(db: Database, userId: number): (() => void) | undefined {
  let counts = inProgress.get(db)
  if (!counts) inProgress.set(db, (counts = new Map()))
  const held = counts.get(userId) ?? 0
  if (held >= uploadsAtOnce) return undefined
  counts.set(userId, held + 1)
  let released = false
  return () => {
    if (released) return
    released = true
    const left = (counts.get(userId) ?? 1) - 1
    if (left > 0) counts.set(userId, left)
    else counts.delete(userId)
  }
}

/** The user's uploads in progress now. */
export function uploadsInProgress(db: Database, userId: number): number {
  return inProgress.get(db)?.get(userId) ?? 0
}

/** Why the user may not store a picture of `size` bytes now (0: before its size is known), or undefined. */
async function allowanceRefusal(db: Database, config: Config, userId: number, time: number, size: number): Promise<string | undefined> {
  if ((await postingWait(db, 'uploads', userId, time, uploadRate(config))) > 0) return uploadMessages.tooOften
  const kept = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // before the size is known, a single byte must still fit
  const full = Number(kept.files) >= config.uploadQuotaFiles || Number(kept.bytes) + Math.max(size, 1) > config.uploadQuotaBytes
  return full ? uploadMessages.quotaFull : undefined
}

export type Admitted = { ok: true; release: () => void } | { ok: false; msg: string }

/** Checked before a picture is read: the user's rate, room in their quota and a free place. */
export async function admitUpload({ db, config, now }: Pick<RequestContext, 'db' | 'config' | 'now'>, userId: number): Promise<Admitted> {
  const refusal = await allowanceRefusal(db, config, userId, now(), 0)
  if (refusal !== undefined) return { ok: false, msg: refusal }
  const release = holdUploadPlace(db, userId)
  return release ? { ok: true, release } : { ok: false, msg: uploadMessages.tooOften }
}

type ReadResult = { ok: true; file: Buffer | undefined; fields: Record<string, string> } | { ok: false; reply: BareReply }

/**
 * Reads the form. When the file part begins, the session (from the fields before it, or the
 * query) and the allowance are checked, and a refusal leaves the picture unread.
 */
async function readForm(context: RequestContext, admitted: { release?: () => void }): Promise<ReadResult> {
  const { request, config } = context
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
        const user = await requireUser({ ...context, params: new Params(fields, queryOf(request.query)) })
        const admission = await admitUpload(context, user.id)
        if (!admission.ok) return { ok: false, reply: refused(admission.msg) }
        admitted.release = admission.release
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

function queryOf(query: unknown): Record<string, unknown> {
  return typeof query === 'object' && query !== null ? (query as Record<string, unknown>) : {}
}

/** `index/common/doupload`: multipart file "file", token → {code: 1, msg, id, path}. */
export async function uploadPicture(context: RequestContext): Promise<BareReply> {
  const { request } = context
  if (!request.isMultipart()) return refused(uploadMessages.noFile)
  const admitted: { release?: () => void } = {}
  try {
    const read = await readForm(context, admitted)
    if (!read.ok) return read.reply
    const user = await requireUser({ ...context, params: new Params(read.fields, queryOf(request.query)) })
    if (read.file === undefined) return refused(uploadMessages.noFile)
    const stored = await storePicture(context, user.id, read.file)
    if (!stored.ok) return refused(stored.msg)
    return bare({ code: uploadCode.stored, msg: uploadMessages.stored, id: stored.id, path: stored.url })
  } finally {
    admitted.release?.()
  }
}

export type StoreResult = { ok: true; id: number; url: string } | { ok: false; msg: string }

class Refused extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

/**
 * Checks a picture's bytes and size, encodes it anew, writes it under the upload folder and
 * records it for the user, within their rate and quota (checked again as the row goes in).
 */
export async function storePicture({ db, config, request, now }: RequestContext, userId: number, file: Buffer): Promise<StoreResult> {
  if (file.length === 0) return { ok: false, msg: uploadMessages.noFile }
  if (file.length > config.uploadMaxBytes) return { ok: false, msg: uploadMessages.tooLarge(config.uploadMaxBytes) }
  const claimed = sniffPicture(file)
  if (claimed === undefined) return { ok: false, msg: uploadMessages.notPicture }
  const picture = await reencodePicture(file, claimed, config.uploadMaxSide)
  if (picture === undefined) return { ok: false, msg: uploadMessages.unreadable }
  const time = now()
  // folders by the month on the platform's calendar
  const date = wallClock(time, config.platformTimeZone)
  const year = String(date.year)
  const month = String(date.month).padStart(2, '0')
  const name = `${randomBytes(16).toString('hex')}.${picture.format.ext}`
  const folder = join(config.uploadDir, year, month)
  await mkdir(folder, { recursive: true })
  const full = join(folder, name)
  await writeFile(full, picture.bytes, { flag: 'wx' })
  const path = uploadMediaPath(year, month, name)
  let id: number
  try {
    id = await db.transaction().execute(async (trx) => {
      const refusal = await allowanceRefusal(trx, config, userId, time, picture.bytes.length)
      if (refusal !== undefined) throw new Refused(refusal)
      const row = await trx
        .insertInto('uploads')
        .values({ user_id: userId, path, mime: picture.format.mime, size: picture.bytes.length, created_at: time })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
  } catch (error) {
    await unlink(full).catch(() => undefined)
    if (error instanceof Refused) return { ok: false, msg: error.msg }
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
