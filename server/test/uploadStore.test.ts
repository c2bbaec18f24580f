// The upload store: the same cases on the local folder and on an S3-compatible bucket (s3rver on
// loopback, through the real S3 client), its settings, and the app keeping and serving pictures
// in a bucket at the same /media/uploads/… URLs while the upload folder stays empty.
import { GetObjectCommand } from '@aws-sdk/client-s3'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import * as content from '../src/api/admin/schemas/content.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { discardPicture, writePicture } from '../src/domain/uploads/uploads.ts'
import { LocalFolderStore } from '../src/providers/storage/localStore.ts'
import { closeUploadStore, uploadStoreOf } from '../src/providers/storage/provider.ts'
import { S3UploadStore } from '../src/providers/storage/s3Store.ts'
import type { UploadStore } from '../src/providers/storage/store.ts'
import { staffClient } from './adminFixtures.ts'
import { startS3StandIn, standInKeys, standInRegion, type S3StandIn } from './s3StandIn.ts'
import { postForm, startTestApp, testStartTime, type TestApp } from './testApp.ts'
import { pictureBytes, storedFiles, upload, type PictureFormatName } from './uploadFixtures.ts'
import { addAccount } from './walletFixtures.ts'

let s3: S3StandIn
const scratch: string[] = []

beforeAll(async () => {
  s3 = await startS3StandIn()
})
afterAll(async () => {
  await s3.close()
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true })
})

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Uint8Array))
  return Buffer.concat(chunks)
}

let buckets = 0
/** A fresh bucket on the stand-in. */
async function newBucket(): Promise<string> {
  const bucket = `pictures-${++buckets}`
  await s3.createBucket(bucket)
  return bucket
}

function newFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-store-'))
  scratch.push(dir)
  return dir
}

const s3Settings = (bucket: string, prefix = '') =>
  ({ kind: 's3', bucket, prefix, endpoint: s3.endpoint, region: standInRegion, credentials: standInKeys }) as const

const stores: [string, () => Promise<UploadStore>][] = [
  ['the local folder', async () => new LocalFolderStore(newFolder())],
  ['an S3 bucket', async () => new S3UploadStore(s3Settings(await newBucket(), 'lumaro/uploads'))],
]

const pictures: [PictureFormatName, string, string][] = [
  ['jpeg', '2027/01/0123456789abcdef0123456789abcdef.jpg', 'image/jpeg'],
  ['png', '2027/01/11111111111111111111111111111111.png', 'image/png'],
  ['gif', '2026/12/22222222222222222222222222222222.gif', 'image/gif'],
  ['webp', '2027/02/33333333333333333333333333333333.webp', 'image/webp'],
]

describe.each(stores)('the upload store in %s', (_name, makeStore) => {
  let store: UploadStore
  beforeAll(async () => {
    store = await makeStore()
  })
  afterAll(() => store.close())

  it.each(pictures)('keeps a %s picture under %s with its bytes, length and type %s', async (format, key, type) => {
    expect(await store.exists(key)).toBe(false)
    await store.put(key, pictureBytes[format], type)
    expect(await store.exists(key)).toBe(true)
    const found = await store.get(key)
    expect(found).toMatchObject({ contentType: type, length: pictureBytes[format].length })
    expect((await bytesOf(found!.body)).equals(pictureBytes[format])).toBe(true)
  })

  it.each([
    ['a key never stored', '2027/01/44444444444444444444444444444444.png'],
    ['another month of a stored name', '2027/03/11111111111111111111111111111111.png'],
    ['a stored name under another extension', '2027/01/11111111111111111111111111111111.jpg'],
  ])('knows nothing of %s', async (_case, key) => {
    expect(await store.exists(key)).toBe(false)
    expect(await store.get(key)).toBeUndefined()
    // taking away what is not there is no failure
    await expect(store.delete(key)).resolves.toBeUndefined()
  })

  it('deletes one object and keeps its neighbours', async () => {
    const [gone, kept] = ['2027/05/55555555555555555555555555555555.png', '2027/05/66666666666666666666666666666666.png']
    await store.put(gone, pictureBytes.png, 'image/png')
    await store.put(kept, Buffer.alloc(0), 'image/png')
    await store.delete(gone)
    expect([await store.exists(gone), await store.get(gone)]).toEqual([false, undefined])
    expect(await store.exists(kept)).toBe(true)
    // an empty object is an object too
    expect(await store.get(kept)).toMatchObject({ length: 0, contentType: 'image/png' })
  })

  it.each(['../escape.png', '2027/../../escape.png', '/2027/01/a.png', '2027//a.png', '2027/01/', '', '2027/01/a b.png', '2027\\01\\a.png'])(
    'refuses the key %j for every use',
    async (key) => {
      await expect(store.put(key, pictureBytes.png, 'image/png')).rejects.toThrow(/not a storage key/)
      await expect(store.get(key)).rejects.toThrow(/not a storage key/)
      await expect(store.exists(key)).rejects.toThrow(/not a storage key/)
      await expect(store.delete(key)).rejects.toThrow(/not a storage key/)
    },
  )
})

