// The user centre: the caller's own profile and balance, and the avatar change.
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureUrls } from '../../http/media.ts'
import { requireUser } from '../../http/session.ts'
import { fenToYuan } from '../../lib/money.ts'
import { ownUploads } from '../uploads/uploads.ts'
import { headOf } from './userDisplay.ts'

export const avatarMessages = {
  unknown: '图片不存在，请重新上传',
  changed: '头像修改成功',
}

/** `index/users/userinfo`: token → {head_img, user_phone, user_money, nickname, referral_code}. */
export async function showUserCentre(context: RequestContext): Promise<ApiResponse> {
  const user = await requireUser(context)
  return ok({
    head_img: headOf(user, pictureUrls(context.config, context.request)),
    user_phone: user.phone,
    user_money: fenToYuan(user.balance),
    nickname: user.nickname ?? '',
    referral_code: user.referral_code,
  })
}

/** `index/users/headimg`: token, head_img (one of the caller's uploads) → the new avatar. */
export async function changeAvatar(context: RequestContext): Promise<ApiResponse> {
  const { db, params } = context
  const user = await requireUser(context)
  const text = params.optionalText('head_img', { maxLength: 16 })
  const id = text !== undefined && /^\d{1,12}$/.test(text) ? Number(text) : 0
  const [upload] = id > 0 ? ((await ownUploads(db, user.id, [id])) ?? []) : []
  if (!upload) return refuse(avatarMessages.unknown)
  await db.updateTable('users').set({ avatar: upload.path }).where('id', '=', user.id).execute()
  return ok(null, avatarMessages.changed)
}
