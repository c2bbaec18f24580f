// Uploaded pictures, tried as an attacker (and a careless phone) would: camera metadata with the
// GPS position, a sideways orientation tag, pictures too large to decode, polyglots, pictures that
// only start like one; and floods of uploads, fast or in bulk.
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { reencodePicture } from '../src/lib/pictureEncoding.ts'
import { sniffPicture } from '../src/lib/pictureFormats.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { pictureBytes, pictureHeaders, solidPicture, storedFiles, upload } from './uploadFixtures.ts'
import { addAccount, type Account } from './walletFixtures.ts'

/**
 * Each test starts its own app with the limits it needs, and afterEach closes it. The helpers
 * below read this variable when called, so they work on the current test's app.
 */
let t: TestApp
afterEach(() => t.close())

type Format = 'jpeg' | 'png' | 'gif' | 'webp'

/**
 * Declares every upload as photo.jpg of type image/jpeg, even for PNG, GIF or WebP data, so
 * success depends on the bytes and not on the label.
 */
const sendMultipart = async (who: Account, data: Buffer) => (await upload(t, who.token, { filename: 'photo.jpg', type: 'image/jpeg', data })).body
const sendBase64 = async (who: Account, data: Buffer) => (await postForm(t.app, 'index/common/doupload_base64', { token: who.token, imgurl: data.toString('base64') })).body

/**
 * The two routes report the same outcomes in different shapes: success is code 1 or 200, refusal
 * is code 0 or code 204 with null data. Tests that run against both go through this table instead
 * of testing codes themselves.
 */
const endpoints = {
  doupload: { send: sendMultipart, stored: (body: { code: number }) => body.code === 1, refused: (msg: string) => ({ code: 0, msg }) },
  doupload_base64: { send: sendBase64, stored: (body: { code: number }) => body.code === 200, refused: (msg: string) => ({ code: 204, msg, data: null }) },
}

/** The stored files' bytes, each with its row. */
async function stored() {
  // Starts from the rows and finds each file by the last part of its path, so a row without a file
  // makes the read throw. A file without a row goes unnoticed here, which is why tests also check
  // storedFiles.
  const rows = await t.db.selectFrom('uploads').selectAll().orderBy('id').execute()
  return rows.map((row) => ({ row, bytes: readFileSync(storedFiles(t).find((file) => file.endsWith(row.path.split('/').at(-1)!))!) }))
}

const cameraExif = {
  IFD0: { Make: 'SecretPhone', Model: 'X1' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '28/1 11/1 3/1', GPSLongitudeRef: 'E', GPSLongitude: '112/1 58/1 5/1' },
}

/** 40 × 20 pixels, tagged to be shown turned a quarter clockwise (20 × 40), with the camera's EXIF. */
function cameraPicture(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  // Orientation 6 is only a tag: the pixels stay 40 wide and 20 high until a decoder applies the
  // turn.
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#c04000' } })
    [format]()
    .withMetadata({ orientation: 6 })
    .withExifMerge(cameraExif)
    .toBuffer()
}

