// What the content screens share: a staff picture upload, prices typed in yuan, and the words a
// failure is told in.
import * as contentApi from '@server/api/admin/schemas/content'
import { AdminError, upload } from '@/api/http'

export type StaffPicture = contentApi.StaffPicture

/** Uploads one picture as the staff's own; the server checks and re-encodes it. */
export function uploadPicture(file: File): Promise<StaffPicture> {
  const form = new FormData()
  form.append(contentApi.uploadField, file)
  return upload(contentApi.uploadPicture, form)
}

/** A price typed in yuan ("12", "12.3", "12.30") as fen; undefined for anything else. */
export function fenOf(yuanText: string): number | undefined {
  const match = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(yuanText.trim())
  if (!match) return undefined
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return fen > 0 ? fen : undefined
}

export const priceHint = '请输入价格，单位元，最多两位小数，如 19.90'

/** What a failure says to the editor. */
export function failureText(error: unknown): string {
  return error instanceof AdminError ? error.message : '操作失败，请稍后再试'
}

/** The stored picture of a description, as it is written into the HTML ("/media/…"). */
export const mediaSource = (path: string) => `/media/${path}`
