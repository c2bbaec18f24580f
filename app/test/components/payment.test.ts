/*
 * Covers paying from the sheet to the follow-up: the password pad, the sheet, the flow that joins
 * them through `usePayment`, and the sandbox cashier. Small screens defined here wire the parts up
 * as a page would. A row is ticked and confirmed; the balance then asks for six digits, while the
 * other two types send at once and hand the order to a cashier or the chat app's bridge. The fake
 * server answers, and the tests compare the requests, toasts, follow-ups and page stack. Further
 * groups cover a retried password, double sending and the back button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { api } from '@/common/api'
import { call } from '@/common/reply'
import { navigateTo, reLaunch } from '@/platform/navigation'
import { NO_WECHAT_BRIDGE_TEXT, PAYMENT_CANCELLED } from '@/platform/payment'
import { setStorageSync } from '@/platform/storage'
import { readOrder, sandboxCashier } from '@/platform/sandboxCashier'
import PasswordPad from '@/components/payment/PasswordPad.vue'
import PaymentFlow from '@/components/payment/PaymentFlow.vue'
import PaymentSheet from '@/components/payment/PaymentSheet.vue'
import { payTypeRows, standardPayReply, usePayment, type PayType } from '@/components/payment/usePayment'
import { findIn, openScreen, type OpenedScreen, type Target } from '../helpers/screen'
import { useFakeServer } from '../helpers/fakeServer'
import { recordSeen, stackPaths, toastText } from '../pages/accountScreens'
import { installCashier, openWithBackButton, passwordPad, payWith, pressBack, typeDigits, visible, type CashierOutcome } from '../pages/index/postScreens'

const server = useFakeServer()

describe('the password pad', () => {
  function mountPad() {
    // The handler writes the new value back into the props, as `v-model` in a parent would.
    // Without it the pad could ask to close but would stay shown.
    const wrapper = mount(PasswordPad, { props: { show: true, 'onUpdate:show': (show: boolean) => wrapper.setProps({ show }) } })
    const pad = () => wrapper.find('[data-testid=password-pad]')
    // The six dots are in the list all along, and a typed digit only makes its dot visible, so the
    // style has to be counted and not the elements.
    const filled = () => pad().findAll('li > i').filter((dot) => dot.attributes('style')?.includes('visible')).length
    const key = (text: string) => findIn(pad(), { role: 'button', name: text })[0]
    // the bottom-right key: of the two keys without a text, the one that deletes
    const deleteKey = () => findIn(pad(), { role: 'button', name: '' }).at(-1)!
    const close = () => findIn(pad(), { role: 'button', name: '关闭' })[0]
    return { wrapper, filled, key, deleteKey, close }
  }

  it('reports the six digits once, whether touched, clicked or typed on a keyboard', async () => {
    const { wrapper, filled, key, deleteKey } = mountPad()
    // a touch is the keyboard's own; a click comes from a mouse; keys from a physical keyboard
    key('1').element.parentElement!.dispatchEvent(new TouchEvent('touchstart', { touches: [{ clientX: 0, clientY: 0 } as Touch] }))
    key('1').element.parentElement!.dispatchEvent(new TouchEvent('touchend'))
    await key('2').trigger('click')
    // Physical keys are sent to `window`, not to the pad, since no field has the focus. The letter
    // after it must be ignored, which leaves three digits: 1, 2 and 3.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '3' }))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))
    await nextTick()
    expect(filled()).toBe(3)
    await deleteKey().trigger('click')
    // The deletion left 12, so 3, 4, 5 and 6 fill the cells and report 123456. The 7 finds no free
    // cell and must not report a second time.
    for (const digit of '34567') await key(digit).trigger('click')
    expect([filled(), wrapper.emitted('done')]).toEqual([6, [['123456']]])
    // a seventh digit is not taken; after a deletion the sixth digit reports again
    await key('8').trigger('click')
    // This removes the 6, as the 8 before it was never taken; the 9 then completes 123459.
    await deleteKey().trigger('click')
    await key('9').trigger('click')
    expect(wrapper.emitted('done')).toEqual([['123456'], ['123459']])
    // The keys are sent to `window`, so a pad left mounted could hear those of a later test.
    wrapper.unmount()
  })

  it('starts empty at each opening and closes with ×', async () => {
    const { wrapper, filled, key, close } = mountPad()
    await key('5').trigger('click')
    await close().trigger('click')
    expect(wrapper.props('show')).toBe(false)
    // Typed while the pad is closed, so it must be ignored. Together with the 5 entered before
    // closing, it would otherwise show up as a filled cell at the next opening.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '1' }))
    await wrapper.setProps({ show: true })
    expect([filled(), wrapper.emitted('done')]).toEqual([0, undefined])
    wrapper.unmount()
  })
})

describe('the payment sheet', () => {
  it('shows the amount and the three rows, the tick only on the ticked one, and reports taps', async () => {
    // `ticked` is an index into the rows and counts from 0, so 1 is the Alipay row.
    const wrapper = mount(PaymentSheet, { props: { show: true, amount: '2.64', rows: payTypeRows, ticked: 1 } })
    const sheet = wrapper.find('[data-testid=payment-sheet]')
    expect([sheet.get('h2').text(), sheet.get('[data-testid=payment-amount]').text(), sheet.get('h3').text()]).toEqual(['确认付款', '￥2.64', '支付方式'])
    const rows = findIn(sheet, { role: 'radio' })
    const has = (row: DOMWrapper<Element>, testId: string) => findIn(row, { testId }).length === 1
    expect(rows.map((row) => [row.text(), has(row, 'pay-icon'), has(row, 'pay-tick'), row.attributes('aria-checked')])).toEqual([
      ['余额支付', true, false, 'false'],
      ['支付宝支付', true, true, 'true'],
      ['微信支付', true, false, 'false'],
    ])
    const confirm = findIn(sheet, { role: 'button', name: '立即支付' })
    await rows[2].trigger('click')
    await confirm[0].trigger('click')
    await findIn(sheet, { role: 'button', name: '关闭' })[0].trigger('click')
    // The sheet only reports: `choose` carries the index of the tapped row, `confirm` carries
    // nothing, and closing asks for `show` to become false. Changing the tick or hiding the sheet
    // is up to the owner of the props.
    expect([wrapper.emitted('choose'), wrapper.emitted('confirm'), wrapper.emitted('update:show')]).toEqual([[[2]], [[]], [[false]]])
    expect(confirm).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('the common pay reply, as a publishing screen uses it', () => {
  // Collects the pay type given to `afterSuccess`, so it shows whether the follow-up ran, how
  // often and for which type.
  const followUps: PayType[] = []

  // a screen paying for something through the standard reply, its pad only for the balance
  const PayingScreen = defineComponent(() => {
    const flow = usePayment({
      send: (paytype, passmd) => api.request('index/news/news_pay', 'post', { token: 'tk-1', payid: 12, paytype, passmd }),
      reactions: standardPayReply({ wechatProvider: 'wxpay', afterSuccess: (paytype) => followUps.push(paytype) }),
      padOnlyForBalance: true,
    })
    // The sheet and pad are wired up by hand here, showing which parts of the flow each needs; the
    // later screens leave this to `PaymentFlow`.
    return () =>
      h('div', [
        h('button', { onClick: () => (flow.show_zhi.value = true) }, '付款'),
        h(PaymentSheet, {
          show: flow.show_zhi.value,
          'onUpdate:show': (show: boolean) => (flow.show_zhi.value = show),
          amount: '5',
          rows: flow.list_title,
          ticked: flow.fangshi.value,
          onChoose: flow.choose,
          onConfirm: flow.pay,
        }),
        flow.padExists.value
          ? h(PasswordPad, { show: flow.padShown.value, 'onUpdate:show': (show: boolean) => (flow.padShown.value = show), onDone: flow.onDigits })
          : null,
      ])
  })

  let record: ReturnType<typeof recordSeen> | undefined
  beforeEach(() => {
    // The array is shared by the whole group, so it is emptied in place; the screen's closure
    // keeps pointing at the same one.
    followUps.length = 0
    setStorageSync('us_token', 'tk-1')
  })
  // Optional, because a test may fail before it has started a recording.
  afterEach(() => record?.stop())

  async function openPaying(): Promise<OpenedScreen> {
    // The test's own component takes the place of the screen at this path, so the flow runs inside
    // a real page stack.
    const screen = await openScreen('/pages/user/woxiao', { 'pages/user/woxiao': PayingScreen })
    await screen.tap({ role: 'button', name: '付款' })
    return screen
  }

  it.each([
    ['支付宝支付', 'alipay'],
    ['微信支付', 'wxpay'],
  ] as const)('%s sends at once and hands the order to %s, without a pad; paid, it says so and follows up', async (row, provider) => {
    server.reply('index/news/news_pay', { code: 200, msg: '下单成功', data: 'sandbox1.o.s' })
    const cashier = installCashier('paid')
    const screen = await openPaying()
    // Recording starts once the sheet is open, so only what paying causes is in the list.
    record = recordSeen()
    await payWith(screen, row)
    // The server's 下单成功 is not shown, as it only says that the order was made; the toast waits for
    // the cashier's outcome. Pay types count from 1, so the rows with index 1 and 2 give 2 and 3.
    expect([cashier.mock.calls, record.seen, followUps]).toEqual([
      [[{ provider, orderInfo: 'sandbox1.o.s' }]],
      ['toast 支付成功'],
      [row === '支付宝支付' ? 2 : 3],
    ])
    // With `padOnlyForBalance` the pad is not merely hidden for these rows but absent from the
    // tree.
    expect(screen.wrapper.findComponent(PasswordPad).exists()).toBe(false)
  })

  it.each([
    ['cancelled', '已取消支付'],
    ['failed', '支付失败'],
  ] as const)('a payment %s in the cashier says %s and does not follow up', async (outcome: CashierOutcome, said) => {
    server.reply('index/news/news_pay', { code: 200, msg: '下单成功', data: 'sandbox1.o.s' })
    installCashier(outcome)
    const screen = await openPaying()
    record = recordSeen()
    await payWith(screen, '支付宝支付')
    // The order itself was accepted with 200, so this shows that a 200 alone does not run the
    // follow-up; the cashier has the last word.
    expect([record.seen, followUps]).toEqual([[`toast ${said}`], []])
  })

  it.each([
    ['paid in the chat app', 'get_brand_wcpay_request:ok', ['toast 支付成功'], [3], 1],
    ['cancelled there', 'get_brand_wcpay_request:cancel', ['toast 已取消支付'], [], 0],
  ])('a WeChat Pay checkout %s is handed to its bridge as an object, not the cashier', async (_what, said, seen, after, asked) => {
    // With `data` as an object of kind `jsapi`, not a string, the flow takes the bridge. The same
    // `params` must arrive there unchanged.
    const params = { appId: 'wx1', package: 'prepay_id=p' }
    server.reply('index/news/news_pay', { code: 200, msg: '下单成功', data: { kind: 'jsapi', params, tradeNo: 'LM1' } })
    // the follow-up waits for the server to have heard of the payment
    server.reply('index/pay/order_state', { code: 200, msg: '', data: { state: 'paid', amount: '0.90', purpose: 'post_fee' } })
    const cashier = installCashier('paid')
    const invoke = vi.fn((_name: string, _params: unknown, done: (result: { err_msg: string }) => void) => done({ err_msg: said }))
    ;(window as { WeixinJSBridge?: unknown }).WeixinJSBridge = { invoke }
    try {
      const screen = await openPaying()
      record = recordSeen()
      await payWith(screen, '微信支付')
      // The cashier would answer paid if it were asked, so its empty call list matters: the bridge
      // was the only way taken.
      expect([invoke.mock.calls[0]?.[1], cashier.mock.calls, record.seen, followUps]).toEqual([params, [], seen, after])
      // The server is asked about the order only after the bridge reports success, and by the
      // `tradeNo` of the reply. A cancelled payment asks nothing.
      expect(server.requestsTo('index/pay/order_state').map((request) => request.params.trade_no)).toEqual(asked ? ['LM1'] : [])
    } finally {
      // The bridge is a global and its presence changes the way taken, so it is removed even when
      // a check fails. A test that needs its absence follows.
      delete (window as { WeixinJSBridge?: unknown }).WeixinJSBridge
    }
  })

  it('a bridge payment the server has not heard of yet: the follow-up waits, asking a second apart', async () => {
    // Fake timers let the second between two questions pass without waiting for it.
    vi.useFakeTimers()
    let asked = 0
    server.reply('index/news/news_pay', { code: 200, msg: '下单成功', data: { kind: 'jsapi', params: { appId: 'wx1' }, tradeNo: 'LM2' } })
    // The counter rises with each question: the first two hear `pending`, the third hears `paid`.
    server.reply('index/pay/order_state', () => ({ code: 200, msg: '', data: { state: ++asked < 3 ? 'pending' : 'paid' } }))
    ;(window as { WeixinJSBridge?: unknown }).WeixinJSBridge = { invoke: (_n: string, _p: unknown, done: (r: { err_msg: string }) => void) => done({ err_msg: 'get_brand_wcpay_request:ok' }) }
    try {
      const screen = await openPaying()
      record = recordSeen()
      await payWith(screen, '微信支付')
      await server.flush()
      // The first question goes out without any delay, and as it hears `pending` the follow-up
      // must not have run yet.
      expect([asked, followUps]).toEqual([1, []])
      // Each round lets one second pass and then delivers the reply, because the next wait starts
      // only after the answer. Two rounds bring the count from 1 to 3.
      for (let i = 0; i < 2; i += 1) {
        await vi.advanceTimersByTimeAsync(1000)
        await server.flush()
      }
      await screen.flush()
      expect([asked, record.seen, followUps]).toEqual([3, ['toast 支付成功'], [3]])
    } finally {
      delete (window as { WeixinJSBridge?: unknown }).WeixinJSBridge
      vi.useRealTimers()
    }
  })

  it('a WeChat Pay checkout outside the chat app says where to pay', async () => {
    // The same kind of reply as before, but with no bridge on `window`. The cashier is set to
    // succeed, so falling back to it would show as a success toast.
    server.reply('index/news/news_pay', { code: 200, msg: '下单成功', data: { kind: 'jsapi', params: {} } })
    installCashier('paid')
    const screen = await openPaying()
    record = recordSeen()
    await payWith(screen, '微信支付')
    expect([record.seen, followUps]).toEqual([[`toast ${NO_WECHAT_BRIDGE_TEXT}`], []])
  })

  it('from the balance: the pad exists only while the balance is ticked; 200 shows msg and runs the follow-up', async () => {
    server.reply('index/news/news_pay', { code: 200, msg: '支付成功' })
    const screen = await openPaying()
    // Nothing has been ticked yet, so this also shows that the balance is the type chosen at the
    // start.
    expect(screen.wrapper.findComponent(PasswordPad).exists()).toBe(true)
    await payWith(screen, '余额支付')
    record = recordSeen()
    await typeDigits(screen, '135790')
    // The request goes out only with the sixth digit, and the digits go along as `passmd`. The
    // numbers 12 and 1 come back as text because the form carries them so.
    expect(server.requestsTo('index/news/news_pay')[0].params).toEqual({ token: 'tk-1', payid: '12', paytype: '1', passmd: '135790' })
    expect([record.seen, followUps, visible(screen, { testId: 'password-pad' })]).toEqual([['toast 支付成功'], [1], false])
  })

  // A refusal keeps the user on the page and shows the server's text; an expired session goes to
  // the login page without a toast.
  it.each([
    [204, '安全密码错误，还可尝试4次', ['pages/user/woxiao'], ['toast 安全密码错误，还可尝试4次']],
    [203, '登录已失效', ['pages/login/login'], []],
  ])('a reply %i closes the pad or resets the session', async (code, msg, stack, seen) => {
    server.reply('index/news/news_pay', { code, msg })
    const screen = await openPaying()
    await payWith(screen, '余额支付')
    record = recordSeen()
    await typeDigits(screen, '000000')
    // Only the toast lines are compared, as the move to the login page is already covered by the
    // stack.
    expect([stackPaths(), record.seen.filter((line) => line.startsWith('toast')), followUps]).toEqual([stack, seen, []])
  })
})

describe('a wrong password tried again (retryPad)', () => {
  // a screen whose 204 is a wrong security password: the pad stays for another try
  const RetryScreen = defineComponent(() => {
    const flow = usePayment({
      send: (paytype, passmd) => api.request('index/users/cash', 'post', { token: 'tk-1', paytype, passmd }),
      // `reactions` is a function that gets the flow's helpers, so a screen can choose what each
      // code does to the pad: `closeAndTell` ends the attempt, `retryPad` keeps it going.
      reactions: ({ closeAndTell, retryPad }) => ({ 200: closeAndTell, 204: retryPad }),
    })
    return () =>
      h('div', [
        h('button', { onClick: () => (flow.show_zhi.value = true) }, '付款'),
        h(PaymentFlow, { flow, amount: '10' }),
      ])
  })

  // Counts the visible dots of the pad on screen, which tells an emptied pad from one that was
  // merely left open.
  const filled = (screen: OpenedScreen) => findIn(passwordPad(screen), 'li > i').filter((dot) => dot.attributes('style')?.includes('visible')).length

  async function openRetry(): Promise<OpenedScreen> {
    const screen = await openScreen('/pages/user/tixian', { 'pages/user/tixian': RetryScreen })
    await screen.tap({ role: 'button', name: '付款' })
    await payWith(screen, '余额支付')
    return screen
  }

  it('shows the msg, empties the six cells and keeps the pad open; the next six digits are sent', async () => {
    // The first attempt uses up this refusal, and the standing 200 below answers the second.
    server.replyOnce('index/users/cash', { code: 204, msg: '安全密码错误，还可尝试4次' })
    server.reply('index/users/cash', { code: 200, msg: '提现申请已提交' })
    const screen = await openRetry()
    await typeDigits(screen, '111111')
    // The cells have to be empty again, since a full pad takes no further digit and the user would
    // have to delete six times first.
    expect([toastText(), visible(screen, { testId: 'password-pad' }), filled(screen)]).toEqual(['安全密码错误，还可尝试4次', true, 0])
    await typeDigits(screen, '222222')
    // The second request carries only the new digits, so nothing of the first attempt is left in
    // the pad or the flow.
    expect(server.requestsTo('index/users/cash').map((request) => request.params.passmd)).toEqual(['111111', '222222'])
    expect([toastText(), visible(screen, { testId: 'password-pad' })]).toEqual(['提现申请已提交', false])
  })

  it('sends one payment at a time: digits typed again while the reply is awaited send nothing', async () => {
    server.reply('index/users/cash', { code: 204, msg: '安全密码错误，还可尝试4次' })
    const screen = await openRetry()
    // Set before the digits are typed, so the request they set off stays pending while more keys
    // are pressed.
    const gate = server.hold('index/users/cash')
    await typeDigits(screen, '111111')
    // the keys wait: a deletion and another digit would report six again
    expect(findIn(passwordPad(screen), '[aria-busy=true]')).toHaveLength(1)
    // Without the lock this would delete the last 1, and the 3 after it would complete 111113 and
    // send a second payment while the first is unanswered.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace' }))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '3' }))
    await gate.release()
    await screen.flush()
    expect(server.requestsTo('index/users/cash')).toHaveLength(1)
    // The lock must end with the reply, even a refusal, or the retry would be impossible.
    expect(findIn(passwordPad(screen), '[aria-busy=true]')).toHaveLength(0)
  })
})

describe('the back button over the payment flow', () => {
  const PayingPage = defineComponent(() => {
    const flow = usePayment({
      send: () => api.request('index/news/news_pay', 'post', {}),
      reactions: ({ closeAndTell }) => ({ other: closeAndTell }),
    })
    return () =>
      h('div', [
        h('button', { onClick: () => (flow.show_zhi.value = true) }, '付款'),
        h(PaymentFlow, { flow, amount: '5' }),
      ])
  })

  it.each([
    ['the sheet', async (_screen: OpenedScreen) => {}, 'payment-sheet'],
    ['the pad', (screen: OpenedScreen) => payWith(screen, '余额支付'), 'password-pad'],
  ])('closes %s and leaves the page; the next back leaves the page', async (_, step, testId) => {
    // The screen is opened on top of the index page, so there is a page to return to and leaving
    // can be told from staying.
    const screen = await openWithBackButton('/pages/user/woxiao', { 'pages/user/woxiao': PayingPage })
    await screen.tap({ role: 'button', name: '付款' })
    await step(screen)
    expect(visible(screen, { testId })).toBe(true)
    await pressBack(screen)
    // The first press is spent on the layer: it disappears while both pages remain in the stack.
    expect([visible(screen, { testId }), stackPaths()]).toEqual([false, ['pages/index/index', 'pages/user/woxiao']])
    // Going back from either layer must send no payment.
    expect(server.requestsTo('index/news/news_pay')).toEqual([])
    // With the layer gone the press reaches the page itself. In the pad row this also proves that
    // the sheet beneath leaves nothing behind that would catch it.
    await pressBack(screen)
    expect(stackPaths()).toEqual(['pages/index/index'])
  })
})

describe('the sandbox cashier', () => {
  // An order string has three parts joined by dots: the prefix, the fields as JSON in base64url,
  // and a last part that is the same for each order here.
  const order = (fields: object) => `sandbox1.${Buffer.from(JSON.stringify(fields)).toString('base64url')}.c2ln`
  const alipayOrder = order({ trade_no: 'T1', provider: 'alipay', amount: 264, amount_text: '2.64', subject: '打赏 3 次', payee: 'Lumaro 同城信息平台' })
  const cashier = () => document.querySelector<HTMLElement>('[data-testid=cashier]')
  // The cashier stands in the document outside any wrapper of the test, so it is looked up there
  // again at each use. It must be open at that moment, as the result is used without a check for
  // null.
  const inCashier = (target: Target) => findIn(new DOMWrapper(cashier()!), target)
  const click = async (button: '确认支付' | '取消') => {
    await inCashier({ role: 'button', name: button })[0].trigger('click')
    // The click sends a request to the sandbox; the flush delivers its answer, after which the
    // payment settles.
    await server.flush()
  }

  it('reads payee, amount and provider from the order string, and nothing from a foreign one', () => {
    expect(readOrder(alipayOrder)).toMatchObject({ payee: 'Lumaro 同城信息平台', amount_text: '2.64', provider: 'alipay' })
    // Strings it cannot read give an empty object and do not throw.
    expect([readOrder('other.e30.x'), readOrder('sandbox1.%%%.x'), readOrder('')]).toEqual([{}, {}, {}])
  })

  it('shows the order and on 确认支付 asks the sandbox beside the API to pay it', async () => {
    server.reply('sandbox/pay/confirm', { ok: true })
    // Not awaited, because it settles only after a button is pressed. The tick that follows lets
    // the cashier render first.
    const paid = sandboxCashier.pay({ provider: 'alipay', orderInfo: alipayOrder })
    await nextTick()
    // Runs of white space are folded into one space, so the pattern depends on the order of the
    // texts but not on the markup between them.
    expect(cashier()!.textContent!.replace(/\s+/g, ' ')).toMatch(/收银台.*支付宝.*￥2\.64.*收款方 ?Lumaro 同城信息平台.*打赏 3 次.*确认支付.*取消/)
    await click('确认支付')
    await expect(paid).resolves.toEqual({ errMsg: 'requestPayment:ok', msg: '支付成功' })
    // The sandbox sits at the root of the page's origin and gets the whole order string back, not
    // the fields read from it.
    expect(server.requests.map((request) => [request.url, request.params])).toEqual([[`${location.origin}/sandbox/pay/confirm`, { order: alipayOrder }]])
    expect(cashier()).toBeNull()
  })

  it.each([
    ['取消', '取消', { ok: true }, 'requestPayment:fail cancel', 'sandbox/pay/cancel'],
    ['a refusal', '确认支付', { ok: false, msg: '订单已过期' }, 'requestPayment:fail 订单已过期', 'sandbox/pay/confirm'],
  ] as const)('%s fails the payment', async (_, button, answer, errMsg, path) => {
    server.reply(path, answer)
    // Without an `amount_text` the sum is worked out from `amount`, which counts hundredths: 120
    // is shown as ￥1.20.
    const paid = sandboxCashier.pay({ provider: 'wxpay', orderInfo: order({ provider: 'wxpay', amount: 120, payee: 'Lumaro' }) })
    // The rejection comes during the click below, before `rejects` is attached. Without a handler
    // by then it would count as unhandled and fail the run; the check further down still sees it.
    paid.catch(() => {})
    await nextTick()
    expect(inCashier({ text: '微信支付' })).toHaveLength(1)
    expect(inCashier({ text: '￥1.20' })).toHaveLength(1)
    await click(button)
    await expect(paid).rejects.toEqual({ errMsg })
    // Cancelling tells the sandbox as well, at a path of its own, and a refused confirmation is
    // not followed by a cancel.
    expect(server.requests.map((request) => request.path)).toEqual([path])
  })

  describe('and the back button', () => {
    const wxOrder = order({ provider: 'wxpay', amount: 120, payee: 'Lumaro' })

    it('cancels it, as 取消 does, and the page beneath stays', async () => {
      const screen = await openWithBackButton('/pages/index/search_del')
      server.reply('sandbox/pay/cancel', { ok: true })
      const paid = sandboxCashier.pay({ provider: 'wxpay', orderInfo: wxOrder })
      // The back button rejects the payment before the check attaches its own handler, so one is
      // needed from the start.
      paid.catch(() => {})
      await nextTick()
      await pressBack(screen)
      await expect(paid).rejects.toEqual({ errMsg: PAYMENT_CANCELLED })
      // The press is used up by the cashier: the search page stays on top, and the sandbox hears
      // of the cancel just as it does from the button.
      expect([cashier(), stackPaths(), server.requests.map((request) => request.path)]).toEqual([
        null,
        ['pages/index/index', 'pages/index/search_del'],
        ['sandbox/pay/cancel'],
      ])
    })

    it('stays over the screen shown next when the screen beneath moves on, and back cancels it there', async () => {
      const screen = await openWithBackButton('/pages/index/search_del')
      server.reply('sandbox/pay/cancel', { ok: true })
      const paid = sandboxCashier.pay({ provider: 'wxpay', orderInfo: wxOrder })
      paid.catch(() => {})
      await nextTick()
      // This replaces the whole stack while the cashier is open. The cashier does not belong to
      // the page that opened it, so it must outlive that page.
      reLaunch('/pages/user/user')
      await screen.flush()
      expect(cashier()).not.toBeNull()
      await pressBack(screen)
      await expect(paid).rejects.toEqual({ errMsg: PAYMENT_CANCELLED })
      // The press still goes to the cashier and not to the new page, which is left as the only one
      // in the stack.
      expect([cashier(), stackPaths()]).toEqual([null, ['pages/user/user']])
    })

    it('while the sandbox is asked to pay, waits for its answer', async () => {
      const screen = await openWithBackButton('/pages/index/search_del')
      server.reply('sandbox/pay/confirm', { ok: true })
      // Keeps the confirmation unanswered, so the back button is pressed while it is undecided
      // whether the money has been taken.
      const gate = server.hold('sandbox/pay/confirm')
      const paid = sandboxCashier.pay({ provider: 'wxpay', orderInfo: wxOrder })
      await nextTick()
      void inCashier({ role: 'button', name: '确认支付' })[0].trigger('click')
      await nextTick()
      await pressBack(screen)
      // Closing now could report a cancel for a payment that goes through, so the press has no
      // effect until the answer is in.
      expect(cashier()).not.toBeNull()
      await gate.release()
      await expect(paid).resolves.toMatchObject({ errMsg: 'requestPayment:ok' })
      // The earlier press is not made up for afterwards: the cashier closes as paid and the page
      // beneath is still there.
      expect([cashier(), stackPaths()]).toEqual([null, ['pages/index/index', 'pages/index/search_del']])
    })
  })
})
