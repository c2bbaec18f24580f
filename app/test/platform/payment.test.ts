import { describe, expect, it, vi } from 'vitest'
import { isPaymentCancelled, PAYMENT_CANCELLED, requestPayment, setPaymentAdapter } from '@/platform/payment'

describe('requestPayment', () => {
  it('fails while no cashier is installed', async () => {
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
