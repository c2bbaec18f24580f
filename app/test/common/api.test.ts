/*
 * Drives the request, toast, modal, device and login functions of `api` against a fake server,
 * with navigation and system information mocked but the real UI state read back through `uiState`.
 * Each test starts on fake timers, so an overlay or toast changes with time only when the test
 * advances the clock. Replies are steered separately: `server.reply` sets what comes back, and
 * `server.hold` keeps it back until its gate is released. The overlay tests depend on the order of
 * these two controls, since the result turns on whether a timer fires before or after a reply.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { api } from '@/common/api'
import { call } from '@/common/reply'
import { navigateTo, reLaunch } from '@/platform/navigation'
import { getSystemInfo } from '@/platform/system'
import { uiState } from '@/platform/ui'
import { useFakeServer } from '../helpers/fakeServer'

// Vitest hoists this above the imports, so `api` and `call` get these stubs too. No page is really
// opened here: navigation is judged by the recorded calls.
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(() => true),
  reLaunch: vi.fn(() => true),
  currentPage: vi.fn(),
  pageStack: vi.fn(() => []),
  returnTo: vi.fn(() => false),
}))
// Gives undefined until a test sets a return value, as `device` does further down.
vi.mock('@/platform/system', () => ({ getSystemInfo: vi.fn() }))

const server = useFakeServer()
const ok = { code: 200, msg: 'ok', data: { id: 1 } }
const overlay = () => uiState().loading
const toast = () => uiState().toast
/**
 * The dialog state changes at once, but Vue draws it a tick later, so the button can be looked up
 * only after the first wait. The second wait lets the click's effect be rendered. A missing button
 * throws at the click.
 */
const pressButton = async (testId: string) => {
  await nextTick()
  document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!.click()
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
  // Clears the recorded calls but keeps the stubs returning true; the exactly-once checks below
  // would otherwise count calls of earlier tests.
  vi.mocked(navigateTo).mockClear()
  vi.mocked(reLaunch).mockClear()
})

describe('request', () => {
  it('posts the parameters form-encoded to the server base URL followed by the path', async () => {
    server.reply('index/news/news_info', ok)
    // The number 5 arrives as the text '5', since form encoding carries no types; the JSON test
    // below gets its number back as a number.
    await expect(api.request('index/news/news_info', 'post', { id: 5, token: 'tk' })).resolves.toEqual(ok)
    expect(server.requests).toEqual([
      expect.objectContaining({
        url: `${location.origin}/api/index/news/news_info`,
        method: 'POST',
        params: { id: '5', token: 'tk' },
        headers: expect.objectContaining({ 'content-type': 'application/x-www-form-urlencoded' }),
      }),
    ])
  })

  it('sends JSON with the JSON flag', async () => {
    server.reply('index/a/b', ok)
    // The flags are positional: the fourth argument delays the overlay, the fifth sends JSON, the
    // sixth makes the call quiet.
    await api.request('index/a/b', 'post', { n: 1 }, false, true)
    expect(server.requests[0].headers['content-type']).toBe('application/json')
    expect(server.requests[0].params).toEqual({ n: 1 })
  })

  // A reply that arrives resolves the request whatever its HTTP status or shape, and the code
  // '204' stays text. Only a transport failure, tested next, rejects.
  it.each([
    ['an HTTP 500 with a JSON body', { status: 500, body: { code: 500, msg: '服务器错误' } }, { code: 500, msg: '服务器错误' }],
    ['a body that is not JSON', '<b>Fatal error</b>', '<b>Fatal error</b>'],
    ['a code sent as text', { code: '204', msg: '参数错误' }, { code: '204', msg: '参数错误' }],
  ])('hands on %s as the reply', async (_, reply, delivered) => {
    server.reply('index/a/b', reply)
    await expect(api.request('index/a/b', 'post')).resolves.toEqual(delivered)
    expect([toast(), uiState().modals]).toEqual([null, []])
  })

  it('on a transport failure shows the network notice in place of the overlay and delivers the failure', async () => {
    const gate = server.hold('index/a/b')
    server.reply('index/a/b', 'network-error')
    const result = api.request('index/a/b', 'post')
    // The rejection happens while the gate is being released, before the `rejects` check below
    // attaches its handler. Without this handler it would count as unhandled.
    result.catch(() => {})
    // Advancing by 0 ms still runs the timers that are due now, which puts the overlay up.
    vi.advanceTimersByTime(0)
    expect(overlay()).not.toBeNull()
    await gate.release()
    await expect(result).rejects.toEqual({ errMsg: expect.stringMatching(/^request:fail/) })
    expect(overlay()).toBeNull()
    expect(toast()).toEqual({ title: '网络不给力，请稍后再试~', icon: 'none', duration: 2000 })
    expect(api.delayed).toBeUndefined()
  })
})

