// The invitation: the caller's referral code, the link that opens the registration screen asking
// for a referral code with this code filled in, and a QR code of that link.
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { qrPicturePath } from './serviceContent.ts'

/** The app's registration screen with a referral field; it reads the code from `invite`. */
export const invitationScreen = 'pages/login/recomend'
export const invitationParameter = 'invite'

/** What a referral code may look like in a QR picture's path (codes are upper-case letters and digits). */
export const referralCodePattern = /^[0-9A-Z]{1,8}$/

/** The deep link into the app: its public address, then the page and the code in the hash. */
export function invitationLink(address: string, code: string): string {
  return `${address}#/${invitationScreen}?${invitationParameter}=${encodeURIComponent(code)}`
}

/** What the invitation QR picture of a code holds; undefined for a text that is no referral code. */
export function invitationQrText(address: string, code: string): string | undefined {
  return referralCodePattern.test(code) ? invitationLink(address, code) : undefined
}

export interface InvitationRecord {
  tgm: string
  url: string
  /** URL of the PNG QR code of `url`. */
  ewm: string
}

/** The invitation of a referral code, its link starting at the app's public `address`. */
export function invitationOf(code: string, address: string, url: PictureUrl): InvitationRecord {
  const link = invitationLink(address, code)
  return { tgm: code, url: link, ewm: url(qrPicturePath(`invite/${encodeURIComponent(code)}`, link)) }
}
