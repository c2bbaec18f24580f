/*
 * Checks that a wallet form does not send twice while its first request is unanswered, and that it
 * can send again afterwards. Each row supplies the screen, the replies it loads, the texts typed,
 * the button and the path written to. One test body taps that button before, during and after the
 * held reply.
 */
import { describe, expect, it, vi } from 'vitest'
import { useFakeServer } from '../../../helpers/fakeServer'
import { fill, tapText } from '../../accountScreens'
import { ok, openSignedIn } from './walletScreens'

const server = useFakeServer()

const forms: [string, { url: string; loads: Record<string, unknown>; typed: Record<string, string>; button: string; path: string }][] = [
  ['the bank card', {
    url: '/pages/user/Collection',
    loads: { 'index/users/payment': ok({ bank: null }) },
    typed: { 请输入开户人: '李四', 请输入银行卡: '建设银行', 请输入开户行: '芙蓉支行', 请输入银行卡号: '6217001234567890' },
    button: '确定设置',
    path: 'index/users/bankinfo',
  }],
  ['the Alipay account', {
    url: '/pages/user/bank',
    loads: { 'index/users/cashtype': ok({ alipay: { realname: '张三', img: '/qr.png' }, wx: {}, img_id: 9 }) },
    typed: {},
    button: '立即修改',
    path: 'index/users/changeali',
  }],
  ['the real-name record', {
    url: '/pages/user/Real',
    loads: { 'index/users/real': ok({ real_name: '', real_card: '', user_name: '', user_wx: '' }) },
    typed: { 请输入真实姓名: '张三', 请输入身份证号码: '43010219900101123X', 请输入用户微信: 'zhang3' },
    button: '提交信息',
    path: 'index/users/real_save',
  }],
]

describe('the wallet forms', () => {
  it.each(forms)('send %s once while it is on its way, however long it takes', async (_name, { url, loads, typed, button, path }) => {
    for (const [load, reply] of Object.entries(loads)) server.reply(load, reply)
    // The third tap needs the button still on the screen after this reply.
    server.reply(path, { code: 205, msg: '稍后再试', data: null })
    const screen = await openSignedIn(url)
    await fill(screen, typed)
    const gate = server.hold(path)
    // Faked after loading and filling in, so those steps run on the real clock.
    vi.useFakeTimers()
    await tapText(screen, button)
    // past the QR screens' own 2000 ms lock, the first request still on its way
    await vi.advanceTimersByTimeAsync(2500)
    await tapText(screen, button)
    const whileOnItsWay = server.requestsTo(path).length
    await gate.release()
    await tapText(screen, button)
    vi.useRealTimers()
    // The second tap adds nothing and the third adds one. Without a lock this would be [2, 3],
    // with one that stays shut [1, 1].
    expect([whileOnItsWay, server.requestsTo(path).length]).toEqual([1, 2])
  })
})
