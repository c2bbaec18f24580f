/*
 * Covers the security centre and the two password forms it leads to: the fields, the exact request
 * and what follows each reply code. Each form has its own `submit`, which sets the reply, opens
 * the screen, fills it in and taps, leaving the toasts and page changes in the shared `record`.
 * The two endpoints answer differently: the login password is judged by the outer code, the
 * security password mostly by a second code and message inside `data`. The last suite checks that
 * a pending change cannot be sent twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { findIn, openScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { fill, recordSeen, stackPaths, tapText } from '../accountScreens'

const server = useFakeServer()
/**
 * Kept outside the tests so that afterEach can stop the recorder even when an assertion throws.
 * Tests that do not submit may leave it undefined.
 */
let record: ReturnType<typeof recordSeen> | undefined

beforeEach(() => setStorageSync('us_token', 'tk-7f3a'))
afterEach(() => record?.stop())

describe('the security centre', () => {
  it('shows its two rows, each ending in 〉', async () => {
    const screen = await openScreen('/pages/user/center')
    const rows = screen.queryAll({ testId: 'arrow-cell' })
    expect(rows.map((row) => findIn(row, { testId: 'arrow-cell-title' })[0].text())).toEqual(['修改登录密码', '设置安全密码'])
    expect(rows.every((row) => row.text().endsWith('〉'))).toBe(true)
  })

  it.each([
    ['修改登录密码', 'pages/user/safe'],
    ['设置安全密码', 'pages/user/safe_an'],
  ])('"%s" pushes %s', async (row, target) => {
    const screen = await openScreen('/pages/user/center')
    // The arrow belongs to the text of the row, so the text to tap has to include it.
    await tapText(screen, `${row}〉`)
    expect(stackPaths()).toEqual(['pages/user/center', target])
  })
})

describe('changing the login password', () => {
  async function submit(reply: unknown) {
    server.reply('index/users/edit_passwd', reply)
    const screen = await openScreen('/pages/user/safe')
    // The new password and its repetition differ on purpose: the screen sends both as typed and
    // leaves the comparison to the server.
    await fill(screen, { 请输入原密码: 'old-pw', 请输入新密码: 'new-pw', 请再次输入新密码: 'other-pw' })
    record = recordSeen()
    await tapText(screen, '确定修改')
    return screen
  }

  it('sends token, oldpass, passwd and newpass in that order, unchecked', async () => {
    await submit({ code: 205, msg: '' })
    const [request] = server.requestsTo('index/users/edit_passwd')
    // The order needs a check of its own, because toEqual on objects ignores the order of keys.
    expect(Object.keys(request.params)).toEqual(['token', 'oldpass', 'passwd', 'newpass'])
    expect(request.params).toEqual({ token: 'tk-7f3a', oldpass: 'old-pw', passwd: 'new-pw', newpass: 'other-pw' })
  })

  it('masks its three fields', async () => {
    const screen = await openScreen('/pages/user/safe')
    expect(screen.page().findAll('input').map((input) => input.attributes('type'))).toEqual(['password', 'password', 'password'])
  })

  // On 200 login is pushed over the form and the token stays; on 203 login replaces the stack and
  // the token is cleared. Codes 204 and 205 show the server's message, also when the code is a
  // string, and 500 shows nothing.
  it.each([
    [{ code: 200, msg: 'ok' }, ['toast 修改成功，请重新登陆!', 'page pages/login/login'], ['pages/user/safe', 'pages/login/login'], 'tk-7f3a'],
    [{ code: 203, msg: '登录已失效，请重新登录' }, ['page pages/login/login'], ['pages/login/login'], ''],
    [{ code: 204, msg: '原密码错误' }, ['toast 原密码错误'], ['pages/user/safe'], 'tk-7f3a'],
    [{ code: '205', msg: '两次密码不一致' }, ['toast 两次密码不一致'], ['pages/user/safe'], 'tk-7f3a'],
    [{ code: 500, msg: 'boom' }, [], ['pages/user/safe'], 'tk-7f3a'],
  ])('on %o: %j', async (reply, seen, stack, tokenAfter) => {
    await submit(reply)
    expect([record?.seen, stackPaths(), getStorageSync('us_token')]).toEqual([seen, stack, tokenAfter])
  })
})

