// Paid likes on the post detail and its variants: the like popup, the price of one like, the
// total, and the pay-for-likes call through the payment flow. The screen owns its count (a number
// field or the counter) and says what each code of the pay reply means. A guest who taps the like
// control meets the login-required notice instead of the popup: a count, a pay type and a password
// would all be typed for nothing.

import { computed, ref, type Ref } from 'vue'
import { api, LOGIN_REQUIRED_MSG } from '@/common/api'
import { showLoginRequired } from '@/common/loginReturn'
import { multiplyYuan } from '@/common/money'
import { call, type Reactions, type SharedReaction } from '@/common/reply'
import { token } from '@/common/session'
import { usePayment, type PayReplyContext } from '@/components/payment/usePayment'
import type { LikeOrder, LikePrice } from './postRecords'

/** The cap of one payment's count until the price reply names it (the server's default). */
export const DEFAULT_MAX_LIKES = 999

export const LIKES_PAID_TEXT = '已打赏'

export interface LikePaymentOptions {
  /** the post's id */
  newsId: Ref<string>
  /** sent as `num`: what the screen's number field or counter holds */
  count: Ref<number | string>
  /** the word of the popup's button ("打赏", "点赞"), for the refusal of a bad count */
  label: string
  /** the counter screens take one like off the count whenever a price arrives */
  lowerOnPrice?: boolean
  /** the question screens ask the price again before every opening of the sheet */
  priceFirst?: boolean
  /** what a 203 to the price asked before the sheet does */
  on203: SharedReaction
  reactions(context: PayReplyContext): Reactions<LikeOrder>
}

export function useLikePayment(options: LikePaymentOptions) {
  const { newsId, count } = options
  const popupShown = ref(false)
  // opening it (`show = true` from the screen's like controls) asks a guest to log in first
  const show = computed({
    get: () => popupShown.value,
    set: (open: boolean) => {
      if (open && token() === undefined) showLoginRequired(LOGIN_REQUIRED_MSG)
      else popupShown.value = open
    },
  })
  const clickPrice = ref<string | number | undefined>('')
  const maxNum = ref(DEFAULT_MAX_LIKES)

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
    takeCap(price)
  }

  function takeCap(price: LikePrice | undefined): void {
    const cap = Number(price?.max_num)
    if (Number.isSafeInteger(cap) && cap >= 1) maxNum.value = cap
  }

  /**
   * The popup's button. A count the server would refuse is refused here, before the sheet and the
   * password. Without a price the sheet would show 0: the price is asked first and taken (the
   * question screens ask it before every opening, and keep a price they have).
   */
  function confirm(): void {
    if (!isLikeCount(count.value, maxNum.value)) {
      api.toast(likeCountText(options.label, maxNum.value))
      return
    }
    if (!options.priceFirst && hasPrice()) return openSheet()
    askPrice((price) => {
      if (!hasPrice()) {
        clickPrice.value = price.click_price
        takeCap(price)
      }
      if (hasPrice()) openSheet()
    })
  }

  function hasPrice(): boolean {
    return Number(multiplyYuan(1, clickPrice.value)) > 0
  }

  function askPrice(then: (price: LikePrice) => void): void {
    call<LikePrice>('index/news/clickindex', { token: token() }, {
      200: ({ data }) => then(data ?? {}),
      203: options.on203,
    })
  }

  /** The payment sheet takes the like popup's place. */
  function openSheet(): void {
    payment.show_zhi.value = true
    show.value = false
  }

  return { show, clickPrice, maxNum, total, takePrice, confirm, payment }
}

/** One like fewer, never below 0. */
export function oneLess(count: number): number {
  return Math.max(0, count - 1)
}

/** A whole number of likes from 1 to the cap, as the server takes it. */
export function isLikeCount(count: number | string, max: number): boolean {
  const text = String(count).trim()
  return /^\d{1,9}$/.test(text) && Number(text) >= 1 && Number(text) <= max
}

export function likeCountText(label: string, max: number): string {
  return `${label}次数应为1到${max}之间的整数`
}

/**
 * The order of a paid like handed to the cashier: the pad closes, and the outcome is told once
 * the cashier has closed, "已打赏" when paid (a failure says "支付失败" on its own).
 */
export function payLikesByCashier({ closePad, handOver }: PayReplyContext, orderInfo: unknown): void {
  closePad()
  void handOver(orderInfo, 'alipay').then((paid) => {
    if (paid) api.toast(LIKES_PAID_TEXT, undefined, true)
  })
}
