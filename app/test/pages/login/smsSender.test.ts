/*
 * Drives the verification code sender on the five screens that carry it, and checks what goes to
 * the server and what the control shows from the tap through the reply to the end of the
 * countdown. Each test sets a reply on the shared fake server, opens a screen, taps through
 * tapSend and moves the fake clock with after, so nothing waits in real time. The reply has to be
 * set before the tap, because tapSend also flushes and the answer may land there. Results are read
 * from the control's text and aria attributes, the recorded requests, the toast and the page
 * stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { reLaunch } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { fill, stackPaths, toastText } from '../accountScreens'

const server = useFakeServer()
const sent = { code: 200, msg: '发送成功', data: null }

// every screen with a sender, the placeholder of its phone field and the flag it sends
const senders = [
  ['/pages/login/QuickLogin', '请输入手机号码', '1'],
  ['/pages/login/register', '请输入手机号', '1'],
  ['/pages/login/recomend', '请输入手机号', '2'],
  ['/pages/login/forgetpawd', '请输入手机号', '2'],
  ['/pages/user/safe_an', '请输入手机号码', '3'],
] as const

/**
 * Looked up afresh on each call, so an assertion reads the control as it is at that moment.
 */
const control = (screen: OpenedScreen) => screen.page().get('[data-testid=sms-send]')
const tapSend = async (screen: OpenedScreen) => {
  await control(screen).trigger('click')
  await screen.flush()
}
/**
 * Moving the clock fires the countdown's callbacks, but Vue renders on a later tick; without the
 * wait the control would still show the old text.
 */
