// Pictures uploaded by users: checked by their bytes, encoded anew (metadata gone, turned upright,
// longest side capped), then put in the upload store (the upload folder, or a bucket) under a
// generated name and recorded.
// The user's allowance (a rate, a total of bytes and files, two uploads at a time) is checked
// before a picture is read and again as its row goes in. A refused upload stores nothing.
import { randomBytes } from 'node:crypto'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import type { StaffUpload, Upload } from '../../db/schema.ts'
import { reencodePicture } from '../../lib/pictureEncoding.ts'
import { uploadStoreOf, type UploadStore } from '../../providers/storage/provider.ts'
import { sniffPicture } from '../../lib/pictureFormats.ts'
import { uploadStoreKey } from '../../lib/pictureUrl.ts'
import { Refusal, refusalCode } from '../../lib/refusal.ts'
import { wallClock } from '../../lib/timeText.ts'
import { postingWait, tooOftenMessages, type RateLimit } from '../rateLimits.ts'

/** The settings an upload is checked and stored by. */
export type UploadSettings = Pick<
  Config,
  'uploadsPerMinute' | 'uploadQuotaFiles' | 'uploadQuotaBytes' | 'uploadMaxBytes' | 'uploadMaxSide' | 'uploadDir' | 'uploadStore' | 'platformTimeZone'
>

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
  staffPicture: (id: number) => `图片 #${id} 不存在，请重新上传`,
}