describe('pictures are kept as pixels only', () => {
  it.each([
    ['doupload', 'jpeg'],
    ['doupload', 'png'],
    ['doupload', 'webp'],
    ['doupload_base64', 'jpeg'],
  ] as const)('%s: a %s from a camera loses its EXIF and GPS position and is stored upright', async (endpoint, format) => {
    t = await startTestApp()
    const user = await addAccount(t, '13900000001')
    const sent = await cameraPicture(format)
    // Proves that the marker is readable in the bytes sent; otherwise its absence from the stored
    // file would show nothing.
    expect(sent.includes('SecretPhone')).toBe(true)
    expect(endpoints[endpoint].stored(await endpoints[endpoint].send(user, sent))).toBe(true)

    const [kept] = await stored()
    const metadata = await sharp(kept!.bytes).metadata()
    // The sides have swapped from 40 × 20, so the turn was applied to the pixels before the tag
    // was dropped. Dropping the tag alone would leave the picture lying on its side.
    expect(metadata).toMatchObject({ format, width: 20, height: 40 })
    expect(metadata.exif).toBeUndefined()
    expect(metadata.orientation).toBeUndefined()
    expect(kept!.bytes.includes('SecretPhone')).toBe(false)
    expect(kept!.row.size).toBe(kept!.bytes.length)
  })

  const script = '<script>alert(document.cookie)</script>'
  function pngWithText(png: Buffer, text: string): Buffer {
    // a tEXt chunk just before IEND, with its CRC
    const data = Buffer.concat([Buffer.from('Comment\0'), Buffer.from(text)])
    // The 12 extra bytes are the chunk's length, type and CRC, four bytes each.
    const chunk = Buffer.alloc(12 + data.length)
    chunk.writeUInt32BE(data.length, 0)
    Buffer.from('tEXt').copy(chunk, 4)
    data.copy(chunk, 8)
    // The CRC covers the type and the data but not the length field, so it starts at byte 4. A
    // wrong value could get the picture refused as damaged, and the script would never reach the
    // encoder.
    chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length)
    // IEND carries no data, so it is exactly the last 12 bytes of the file.
    const end = png.length - 12
    return Buffer.concat([png.subarray(0, end), chunk, png.subarray(end)])
  }
  // Puts a comment segment right after the two-byte start marker. The segment's length counts its
  // own two bytes, so the 39-character script is written with length 41. Counting characters as
  // bytes holds for ASCII text only.
  const jpegWithComment = (jpeg: Buffer, text: string) => {
    const length = Buffer.alloc(2)
    length.writeUInt16BE(text.length + 2)
    return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xfe]), length, Buffer.from(text), jpeg.subarray(2)])
  }

  it.each([
    ['a JPEG with a page appended', () => Buffer.concat([pictureBytes.jpeg, Buffer.from(`<html>${script}</html>`)])],
    ['a JPEG with a script in a comment segment', () => jpegWithComment(pictureBytes.jpeg, script)],
    ['a PNG with a script in a text chunk', () => pngWithText(pictureBytes.png, script)],
    ['a GIF with a script appended', () => Buffer.concat([pictureBytes.gif, Buffer.from(script)])],
  ])('keeps %s as a picture without the script', async (_case, polyglot) => {
    t = await startTestApp()
    const user = await addAccount(t, '13900000001')
    const sent = polyglot()
    expect(sent.includes('<script>')).toBe(true)
    expect(await sendMultipart(user, sent)).toMatchObject({ code: 1 })
    const [kept] = await stored()
    expect(kept!.bytes.includes('<script>')).toBe(false)
    // The stored bytes must still be recognised as the type in the row, since re-encoding replaced
    // the file that was first examined.
    expect(sniffPicture(kept!.bytes)?.mime).toBe(kept!.row.mime)
  })

  // The longer side becomes 1000 and the other follows in proportion: 3000 × 1000 gives 1000 / 3,
  // rounded to 333. Pictures already within the limit keep their size.
  it.each([
    ['a wide JPEG', 'jpeg', 3000, 1000, 1000, 333],
    ['a tall PNG', 'png', 600, 1800, 333, 1000],
    ['a WebP at the cap', 'webp', 1000, 700, 1000, 700],
    ['a small GIF, not enlarged', 'gif', 30, 20, 30, 20],
  ] as const)('scales %s down to the longest side allowed', async (_case, format, width, height, keptWidth, keptHeight) => {
    t = await startTestApp({ UPLOAD_MAX_SIDE: '1000' })
    const user = await addAccount(t, '13900000001')
    expect(await sendMultipart(user, await solidPicture(format, width, height))).toMatchObject({ code: 1 })
    const [kept] = await stored()
    expect(await sharp(kept!.bytes).metadata()).toMatchObject({ format, width: keptWidth, height: keptHeight })
  })

  it('keeps every frame of an animated GIF, each scaled down', async () => {
    t = await startTestApp({ UPLOAD_MAX_SIDE: '100' })
    const user = await addAccount(t, '13900000001')
    const frames = await Promise.all(['#f00', '#0f0', '#00f'].map((colour) => sharp({ create: { width: 300, height: 200, channels: 4, background: colour } }).png().toBuffer()))
    // Joins the three stills as frames with a different delay each, so lost, merged or reordered
    // timing would show.
    const animation = await sharp(frames, { join: { animated: true } }).gif({ delay: [100, 200, 300] }).toBuffer()
    expect(await sendMultipart(user, animation)).toMatchObject({ code: 1 })
    const [kept] = await stored()
    // The limit applies to one frame, not to the tall strip of frames: 300 × 200 becomes 100 wide
    // and 66.7, rounded to 67, high.
    expect(await sharp(kept!.bytes, { animated: true }).metadata()).toMatchObject({ format: 'gif', pages: 3, width: 100, pageHeight: 67, delay: [100, 200, 300] })
  })

  const unreadable: [string, () => Promise<Buffer>][] = [
    ...(Object.keys(pictureHeaders) as Format[]).map((format): [string, () => Promise<Buffer>] => [`the first bytes of a ${format} and nothing behind them`, async () => pictureHeaders[format]]),
    // 187 KB of PNG that claims 64 million pixels
    ['a small file claiming an enormous picture', () => sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer()],
  ]
  it.each(unreadable)('refuses %s and stores nothing', async (_case, bytes) => {
    t = await startTestApp()
    const user = await addAccount(t, '13900000001')
    const sent = await bytes()
    // The headers pass as known formats, so the refusal has to come from decoding, and its message
    // differs from the one for a wrong file type.
    expect(await sendMultipart(user, sent)).toEqual({ code: 0, msg: '图片已损坏或过大，无法读取' })
    expect(await sendBase64(user, sent)).toEqual({ code: 204, msg: '图片已损坏或过大，无法读取', data: null })
    // The rows and the folder are checked separately, because stored() looks only at files that
    // have a row.
    expect(await stored()).toEqual([])
    expect(storedFiles(t)).toEqual([])
  })
})

