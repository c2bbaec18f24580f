// The platform payment, waiting for the server where a provider's word reaches the server later
// than the payer. WeChat's bridge says "paid" as soon as WeChat Pay took the money, but the server
// hears of it from WeChat Pay's notification, a moment later: the screen's follow-up (the new
// balance, the like count, "已打赏") waits until the server knows, asking a second apart a few times.
import { api } from '@/common/api'
import { token } from '@/common/session'
import { requestPayment, type PaymentOrder, type PaymentResult } from '@/platform/payment'
import { setTimer } from '@/platform/timers'

/** Times the order's state is asked before the follow-up goes ahead all the same. */
const confirmTries = 6
const confirmGapMs = 1000

function orderIsPaid(tradeNo: string): Promise<boolean> {
  return api.request('index/pay/order_state', 'post', { token: token(), trade_no: tradeNo }).then(
    (body) => {
      const data = (body as { code?: unknown; data?: { state?: unknown } } | null) ?? {}
      return data.code === 200 && data.data?.state === 'paid'
    },
    () => false,
  )
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms))

/** Resolves once the server says the order is paid, or after the tries run out. */
export async function serverConfirms(tradeNo: string): Promise<void> {
  for (let tried = 1; ; tried += 1) {
    if (await orderIsPaid(tradeNo)) return
    if (tried >= confirmTries) return
    await pause(confirmGapMs)
  }
}

/** The platform payment; a bridge payment resolves once the server has heard of it too. */
export function payAndConfirm(order: PaymentOrder): Promise<PaymentResult | void> {
  return requestPayment(order).then(async (result) => {
    const checkout = order.orderInfo
    if (typeof checkout !== 'string' && checkout.kind === 'jsapi' && checkout.tradeNo) await serverConfirms(checkout.tradeNo)
    return result
  })
}