describe('request overlay', () => {
  it('goes up through a 0 ms timer as a modal "请稍候..." and down with the reply', async () => {
    const gate = server.hold('index/a/b')
    server.reply('index/a/b', ok)
    void api.request('index/a/b', 'post')
    expect(overlay()).toBeNull()
    vi.advanceTimersByTime(0)
    expect(overlay()).toEqual({ title: '请稍候...', mask: true })
    // Still set although the timer has already fired; it is the reply that resets it.
    expect(api.delayed).toBeDefined()
    await gate.release()
    expect(overlay()).toBeNull()
    expect(api.delayed).toBeUndefined()
  })

  it('with the delay flag waits 1000 ms, and a reply within that time shows none', async () => {
    const gate = server.hold('index/a/slow')
    server.reply('index/a/fast', ok).reply('index/a/slow', ok)
    // The reply is in before the clock has moved, so a timer left uncancelled would show the
    // overlay in the 1000 ms that follow.
    await api.request('index/a/fast', 'post', {}, true)
    vi.advanceTimersByTime(1000)
    expect(overlay()).toBeNull()

    void api.request('index/a/slow', 'post', {}, true)
    // Checks both sides of the limit: nothing at 999 ms, the overlay at 1000 ms.
    vi.advanceTimersByTime(999)
    expect(overlay()).toBeNull()
    vi.advanceTimersByTime(1)
    expect(overlay()).not.toBeNull()
    await gate.release()
    expect(overlay()).toBeNull()
  })

  it('is not scheduled for a quiet call', async () => {
    const gate = server.hold('index/a/b')
    server.reply('index/a/b', ok)
    void api.request('index/a/b', 'post', {}, false, false, true)
    expect(api.delayed).toBeUndefined()
    // Long enough for either delay, 0 or 1000 ms, to have run out had a timer been set.
    vi.advanceTimersByTime(1000)
    expect(overlay()).toBeNull()
    await gate.release()
  })

  // The second call replaces the first one's pending timer, so just one timer fires, and it
  // belongs to the second call.
  it('of two requests sent in one turn is only the second one, staying up until the second reply', async () => {
    const second = server.hold('index/a/second')
    server.reply('index/a/first', ok).reply('index/a/second', ok)
    void api.request('index/a/first', 'post')
    void api.request('index/a/second', 'post')
    vi.advanceTimersByTime(0)
    expect(overlay()).not.toBeNull()
    await server.flush()
    expect(server.requestsTo('index/a/first')).toHaveLength(1)
    // the first call's timer never fired, so its reply leaves the overlay alone
    expect(overlay()).not.toBeNull()
    await second.release()
    expect(overlay()).toBeNull()
  })

  // Here both timers have fired, one per call, so either reply may take the overlay down, even the
  // one whose call did not put up the overlay now showing. The reply arriving last finds nothing
  // left to remove.
  it.each(['earlier', 'later'])(
    'of a request sent while another overlay is up replaces it, and the %s reply, arriving first, takes it down',
    async (firstToArrive) => {
      const earlier = server.hold('index/a/earlier')
      const later = server.hold('index/a/later')
      server.reply('index/a/earlier', ok).reply('index/a/later', ok)
      void api.request('index/a/earlier', 'post')
      vi.advanceTimersByTime(0)
      expect(overlay()).not.toBeNull()

      void api.request('index/a/later', 'post')
      // Sending the later request takes the current overlay down at once; its own 0 ms timer puts
      // one up again.
      expect(overlay()).toBeNull()
      vi.advanceTimersByTime(0)
      expect(overlay()).not.toBeNull()

      const [first, second] = firstToArrive === 'earlier' ? [earlier, later] : [later, earlier]
      await first.release()
      expect(overlay()).toBeNull()
      await second.release()
      expect(overlay()).toBeNull()
      expect(api.delayed).toBeUndefined()
    },
  )

  // The pending timer is shared by the calls. Neither has fired when the earlier reply comes, so
  // that reply cancels the later call's timer, and 1000 ms pass without an overlay although the
  // later request is still held.
  it('is cancelled before it shows by the first reply, even when the timer belongs to a later call', async () => {
    const earlier = server.hold('index/a/earlier')
    const later = server.hold('index/a/later')
    server.reply('index/a/earlier', ok).reply('index/a/later', ok)
    void api.request('index/a/earlier', 'post', {}, true)
    await server.flush()
    void api.request('index/a/later', 'post', {}, true)
    await earlier.release()
    vi.advanceTimersByTime(1000)
    expect(overlay()).toBeNull()
    await later.release()
  })
})

