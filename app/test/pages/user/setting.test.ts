import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { stackPaths, tapText, toastText } from '../accountScreens'
import { openWithBackButton, pressBack } from '../index/postScreens'

const server = useFakeServer()

const dialog = (screen: OpenedScreen) => screen.query({ testId: 'confirm-dialog' })
/** Taps the row or button, then the dialog's confirm button (its text) or "取消". */
async function tapAndAnswer(screen: OpenedScreen, control: string, answer: string): Promise<void> {
  await tapText(screen, control)
  await screen.tap({ role: 'button', name: answer })
}

beforeEach(() => {
  // Several keys are seeded so that a later length of 0 proves storage was emptied, not just the
  // token removed.
  for (const [key, value] of [['us_token', 'tk'], ['cityCode', '430100'], ['Nmae', '长沙市'], ['selected', '1']]) setStorageSync(key, value)
})

describe('the settings screen', () => {
  it('shows four rows ending in 〉 and the logout button', async () => {
    const screen = await openScreen('/pages/user/setting')
    expect(screen.queryAll({ testId: 'arrow-cell' }).map((row) => row.text())).toEqual(['关于我们〉', '联系客服〉', '规则制度〉', '清除缓存〉'])
    expect(screen.query({ testId: 'logout' })?.text()).toBe('退出登录')
  })

  it.each([
    ['关于我们', 'pages/user/AboutUs'],
    ['联系客服', 'pages/user/kefu'],
    ['规则制度', 'pages/user/couple'],
  ])('"%s" pushes %s', async (row, target) => {
    const screen = await openScreen('/pages/user/setting')
    await tapText(screen, `${row}〉`)
    expect(stackPaths()).toEqual(['pages/user/setting', target])
  })

  it('"清除缓存" ends the session on the server, clears storage at once, tells so, and relaunches at login 1500 ms later', async () => {
    vi.useFakeTimers()
    const screen = await openScreen('/pages/user/setting')
    await tapAndAnswer(screen, '清除缓存〉', '清除')
    expect([localStorage.length, toastText(), stackPaths()]).toEqual([0, '本地缓存已清理，请重新登陆', ['pages/user/setting']])
    await server.flush()
    expect(server.requests.map((request) => [request.path, request.params])).toEqual([['index/login/logout', { token: 'tk' }]])
    vi.advanceTimersByTime(1499)
    await screen.flush()
    expect(stackPaths()).toEqual(['pages/user/setting'])
    vi.advanceTimersByTime(1)
    await screen.flush()
    expect(stackPaths()).toEqual(['pages/login/login'])
  })

  it.each([
    ['with a session, ending it on the server', true, [['index/login/logout', { token: 'tk' }]]],
    ['without one, with no request', false, []],
  ])(
    '"退出登录" %s, clears storage and relaunches at login at once, silently',
    async (_, loggedIn, requests) => {
      if (!loggedIn) localStorage.clear()
      const screen = await openScreen('/pages/user/setting')
      await tapAndAnswer(screen, '退出登录', '退出')
      expect([localStorage.length, stackPaths(), toastText()]).toEqual([0, ['pages/login/login'], undefined])
      await server.flush()
      expect(server.requests.map((request) => [request.path, request.params])).toEqual(requests)
    },
  )

  it.each([
    ['a refusal', { code: 204, msg: '已退出登录', data: null }],
    ['a transport failure', 'network-error'],
  ])('"退出登录" stays on the login screen whatever the logout gets: %s', async (_, reply) => {
    server.reply('index/login/logout', reply)
    const screen = await openScreen('/pages/user/setting')
    await tapAndAnswer(screen, '退出登录', '退出')
    await server.flush()
    await screen.flush()
    expect([localStorage.length, stackPaths()]).toEqual([0, ['pages/login/login']])
  })
})

describe('asking before the session ends', () => {
  it.each([
    ['清除缓存〉', '清除缓存', '清除缓存后需要重新登录，确定清除吗？'],
    ['退出登录', '退出登录', '确定要退出登录吗？'],
  ])('"%s" asks "%s" first, and changes nothing before the answer', async (control, title, message) => {
    const screen = await openScreen('/pages/user/setting')
    await tapText(screen, control)
    expect(dialog(screen)?.text()).toContain(title)
    expect(dialog(screen)?.text()).toContain(message)
    await server.flush()
    expect([localStorage.length, stackPaths(), server.requests, toastText()]).toEqual([4, ['pages/user/setting'], [], undefined])
  })

  it.each([
    ['清除缓存〉', '"取消"', (screen: OpenedScreen) => screen.tap({ role: 'button', name: '取消' })],
    ['退出登录', '"取消"', (screen: OpenedScreen) => screen.tap({ role: 'button', name: '取消' })],
  ])('"%s" then %s keeps the session and the screen', async (control, _answer, answer) => {
    vi.useFakeTimers()
    const screen = await openScreen('/pages/user/setting')
    await tapText(screen, control)
    await answer(screen)
    vi.advanceTimersByTime(2000)
    await screen.flush()
    await server.flush()
    expect([getStorageSync('us_token'), localStorage.length, stackPaths(), server.requests, toastText()]).toEqual(['tk', 4, ['pages/user/setting'], [], undefined])
    expect(dialog(screen)?.isVisible() ?? false).toBe(false)
  })

  it.each(['清除缓存〉', '退出登录'])('the back button closes the question of "%s" first, and the next one the screen', async (control) => {
    const screen = await openWithBackButton('/pages/user/setting')
    await tapText(screen, control)
    await pressBack(screen)
    expect([stackPaths(), dialog(screen)?.isVisible() ?? false, getStorageSync('us_token')]).toEqual([['pages/index/index', 'pages/user/setting'], false, 'tk'])
    await pressBack(screen)
    expect(stackPaths()).toEqual(['pages/index/index'])
  })
})
