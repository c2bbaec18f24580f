/*
 * Uploads pictures as Base64 form text and follows each one through the reply, the uploads table
 * and the served file. Every test gets a new server with a small size cap and one account, so row
 * and file checks start from nothing. Refusals are checked for leaving neither a file nor a row
 * behind. The last test starts a second server with a far larger cap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { pictureBytes, storedFiles } from './uploadFixtures.ts'
import { addAccount, type Account } from './walletFixtures.ts'

let t: TestApp
let user: Account
/**
 * Small enough to build boundary cases cheaply; 4096 bytes is also the "4 KB" in the refusal
 * message.
 */
const maxBytes = 4096
beforeEach(async () => {
  t = await startTestApp({ UPLOAD_MAX_BYTES: String(maxBytes) })
  user = await addAccount(t, '13900139000')
})
afterEach(() => t.close())

/**
 * The default token is read at each call, after beforeEach has set user. Passing '' replaces it
 * and so sends no session.
 */
const send = (imgurl: string, token = user.token) => postForm(t.app, 'index/common/doupload_base64', { token, imgurl })

describe('doupload_base64', () => {
  // The GIF is padded with zero bytes to exactly 4096, which shows that the cap itself is still
  // allowed.
  it.each([
    ['bare Base64', pictureBytes.png.toString('base64'), 'png'],
    ['a data URL', `data:image/jpeg;base64,${pictureBytes.jpeg.toString('base64')}`, 'jpg'],
    ['Base64 of the largest picture allowed', Buffer.concat([pictureBytes.gif, Buffer.alloc(maxBytes - pictureBytes.gif.length)]).toString('base64'), 'gif'],
  ])('stores %s for the caller', async (_case, imgurl, ext) => {
    const { body } = await send(imgurl)
    expect(body).toMatchObject({ code: 200, data: { img_id: expect.any(Number), imgurl: expect.stringMatching(new RegExp(`^http://.+/media/uploads/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${ext}$`)) } })
    // The database is new for each test, so the first row is the one this upload made.
    const row = await t.db.selectFrom('uploads').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ id: (body.data as { img_id: number }).img_id, user_id: user.id })
    // Only the path is requested, since the injected request goes straight to this server.
    const served = await t.app.inject({ method: 'GET', url: new URL((body.data as { imgurl: string }).imgurl).pathname })
    expect(served.statusCode).toBe(200)
  })

  // The second row claims image/png but holds a script, so the content decides and not the
  // declared type. The third is 4096 bytes plus the PNG, just over the cap.
  it.each([
    ['text that is not a picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64'), '只能上传 JPEG、PNG、WebP 或 GIF 图片'],
    ['a data URL of a script', `data:image/png;base64,${Buffer.from('alert(1)').toString('base64')}`, '只能上传 JPEG、PNG、WebP 或 GIF 图片'],
    ['a picture above the cap', Buffer.concat([pictureBytes.png, Buffer.alloc(maxBytes)]).toString('base64'), '图片不能超过 4 KB'],
    ['text that is not Base64', '%%%not base64%%%', '上传内容格式不正确'],
    ['nothing', '', '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_case, imgurl, msg) => {
    expect((await send(imgurl)).body).toMatchObject({ code: 204, msg })
    expect(storedFiles(t)).toEqual([])
    expect(await t.db.selectFrom('uploads').select('id').execute()).toEqual([])
  })

  it('asks for a session', async () => {
    expect((await send(pictureBytes.png.toString('base64'), '')).body).toMatchObject({ code: 203 })
  })
})

describe('doupload_base64 body limit', () => {
  it('takes the Base64 of a picture at a cap above the server-wide body limit', async () => {
    const big = await startTestApp({ UPLOAD_MAX_BYTES: String(2 * 1024 * 1024) })
    // afterEach closes only t, so this server needs its own finally.
    try {
      const owner = await addAccount(big, '13900139002')
      // Exactly 2 MiB, the cap itself. Three 0xfb bytes become "+/v7" in Base64, and
      // percent-encoding turns that into the 8 characters "%2B%2Fv7", so the body grows to about
      // 5.6 million characters.
      const bytes = Buffer.concat([pictureBytes.webp, Buffer.alloc(2 * 1024 * 1024 - pictureBytes.webp.length, 0xfb)])
      // 0xfb bytes encode as "+" and "/", which the form encoding triples
      const { body } = await postForm(big.app, 'index/common/doupload_base64', { token: owner.token, imgurl: bytes.toString('base64') })
      expect(body.msg).toBe('上传成功')
      expect(body).toMatchObject({ code: 200, data: { img_id: expect.any(Number) } })
    } finally {
      await big.close()
    }
  })
})
