// The user centre: the caller's own profile and balance, and the avatar change.
import type { Database } from '../../db/connection.ts'
import type { User } from '../../db/schema.ts'
import { fenToYuan } from '../../lib/money.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { Refusal } from '../../lib/refusal.ts'
import { ownUploads } from '../uploads/uploads.ts'
import { headOf } from './userDisplay.ts'

export const avatarMessages = {
  unknown: '图片不存在，请重新上传',
  changed: '头像修改成功',
}

export interface UserCentreEntry {
  head_img: string
  user_phone: string
  user_money: string
  nickname: string
  referral_code: string
}

/**
 * The phone goes out in full, where displayName masks it, so the entry suits only the account's
 * owner. A null nickname becomes ''.
 */
export function userCentreEntry(user: User, url: PictureUrl): UserCentreEntry {
  return {
    head_img: headOf(user, url),
    user_phone: user.phone,
    user_money: fenToYuan(user.balance),
    nickname: user.nickname ?? '',
    referral_code: user.referral_code,
  }
}

/** Makes one of the user's own uploads their avatar. */
export async function setAvatar(db: Database, userId: number, uploadId: number): Promise<void> {
  // ownUploads may give no list at all; the empty fallback lets the destructuring yield undefined
  // instead of throwing, so the check below handles both cases.
  const [upload] = (await ownUploads(db, userId, [uploadId])) ?? []
  if (!upload) throw new Refusal(avatarMessages.unknown)
  // Keeps the stored path, not a URL: headOf builds the URL at each read.
  await db.updateTable('users').set({ avatar: upload.path }).where('id', '=', userId).execute()
}
