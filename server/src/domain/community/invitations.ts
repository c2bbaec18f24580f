// The invitation: the caller's referral code, the link that opens the registration screen asking
// for a referral code with this code filled in, and a QR code of that link.
import type { FastifyRequest } from 'fastify'
import type { Config } from '../../config.ts'
import { ok, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureUrls } from '../../http/media.ts'
import { appAddress } from '../../http/publicAddress.ts'
import { requireUser } from '../../http/session.ts'
import { pictureVersion } from './serviceContent.ts'

/** The app's registration screen with a referral field; it reads the code from `invite`. */
export const invitationScreen = 'pages/login/recomend'
export const invitationParameter = 'invite'

/** What a referral code may look like in a QR picture's path (codes are upper-case letters and digits). */
export const referralCodePattern = /^[0-9A-Z]{1,8}$/

/** The deep link into the app: its public address, then the page and the code in the hash. */
export function invitationLink(address: string, code: string): string {
  return `${address}#/${invitationScreen}?${invitationParameter}=${encodeURIComponent(code)}`
}

export function invitationLinkFor(config: Pick<Config, 'publicBaseUrl'>, request: FastifyRequest, code: string): string {
  return invitationLink(appAddress(config, request), code)
}

export interface InvitationRecord {
  tgm: string
  url: string
  /** URL of the PNG QR code of `url`. */
  ewm: string
}

/** `index/users/invite`: token → data {tgm, url, ewm}. */
export async function showInvitation(context: RequestContext): Promise<ApiResponse<InvitationRecord>> {
  const { config, request } = context
  const user = await requireUser(context)
  const code = user.referral_code
  const url = invitationLinkFor(config, request, code)
  // the version changes with the link (a new public address), so no stale picture is shown
  const ewm = pictureUrls(config, request)(`qr/invite/${encodeURIComponent(code)}.png?v=${pictureVersion(url)}`)
  return ok({ tgm: code, url, ewm })
}
