/*
 * Runs uploads and downloads against the fake server and checks both the value returned and the
 * request that went out. Each test registers its replies first, then calls the platform function,
 * because an unanswered path would have nothing to return. The set-up file flushes and resets the
 * server after each test.
 */
import { describe, expect, it, vi } from 'vitest'
import { downloadFile, uploadFile } from '@/platform/upload'
import { readFileAsBase64, registerTempFile } from '@/platform/media'
import { useFakeServer } from '../helpers/fakeServer'

const server = useFakeServer()
/**
 * Replies are registered without this prefix: `index/common/doupload` answers
 * `/api/index/common/doupload`. Paths outside the API, such as `static/a.png`, count from the
 * origin.
 */
const base = `${location.origin}/api/`

function pickedPicture(): string {
  return registerTempFile(new File(['PNGDATA'], 'me.png', { type: 'image/png' }))
}

describe('uploadFile', () => {
  it('sends the picked file in the named part with the form fields, reporting progress', async () => {
    server.reply('index/common/doupload', '{"code":1,"path":"/u/1.png"}')
    const onProgress = vi.fn()
    const result = await uploadFile({
      url: `${base}index/common/doupload`,
      filePath: pickedPicture(),
      name: 'imageFile',
      formData: { token: 't1' },
      header: { 'x-client': 'app', 'content-type': 'text/plain' },
      onProgress,
    })
    // The body comes back as text, so parsing the JSON is left to the caller.
    expect(result).toEqual({ statusCode: 200, data: '{"code":1,"path":"/u/1.png"}' })
    const [request] = server.requests
    expect(request.params.token).toBe('t1')
    const file = request.params.imageFile as File
    expect([file.name, await file.text()]).toEqual(['me.png', 'PNGDATA'])
    expect(request.headers['x-client']).toBe('app')
    // The caller's `text/plain` must lose here: without the generated boundary the receiver could
    // not split the form into its parts.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(onProgress).toHaveBeenLastCalledWith(expect.objectContaining({ progress: 100 }))
  })

  it('reads a file from any fetchable URL', async () => {
    server.reply('static/a.png', 'PIC')
    server.reply('index/common/doupload', '{}')
    await uploadFile({ url: `${base}index/common/doupload`, filePath: `${location.origin}/static/a.png`, name: 'imageFile' })
    expect(await (server.requestsTo('index/common/doupload')[0].params.imageFile as File).text()).toBe('PIC')
  })

  it('hands any status on and rejects only without a reply', async () => {
    server.reply('index/common/doupload', { status: 500, body: 'oops' })
    await expect(uploadFile({ url: `${base}index/common/doupload`, filePath: pickedPicture(), name: 'f' })).resolves.toEqual({
      statusCode: 500,
      data: 'oops',
    })
    // The same path now fails at network level, so there is no status to resolve with.
    server.reply('index/common/doupload', 'network-error')
    await expect(uploadFile({ url: `${base}index/common/doupload`, filePath: pickedPicture(), name: 'f' })).rejects.toEqual({
      errMsg: 'uploadFile:fail',
    })
  })
})

describe('downloadFile', () => {
  it('gives a temporary path whose content can be read back', async () => {
    server.reply('files/qr.png', 'QRCODE')
    const { statusCode, tempFilePath } = await downloadFile({ url: `${location.origin}/files/qr.png` })
    expect(statusCode).toBe(200)
    expect(tempFilePath).toMatch(/^blob:/)
    // `atob` throws on a `data:` prefix, so this also needs bare Base64.
    expect(atob(await readFileAsBase64(tempFilePath))).toBe('QRCODE')
  })
})

describe('readFileAsBase64', () => {
  it('gives bare Base64 without a data: prefix', async () => {
    // The seven bytes of `PNGDATA` become the twelve characters `UE5HREFUQQ==`.
    expect(await readFileAsBase64(pickedPicture())).toBe(btoa('PNGDATA'))
  })
})