describe('upload allowance per user', () => {
  it.each(Object.keys(endpoints) as (keyof typeof endpoints)[])('%s: takes UPLOADS_PER_MINUTE pictures a minute from one user', async (name) => {
    const endpoint = endpoints[name]
    t = await startTestApp({ UPLOADS_PER_MINUTE: '3' })
    const user = await addAccount(t, '13900000001')
    const neighbour = await addAccount(t, '13900000002')
    // The test clock stands still during the loop, so these uploads and the refused one after them
    // fall at the same moment.
    for (let i = 0; i < 3; i++) expect(endpoint.stored(await endpoint.send(user, pictureBytes.png))).toBe(true)
    expect(await endpoint.send(user, pictureBytes.png)).toEqual(endpoint.refused('上传太频繁，请稍后再试'))
    expect(endpoint.stored(await endpoint.send(neighbour, pictureBytes.png))).toBe(true)
    // One minute is enough for the user to upload again.
    t.clock.advance(60)
    expect(endpoint.stored(await endpoint.send(user, pictureBytes.png))).toBe(true)
  })

  it('holds a burst of parallel uploads to the rate, and keeps no file without its row', async () => {
    t = await startTestApp({ UPLOADS_PER_MINUTE: '4' })
    const user = await addAccount(t, '13900000001')
    // Odd positions use the multipart route and even ones base64, 12 of each, so the rate must be
    // shared by both routes. Sending them together means requests can pass an early check before
    // another one has been recorded.
    const sent = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? sendMultipart : sendBase64)(user, pictureBytes.jpeg)))
    const refusals = sent.filter((body) => body.code !== 1 && body.code !== 200)
    expect(refusals.map((body) => body.msg)).toEqual(Array(refusals.length).fill('上传太频繁，请稍后再试'))
    const rows = await t.db.selectFrom('uploads').select('id').where('user_id', '=', user.id).execute()
    // Each success has one row and each refusal none; the file count below must match too, so an
    // upload refused late has to leave no file behind.
    expect(rows.length).toBe(sent.length - refusals.length)
    expect(rows.length).toBeGreaterThan(0)
    // The exact number let through is left open between 1 and 4, as it may depend on how the
    // parallel requests interleave.
    expect(rows.length).toBeLessThanOrEqual(4)
    expect(storedFiles(t)).toHaveLength(rows.length)
  })

  it.each(Object.keys(endpoints) as (keyof typeof endpoints)[])('%s: stops at UPLOAD_QUOTA_FILES pictures kept by one user', async (name) => {
    const endpoint = endpoints[name]
    t = await startTestApp({ UPLOAD_QUOTA_FILES: '2' })
    const user = await addAccount(t, '13900000001')
    for (let i = 0; i < 2; i++) {
      expect(endpoint.stored(await endpoint.send(user, pictureBytes.png))).toBe(true)
      // An hour between uploads keeps the per-minute rate out of the way, so the next refusal can
      // only come from the quota.
      t.clock.advance(3600)
    }
    expect(await endpoint.send(user, pictureBytes.png)).toEqual(endpoint.refused('您上传的图片已达上限'))
    expect(storedFiles(t)).toHaveLength(2)
    expect(endpoint.stored(await endpoint.send(await addAccount(t, '13900000002'), pictureBytes.png))).toBe(true)
  })

  it('stops at UPLOAD_QUOTA_BYTES kept by one user, counting the pictures as stored', async () => {
    // noise does not compress: its stored size is known by encoding it the same way
    let seed = 7
    // A fixed seed gives the same 1728 bytes on every run. Each step keeps the state as an
    // unsigned 32-bit number and takes its top eight bits as the sample.
    const noise = Buffer.from(Array.from({ length: 24 * 24 * 3 }, () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24))
    const picture = await sharp(noise, { raw: { width: 24, height: 24, channels: 3 } }).png().toBuffer()
    const size = (await reencodePicture(picture, sniffPicture(picture)!, 2048))!.bytes.length
    // After the first picture size - 1 bytes of quota remain, so this guarantees at least 512 for
    // the small GIF at the end.
    expect(size).toBeGreaterThan(512)
    // One byte short of two pictures: with a size of 1700 the quota would be 3399, so the first
    // fits and the second would reach 3400.
    t = await startTestApp({ UPLOAD_QUOTA_BYTES: String(2 * size - 1) })
    const user = await addAccount(t, '13900000001')
    expect(await sendMultipart(user, picture)).toMatchObject({ code: 1 })
    expect(await sendMultipart(user, picture)).toEqual({ code: 0, msg: '您上传的图片已达上限' })
    // a smaller one still fits
    expect(await sendMultipart(user, pictureBytes.gif)).toMatchObject({ code: 1 })
    expect((await stored()).map(({ row }) => row.size).reduce((sum, bytes) => sum + bytes)).toBeLessThan(2 * size)
  })
})

/**
 * The CRC-32 that PNG chunks use, computed bit by bit from the low end. The register starts as all
 * ones and is inverted at the end; the final shift makes the result unsigned, as writeUInt32BE
 * rejects negative numbers.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff
  for (const byte of bytes) {
    crc ^= byte
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1
  }
  return (crc ^ 0xffffffff) >>> 0
}
