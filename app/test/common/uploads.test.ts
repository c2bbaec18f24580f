/*
 * Checks the two ways a picture reaches the server, as a multipart file and as Base64 text, and
 * the file picker that feeds the second. Replies come from the fake server, and the tests look at
 * both the recorded request and what the caller gets. `uploadPicture` gives back a result,
 * undefined or a rejection and leaves any message to its caller, while `uploadBase64Picture`
 * passes its reply to reactions.
 */
import { describe, expect, it, vi } from 'vitest'
import { pickPictureAsBase64, uploadBase64Picture, uploadPicture } from '@/common/uploads'
import { registerTempFile } from '@/platform/media'
import { setStorageSync } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import { useFakeServer } from '../helpers/fakeServer'

const server = useFakeServer()

describe('uploadPicture', () => {
  // Registering the file gives a temporary path, the form in which `uploadPicture` takes its
  // picture. Each call makes a new one.
  const picture = () => registerTempFile(new File(['PNGDATA'], 'me.png', { type: 'image/png' }))

  it.each([
    ['code 1', '{"code":1,"id":42,"path":"/u/42.png"}', { id: 42, path: '/u/42.png' }],
    ['code 1 as text, after byte-order marks', '\uFEFF{"code":"1","id":"42","path":"/u/42.png"}', { id: '42', path: '/u/42.png' }],
    ['code 1 without a path', '{"code":1,"id":42}', { id: 42, path: '' }],
    ['code 1 with byte-order marks inside', '\uFEFF\uFEFF{"code":1,"id":42,"path":"/u/\uFEFF42.png"}', { id: 42, path: '/u/42.png' }],
    ['code 200', '{"code":200,"id":42,"path":"/u/42.png"}', undefined],
    ['code 0', '{"code":0,"msg":"图片过大"}', undefined],
    ['an empty body', '', undefined],
    ['a body that is only byte-order marks', '\uFEFF', undefined],
    ['a body that is not JSON', '<b>Fatal error</b>', undefined],
    ['a list', '[{"code":1}]', undefined],
  ])('on %s resolves %o and tells nothing itself', async (_, reply, stored) => {
    server.reply('index/common/doupload', reply)
    await expect(uploadPicture(picture())).resolves.toEqual(stored)
    // Neither toast nor loading overlay may be left, on success or refusal, as the caller decides
    // what to say.
    expect([uiState().toast, uiState().loading]).toEqual([null, null])
  })

  it('sends the token in the form and the picture in the part "file"', async () => {
    setStorageSync('us_token', 'tk-9')
    server.reply('index/common/doupload', '{"code":1,"id":1,"path":"/u/1.png"}')
    await uploadPicture(picture())
    // The file arrives as a `File` among the params, so its content can be read back and compared.
    const { params, headers } = server.requests[0]
    expect(Object.keys(params)).toEqual(['token', 'file'])
    expect([params.token, await (params.file as File).text()]).toEqual(['tk-9', 'PNGDATA'])
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
  })

  it('sends no token field without a session', async () => {
    server.reply('index/common/doupload', '{"code":1,"id":1,"path":"/u/1.png"}')
    await uploadPicture(picture())
    // The field is left out altogether rather than sent empty.
    expect(Object.keys(server.requests[0].params)).toEqual(['file'])
  })

  it.each([
    [undefined, 'https://api.example.com/v1/index/common/doupload'],
    ['server', 'https://api.example.com/v1/index/common/doupload'],
    ['upload', 'https://files.example.com/index/common/doupload'],
  ] as const)('with the base %s goes to %s', async (base, url) => {
    // Both bases end in a slash and the first has a path of its own, so the expected URLs show
    // that the path is kept and joined with a single slash.
    window.__APP_CONFIG__ = { apiBase: 'https://api.example.com/v1/', uploadBase: 'https://files.example.com/' }
    server.reply('index/common/doupload', '{"code":1,"id":1,"path":"/u/1.png"}')
    await uploadPicture(picture(), { base })
    expect(server.requests.map((request) => request.url)).toEqual([url])
  })

  it('rejects when the transfer fails', async () => {
    server.reply('index/common/doupload', 'network-error')
    // A failed transfer rejects, whereas a refusal by the server resolves to undefined; callers
    // have to handle both.
    await expect(uploadPicture(picture())).rejects.toEqual({ errMsg: 'uploadFile:fail' })
  })
})

describe('the Base64 upload', () => {
  it('sends token and imgurl in that order and hands the reply to the reactions', async () => {
    setStorageSync('us_token', 'tk-9')
    server.reply('index/common/doupload_base64', { code: 200, msg: '', data: { imgurl: '/u/7.png', img_id: 7 } })
    const stored = vi.fn()
    await uploadBase64Picture('QUFB', { 200: ({ data }) => stored(data), other: 'toast' })
    const [request] = server.requests
    expect([request.path, Object.keys(request.params), request.params]).toEqual([
      'index/common/doupload_base64',
      ['token', 'imgurl'],
      { token: 'tk-9', imgurl: 'QUFB' },
    ])
    expect(stored).toHaveBeenCalledExactlyOnceWith({ imgurl: '/u/7.png', img_id: 7 })
  })

  it('reads the picked picture as Base64, and gives nothing when the user picks none', async () => {
    // Not awaited yet: the promise settles only after the input it puts in the document fires an
    // event.
    const picked = pickPictureAsBase64()
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
    // `files` is a read-only accessor of the input, so the test defines a property on the element
    // itself to stand in for the user's choice.
    Object.defineProperty(input, 'files', { value: [new File(['AAA'], 'a.jpg', { type: 'image/jpeg' })] })
    input.dispatchEvent(new Event('change'))
    // `atob` throws on the prefix of a data URL, so this also proves that the bare Base64 text is
    // returned.
    expect(atob((await picked)!)).toBe('AAA')

    const cancelled = pickPictureAsBase64()
    // `querySelector` takes the first match, so an input left over from the first pick would get
    // this event and the promise would stay pending.
    document.querySelector('input[type="file"]')!.dispatchEvent(new Event('cancel'))
    await expect(cancelled).resolves.toBeUndefined()
  })
})
