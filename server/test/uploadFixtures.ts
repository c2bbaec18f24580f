// Multipart uploads as the app's platform upload sends them, and small real pictures of each format.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { TestApp } from './testApp.ts'

export type PictureFormatName = 'jpeg' | 'png' | 'gif' | 'webp'

/** A plain picture of one colour, of the size given. */
export async function solidPicture(format: PictureFormatName, width = 8, height = 8): Promise<Buffer<ArrayBuffer>> {
  return Buffer.from(await sharp({ create: { width, height, channels: 3, background: '#1f96f6' } })[format]().toBuffer())
}

/** Tiny pictures that decode, one of each format uploads take. */
export const pictureBytes: Record<PictureFormatName, Buffer<ArrayBuffer>> = {
  jpeg: await solidPicture('jpeg'),
  png: await solidPicture('png'),
  gif: await solidPicture('gif'),
  webp: await solidPicture('webp'),
}

/** The first bytes of each format, without a picture behind them. */
export const pictureHeaders: Record<PictureFormatName, Buffer<ArrayBuffer>> = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(60, 2)]),
  gif: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(60, 3)]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([60, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(52, 4)]),
}

export interface FilePart {
  filename: string
  type: string
  data: Buffer
  /** "file" unless said. */
  field?: string
}

export interface UploadReply {
  status: number
  body: { code: number; msg: string; id?: number; path?: string }
}

/** POSTs doupload with the token field (when given) and the file (when given). */
export async function upload(t: TestApp, token: string | undefined, file: FilePart | undefined, headers: Record<string, string> = {}): Promise<UploadReply> {
  const boundary = 'lumaro-test-boundary'
  const chunks: Buffer[] = []
  if (token !== undefined) chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\n${token}\r\n`))
  if (file) {
    chunks.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename}"\r\ncontent-type: ${file.type}\r\n\r\n`),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/index/common/doupload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
    payload: Buffer.concat(chunks),
  })
  return { status: response.statusCode, body: response.json() }
}

/** Uploads a PNG for the account and gives its id. */
export async function uploadPicture(t: TestApp, token: string): Promise<number> {
  const { body } = await upload(t, token, { filename: 'a.png', type: 'image/png', data: pictureBytes.png })
  if (body.code !== 1 || body.id === undefined) throw new Error(`upload refused: ${body.msg}`)
  return body.id
}

/** Every file stored under the upload folder. */
export function storedFiles(t: TestApp): string[] {
  try {
    return readdirSync(t.config.uploadDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name))
  } catch {
    return []
  }
}