describe('setting the security password', () => {
  async function submit(reply: unknown) {
    server.reply('index/users/edit_passmd', reply)
    const screen = await openScreen('/pages/user/safe_an')
    await fill(screen, { 请输入手机号码: '13912345678', 请输入新密码: '135790', 请重复新密码: '135790', 请输入验证码: '482913' })
    record = recordSeen()
    await tapText(screen, '确定修改')
    return screen
  }

  // The phone number is filled in by `submit`, yet it must not appear among the parameters.
  it('sends token, code, passwd and newpass in that order, and no phone', async () => {
    await submit({ code: 205, msg: '' })
    const [request] = server.requestsTo('index/users/edit_passmd')
    expect(Object.keys(request.params)).toEqual(['token', 'code', 'passwd', 'newpass'])
    expect(request.params).toEqual({ token: 'tk-7f3a', code: '482913', passwd: '135790', newpass: '135790' })
  })

  it('has a numeric phone field and masked password fields', async () => {
    const screen = await openScreen('/pages/user/safe_an')
    const inputs = screen.page().findAll('input')
    expect(inputs.map((input) => [input.attributes('placeholder'), input.attributes('type')])).toEqual([
      ['请输入手机号码', 'tel'],
      ['请输入新密码', 'password'],
      ['请重复新密码', 'password'],
      ['请输入验证码', 'text'],
    ])
    expect(inputs[0].attributes('inputmode')).toBe('numeric')
  })

  it('on 200 shows 修改成功 and relaunches at the user centre 500 ms later', async () => {
    // Here the clock is faked before the screen opens, because `submit` both opens it and taps; a
    // later switch would miss the 500 ms timer.
    vi.useFakeTimers()
    const screen = await submit({ code: 200, msg: '', data: { code: 200, msg: '修改成功' } })
    vi.advanceTimersByTime(499)
    await screen.flush()
    expect([record?.seen, stackPaths()]).toEqual([['toast 修改成功'], ['pages/user/safe_an']])
    vi.advanceTimersByTime(1)
    await screen.flush()
    expect(stackPaths()).toEqual(['pages/user/user'])
  })

  // The inner code decides: an outer 0 with an inner "205" shows the inner message, while a 204
  // without `data` shows nothing even though it has a message. Only 203 is read from the outer
  // reply.
  it.each([
    [{ code: 203, msg: '登录已失效，请重新登录' }, ['page pages/login/login'], ['pages/login/login']],
    [{ code: 204, msg: '', data: { code: 204, msg: '验证码错误' } }, ['toast 验证码错误'], ['pages/user/safe_an']],
    [{ code: 0, msg: '', data: { code: '205', msg: '两次密码不一致' } }, ['toast 两次密码不一致'], ['pages/user/safe_an']],
    [{ code: 204, msg: '验证码错误' }, [], ['pages/user/safe_an']],
    [{ code: 204, msg: '验证码错误', data: { code: 500, msg: 'x' } }, [], ['pages/user/safe_an']],
  ])('on %o: %j', async (reply, seen, stack) => {
    await submit(reply)
    expect([record?.seen, stackPaths()]).toEqual([seen, stack])
  })
})

describe('a second tap on 确定修改 while the change is on its way', () => {
  it.each([
    ['/pages/user/safe', 'index/users/edit_passwd', { 请输入原密码: 'old-pw', 请输入新密码: 'new-pw', 请再次输入新密码: 'new-pw' }],
    ['/pages/user/safe_an', 'index/users/edit_passmd', { 请输入新密码: '135790', 请重复新密码: '135790', 请输入验证码: '482913' }],
  ])('on %s sends once; the button is disabled until the reply', async (url, endpoint, values) => {
    // One reply serves both endpoints, as it has 204 outside and inside. Both forms take it as a
    // refusal and stay open, which the last tap needs.
    server.reply(endpoint, { code: 204, msg: '', data: { code: 204, msg: '验证码错误' } })
    const gate = server.hold(endpoint)
    const screen = await openScreen(url)
    await fill(screen, values)
    await tapText(screen, '确定修改')
    // An attribute without a value reads as an empty string, so `disabled: ''` means that the
    // button is disabled.
    expect(screen.query({ role: 'button', name: '确定修改' })!.attributes()).toMatchObject({ disabled: '', 'aria-busy': 'true' })
    await tapText(screen, '确定修改')
    await gate.release()
    expect(server.requestsTo(endpoint)).toHaveLength(1)
    // After the reply the button works again: this tap brings the total to two, so the earlier one
    // was blocked only while the request was pending.
    await tapText(screen, '确定修改')
    expect(server.requestsTo(endpoint)).toHaveLength(2)
  })
})
