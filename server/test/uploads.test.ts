/*
 * Drives picture uploads through the HTTP routes and compares the reply with the database rows and
 * the files on disk. The first two groups share one app and two accounts made before any test
 * runs, so rows, files and the owner's avatar carry over from test to test; refusals are therefore
 * checked against a snapshot taken just before the request. The month-folder tests start an app of
 * their own, because the zone is fixed at startup and the folder must hold exactly one file.
 */
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAccount, type Account } from './walletFixtures.ts'
import { pictureBytes, storedFiles, upload, uploadPicture, type FilePart } from './uploadFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'

let t: TestApp
let owner: Account
let other: Account

beforeAll(async () => {
  // The 2048-byte cap is what the "2 KB" message below reports. The trailing slash on the base URL
  // is deliberate input: the expected addresses have a single slash before "media".
  t = await startTestApp({ UPLOAD_MAX_BYTES: '2048', PUBLIC_BASE_URL: 'https://lumaro.example/' })
  owner = await addAccount(t, '13800000001')
  other = await addAccount(t, '13800000002')
})
afterAll(() => t.close())

describe('doupload', () => {
  it.each([
    ['jpeg', 'image/jpeg', 'jpg'],
    ['png', 'image/png', 'png'],
    ['gif', 'image/gif', 'gif'],
    ['webp', 'image/webp', 'webp'],
  ] as const)('stores a %s picture and serves it as %s', async (format, mime, ext) => {
    // the declared type and the name say nothing: the bytes decide
    const { body } = await upload(t, owner.token, { filename: 'photo.bin', type: 'application/octet-stream', data: pictureBytes[format] })
    // The extension follows the bytes sent, since the name ends in .bin. The rest of the name is
    // 32 hex digits, so nothing of the client's file name survives.
    expect(body).toMatchObject({ code: 1, id: expect.any(Number), path: expect.stringMatching(new RegExp(`^https://lumaro\\.example/media/uploads/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${ext}$`)) })
    // The request is injected straight into the app, so only the path part of the public address
    // is used.
    const served = await t.app.inject({ method: 'GET', url: new URL(body.path!).pathname })
    const row = await t.db.selectFrom('uploads').selectAll().where('id', '=', body.id!).executeTakeFirstOrThrow()
    // what is kept is the picture encoded anew, in its own format
    expect(row).toMatchObject({ user_id: owner.id, mime, size: served.rawPayload.length })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: format === 'jpeg' ? 'jpeg' : format, width: 8, height: 8 })
  })

  const textAsJpeg: FilePart = { filename: 'photo.jpg', type: 'image/jpeg', data: Buffer.from('just some text, not a picture') }
  const pdfAsPng: FilePart = { filename: 'scan.png', type: 'image/png', data: Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n') }
  // Starts with a real PNG, so its type is acceptable and the size alone must refuse it: the 4096
  // added bytes exceed the 2048 cap by themselves.
  const oversized: FilePart = { filename: 'big.png', type: 'image/png', data: Buffer.concat([pictureBytes.png, Buffer.alloc(4096)]) }
  const empty: FilePart = { filename: 'empty.png', type: 'image/png', data: Buffer.alloc(0) }
  const wrongField: FilePart = { filename: 'a.png', type: 'image/png', data: pictureBytes.png, field: 'image' }

  it.each([
    ['a text file named .jpg', 'valid', textAsJpeg, 0, '只能上传 JPEG、PNG、WebP 或 GIF 图片'],
    ['a PDF declared as PNG', 'valid', pdfAsPng, 0, '只能上传 JPEG、PNG、WebP 或 GIF 图片'],
    ['a file over the cap', 'valid', oversized, 0, '图片不能超过 2 KB'],
    ['an empty file', 'valid', empty, 0, '请选择要上传的图片'],
    ['no file', 'valid', undefined, 0, '请选择要上传的图片'],
    ['the picture under another field', 'valid', wrongField, 0, '请选择要上传的图片'],
    ['no token', 'none', { filename: 'a.png', type: 'image/png', data: pictureBytes.png }, 203, '登录已失效，请重新登录'],
    ['an unknown token', 'unknown', { filename: 'a.png', type: 'image/png', data: pictureBytes.png }, 203, '登录已失效，请重新登录'],
  ] as const)('refuses %s and stores nothing', async (_case, tokenKind, file, code, msg) => {
    // Earlier tests have already stored pictures in this app, so "stores nothing" means unchanged,
    // not empty.
    const rowsBefore = await t.db.selectFrom('uploads').select('id').execute()
    const filesBefore = storedFiles(t)
    // The unknown token is 64 characters of "f", which belongs to no account here, while "none"
    // leaves the token field out of the form altogether.
    const token = tokenKind === 'valid' ? owner.token : tokenKind === 'unknown' ? 'f'.repeat(64) : undefined
    const { status, body } = await upload(t, token, file)
    // A refusal still answers with HTTP 200; the outcome is in the body's code, 0 for a bad file
    // and 203 for a missing session.
    expect(status).toBe(200)
    expect(body).toMatchObject({ code, msg })
    expect(body).not.toHaveProperty('id')
    expect(await t.db.selectFrom('uploads').select('id').execute()).toEqual(rowsBefore)
    expect(storedFiles(t)).toEqual(filesBefore)
  })

  it('refuses a form-encoded request', async () => {
    const { body } = await postForm(t.app, 'index/common/doupload', { token: owner.token })
    expect(body).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })

  // The encoded slashes try to climb out of the upload folder, from the file name and from the
  // year. The others are a well-formed name that was not stored, a name of the wrong shape, and a
  // month without its leading zero.
  it.each([
    '/media/uploads/2027/01/..%2F..%2Ftest.sqlite',
    '/media/uploads/2027/01/00000000000000000000000000000000.png',
    '/media/uploads/2027/01/notes.txt',
    '/media/uploads/..%2F..%2F/01/00000000000000000000000000000000.png',
    '/media/uploads/2027/1/00000000000000000000000000000000.png',
  ])('answers %s with 404', async (url) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})

