import { afterEach, describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import { openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { stackPaths, toastText } from '../accountScreens'

// the photo album is the device's; a test says whether saving works
const album = vi.hoisted(() => ({ save: vi.fn<(options: { filePath: string }) => Promise<void>>() }))
vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  saveImageToPhotosAlbum: album.save,
}))

const server = useFakeServer()
const ok = (data: unknown) => ({ code: 200, msg: '', data })

afterEach(() => {
  album.save.mockReset()
  delete (window as { __ran?: unknown }).__ran
})

describe('the customer-service page', () => {
  const html =
    '<h2>联系我们</h2><p>工作时间 9:00-18:00</p><a href="https://help.example/faq">常见问题</a>' +
    '<img src="/media/service.png" alt="客服微信" onerror="window.__ran = \'onerror\'">' +
    '<script>window.__ran = "script"</script>'

  it('asks without any parameter, not even the token, on every show', async () => {
    setStorageSync('us_token', 'tok')
    server.reply('index/common/talkurl', ok('<p>x</p>'))
    server.reply('index/common/downurl', ok(''))
    const screen = await openScreen('/pages/user/kefu')
    navigateTo('/pages/user/AboutUs')
    await screen.flush()
    navigateBack()
    await screen.flush()
    expect(server.requestsTo('index/common/talkurl').map((request) => request.params)).toEqual([{}, {}])
  })

  it('shows links and pictures of the server HTML; its script and onerror never run', async () => {
    server.reply('index/common/talkurl', ok(html))
    const screen = await openScreen('/pages/user/kefu')
    const content = screen.query({ testId: 'service-content' })!
    expect(content.find('h2').text()).toBe('联系我们')
    expect(content.find('a').attributes()).toMatchObject({ href: 'https://help.example/faq', target: '_blank' })
    const picture = content.find('img')
    expect(picture.attributes('src')).toBe('/media/service.png')
    expect([picture.attributes('onerror'), content.find('script').exists()]).toEqual([undefined, false])
    // a picture that fails to load fires its error event: no handler of the server's is there
    picture.element.dispatchEvent(new Event('error'))
    await screen.flush()
    expect((window as { __ran?: unknown }).__ran).toBeUndefined()
  })

  it.each([
    ['an empty text', ok('')],
    ['no data', { code: 200, msg: '' }],
    ['a record instead of text', ok({ html: '<p>x</p>' })],
  ])('stays blank for %s', async (_name, reply) => {
    server.reply('index/common/talkurl', reply)
    const screen = await openScreen('/pages/user/kefu')
    expect(screen.query({ testId: 'service-content' })!.text()).toBe('')
  })

  it('resets the session on 203 and tells nothing on other codes', async () => {
    server.reply('index/common/talkurl', { code: 205, msg: '暂无内容', data: '<p>旧内容</p>' })
    const screen = await openScreen('/pages/user/kefu')
    expect([screen.query({ testId: 'service-content' })!.text(), toastText()]).toEqual(['旧内容', undefined])
    server.reply('index/common/talkurl', { code: 203, msg: '', data: null })
    navigateTo('/pages/user/kefu')
    await screen.flush()
    expect(stackPaths()).toEqual(['pages/login/login'])
  })
})

describe('the about page', () => {
  const qrAddress = 'https://cdn.example/media/qr/download.png?v=1a2b3c4d'
  const qr = { role: 'img', name: '客户端下载二维码' }

  async function openAbout(download: unknown = { status: 200, body: 'PNG' }): Promise<OpenedScreen> {
    server.reply('index/common/downurl', ok(qrAddress))
    server.reply('media/qr/download.png', download)
    return openScreen('/pages/user/AboutUs')
  }

  /** holds the picture for `ms`, then lifts the finger */
  async function press(screen: OpenedScreen, ms: number, moveBy = 0): Promise<void> {
    vi.useFakeTimers()
    const picture = screen.query(qr)!
    picture.element.dispatchEvent(new PointerEvent('pointerdown', { clientX: 100, clientY: 100, button: 0 }))
    if (moveBy) picture.element.dispatchEvent(new PointerEvent('pointermove', { clientX: 100, clientY: 100 + moveBy }))
    await vi.advanceTimersByTimeAsync(ms)
    picture.element.dispatchEvent(new PointerEvent('pointerup'))
    vi.useRealTimers()
    await screen.flush()
  }

  const dialog = () => uiState().modals.map((modal) => [modal.title, modal.content])

  it('shows the QR code from the server and the hint', async () => {
    const screen = await openAbout()
    expect(server.requestsTo('index/common/downurl').map((request) => request.params)).toEqual([{}])
    expect(screen.query(qr)?.attributes('src')).toBe(qrAddress)
    expect(screen.query({ text: '长按可保存，扫描二维码，你的朋友也可以下载Lumaro平台客户端。' })).toBeDefined()
  })

  it('a long press downloads the picture, saves the download, then asks 确定要保存图片吗', async () => {
    let saved: () => void = () => {}
    album.save.mockImplementation(() => new Promise<void>((resolve) => (saved = resolve)))
    const screen = await openAbout()
    await press(screen, 400)
    expect(server.requestsTo('media/qr/download.png').map((request) => request.url)).toEqual([qrAddress])
    // the saved file is the downloaded one, not the server's address
    expect(album.save.mock.calls).toEqual([[{ filePath: expect.stringMatching(/^blob:/) }]])
    expect(dialog()).toEqual([])
    saved()
    await screen.flush()
    expect(dialog()).toEqual([['图片保存', '确定要保存图片吗']])
  })

  it.each([
    ['the download fails', 'network-error', 0],
    ['the download is refused', { status: 404, body: 'not found' }, 0],
    ['saving is not allowed', { status: 200, body: 'PNG' }, 1],
  ])('shows nothing when %s', async (_name, download, saves) => {
    album.save.mockRejectedValue({ errMsg: 'saveImageToPhotosAlbum:fail auth deny' })
    const screen = await openAbout(download)
    await press(screen, 400)
    expect([album.save.mock.calls.length, dialog(), toastText()]).toEqual([saves, [], undefined])
  })

  it.each([
    ['a tap', 200, 0],
    ['a press that scrolls the page', 400, 40],
  ])('%s saves nothing', async (_name, ms, moveBy) => {
    const screen = await openAbout()
    await press(screen, ms, moveBy)
    expect(server.requestsTo('media/qr/download.png')).toEqual([])
  })
})
