// The QR pictures the server draws, under /media/qr/: an invitation link for a referral code, and
// the app download address. Each holds a link built for the request as the replies build it.
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppDeps } from './endpoint.ts'
import { mediaPrefix } from './media.ts'
import { qrPicture } from '../lib/qrPicture.ts'
import { invitationLinkFor, referralCodePattern } from '../domain/community/invitations.ts'
import { downloadAddress } from '../domain/community/serviceContent.ts'

async function sendPng(reply: FastifyReply, text: string): Promise<FastifyReply> {
  const png = await qrPicture(text)
  return reply
    .type('image/png')
    // the URLs carry a mark of the text, so a day's caching never shows an outdated code
    .header('cache-control', 'public, max-age=86400')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'")
    .send(png)
}

export function registerQrPictures(app: FastifyInstance, { db, config }: Pick<AppDeps, 'db' | 'config'>): void {
  // any code of the right form is drawn, known or not: the picture tells nothing about accounts
  app.get<{ Params: { file: string } }>(`${mediaPrefix}qr/invite/:file`, async (request, reply) => {
    const code = /^(.+)\.png$/.exec(request.params.file)?.[1]
    if (code === undefined || !referralCodePattern.test(code)) return reply.callNotFound()
    return sendPng(reply, invitationLinkFor(config, request, code))
  })

  app.get(`${mediaPrefix}qr/download.png`, async (request, reply) => sendPng(reply, await downloadAddress(db, config, request)))
}
