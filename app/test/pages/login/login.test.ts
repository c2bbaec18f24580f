/*
 * Tests signing in by phone and password, a second login page, and the links between the account
 * pages. Most sign-in cases go through tryLogin, which opens the page, fills both fields and taps
 * the button, so the fake server's reply has to be set before it is called. The outcome is then
 * read from the toast, the stored token, the page stack and the recorded request.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { openScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { fill, recordSeen, stackPaths, tapText, toastText } from '../accountScreens'

const server = useFakeServer()
/**
 * Set by a test that records, and left unset by the others, which is why the cleanup below uses an
 * optional call.
 */
let record: ReturnType<typeof recordSeen> | undefined

afterEach(() => record?.stop())

/**
 * The fields are named by their placeholder texts. The screen is returned so that a caller can
 * inspect the fields after the reply.
 */
async function tryLogin(phone: string, passwd: string) {
  const screen = await openScreen('/pages/login/login')
  await fill(screen, { 请输入手机号码: phone, 请输入登录密码: passwd })
  await tapText(screen, '登录')
  return screen
}

describe('the login screen', () => {
  it('shows its heading, a numeric phone field and a masked password field', async () => {
    const screen = await openScreen('/pages/login/login')
    expect(screen.page().get('h2').text()).toBe('密码登录')
    const inputs = screen.page().findAll('input')
    expect(inputs.map((input) => [input.attributes('placeholder'), input.attributes('type'), input.attributes('inputmode')])).toEqual([
      ['请输入手机号码', 'tel', 'numeric'],
      ['请输入登录密码', 'password', undefined],
    ])
    expect(screen.queryAll({ testId: 'field-icon' })).toHaveLength(2)
  })

  // These inputs must stop on the device. The first number has eleven digits and fails on its
  // second digit alone, and a prefix or spaces are refused rather than stripped. When both fields
  // are wrong, the message about the phone wins.
  it.each([
    ['a second digit of 2', '12912345678', 'secret', '手机号码不合法'],
    ['a country prefix', '+8613912345678', 'secret', '手机号码不合法'],
    ['spaces in the number', '139 1234 5678', 'secret', '手机号码不合法'],
    ['ten digits', '1391234567', 'secret', '手机号码不合法'],
    ['both wrong (the phone is checked first)', '139', '', '手机号码不合法'],
    ['an empty password', '13912345678', '', '密码不能为空'],
  ])('refuses %s locally and sends nothing', async (_, phone, passwd, message) => {
    await tryLogin(phone, passwd)
    expect(toastText()).toBe(message)
    expect(server.requests).toEqual([])
  })

  it('sends phone and passwd, in that order and as typed, without a token', async () => {
    // A token left in storage makes the check meaningful: the request must leave it out even
    // though one is there.
    setStorageSync('us_token', 'left-over')
    server.reply('index/login/dologin', { code: 205, msg: '' })
    // Three spaces are not an empty password. They pass the local check and arrive untrimmed.
    await tryLogin('13912345678', '   ')
    const [request] = server.requestsTo('index/login/dologin')
    expect(Object.keys(request.params)).toEqual(['phone', 'passwd'])
    expect(request.params).toEqual({ phone: '13912345678', passwd: '   ' })
  })

  it.each([['a text token', 'f3a9c1d2e4'], ['a numeric token', 1024]])(
    'on 200 stores %s as sent, over an old one, and relaunches at home',
    async (_, data) => {
      setStorageSync('us_token', 'old-token')
      server.reply('index/login/dologin', { code: 200, msg: '登录成功', data })
      await tryLogin('13912345678', 'walnut-26')
      // toBe compares type as well as value, so the token 1024 must come back as a number and not
      // as '1024'.
      expect(getStorageSync('us_token')).toBe(data)
      // Home is the sole page on the stack, so going back cannot return to the login page.
      expect(stackPaths()).toEqual(['pages/index/index'])
      expect(toastText()).toBeUndefined()
    },
  )

  // A code sent as the string '205' shows its message just as the numeric 204 does. The 203 and
  // 500 replies show no toast, though both carry a message.
  it.each([
    [{ code: 204, msg: '手机号或密码错误' }, '手机号或密码错误'],
    [{ code: '205', msg: '账号已停用' }, '账号已停用'],
    [{ code: 203, msg: '登录已失效，请重新登录' }, undefined],
    [{ code: 500, msg: 'boom' }, undefined],
  ])('on %o shows %s and keeps the screen and its fields', async (reply, message) => {
    server.reply('index/login/dologin', reply)
    const screen = await tryLogin('13912345678', 'walnut-26')
    expect(toastText()).toBe(message)
    expect(stackPaths()).toEqual(['pages/login/login'])
    // An empty string is what storage gives for a token that was never stored, so a refused login
    // must not have written one.
    expect(getStorageSync('us_token')).toBe('')
    expect(screen.page().get<HTMLInputElement>('input[type=password]').element.value).toBe('walnut-26')
  })
})

describe('the second login screen', () => {
  it('shows its headings, and its chat-app control does nothing', async () => {
    const screen = await openScreen('/pages/login/grant_login')
    expect([screen.page().get('h2').text(), screen.query({ testId: 'auth-subtitle' })?.text()]).toEqual(['授权登录', '微信授权登录'])
    // Recording starts after the page has opened, so what is seen comes from the tap. The request
    // list must be empty for the whole test, opening included.
    record = recordSeen()
    await tapText(screen, '微信登录')
    expect([record.seen, server.requests, stackPaths()]).toEqual([[], [], ['pages/login/grant_login']])
  })
})

describe('links of the login screens', () => {
  it.each([
    ['/pages/login/login', '忘记密码>', 'pages/login/forgetpawd'],
    ['/pages/login/login', '快捷登录>', 'pages/login/grant_login'],
    ['/pages/login/login', '立即注册', 'pages/login/QuickLogin'],
    ['/pages/login/login', '联系客服', 'pages/user/kefu'],
    ['/pages/login/grant_login', '密码登录', 'pages/login/login'],
    ['/pages/login/grant_login', '立即注册', 'pages/login/QuickLogin'],
    ['/pages/login/QuickLogin', '忘记密码>', 'pages/login/forgetpawd'],
    ['/pages/login/QuickLogin', '密码登录>', 'pages/login/login'],
    ['/pages/login/register', '立即登录', 'pages/login/login'],
  ])('on %s, "%s" pushes %s', async (url, text, target) => {
    const screen = await openScreen(url)
    await tapText(screen, text)
    // Stack paths have no leading slash, so it is cut from the address. The starting page stays
    // beneath the target, which shows a push and not a replacement.
    expect(stackPaths()).toEqual([url.slice(1), target])
  })

  it.each([
    ['/pages/login/login', '已有账号，立即注册'],
    ['/pages/login/grant_login', '已有账号，立即注册'],
    ['/pages/login/register', '已有账号，立即登录'],
  ])('on %s the link reads "%s"', async (url, text) => {
    const screen = await openScreen(url)
    // Looks for the text among the links found, so other links on the page do not disturb the
    // check.
    expect(screen.queryAll({ testId: 'auth-link' }).map((link) => link.text())).toContain(text)
  })
})