describe('the local folder', () => {
  it('writes a key as the file of that path under its folder, and refuses to overwrite it', async () => {
    const root = newFolder()
    const store = new LocalFolderStore(root)
    const key = '2027/01/77777777777777777777777777777777.png'
    await store.put(key, pictureBytes.png, 'image/png')
    expect(readFileSync(join(root, '2027', '01', '77777777777777777777777777777777.png')).equals(pictureBytes.png)).toBe(true)
    await expect(store.put(key, pictureBytes.gif, 'image/png')).rejects.toThrow(/EEXIST/)
    expect(readFileSync(join(root, '2027', '01', '77777777777777777777777777777777.png')).equals(pictureBytes.png)).toBe(true)
  })

  it('refuses a type its file name would not give back', async () => {
    const root = newFolder()
    await expect(new LocalFolderStore(root).put('2027/01/88888888888888888888888888888888.png', pictureBytes.jpeg, 'image/jpeg')).rejects.toThrow(/image\/png/)
    expect(existsSync(join(root, '2027'))).toBe(false)
  })
})

describe('the S3 bucket', () => {
  it.each([
    ['a prefix', 'lumaro/uploads', 'lumaro/uploads/2027/01/99999999999999999999999999999999.png'],
    ['no prefix', '', '2027/01/99999999999999999999999999999999.png'],
  ])('puts the key under %s, with its content type on the object', async (_case, prefix, objectKey) => {
    const bucket = await newBucket()
    const store = new S3UploadStore(s3Settings(bucket, prefix))
    await store.put('2027/01/99999999999999999999999999999999.png', pictureBytes.png, 'image/png')
    expect(await s3.keysIn(bucket)).toEqual([objectKey])
    const object = await s3.client.send(new GetObjectCommand({ Bucket: bucket, Key: objectKey }))
    expect(object.ContentType).toBe('image/png')
    await store.close()
  })

  it.each([
    ['keys the server does not know', (bucket: string) => ({ ...s3Settings(bucket), credentials: { accessKeyId: 'UNKNOWNKEY', secretAccessKey: 'not-the-secret' } })],
    ['a bucket that does not exist', () => s3Settings('no-such-bucket')],
  ])('fails with %s rather than telling of a missing picture', async (_case, settings) => {
    const store = new S3UploadStore(settings(await newBucket()))
    const key = '2027/01/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png'
    await expect(store.get(key)).rejects.toThrow()
    await expect(store.put(key, pictureBytes.png, 'image/png')).rejects.toThrow()
    await store.close()
  })
})

