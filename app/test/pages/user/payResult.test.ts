/*
 * Drives the payment result screen against a fake server and checks its title, amount, requests
 * and page stack for paid, pending, closed, unknown and unreachable orders. Each test sets the
 * server's reply first and then opens the screen signed in, because the screen asks for the order
 * as it opens. Tests that count repeated asks switch to fake timers before opening and move the
 * clock through `secondsPass`. The place to go back to reaches the screen through storage under
 * `payReturnKey`, and the WeChat tests put a bridge on `window` that has to be removed again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { payReturnKey } from '@/platform/payReturn'
import { useFakeServer, type Params } from '../../helpers/fakeServer'
import { stackPaths, tapText, toastText } from '../accountScreens'
import { ok, openSignedIn } from './wallet/walletScreens'

const server = useFakeServer()
const path = 'index/pay/order_state'
const url = '/pages/user/payResult?trade_no=T123'

const title = (screen: Awaited<ReturnType<typeof openSignedIn>>) => screen.query({ testId: 'pay-result-title' })?.text()

/** The server's answers in turn; the last one stands for every later ask. */
function answers(...states: string[]) {
  let asked = 0
  // The index is clamped to the last state: with 'pending', 'pending', 'paid' the asks read 0, 1,
  // 2 and then 2 again for each further one.
  server.reply(path, () => ok({ state: states[Math.min(asked++, states.length - 1)], amount: '20.00', purpose: 'recharge' }))
}

/**
 * Moves the clock one second per round and settles the server and the screen in between, so that a
 * timer set while a reply is handled can come due in a later round.
 */
async function secondsPass(screen: Awaited<ReturnType<typeof openSignedIn>>, seconds: number) {
  for (let i = 0; i < seconds; i += 1) {
    await vi.advanceTimersByTimeAsync(1000)
    await server.flush()
    await screen.flush()
  }
}

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the tests that rely on real
  // ones.
  vi.useRealTimers()
})

describe('the payment result screen', () => {
  it('asks about its own order and shows a paid one with its amount', async () => {
    answers('paid')
    const screen = await openSignedIn(url)
    expect(title(screen)).toBe('支付成功')
    expect(screen.query({ testId: 'pay-result-amount' })?.text()).toBe('¥20.00')
    // Comparing the whole list also proves that a paid order is asked for exactly once.
    expect(server.requestsTo(path).map((request) => request.params)).toEqual([{ token: 'tok', trade_no: 'T123' }])
  })

  it('asks again a second apart while pending, and shows the payment once it is found', async () => {
    // Must come before the screen opens, or the wait for the second ask would run on the real
    // clock.
    vi.useFakeTimers()
    answers('pending', 'pending', 'paid')
    const screen = await openSignedIn(url)
    expect(title(screen)).toBe('支付结果确认中')
    await secondsPass(screen, 1)
    expect(title(screen)).toBe('支付结果确认中')
    await secondsPass(screen, 1)
    expect(title(screen)).toBe('支付成功')
    // Three more seconds add no ask: one on opening and one after each of the first two seconds
    // make 3.
    await secondsPass(screen, 3)
    expect(server.requestsTo(path)).toHaveLength(3)
  })

  it('stops asking after a few seconds of pending and says where to look later', async () => {
    vi.useFakeTimers()
    answers('pending')
    const screen = await openSignedIn(url)
    await secondsPass(screen, 10)
    expect(title(screen)).toBe('支付结果确认中，请稍后在资金记录中查看')
    // One ask on opening and five repeats; the rest of the ten seconds passes without another.
    expect(server.requestsTo(path)).toHaveLength(6)
  })

  it.each([
    ['the remembered screen', '/pages/user/chong', ['pages/user/chong']],
    ['the user centre when none is remembered', undefined, ['pages/user/user']],
  ])('"返回" opens %s as the only page', async (_what, remembered, stack) => {
    // With undefined nothing is stored, which is the case that falls back to the user centre.
    if (remembered) setStorageSync(payReturnKey, remembered)
    answers('paid')
    const screen = await openSignedIn(url)
    await tapText(screen, '返回')
    // The whole stack is compared, so the result page must not stay underneath the one opened.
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

  it.each([
    ['paid', '返回', ['pages/index/index']],
    ['closed', '重新支付', ['pages/user/woxiao']],
  ])('leads a %s payment on to the place its screen named ("%s")', async (state, button, stack) => {
    // The remembered value may also be JSON with a place for each outcome: a paid order leads to
    // `paid`, a closed one to `unpaid`, and neither row ends on `screen`.
    setStorageSync(payReturnKey, JSON.stringify({ screen: '/pages/Statistics/Statistics', paid: '/pages/index/index', unpaid: '/pages/user/woxiao' }))
    answers(state)
    const screen = await openSignedIn(url)
    await tapText(screen, button)
    expect(stackPaths()).toEqual(stack)
  })

  describe("inside WeChat, with its bridge's parameters", () => {
    const params = { appId: 'wx8888888888888888', timeStamp: '1767225600', nonceStr: 'n0', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'c2ln' }
    // Url-safe base64: + and / are swapped for - and _, and the = padding is dropped, so the value
    // fits in the query without escaping.
    const sent = btoa(JSON.stringify(params)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
    afterEach(() => {
      delete (window as { WeixinJSBridge?: unknown }).WeixinJSBridge
    })

    it.each([
      ['pays there first, then asks for the order', 'get_brand_wcpay_request:ok', 'paid', undefined, '支付成功'],
      ['tells a cancel and shows the order still unpaid', 'get_brand_wcpay_request:cancel', 'pending', '已取消支付', '支付结果确认中'],
    ])('%s', async (_what, said, state, toast, shown) => {
      const order: string[] = []
      // Answers through the callback at once, as the bridge would after the payer has paid or
      // cancelled.
      const invoke = vi.fn((_name: string, _params: unknown, done: (result: { err_msg: string }) => void) => {
        order.push('bridge')
        done({ err_msg: said })
      })
      ;(window as { WeixinJSBridge?: unknown }).WeixinJSBridge = { invoke }
      server.reply(path, () => {
        order.push('asked')
        return ok({ state, amount: '20.00', purpose: 'recharge' })
      })
      const screen = await openSignedIn(`${url}&wxpay=${sent}`)
      expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', params, expect.any(Function))
      // Only the first two entries count, since the pending row may go on asking.
      expect(order.slice(0, 2)).toEqual(['bridge', 'asked'])
      expect(toastText()).toBe(toast)
      expect(title(screen)).toBe(shown)
    })

    it('asks for the order as ever when the parameters are spoilt', async () => {
      // The bridge is present here, so its silence comes from the parameters and not from a
      // missing bridge.
      const invoke = vi.fn()
      ;(window as { WeixinJSBridge?: unknown }).WeixinJSBridge = { invoke }
      answers('pending')
      const screen = await openSignedIn(`${url}&wxpay=not-json`)
      expect(invoke).not.toHaveBeenCalled()
      expect(title(screen)).toBe('支付结果确认中')
    })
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
    // The reply is replaced before the tap, so the reload meets a working server on the same path.
    server.reply(path, (params: Params) => ok({ state: 'paid', amount: '20.00', purpose: params.trade_no }))
    await tapText(screen, '重新加载')
    expect(title(screen)).toBe('支付成功')
  })
})
