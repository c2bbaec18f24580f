/*
 * Exercises the real-name form: filling it from the stored record, refusing incomplete input
 * locally, and saving. Cases open the screen with a chosen load reply, type by placeholder,
 * submit, and compare the toast, the stack and what was sent. Both 200 and 204 lead to the user
 * centre 500 ms after the toast, while 205 stays on the form.
 */
import { describe, expect, it, vi } from 'vitest'
import { useFakeServer } from '../../../helpers/fakeServer'
import { fill, stackPaths, tapText, toastText } from '../../accountScreens'
import { ok, openSignedIn } from './walletScreens'

const server = useFakeServer()
const paths = { load: 'index/users/real', save: 'index/users/real_save' } as const
const record = { real_name: '张三', real_card: '43010219900101123X', user_name: '', user_wx: 'zhang3' }
const fieldValues = (screen: Awaited<ReturnType<typeof openSignedIn>>) =>
  screen.page().findAll('input').map((input) => (input.element as HTMLInputElement).value)

/**
 * The default load carries an empty inner msg, so the form opens blank and no toast gets in the
 * way of later checks.
 */
async function openReal(load: unknown = { code: 205, msg: 'outer', data: { code: 205, msg: '' } }) {
  server.reply(paths.load, load)
  return openSignedIn('/pages/user/Real')
}

describe('the real-name screen', () => {
  it.each([
    [ok(record), ['张三', '43010219900101123X', '', 'zhang3'], undefined, ['pages/user/Real']],
    [{ code: 204, msg: 'outer', data: { msg: '请完善信息' } }, ['', '', '', ''], '请完善信息', ['pages/user/Real']],
    [{ code: 203, msg: '', data: null }, ['', '', '', ''], undefined, ['pages/user/Real']],
  ])('on show with %j fills %j and toasts %s', async (reply, values, toast, stack) => {
    const screen = await openReal(reply)
    expect([fieldValues(screen), toastText(), stackPaths()]).toEqual([values, toast, stack])
  })

  it.each([
    [{}, '真实姓名不能为空'],
    [{ 请输入身份证号码: '1', 请输入用户微信: 'w' }, '真实姓名不能为空'],
    [{ 请输入真实姓名: '张三', 请输入用户微信: 'w' }, '身份证号码不能为空'],
    [{ 请输入真实姓名: '张三', 请输入身份证号码: '1', 请输入用户昵称: 'n' }, '微信号不能为空'],
  ])('refuses %j locally with %s', async (typed, toast) => {
    const screen = await openReal()
    await fill(screen, typed)
    await tapText(screen, '提交信息')
    expect([toastText(), server.requestsTo(paths.save)]).toEqual([toast, []])
  })

  it.each([
    [{ code: 200, msg: 'ok', data: null }, '提交成功', ['pages/user/user']],
    [{ code: 204, msg: '已提交过', data: null }, '已提交过', ['pages/user/user']],
    [{ code: 205, msg: '资料有误', data: null }, '资料有误', ['pages/user/Real']],
  ])('sends the record with an empty nickname; reply %j toasts %s and 500 ms later shows %j', async (reply, toast, stack) => {
    const screen = await openReal()
    server.reply(paths.save, reply)
    // Needed because the user centre loads the profile when it opens after the save.
    server.reply('index/users/userinfo', { code: 205, msg: '', data: null })
    // A card number of abc goes through: the local check only asks for a value, not a format.
    await fill(screen, { 请输入真实姓名: '张三', 请输入身份证号码: 'abc', 请输入用户微信: 'zhang3' })
    vi.useFakeTimers()
    await tapText(screen, '提交信息')
    const shown = toastText()
    await vi.advanceTimersByTimeAsync(499)
    const before = stackPaths()
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await screen.flush()
    expect(Object.entries(server.requestsTo(paths.save)[0].params)).toEqual([
      ['token', 'tok'], ['real_name', '张三'], ['real_card', 'abc'], ['user_name', ''], ['user_wx', 'zhang3'],
    ])
    expect([shown, before, stackPaths()]).toEqual([toast, ['pages/user/Real'], stack])
  })
})
