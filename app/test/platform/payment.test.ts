/*
 * Checks that requestPayment passes its request unchanged to the installed adapter and rejects
 * without one. The order matters: the first test needs the state before setPaymentAdapter has been
 * called in this module.
 */
import { describe, expect, it, vi } from 'vitest'
import { requestPayment, setPaymentAdapter } from '@/platform/payment'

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
})