const after = async (ms: number) => {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

// The fake clock must be in place before a screen starts its countdown, or advancing it would not
// move that countdown.
beforeEach(() => {
  vi.useFakeTimers()
})

describe('the verification code sender', () => {
  it.each(senders)('on %s (phone field "%s") sends the phone as typed, then flag %s', async (url, placeholder, flag) => {
    server.reply('index/common/sendsms', sent)
    const screen = await openScreen(url)
    expect(control(screen).text()).toBe('获取验证码')
    // The leading space and the dash would be lost if the screen trimmed or cleaned the number;
    // the expected params repeat them unchanged.
    await fill(screen, { [placeholder]: ' 139-1234' })
    await tapSend(screen)
    const [request] = server.requestsTo('index/common/sendsms')
    // no session here: the device's own key tells the server a phone it knows this device for
    expect(request.params).toEqual({ phone: ' 139-1234', flag, device: expect.stringMatching(/^[0-9a-f]{48}$/) })
  })

  it('sends the session along when there is one, and the same device key every time', async () => {
    server.reply('index/common/sendsms', sent)
    setStorageSync('us_token', 'tk-owner')
    const screen = await openScreen('/pages/user/safe_an')
    await fill(screen, { 请输入手机号码: '13912341234' })
    await tapSend(screen)
    // A full countdown has to pass here, or the second tap would be ignored and there would be no
    // second request to compare.
    await after(60000)
    await tapSend(screen)
    const [first, second] = server.requestsTo('index/common/sendsms')
    expect(first.params).toMatchObject({ phone: '13912341234', flag: '3', token: 'tk-owner' })
    expect(second.params.device).toBe(first.params.device)
  })

  it('shows 59 at once, counts down each second and reads 重新获取 after 60 s', async () => {
    server.reply('index/common/sendsms', sent)
    const screen = await openScreen('/pages/login/QuickLogin')
    await tapSend(screen)
    const texts = [control(screen).text()]
    // Counted from the tap these are 1000, 59000, 59999 and 60000 ms: the text reaches 0 at 59 s,
    // holds it for the whole last second and changes on the final millisecond.
    for (const step of [1000, 58000, 999, 1]) {
      await after(step)
      texts.push(control(screen).text())
    }
    expect(texts).toEqual(['已发送(59)s', '已发送(58)s', '已发送(0)s', '已发送(0)s', '重新获取'])
  })

  it('ignores taps during the countdown and takes them again afterwards, counting from 59 anew', async () => {
    server.reply('index/common/sendsms', sent)
    const screen = await openScreen('/pages/login/forgetpawd')
    await tapSend(screen)
    await after(30000)
    // Falls halfway through. It must neither send nor restart the count, since the tap another 30
    // s later is expected to work.
    await tapSend(screen)
    expect(server.requestsTo('index/common/sendsms')).toHaveLength(1)
    await after(30000)
    await tapSend(screen)
    expect([server.requestsTo('index/common/sendsms').length, control(screen).text()]).toEqual([2, '已发送(59)s'])
  })

  it('takes no second tap while the request is on its way: one code is texted, one countdown runs', async () => {
    server.reply('index/common/sendsms', sent)
    // Holding the reply opens the gap between request and countdown, where the countdown cannot
    // yet be what blocks a second tap.
    const first = server.hold('index/common/sendsms')
    const screen = await openScreen('/pages/login/register')
    await tapSend(screen)
    expect([control(screen).attributes('aria-busy'), control(screen).attributes('aria-disabled')]).toEqual(['true', 'true'])
    await tapSend(screen)
    await first.release()
    await after(1000)
    // One second after the reply a single countdown that began at 59 reads 58.
    expect([server.requestsTo('index/common/sendsms').length, control(screen).text()]).toEqual([1, '已发送(58)s'])
  })

  it('takes a tap again once a refused request has its reply', async () => {
    server.reply('index/common/sendsms', { code: 204, msg: '发送太频繁' })
    const screen = await openScreen('/pages/login/QuickLogin')
    await tapSend(screen)
    expect(control(screen).attributes('aria-busy')).toBeUndefined()
    // No time has passed since the first tap, so a second request proves that the refusal started
    // no countdown.
    await tapSend(screen)
    expect(server.requestsTo('index/common/sendsms')).toHaveLength(2)
  })

  it('leaves the control as it was when the request fails in transport', async () => {
    server.reply('index/common/sendsms', 'network-error')
    const screen = await openScreen('/pages/login/QuickLogin')
    await tapSend(screen)
    expect([control(screen).text(), toastText()]).toEqual(['获取验证码', '网络不给力，请稍后再试~'])
  })

  // The reply's own message differs from the expected toast, which shows that the toast text is
  // fixed on all five screens.
  it.each(senders.map(([url]) => url))('on %s answers 204 with "请输入手机号码", whatever the message', async (url) => {
    server.reply('index/common/sendsms', { code: 204, msg: '发送太频繁' })
    const screen = await openScreen(url)
    await tapSend(screen)
    expect([toastText(), control(screen).text()]).toEqual(['请输入手机号码', '获取验证码'])
  })

  // Pairs each url with whether a 203 clears the session there: true for the recomend screen,
  // false for the other four.
  it.each(senders.map(([url]) => [url, url === '/pages/login/recomend'] as const))(
    'on %s a 203 resets the session: %s',
    async (url, resets) => {
      server.reply('index/common/sendsms', { code: 203, msg: '登录已失效，请重新登录' })
      const screen = await openScreen(url)
      // Stored after the screen is open, so it is the tap's reply that meets this token.
      setStorageSync('us_token', 'stale')
      await tapSend(screen)
      // After a reset the login is alone on the stack and the token reads as empty; otherwise both
      // stay. Stack paths have no leading slash, hence the slice.
      expect([stackPaths(), getStorageSync('us_token')]).toEqual(resets ? [['pages/login/login'], ''] : [[url.slice(1)], 'stale'])
      expect(toastText()).toBeUndefined()
    },
  )

  it('stops its countdown when the screen closes', async () => {
    server.reply('index/common/sendsms', sent)
    const screen = await openScreen('/pages/login/QuickLogin')
    await tapSend(screen)
    // The one pending timer is the countdown, so zero after the relaunch means that it went with
    // its screen.
    expect(vi.getTimerCount()).toBe(1)
    reLaunch('/pages/login/login')
    await screen.flush()
    expect(vi.getTimerCount()).toBe(0)
  })
})
