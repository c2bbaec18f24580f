// Paid likes on the post detail and its variants: the like popup, the price of one like, the
// total, and the pay-for-likes call through the payment flow. The screen owns its count (a number
// field or the counter) and says what each code of the pay reply means.

import { computed, ref, type Ref } from 'vue'
import { api } from '@/common/api'
import { multiplyYuan } from '@/common/money'
import type { Reactions } from '@/common/reply'
import { token } from '@/common/session'
import { usePayment, type PayReplyContext } from '@/components/payment/usePayment'
import type { LikeOrder, LikePrice } from './records'

export interface LikePaymentOptions {
  /** the post's id */
  newsId: Ref<string>
  /** sent as `num`: what the screen's number field or counter holds */
  count: Ref<number | string>
  /** the counter screens take one like off the count whenever a price arrives */
  lowerOnPrice?: boolean
  reactions(context: PayReplyContext): Reactions<LikeOrder>
}

export function useLikePayment(options: LikePaymentOptions) {
  const { newsId, count } = options
  const show = ref(false)
  const clickPrice = ref<string | number | undefined>('')

  const payment = usePayment<LikeOrder>({
    send: (paytype, passmd) =>
      api.request('index/news/doclick', 'post', { token: token(), news_id: newsId.value, num: count.value, paytype, passmd }),
    reactions: options.reactions,
  })

  // taken in whole fen: multiplied as floating point, 3 × 0.1 would show 0.30000000000000004
  const total = computed(() => multiplyYuan(count.value, clickPrice.value))

  /** The price of one like arrived; a reply without it leaves no price. */
  function takePrice(price: LikePrice | undefined): void {
    if (options.lowerOnPrice) count.value = oneLess(Number(count.value))
    clickPrice.value = price?.click_price
  }

  /** The payment sheet takes the like popup's place. */
  function openSheet(): void {
    payment.show_zhi.value = true
    show.value = false
  }

  return { show, clickPrice, total, takePrice, openSheet, payment }
}

/** One like fewer, never below 0. */
export function oneLess(count: number): number {
  return Math.max(0, count - 1)
}