describe('login-required notice', () => {
  // Cancel leads to the login screen just as confirm does.
  it.each(['modal-confirm', 'modal-cancel'])(
    'opens with the reply delivered at once, and %s pushes the login screen',
    async (button) => {
      server.reply('index/users/userinfo', { code: 203, msg: '请先登录', data: null })
      const delivered = vi.fn()
      void api.request('index/users/userinfo', 'post').then(delivered)
      await server.flush()
      // The caller has its reply while the dialog is still open; it does not wait for a button.
      expect(delivered).toHaveBeenCalledWith({ code: 203, msg: '请先登录', data: null })
      expect(uiState().modals).toEqual([
        expect.objectContaining({ title: '温馨提示', content: '请先登录', showCancel: true }),
      ])
      expect(navigateTo).not.toHaveBeenCalled()
      await pressButton(button)
      expect(navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/login/login')
      expect(uiState().modals).toEqual([])
    },
  )

  it('stays open over a session reset done by the screen, then pushes the login screen once more', async () => {
    server.reply('index/users/userinfo', { code: 203, msg: '请先登录' })
    // The reset relaunches the app at the login screen, and the dialog outlives it. Its button
    // then makes a `navigateTo` call of its own, hence one call on each stub.
    await call('index/users/userinfo', {}, { 203: 'reset' })
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(uiState().modals).toHaveLength(1)
    await pressButton('modal-confirm')
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/login/login')
  })

  // The code 203 is not enough to open the notice: an added mark, a space inside or an absent msg
  // keeps it shut.
  it.each([['请先登录!'], ['请 先登录'], [undefined]])('does not open for the msg %s', async (msg) => {
    server.reply('index/a/b', { code: 203, msg })
    await api.request('index/a/b', 'post')
    expect(uiState().modals).toEqual([])
  })
})

describe('toast', () => {
  it.each([[undefined], [''], [null]])('shows "出错啦~" for the text %s', (text) => {
    api.toast(text)
    expect(toast()).toEqual({ title: '出错啦~', icon: 'none', duration: 2000 })
  })

  it('shows the text with the success icon when asked', () => {
    api.toast('已打赏', undefined, true)
    expect(toast()).toEqual({ title: '已打赏', icon: 'success', duration: 2000 })
  })

  // Looks 1 ms before the given time and again at it. With 2000 the toast is up at 1999 ms and
  // gone at 2000; with no duration it is still up at 1000 ms, because the default is 2000.
  it.each([
    [1000, undefined],
    [2000, 2000],
  ])('stays %i ms when given %s', (shownFor, duration) => {
    api.toast('验证码已发送', duration)
    vi.advanceTimersByTime(shownFor - 1)
    expect(toast()?.title).toBe('验证码已发送')
    vi.advanceTimersByTime(1)
    expect(toast() === null).toBe(shownFor === 2000)
  })
})

describe('modal', () => {
  it('is titled "提示" with the default colours and confirm text, and calls back with the choice', async () => {
    const callback = vi.fn()
    // The first argument has no effect: the dialog is titled "提示" whatever is passed.
    api.modal('ignored', '确定删除吗?', true, callback)
    expect(uiState().modals[0]).toMatchObject({
      title: '提示',
      content: '确定删除吗?',
      showCancel: true,
      cancelColor: '#555',
      confirmColor: '#5677fc',
      confirmText: '确定',
    })
    await pressButton('modal-cancel')
    expect(callback).toHaveBeenCalledWith(false)
  })

  it('takes the confirm colour and text given', async () => {
    const callback = vi.fn()
    api.modal('', '去充值', false, callback, '#f00', '好的')
    expect(uiState().modals[0]).toMatchObject({ showCancel: false, confirmColor: '#f00', confirmText: '好的' })
    await pressButton('modal-confirm')
    expect(callback).toHaveBeenCalledWith(true)
  })
})

describe('device questions', () => {
  const device = (platform: string, model: string) =>
    vi.mocked(getSystemInfo).mockReturnValue({ platform, model, statusBarHeight: 0, windowWidth: 375, windowHeight: 812 })

  // Case does not matter ('iphone 11' counts), but a shared beginning is not enough: 'iPhone XS
  // Max' counts while 'iPhone XS' does not.
  it.each([
    ['iPhone 11 Pro', true],
    ['iPhone X', true],
    ['iPhone XR', true],
    ['iPhone XS Max', true],
    ['iphone 11', true],
    ['iPhone 11 Pro Max', true],
    ['iPhone 12', false],
    ['iPhone XS', false],
    ['iPhone', false],
    ['', false],
  ])('isPhoneX for the model %j is %s', (model, expected) => {
    device('ios', model)
    expect(api.isPhoneX()).toBe(expected)
  })

  // The platform is compared without regard to case, and `constNum` follows it: 300 on Android, 0
  // elsewhere.
  it.each([
    ['android', true, 300],
    ['Android', true, 300],
    ['ios', false, 0],
    ['web', false, 0],
  ])('on the platform %s isAndroid is %s and constNum %i', (platform, android, constNum) => {
    device(platform, '')
    expect([api.isAndroid(), api.constNum()]).toEqual([android, constNum])
  })
})

describe('login record and href', () => {
  it('isLogin once setUserInfo stored a phone number, not for empty text', () => {
    // Needs storage without a phone number at the start, as do the logged-out rows of the `href`
    // test below.
    expect(api.isLogin()).toBe(false)
    api.setUserInfo('')
    expect(api.isLogin()).toBe(false)
    api.setUserInfo('13800138000')
    expect(api.isLogin()).toBe(true)
  })

  // The flag matters only to a user who is not logged in: the same path is pushed without it, and
  // replaced by the login screen with it.
  it.each([
    [false, undefined, '/pages/user/fund'],
    [false, true, '/pages/login/login'],
    [true, true, '/pages/user/fund'],
  ])('href when logged in %s with the login-required flag %s pushes %s', (loggedIn, isVerify, pushed) => {
    if (loggedIn) api.setUserInfo('13800138000')
    api.href('/pages/user/fund', isVerify)
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith(pushed)
  })

  it('interfaceUrl is the server base URL', () => {
    // Ends in a slash, so request paths are given without a leading one.
    expect(api.interfaceUrl()).toBe(`${location.origin}/api/`)
  })
})