/** Uploads one user may have in progress at once. */
export const uploadsAtOnce = 2

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB` : `${Math.ceil(bytes / 1024)} KB`
}

function uploadRate(config: UploadSettings): RateLimit[] {
  return [{ window: 60, max: config.uploadsPerMinute }]
}

// per database, so that two apps in one process (the tests) keep their own counts; keyed by the
// owner ("user:3", "staff:1"), since users and staff are numbered apart
const inProgress = new WeakMap<Database, Map<string, number>>()

/** Takes one of the owner's places for an upload in progress; undefined when none is free. */
function holdUploadPlace(db: Database, owner: string): (() => void) | undefined {
  let counts = inProgress.get(db)
  if (!counts) inProgress.set(db, (counts = new Map()))
  const held = counts.get(owner) ?? 0
  if (held >= uploadsAtOnce) return undefined
  counts.set(owner, held + 1)
  let released = false
  return () => {
    if (released) return
    released = true
    const left = (counts.get(owner) ?? 1) - 1
    if (left > 0) counts.set(owner, left)
    else counts.delete(owner)
  }
}

const userOwner = (userId: number) => `user:${userId}`
const staffOwner = (staffId: number) => `staff:${staffId}`

/** The user's uploads in progress now. */
export function uploadsInProgress(db: Database, userId: number): number {
  return inProgress.get(db)?.get(userOwner(userId)) ?? 0
}

/** Refuses a picture of `size` bytes (0: before its size is known) that the user may not store now. */
async function checkAllowance(db: Database, config: UploadSettings, userId: number, time: number, size: number): Promise<void> {
  if ((await postingWait(db, 'uploads', userId, time, uploadRate(config))) > 0) throw new Refusal(uploadMessages.tooOften)
  const kept = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // before the size is known, a single byte must still fit
  const full = Number(kept.files) >= config.uploadQuotaFiles || Number(kept.bytes) + Math.max(size, 1) > config.uploadQuotaBytes
  if (full) throw new Refusal(uploadMessages.quotaFull)
}

/**
 * Checked before a picture is read: the user's rate, room in their quota and a free place. Gives
 * the release of the place, to be called once the upload is over.
 */
export async function admitUpload(db: Database, config: UploadSettings, userId: number, time: number): Promise<() => void> {
  await checkAllowance(db, config, userId, time, 0)
  const release = holdUploadPlace(db, userOwner(userId))
  if (!release) throw new Refusal(uploadMessages.tooOften)
  return release
}

/** Where an upload is stored in a row ("uploads/2027/01/<name>"); http/media.ts serves it there. */
export function uploadMediaPath(year: string, month: string, name: string): string {
  return `uploads/${year}/${month}/${name}`
}

export interface WrittenPicture {
  /** The media path kept in the row. */
  path: string
  /** Its key in the store it was put in. */
  key: string
  store: UploadStore
  mime: string
  size: number
}

/**
 * Checks a picture's bytes and size, encodes it anew and puts it in the upload store with a
 * generated name; recordUpload then records it, or discardPicture takes it away.
 */
export async function writePicture(config: UploadSettings, bytes: Buffer, time: number): Promise<WrittenPicture> {
  if (bytes.length === 0) throw new Refusal(uploadMessages.noFile)
  if (bytes.length > config.uploadMaxBytes) throw new Refusal(uploadMessages.tooLarge(config.uploadMaxBytes))
  const claimed = sniffPicture(bytes)
  if (claimed === undefined) throw new Refusal(uploadMessages.notPicture)
  const picture = await reencodePicture(bytes, claimed, config.uploadMaxSide)
  if (picture === undefined) throw new Refusal(uploadMessages.unreadable)
  // folders by the month on the platform's calendar
  const date = wallClock(time, config.platformTimeZone)
  const year = String(date.year)
  const month = String(date.month).padStart(2, '0')
  const name = `${randomBytes(16).toString('hex')}.${picture.format.ext}`
  const key = uploadStoreKey(year, month, name)
  const store = uploadStoreOf(config)
  await store.put(key, picture.bytes, picture.format.mime)
  return { path: uploadMediaPath(year, month, name), key, store, mime: picture.format.mime, size: picture.bytes.length }
}

/**
 * Records a written picture for the user and gives its id, within their rate and quota checked
 * again in the caller's transaction: parallel uploads are counted one by one.
 */
export async function recordUpload(trx: Database, config: UploadSettings, userId: number, picture: WrittenPicture, time: number): Promise<number> {
  await checkAllowance(trx, config, userId, time, picture.size)
  const row = await trx
    .insertInto('uploads')
    .values({ user_id: userId, path: picture.path, mime: picture.mime, size: picture.size, created_at: time })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Takes away a written picture that was not recorded: a refused upload keeps no file. */
export async function discardPicture(picture: WrittenPicture): Promise<void> {
  await picture.store.delete(picture.key).catch(() => undefined)
}

/** The user's own uploads with these ids, in the order of `ids`; undefined when any is not theirs. */
export async function ownUploads(db: Database, userId: number, ids: readonly number[]): Promise<Upload[] | undefined> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('uploads').selectAll().where('user_id', '=', userId).where('id', 'in', [...ids]).execute()
  const byId = new Map(rows.map((row) => [row.id, row]))
  const ordered = ids.map((id) => byId.get(id))
  return ordered.every((row): row is Upload => row !== undefined) ? ordered : undefined
}

// Staff's pictures (banners, products, descriptions) go through the same checks, encoding, size
// caps and folders as the users', with a place of their own for each member (two uploads at a
// time, since encoding is the costly part) but no user's rate or quota: they are kept in
// staff_uploads, apart from every user's.

/** Checked before a staff picture is read: a free place for the member. Gives the release of the place. */
export function admitStaffUpload(db: Database, staffId: number): () => void {
  const release = holdUploadPlace(db, staffOwner(staffId))
  if (!release) throw new Refusal(uploadMessages.tooOften)
  return release
}

/** The member's uploads in progress now. */
export function staffUploadsInProgress(db: Database, staffId: number): number {
  return inProgress.get(db)?.get(staffOwner(staffId)) ?? 0
}

/** Records a written picture for the member of staff and gives its row. */
export async function recordStaffUpload(trx: Database, staffId: number, picture: WrittenPicture, time: number): Promise<StaffUpload> {
  return trx
    .insertInto('staff_uploads')
    .values({ staff_id: staffId, path: picture.path, mime: picture.mime, size: picture.size, created_at: time })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** A staff picture by its id, whoever of the staff uploaded it; refused when there is none. */
export async function staffPicture(db: Database, id: number): Promise<StaffUpload> {
  const row = await db.selectFrom('staff_uploads').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(uploadMessages.staffPicture(id), refusalCode.nothing)
  return row
}
