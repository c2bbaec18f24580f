// How users appear to other users: a nickname or a masked phone, an avatar or nothing; and the
// masks for contact details their owners chose to hide.
import type { User } from '../../db/schema.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'

/** "13812345678" → "138****5678"; short texts keep only their first character. */
export function maskPhone(phone: string): string {
  if (phone.length >= 7) return `${phone.slice(0, 3)}****${phone.slice(-4)}`
  return phone === '' ? '' : `${phone.slice(0, 1)}****`
}

/** "abc_2026" → "ab****". */
export function maskWx(wx: string): string {
  return wx === '' ? '' : `${[...wx].slice(0, 2).join('')}****`
}

export function displayName(user: Pick<User, 'nickname' | 'phone'>): string {
  return user.nickname !== null && user.nickname !== '' ? user.nickname : maskPhone(user.phone)
}

/** The avatar's URL, or '' for a user without one. */
export function headOf(user: Pick<User, 'avatar'>, url: PictureUrl): string {
  return user.avatar !== null && user.avatar !== '' ? url(user.avatar) : ''
}
