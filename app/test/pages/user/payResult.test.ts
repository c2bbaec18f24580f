import { afterEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { payReturnKey } from '@/platform/payReturn'
import { useFakeServer, type Params } from '../../helpers/fakeServer'
import { stackPaths, tapText } from '../accountScreens'
import { ok, openSignedIn } from './wallet/walletScreens'

const server = useFakeServer()
const path = 'index/pay/order_state'
const url = '/pages/user/payResult?trade_no=T123'

const title = (screen: Awaited<ReturnType<typeof openSignedIn>>) => screen.query({ testId: 'pay-result-title' })?.text()

/** The server's answers in turn; the last one stands for every later ask. */
function answers(...states: string[]) {
  let asked = 0
  server.reply(path, () => ok({ state: states[Math.min(asked++, states.length - 1)], amount: '20.00', purpose: 'recharge' }))
}

async function secondsPass(screen: Awaited<ReturnType<typeof openSignedIn>>, seconds: number) {
  for (let i = 0; i < seconds; i += 1) {
    await vi.advanceTimersByTimeAsync(1000)
    await server.flush()
    await screen.flush()
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the payment result screen', () => {
  it('asks about its own order and shows a paid one with its amount', async () => {
    answers('paid')
    const screen = await openSignedIn(url)
    expect(title(screen)).toBe('支付成功')
    expect(screen.query({ testId: 'pay-result-amount' })?.text()).toBe('¥20.00')
    expect(server.requestsTo(path).map((request) => request.params)).toEqual([{ token: 'tok', trade_no: 'T123' }])
  })

  it('asks again a second apart while pending, and shows the payment once it is found', async () => {
    vi.useFakeTimers()
    answers('pending', 'pending', 'paid')
    const screen = await openSignedIn(url)
    expect(title(screen)).toBe('支付结果确认中')
    await secondsPass(screen, 1)
    expect(title(screen)).toBe('支付结果确认中')
    await secondsPass(screen, 1)
    expect(title(screen)).toBe('支付成功')
    await secondsPass(screen, 3)
    expect(server.requestsTo(path)).toHaveLength(3)
  })

  it('stops asking after a few seconds of pending and says where to look later', async () => {
    vi.useFakeTimers()
    answers('pending')
    const screen = await openSignedIn(url)
    await secondsPass(screen, 10)
    expect(title(screen)).toBe('支付结果确认中，请稍后在资金记录中查看')
    expect(server.requestsTo(path)).toHaveLength(6)
  })

  it.each([
    ['the remembered screen', '/pages/user/chong', ['pages/user/chong']],
    ['the user centre when none is remembered', undefined, ['pages/user/user']],
  ])('"返回" opens %s as the only page', async (_what, remembered, stack) => {
    if (remembered) setStorageSync(payReturnKey, remembered)
    answers('paid')
    const screen = await openSignedIn(url)
    await tapText(screen, '返回')
    expect(stackPaths()).toEqual(stack)
  })

  it('offers "重新支付" for an order not paid, leading back to where the payer was', async () => {
    setStorageSync(payReturnKey, '/pages/user/chong')
    answers('closed')
    const screen = await openSignedIn(url)
    expect(title(screen)).toBe('支付未完成')
    expect(screen.query({ testId: 'pay-result-amount' })).toBeUndefined()
    await tapText(screen, '重新支付')
    expect(stackPaths()).toEqual(['pages/user/chong'])
  })

  it('shows the server\'s message and the ways on for an order it does not know', async () => {
    server.reply(path, { code: 204, msg: '订单不存在', data: null })
    const screen = await openSignedIn(url)
    expect(screen.query({ testId: 'post-unavailable-message' })?.text()).toBe('订单不存在')
    expect(screen.query({ text: '去首页看看' })).toBeDefined()
    expect(title(screen)).toBeUndefined()
  })

  it('shows the error state offline, never a result, and "重新加载" asks again', async () => {
    server.reply(path, 'network-error')
    const screen = await openSignedIn(url)
    expect(screen.query({ testId: 'post-unavailable-message' })?.text()).toBe('加载失败，请检查网络后重试')
    expect(title(screen)).toBeUndefined()
    server.reply(path, (params: Params) => ok({ state: 'paid', amount: '20.00', purpose: params.trade_no }))
    await tapText(screen, '重新加载')
    expect(title(screen)).toBe('支付成功')
  })
})
