import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { openScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { stackPaths, tapText, toastText } from '../accountScreens'

const server = useFakeServer()

beforeEach(() => {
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

  it('"清除缓存" clears storage at once, tells so, and relaunches at login 1500 ms later', async () => {
    vi.useFakeTimers()
    const screen = await openScreen('/pages/user/setting')
    await tapText(screen, '清除缓存〉')
    expect([localStorage.length, toastText(), stackPaths()]).toEqual([0, '本地缓存已清理，请重新登陆', ['pages/user/setting']])
    vi.advanceTimersByTime(1499)
    await screen.flush()
    expect(stackPaths()).toEqual(['pages/user/setting'])
    vi.advanceTimersByTime(1)
    await screen.flush()
    expect(stackPaths()).toEqual(['pages/login/login'])
  })

  it.each([['with a session', true], ['without one', false]])(
    '"退出登录" %s clears storage and relaunches at login at once, silently',
    async (_, loggedIn) => {
      if (!loggedIn) localStorage.clear()
      const screen = await openScreen('/pages/user/setting')
      await tapText(screen, '退出登录')
      expect([localStorage.length, stackPaths(), toastText(), server.requests]).toEqual([0, ['pages/login/login'], undefined, []])
    },
  )
})
