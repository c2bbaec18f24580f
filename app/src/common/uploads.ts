// The app's two picture uploads, written once: the multipart upload that stores a picture and
// answers its id and path (publishing, the avatar, feedback), and the Base64 one (payment codes,
// transfer proofs), whose reply goes through the reply layer like any other request.

import { token } from '@/common/session'
import { serverBaseUrl, uploadBaseUrl } from '@/common/config'
import { call, isRecord, parseReplyText, type Reactions } from '@/common/reply'
import { uploadFile, type UploadProgress } from '@/platform/upload'
import { chooseImage, readFileAsBase64 } from '@/platform/media'

export interface StoredPicture {
  id: string | number
  /** the picture's address, to show it */
  path: string
}

export interface PictureUploadOptions {
  /** the avatar goes to the upload base URL, everything else to the server base URL */
  base?: 'server' | 'upload'
  onProgress?: (progress: UploadProgress) => void
}

const UPLOAD_PATH = 'index/common/doupload'

/**
 * Uploads one picture in the part "file" with the session token. Resolves with the stored picture,
 * or undefined when the server refused it (this endpoint marks a stored picture with code 1, not
 * 200); rejects when the transfer itself failed.
 */
export async function uploadPicture(filePath: string, options: PictureUploadOptions = {}): Promise<StoredPicture | undefined> {
  const session = token()
  const base = options.base === 'upload' ? uploadBaseUrl() : serverBaseUrl()
  const reply = await uploadFile({
    url: base + UPLOAD_PATH,
    filePath,
    name: 'file',
    formData: session === undefined ? {} : { token: session },
    onProgress: options.onProgress,
  })
  const body = parseReplyText(reply.data)
  if (!isRecord(body) || Number(body.code) !== 1) return undefined
  return { id: body.id as StoredPicture['id'], path: String(body.path ?? '') }
}

/** What `doupload_base64` answers in `data` for a stored picture. */
export interface Base64Picture {
  imgurl: string
  img_id: string | number
}

/** Lets the user pick one picture and reads it as Base64 text; undefined when cancelled or unreadable. */
export async function pickPictureAsBase64(): Promise<string | undefined> {
  try {
    const picked = await chooseImage({ count: 1 })
    const filePath = picked.tempFilePaths[0]
    return filePath === undefined ? undefined : await readFileAsBase64(filePath)
  } catch {
    return undefined
  }
}

/** Sends a picture read as Base64; the screen says what each code of the reply does. */
export function uploadBase64Picture(base64: string, reactions: Reactions<Base64Picture>): Promise<void> {
  return call<Base64Picture>('index/common/doupload_base64', { token: token(), imgurl: base64 }, reactions)
}