describe('UPLOAD_STORE and the S3 settings', () => {
  const secret = 'sEcReT-never-shown-1234'
  it.each([
    [{}, undefined],
    [{ UPLOAD_STORE: 'local' }, undefined],
    [{ UPLOAD_STORE: ' LOCAL ' }, undefined],
    [{ UPLOAD_STORE: 's3://lumaro-pictures' }, { bucket: 'lumaro-pictures', prefix: '', endpoint: undefined, region: 'us-east-1', credentials: undefined }],
    [
      { UPLOAD_STORE: 's3://lumaro.pictures/city/uploads/', UPLOAD_S3_ENDPOINT: 'http://127.0.0.1:9000/', UPLOAD_S3_REGION: 'cn-north-1' },
      { bucket: 'lumaro.pictures', prefix: 'city/uploads', endpoint: 'http://127.0.0.1:9000', region: 'cn-north-1' },
    ],
    [{ UPLOAD_STORE: 's3://abc', UPLOAD_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', UPLOAD_S3_SECRET_ACCESS_KEY: secret }, { credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: secret } }],
  ] as const)('%j gives %j', (env, expected) => {
    const store = loadConfig(env).uploadStore
    if (expected === undefined) expect(store).toBeUndefined()
    else expect(store).toMatchObject({ kind: 's3', ...expected })
  })

  it.each([
    [{ UPLOAD_STORE: 'folder' }, /^UPLOAD_STORE must be local or s3:\/\/bucket/],
    [{ UPLOAD_STORE: 's3:/bucket' }, /^UPLOAD_STORE must be/],
    [{ UPLOAD_STORE: 's3://' }, /^UPLOAD_STORE names no valid bucket/],
    [{ UPLOAD_STORE: 's3://Upper-Case' }, /^UPLOAD_STORE names no valid bucket/],
    [{ UPLOAD_STORE: 's3://ab' }, /^UPLOAD_STORE names no valid bucket/],
    [{ UPLOAD_STORE: 's3://a..b' }, /^UPLOAD_STORE names no valid bucket/],
    [{ UPLOAD_STORE: 's3://bucket/../up' }, /^UPLOAD_STORE's prefix/],
    [{ UPLOAD_STORE: 's3://bucket/a//b' }, /^UPLOAD_STORE's prefix/],
    [{ UPLOAD_STORE: 's3://bucket', UPLOAD_S3_ENDPOINT: '127.0.0.1:9000' }, /^UPLOAD_S3_ENDPOINT must be the http\(s\) URL/],
    [{ UPLOAD_STORE: 's3://bucket', UPLOAD_S3_ENDPOINT: 'ftp://files.example' }, /^UPLOAD_S3_ENDPOINT must be the http\(s\) URL/],
    [{ UPLOAD_STORE: 's3://bucket', UPLOAD_S3_ENDPOINT: `http://key:${secret}@127.0.0.1:9000` }, /^UPLOAD_S3_ENDPOINT must not hold a user or password/],
    [{ UPLOAD_STORE: 's3://bucket', UPLOAD_S3_REGION: 'us east' }, /^UPLOAD_S3_REGION must be a region name/],
    [{ UPLOAD_STORE: 's3://bucket', UPLOAD_S3_SECRET_ACCESS_KEY: secret }, /^UPLOAD_S3_SECRET_ACCESS_KEY is set without UPLOAD_S3_ACCESS_KEY_ID/],
    [{ UPLOAD_STORE: 's3://bucket', UPLOAD_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE' }, /^UPLOAD_S3_ACCESS_KEY_ID is set without UPLOAD_S3_SECRET_ACCESS_KEY/],
    [{ UPLOAD_S3_SECRET_ACCESS_KEY: secret, UPLOAD_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE' }, /^UPLOAD_S3_ACCESS_KEY_ID is set but UPLOAD_STORE is not an s3:\/\/ store/],
    [{ UPLOAD_STORE: 'local', UPLOAD_S3_ENDPOINT: 'http://127.0.0.1:9000' }, /^UPLOAD_S3_ENDPOINT is set but UPLOAD_STORE is not/],
  ] as const)('%j stops the start: %s', (env, message) => {
    let thrown: unknown
    try {
      loadConfig(env)
    } catch (error) {
      thrown = error
    }
    expect(thrown).toBeInstanceOf(ConfigError)
    expect((thrown as Error).message).toMatch(message)
    expect((thrown as Error).message).not.toContain(secret)
  })
})

describe('the app with UPLOAD_STORE=s3://…', () => {
  let t: TestApp | undefined
  afterEach(async () => {
    await t?.close()
    t = undefined
  })

  async function startOnBucket(prefix = 'city'): Promise<{ app: TestApp; bucket: string }> {
    const bucket = await newBucket()
    const app = await startTestApp({
      UPLOAD_STORE: `s3://${bucket}/${prefix}`,
      UPLOAD_S3_ENDPOINT: s3.endpoint,
      UPLOAD_S3_REGION: standInRegion,
      UPLOAD_S3_ACCESS_KEY_ID: standInKeys.accessKeyId,
      UPLOAD_S3_SECRET_ACCESS_KEY: standInKeys.secretAccessKey,
      PUBLIC_BASE_URL: 'https://lumaro.example/',
    })
    t = app
    return { app, bucket }
  }

  const senders = {
    doupload: async (app: TestApp, token: string, bytes: Buffer) => {
      const { body } = await upload(app, token, { filename: 'photo.bin', type: 'application/octet-stream', data: bytes })
      expect(body.code).toBe(1)
      return body.path!
    },
    doupload_base64: async (app: TestApp, token: string, bytes: Buffer) => {
      const { body } = await postForm(app.app, 'index/common/doupload_base64', { token, imgurl: bytes.toString('base64') })
      expect(body.code).toBe(200)
      return (body.data as { imgurl: string }).imgurl
    },
    'the staff console': async (app: TestApp, _token: string, bytes: Buffer) => {
      const editor = await staffClient(app, 'editor')
      const boundary = 'store-test-boundary'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${content.uploadField}"; filename="a.bin"\r\ncontent-type: image/png\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const response = await app.app.inject({
        method: 'POST',
        url: '/api/admin/content/uploads',
        headers: { cookie: editor.cookie, 'x-csrf-token': editor.csrfToken, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      })
      expect(response.statusCode).toBe(200)
      return response.json<content.StaffPicture>().url
    },
  }

  const cases = (Object.keys(senders) as (keyof typeof senders)[]).flatMap((sender) =>
    (['png', 'jpeg'] as const).map((format) => [sender, format, format === 'png' ? 'image/png' : 'image/jpeg'] as const),
  )

  it.each(cases)('%s: a %s picture goes to the bucket and comes back at its /media/uploads/ URL as %s', async (sender, format, mime) => {
    const { app, bucket } = await startOnBucket()
    const user = await addAccount(app, '13800000001')
    const url = await senders[sender](app, user.token, pictureBytes[format])
    const match = /^https:\/\/lumaro\.example(\/media\/uploads\/(\d{4}\/\d{2}\/[0-9a-f]{32}\.(?:png|jpg)))$/.exec(url)
    expect(match).not.toBeNull()
    const [, path, key] = match!
    expect(await s3.keysIn(bucket)).toEqual([`city/${key}`])
    const object = await s3.client.send(new GetObjectCommand({ Bucket: bucket, Key: `city/${key}` }))
    expect(object.ContentType).toBe(mime)
    const kept = Buffer.from(await object.Body!.transformToByteArray())

    const served = await app.app.inject({ method: 'GET', url: path! })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(kept)).toBe(true)
    expect(served.headers).toMatchObject({
      'content-type': mime,
      'content-length': String(kept.length),
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
      etag: `"${key!.split('/')[2]!.split('.')[0]}"`,
    })
    // a client that has it is told so without the picture again
    const again = await app.app.inject({ method: 'GET', url: path!, headers: { 'if-none-match': served.headers.etag as string } })
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0])
    // nothing went to the upload folder
    expect(storedFiles(app)).toEqual([])
  })

  it.each([
    ['a name the bucket does not hold', '/media/uploads/2027/01/00000000000000000000000000000000.png', {}],
    ['the same, asked with its own ETag', '/media/uploads/2027/01/00000000000000000000000000000000.png', { 'if-none-match': '"00000000000000000000000000000000"' }],
    ['a name that is no generated one', '/media/uploads/2027/01/notes.txt', {}],
    ['a path leaving the folders', '/media/uploads/2027/01/..%2F..%2Ftest.sqlite', {}],
  ])('answers 404 for %s', async (_case, url, headers) => {
    const { app } = await startOnBucket()
    expect((await app.app.inject({ method: 'GET', url, headers })).statusCode).toBe(404)
  })

  it('takes a written picture away again from the bucket when it is discarded', async () => {
    const { app, bucket } = await startOnBucket('discarded')
    const picture = await writePicture(app.config, pictureBytes.webp, testStartTime)
    expect(picture).toMatchObject({ path: expect.stringMatching(/^uploads\/2027\/01\/[0-9a-f]{32}\.webp$/), mime: 'image/webp' })
    expect(await s3.keysIn(bucket)).toEqual([`discarded/${picture.key}`])
    await discardPicture(picture)
    expect(await s3.keysIn(bucket)).toEqual([])
  })

  it('serves the same picture from a second app on the same bucket, as a second process would', async () => {
    const { app, bucket } = await startOnBucket()
    const user = await addAccount(app, '13800000001')
    const url = await senders.doupload(app, user.token, pictureBytes.gif)
    const path = new URL(url).pathname
    const other = await startTestApp({ UPLOAD_STORE: `s3://${bucket}/city`, UPLOAD_S3_ENDPOINT: s3.endpoint, UPLOAD_S3_ACCESS_KEY_ID: 'S3RVER', UPLOAD_S3_SECRET_ACCESS_KEY: 'S3RVER' })
    try {
      const [first, second] = [await app.app.inject({ method: 'GET', url: path }), await other.app.inject({ method: 'GET', url: path })]
      expect([second.statusCode, second.headers['content-type']]).toEqual([200, 'image/gif'])
      expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
    } finally {
      await other.close()
    }
  })
})

describe('the app with the upload folder (no UPLOAD_STORE)', () => {
  it('keeps the picture as a file and serves it with the same headers, 304 for its ETag', async () => {
    const t = await startTestApp()
    try {
      const user = await addAccount(t, '13800000001')
      const { body } = await upload(t, user.token, { filename: 'a.png', type: 'image/png', data: pictureBytes.png })
      const path = new URL(body.path!).pathname
      const [file] = storedFiles(t)
      expect(file).toBe(join(t.config.uploadDir, ...path.replace('/media/uploads/', '').split('/')))
      const served = await t.app.inject({ method: 'GET', url: path })
      expect(served.rawPayload.equals(readFileSync(file!))).toBe(true)
      expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'content-length': String(served.rawPayload.length), 'cache-control': 'public, max-age=31536000, immutable' })
      const again = await t.app.inject({ method: 'GET', url: path, headers: { 'if-none-match': `W/"nope", ${served.headers.etag as string}` } })
      expect(again.statusCode).toBe(304)
    } finally {
      await t.close()
    }
  })
})

describe('uploadStoreOf', () => {
  it('keeps one bucket client per settings read, and a new one after closing', async () => {
    const config = loadConfig({ UPLOAD_STORE: 's3://kept-client', UPLOAD_S3_ENDPOINT: s3.endpoint })
    const first = uploadStoreOf(config)
    expect(uploadStoreOf(config)).toBe(first)
    await closeUploadStore(config)
    expect(uploadStoreOf(config)).not.toBe(first)
    await closeUploadStore(config)
  })

  it('gives the upload folder without UPLOAD_STORE', () => {
    const config = loadConfig({ DATABASE_URL: '/srv/db/lumaro.sqlite' })
    const store = uploadStoreOf(config)
    expect(store).toBeInstanceOf(LocalFolderStore)
    expect((store as LocalFolderStore).root).toBe('/srv/db/uploads')
  })
})
