// The QR pictures the server draws, under /media/qr/: an invitation link for a referral code, and
// the app download address. What each holds comes from the community's rules (app.ts passes it
// in), built for the request as the replies build it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { mediaPrefix } from './media.ts'
import { qrPicture } from '../lib/qrPicture.ts'

export interface QrTexts {
  /** What the invitation picture of a referral code holds; undefined for a text that is no code. */
  invitation(request: FastifyRequest, code: string): string | undefined
  /** What the app download picture holds. */
  download(request: FastifyRequest): Promise<string>
}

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

export function registerQrPictures(app: FastifyInstance, texts: QrTexts): void {
  // any code of the right form is drawn, known or not: the picture tells nothing about accounts
  app.get<{ Params: { file: string } }>(`${mediaPrefix}qr/invite/:file`, async (request, reply) => {
    const code = /^(.+)\.png$/.exec(request.params.file)?.[1]
    const text = code === undefined ? undefined : texts.invitation(request, code)
    if (text === undefined) return reply.callNotFound()
    return sendPng(reply, text)
  })

  app.get(`${mediaPrefix}qr/download.png`, async (request, reply) => sendPng(reply, await texts.download(request)))
}
