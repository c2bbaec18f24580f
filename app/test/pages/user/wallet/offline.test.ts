/*
 * Opens five money screens while their loads fail, and checks that they show an error instead of a
 * figure that could pass for real. The table gives each screen its loads, its later replies and
 * one text to expect; the first test fails the loads, swaps the replies and retries in place. The
 * second test takes the two screens with a form and checks what stands there instead.
 */
import { describe, expect, it } from 'vitest'
import { useFakeServer } from '../../../helpers/fakeServer'
import { stackPaths } from '../../accountScreens'
import { ok, openSignedIn } from './walletScreens'

const server = useFakeServer()

interface MoneyScreenCase {
  url: string
  /** the loads of the screen, answered with nothing at first */
  paths: string[]
  /** the replies once the network is back */
  replies: Record<string, unknown>
  /** what shows then */
  shown: { testId: string; text: string }
}

/**
 * The first item of each pair names the test. The money is 35.00 throughout, so a default of zero
 * cannot be mistaken for a loaded value.
 */
const screens: [string, MoneyScreenCase][] = [
  ['the funds screen', {
    url: '/pages/user/fund',
    paths: ['index/users/moneylog'],
    replies: { 'index/users/moneylog': ok({ user_money: '35.00', list: [] }) },
    shown: { testId: 'balance', text: '35.00' },
  }],
  ['the withdrawal screen', {
    url: '/pages/user/tixian',
    paths: ['index/users/payment', 'index/users/cash_main'],
    replies: { 'index/users/payment': { code: 205, msg: '', data: null }, 'index/users/cash_main': ok({ user_money: '35.00' }) },
    shown: { testId: 'balance', text: '35.00' },
  }],
  ['the recharge screen', {
    url: '/pages/user/chong',
    paths: ['index/users/recharge_index'],
    replies: { 'index/users/recharge_index': ok({ user_money: '35.00' }) },
    shown: { testId: 'balance', text: '35.00' },
  }],
  ['the withdrawal record', {
    url: '/pages/user/record',
    paths: ['index/users/cash_log'],
    replies: { 'index/users/cash_log': ok([{ status_name: '审核中', sxf: '0.00', create_time: '2026-12-25 10:00', money: '35.00' }]) },
    shown: { testId: 'record-amount', text: '提现金额:35.00' },
  }],
  ['the recharge record', {
    url: '/pages/user/record_chong',
    paths: ['index/users/rechargelog'],
    replies: { 'index/users/rechargelog': ok([{ order_sn: 'R1', create_time: 1766000000, money: '35.00' }]) },
    shown: { testId: 'record-amount', text: '充值金额:35.00' },
  }],
]

describe('the money screens without a network', () => {
  it.each(screens)('%s shows the error state, no figure, and loads again on 重新加载', async (_name, { url, paths, replies, shown }) => {
    // Every load fails, so a screen with two loads gets neither its check nor its balance.
    for (const path of paths) server.reply(path, 'network-error')
    const screen = await openSignedIn(url)
    expect(screen.query({ text: '加载失败，请检查网络后重试' })?.isVisible()).toBe(true)
    // neither a zero balance nor an empty log that would look real
    expect([screen.query({ testId: 'balance' }), screen.query({ text: /^暂无/ }), screen.query({ text: '当前余额' })]).toEqual([undefined, undefined, undefined])

    // The replies must be swapped before the tap, because 重新加载 sends the loads again at once.
    for (const [path, reply] of Object.entries(replies)) server.reply(path, reply)
    await screen.tap({ role: 'button', name: '重新加载' })
    // The stack lists paths without the leading slash, so '/pages/user/fund' is compared as
    // 'pages/user/fund'. A single entry shows that the retry opened no second screen.
    expect([screen.query({ text: '加载失败，请检查网络后重试' }), screen.query({ testId: shown.testId })?.text(), stackPaths()]).toEqual([
      undefined,
      shown.text,
      [url.slice(1)],
    ])
  })

  it.each([
    ['the withdrawal screen', '/pages/user/tixian', ['index/users/payment', 'index/users/cash_main']],
    ['the recharge screen', '/pages/user/chong', ['index/users/recharge_index']],
  ])('%s offers, as the post detail does, the way out beside 重新加载', async (_name, url, paths) => {
    for (const path of paths) server.reply(path, 'network-error')
    const screen = await openSignedIn(url)
    // expect.anything() matches neither null nor undefined, so both elements have to be there.
    expect([screen.query({ testId: 'post-unavailable' }), screen.query({ role: 'button', name: '去首页看看' })]).toEqual([expect.anything(), expect.anything()])
    // Each screen has one of these two buttons when it works; the result is undefined only if
    // neither is found.
    expect(screen.query({ role: 'button', name: '立即提现' }) ?? screen.query({ role: 'button', name: '立即充值' })).toBeUndefined()
  })
})
