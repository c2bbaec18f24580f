/*
 * Covers the way from a pay reply to a checkout: orderInfoOf sorts the reply's data into a string
 * or a typed order, and requestPayment acts on its kind. Strings go to the installed cashier,
 * while url, form and jsapi orders go to the provider's page, form or chat app bridge. Before
 * leaving for a page or form, the address to return to is remembered for a paid and an unpaid
 * outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isPaymentCancelled, NO_WECHAT_BRIDGE_TEXT, orderInfoOf, PAYMENT_CANCELLED, requestPayment, setPaymentAdapter } from '@/platform/payment'
import { rememberedPayReturn } from '@/platform/payReturn'
import { openScreen } from '../helpers/screen'

describe('requestPayment', () => {
  it('fails while no cashier is installed', async () => {
    // The rejection is a plain object with errMsg, not an Error, and isPaymentCancelled reads that
    // shape.
    await expect(requestPayment({ provider: 'alipay', orderInfo: 'o' })).rejects.toEqual({
      errMsg: expect.stringContaining('no cashier'),
    })
  })

  it('hands the order string to the installed cashier', async () => {
    const pay = vi.fn().mockResolvedValue(undefined)
    setPaymentAdapter({ pay })
    await requestPayment({ provider: 'wxpay', orderInfo: 'signed-order' })
    expect(pay).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: 'signed-order' })
  })

  // Just the cancel message counts as a cancel. Other failures, an Error and even undefined must
  // give false without throwing.
  it.each([
    [{ errMsg: PAYMENT_CANCELLED }, true],
    [{ errMsg: 'requestPayment:fail 订单已过期' }, false],
    [{ errMsg: 'requestPayment:fail no cashier is available' }, false],
    [{ errMsg: 'requestPayment:fail network' }, false],
    [new Error('boom'), false],
    [undefined, false],
  ])('tells a cancel apart from a failure: %o cancelled %s', (failure, cancelled) => {
    expect(isPaymentCancelled(failure)).toBe(cancelled)
  })
})

describe('a real provider\'s checkout', () => {
  const cashier = vi.fn()
  const settled = vi.fn()
  afterEach(() => {
    vi.restoreAllMocks()
    // The bridge is put straight on window, where restoring mocks does not reach it; left there,
    // the test outside the chat app would find it.
    delete (window as { WeixinJSBridge?: unknown }).WeixinJSBridge
    cashier.mockReset()
    settled.mockReset()
  })

  /** The recharge screen is on top when the checkout is handed over. */
  async function handOver(orderInfo: Parameters<typeof requestPayment>[0]['orderInfo'], returnPlaces?: Parameters<typeof requestPayment>[0]['returnPlaces']) {
    await openScreen('/pages/user/chong?from=fund')
    // Installed although these orders bypass it, so that tests can show it was not called.
    setPaymentAdapter({ pay: cashier })
    const paying = requestPayment({ provider: 'alipay', orderInfo, ...(returnPlaces ? { returnPlaces } : {}) })
    // The same mock takes both outcomes, so an untouched settled means the payment is still
    // pending. It also handles a rejection that no test awaits.
    paying.then(settled, settled)
    // Gives the promise callbacks queued so far a turn before the caller checks anything.
    await Promise.resolve()
    // in an object: an async function would wait for a payment that never settles
    return { paying }
  }

  it('leaves for the provider\'s page, remembering the screen the payer was on', async () => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    await handOver({ kind: 'url', url: 'https://pay.example/cashier?x=1' })
    expect(assign).toHaveBeenCalledWith('https://pay.example/cashier?x=1')
    // With no return places given, both outcomes lead back to the top page, its query included.
    expect([rememberedPayReturn(true), rememberedPayReturn(false)]).toEqual(['/pages/user/chong?from=fund', '/pages/user/chong?from=fund'])
    // the page is left: the payment is neither paid nor failed here
    expect([settled.mock.calls, cashier.mock.calls]).toEqual([[], []])
  })

  it('remembers where a paid and an unpaid payment lead instead, when the screen names them', async () => {
    vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    // Named places replace the default for each outcome separately; true asks for the paid one,
    // false for the unpaid one.
    await handOver({ kind: 'url', url: 'https://pay.example/cashier' }, { paid: '/pages/index/index', unpaid: '/pages/user/woxiao' })
    expect([rememberedPayReturn(true), rememberedPayReturn(false)]).toEqual(['/pages/index/index', '/pages/user/woxiao'])
  })

  it('submits the provider\'s form from the document, remembering the screen', async () => {
    // A plain function, so the mock records the form it was called on, and nothing is really
    // posted.
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {})
    await handOver({ kind: 'form', html: '<form id="payform" action="https://pay.example/gateway" method="post"><input name="biz" value="1"></form><script>document.forms[0].submit()</script>' })
    // The provider's markup has a script that submits too; a count of one shows that the form is
    // not sent twice.
    expect(submit).toHaveBeenCalledTimes(1)
    const form = submit.mock.contexts[0] as HTMLFormElement
    // A browser does not submit a form that is outside the document, hence the check that it is
    // connected.
    expect([form.isConnected, form.action, form.elements.namedItem('biz')]).toEqual([true, 'https://pay.example/gateway', expect.anything()])
    expect(rememberedPayReturn(true)).toBe('/pages/user/chong?from=fund')
    expect(settled).not.toHaveBeenCalled()
  })

  // The columns are the bridge's answer, how the promise ends, the value it ends with, and whether
  // that counts as a cancel.
  it.each([
    ['get_brand_wcpay_request:ok', 'resolves', { errMsg: 'requestPayment:ok' }, false],
    ['get_brand_wcpay_request:cancel', 'rejects', { errMsg: PAYMENT_CANCELLED }, true],
    ['get_brand_wcpay_request:fail', 'rejects', { errMsg: 'requestPayment:fail get_brand_wcpay_request:fail' }, false],
  ] as const)('hands WeChat Pay\'s parameters to the chat app\'s bridge: %s %s', async (said, how, result, cancelled) => {
    // Answers through the callback before invoke returns, so requestPayment has to cope with an
    // immediate result.
    const invoke = vi.fn((_name: string, _params: unknown, done: (result: { err_msg: string }) => void) => done({ err_msg: said }))
    ;(window as { WeixinJSBridge?: unknown }).WeixinJSBridge = { invoke }
    const params = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' }
    const { paying } = await handOver({ kind: 'jsapi', params })
    if (how === 'resolves') await expect(paying).resolves.toEqual(result)
    else await expect(paying).rejects.toEqual(result)
    // The catch turns a rejection into a value, so one line covers both endings: a success object
    // is not a cancel either.
    expect(isPaymentCancelled(await paying.catch((failure: unknown) => failure))).toBe(cancelled)
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', params, expect.any(Function))
    expect(cashier).not.toHaveBeenCalled()
  })

  it('fails with a clear message for WeChat Pay\'s parameters outside the chat app', async () => {
    // No bridge is installed here. The failure carries a separate msg beside the technical errMsg.
    await expect((await handOver({ kind: 'jsapi', params: {} })).paying).rejects.toEqual({ errMsg: expect.stringContaining('requestPayment:fail'), msg: NO_WECHAT_BRIDGE_TEXT })
  })

  // Typed orders pass through when complete. Everything else becomes a string: null gives '', 12
  // gives '12', and a url order without its url falls through to '[object Object]'.
  it.each([
    [{ kind: 'url', url: 'https://pay.example/' }, { kind: 'url', url: 'https://pay.example/' }],
    [{ kind: 'jsapi', params: { a: '1' } }, { kind: 'jsapi', params: { a: '1' } }],
    ['sandbox1.abc', 'sandbox1.abc'],
    [null, ''],
    [12, '12'],
    [{ kind: 'url' }, '[object Object]'],
  ])('takes the pay reply\'s data %j as %j', (data, taken) => {
    expect(orderInfoOf(data)).toEqual(taken)
  })
})
