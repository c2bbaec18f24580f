// Reads back the QR pictures the server draws: fetched from their URL, decoded as a scanner would.
import jsQRPackage from 'jsqr'
import { PNG } from 'pngjs'
import { expect } from 'vitest'
import type { TestApp } from './testApp.ts'

/** GETs a picture URL of a reply (absolute; only its path and query matter here). */
export async function fetchPicture(t: TestApp, url: string) {
  const { pathname, search } = new URL(url, 'http://localhost/')
  return t.app.inject({ method: 'GET', url: pathname + search })
}

// the package's types describe an ES module's default; Node hands over its CommonJS export,
// which carries that default as a property
const jsQR = jsQRPackage.default

/** The text a PNG QR code holds, or undefined when no code is found in it. */
export function decodeQr(png: Buffer): string | undefined {
  const image = PNG.sync.read(png)
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data
}

/** Fetches the picture at `url`, checks that it is a PNG and gives the text of its QR code. */
export async function scanQr(t: TestApp, url: string): Promise<string | undefined> {
  const response = await fetchPicture(t, url)
  expect(response.statusCode, url).toBe(200)
  expect(response.headers['content-type']).toBe('image/png')
  return decodeQr(response.rawPayload)
}
