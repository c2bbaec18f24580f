// Answers the community's endpoints: the invitation and the team, the service texts, and the
// users' feedback; and says what the QR pictures hold (http/qrPictures.ts draws them).
import type { FastifyRequest } from 'fastify'
import { feedbackContentMax, feedbackMessages, feedbackOf, feedbackPicturesMax, saveFeedback } from '../domain/community/feedback.ts'
import { invitationOf, invitationQrText } from '../domain/community/invitations.ts'
import { downloadAddress, downloadQrPath, readServiceText, serviceInfo } from '../domain/community/serviceContent.ts'
import { teamOf } from '../domain/community/team.ts'
import type { AppDeps, Handler } from '../http/endpoint.ts'
import { ok } from '../http/envelope.ts'
import { pictureUrls } from '../http/media.ts'
import { appAddress } from '../http/publicAddress.ts'
import type { QrTexts } from '../http/qrPictures.ts'
import { requireUser } from '../http/session.ts'

/** `index/users/invite`: token → data {tgm, url, ewm}. */
export const showInvitation: Handler = async (context) => {
  const { config, request } = context
  const user = await requireUser(context)
  return ok(invitationOf(user.referral_code, appAddress(config, request), pictureUrls(config, request)))
}

/** `index/users/team`: token → data {ztnum, ztlist}: the caller's direct referrals, newest first. */
export const showTeam: Handler = async (context) => {
  const { db, config, request } = context
  const user = await requireUser(context)
  return ok(await teamOf(db, user.id, pictureUrls(config, request), config.platformTimeZone))
}

/** `index/common/talkurl`: no parameters → data, the customer-service page as HTML. */
export const showCustomerService: Handler = async ({ db }) => ok((await readServiceText(db, 'talkurl')).body)

/** `index/common/downurl`: no parameters → data, the URL of the app download QR picture (PNG). */
export const showDownloadQr: Handler = async ({ db, config, request }) => {
  const address = await downloadAddress(db, appAddress(config, request))
  return ok(pictureUrls(config, request)(downloadQrPath(address)))
}

/** `index/index/new_info`: id (4, the rules; the token is not needed) → data {id, title, content (HTML), update_time}. */
export const showServiceInfo: Handler = async ({ db, params, config }) =>
  ok(await serviceInfo(db, params.optionalInteger('id', { min: 1, max: 1_000_000 }), config.platformTimeZone))

/** `index/users/feedback_add`: token, content, pics (the caller's upload ids) → data {id}. */
export const addFeedback: Handler = async (context) => {
  const { db, params, now } = context
  const user = await requireUser(context)
  const feedback = {
    content: params.optionalText('content', { maxLength: feedbackContentMax * 4 }),
    pictureIds: params.idList('pics', { maxItems: feedbackPicturesMax }),
  }
  const time = now()
  const id = await db.transaction().execute((trx) => saveFeedback(trx, user.id, feedback, time))
  return ok({ id }, feedbackMessages.sent)
}

/** `index/users/feedback_list`: token, page → data [FeedbackEntry]: the caller's own, newest first. */
export const listFeedback: Handler = async (context) => {
  const { db, params, config, request } = context
  const user = await requireUser(context)
  return ok(await feedbackOf(db, user.id, params.page(), pictureUrls(config, request), config.platformTimeZone))
}

/** What the QR pictures under /media/qr/ hold, for the request they are asked with. */
export function qrPictureTexts({ db, config }: Pick<AppDeps, 'db' | 'config'>): QrTexts {
  return {
    invitation: (request: FastifyRequest, code: string) => invitationQrText(appAddress(config, request), code),
    download: (request: FastifyRequest) => downloadAddress(db, appAddress(config, request)),
  }
}