describe('avatar', () => {
  it('takes the caller’s own upload and shows it in userinfo', async () => {
    const id = await uploadPicture(t, owner.token)
    // The row keeps a path relative to the media root, so the full address expected below is the
    // base URL, "media/" and this path.
    const { path } = await t.db.selectFrom('uploads').select('path').where('id', '=', id).executeTakeFirstOrThrow()
    expect((await postForm(t.app, 'index/users/headimg', { token: owner.token, head_img: String(id) })).body).toMatchObject({ code: 200 })
    const { body } = await postForm(t.app, 'index/users/userinfo', { token: owner.token })
    expect(body).toMatchObject({ code: 200, data: { head_img: `https://lumaro.example/media/${path}`, user_phone: '13800000001', user_money: '0.00' } })
  })

  // The ids come from functions because the table is built before beforeAll has run, when there is
  // no app or account to upload with yet.
  it.each([
    ['someone else’s upload', async () => String(await uploadPicture(t, other.token))],
    ['an unknown id', async () => '999999'],
    ['no id', async () => ''],
  ])('refuses %s', async (_case, idOf) => {
    // The test above may have set an avatar already, so a refusal must leave whatever value was
    // there.
    const before = await t.db.selectFrom('users').select('avatar').where('id', '=', owner.id).executeTakeFirstOrThrow()
    const { body } = await postForm(t.app, 'index/users/headimg', { token: owner.token, head_img: await idOf() })
    expect(body).toMatchObject({ code: 204, msg: '图片不存在，请重新上传' })
    expect(await t.db.selectFrom('users').select('avatar').where('id', '=', owner.id).executeTakeFirstOrThrow()).toEqual(before)
  })

  it.each(['index/users/userinfo', 'index/users/headimg'])('%s needs a session', async (path) => {
    expect((await postForm(t.app, path, { token: 'nope' })).body).toMatchObject({ code: 203, msg: '登录已失效，请重新登录' })
  })
})

describe('the month folder', () => {
  // 2027-01-31 20:00 UTC: already February in China, still January in New York
  it.each([
    ['Asia/Shanghai', '2027/02'],
    ['America/New_York', '2027/01'],
  ])('files an upload under the month on the clock of %s', async (zone, month) => {
    const zoned = await startTestApp({ PLATFORM_TZ: zone })
    try {
      // advance takes a distance, not a target, so the current time is subtracted. Month 0 is
      // January here.
      zoned.clock.advance(Date.UTC(2027, 0, 31, 20) / 1000 - zoned.clock.now())
      const account = await addAccount(zoned, '13800000003')
      const id = await uploadPicture(zoned, account.token)
      const { path } = await zoned.db.selectFrom('uploads').select('path').where('id', '=', id).executeTakeFirstOrThrow()
      expect(path).toMatch(new RegExp(`^uploads/${month}/[0-9a-f]{32}\\.png$`))
      // Comparing the whole list also proves that no temporary or second file is left beside the
      // picture.
      expect(storedFiles(zoned)).toEqual([join(zoned.config.uploadDir, ...month.split('/'), path.split('/').at(-1)!)])
    } finally {
      // Closes this app even when an expectation fails, since afterAll closes only the shared one.
      await zoned.close()
    }
  })
})
