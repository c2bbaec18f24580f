// Uploaded pictures are decoded and encoded anew before they are kept: the stored file holds only
// pixels (turned as the camera's orientation tag said), never the camera's metadata (GPS position
// included) nor anything appended to the picture, and its longest side is capped. Animated GIF
// and WebP keep their frames.
import type { PictureFormat } from './pictureFormats.ts'

// libvips is loaded with the first upload: it holds some 28 MB that a server without uploads
// would carry for nothing
type Sharp = (typeof import('sharp'))['default']
let library: Promise<Sharp> | undefined
function loadSharp(): Promise<Sharp> {
  return (library ??= import('sharp').then(({ default: sharp }) => {
    // every upload is a new picture: libvips' operation cache would only hold on to memory
    sharp.cache(false)
    return sharp
  }))
}

/**
 * Most pixels decoded for one upload, all frames of an animation together: a small file can
 * claim an enormous picture, and decoding that is what would cost memory and time.
 */
export const maxDecodedPixels = 50_000_000

/** Pictures encoded at the same time; each holds a thread of Node's pool while it runs. */
export const encodingsAtOnce = 2

export interface EncodedPicture {
  bytes: Buffer
  format: PictureFormat
  width: number
  /** Of one frame. */
  height: number
}

const encoded: Record<string, PictureFormat> = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  webp: { mime: 'image/webp', ext: 'webp' },
  gif: { mime: 'image/gif', ext: 'gif' },
}

/**
 * The picture encoded anew in its own format, at most maxSide pixels wide and high; undefined
 * when the bytes cannot be decoded as the format they claim or would decode too large.
 */
export async function reencodePicture(bytes: Buffer, format: PictureFormat, maxSide: number): Promise<EncodedPicture | undefined> {
  const output = Object.keys(encoded).find((name) => encoded[name]!.mime === format.mime)
  if (output === undefined) return undefined
  const sharp = await loadSharp()
  return inTurn(async () => {
    try {
      const animated = output === 'gif' || output === 'webp'
      const pipeline = sharp(bytes, { animated, limitInputPixels: maxDecodedPixels, failOn: 'error' })
        .autoOrient()
        .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      const encoder =
        output === 'jpeg' ? pipeline.jpeg({ quality: 85 }) : output === 'png' ? pipeline.png() : output === 'webp' ? pipeline.webp({ quality: 85 }) : pipeline.gif()
      const { data, info } = await encoder.toBuffer({ resolveWithObject: true })
      const format = encoded[info.format]
      if (format === undefined) return undefined
      return { bytes: data, format, width: info.width, height: info.pageHeight ?? info.height }
    } catch {
      // libvips says why in words only; every failure here is a picture it cannot read
      return undefined
    }
  })
}

let running = 0
const waiting: (() => void)[] = []

async function inTurn<T>(task: () => Promise<T>): Promise<T> {
  if (running >= encodingsAtOnce) await new Promise<void>((resolve) => waiting.push(resolve))
  else running += 1
  try {
    return await task()
  } finally {
    // the slot passes straight to the next in line, or frees up
    const next = waiting.shift()
    if (next) next()
    else running -= 1
  }
}
