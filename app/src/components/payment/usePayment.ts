// The payment flow every paid action shares: the PaymentSheet (amount, three pay types,
// "立即支付") and, for the balance, the six-digit password pad. The screen owns the amount, the
// pay request and what its reply means; the flow owns the sheet and pad state and decides when
// the request goes out.
//
// A screen plugs in like this (the post detail, its variants, and later the publish, My posts and
// question screens):
//
//   const { show_zhi, fangshi, type, list_title, text, padShown, padExists, choose, pay, onDigits } = usePayment({
//     send: (paytype, passmd) => api.request('index/news/news_pay', 'post', { token: token(), payid, paytype, passmd }),
//     onReply: standardPayReply({ wechatProvider: 'wxpay', afterSuccess: () => setTimer(goHome, 500) }),
//     padOnlyForBalance: true,
//   })
//
//   <PaymentSheet v-model:show="show_zhi" :amount="money" :rows="list_title" :ticked="fangshi" @choose="choose" @confirm="pay" />
//   <PasswordPad v-if="padExists" v-model:show="padShown" @done="onDigits" />
//
// `onReply` gets the reply and a context with the pay type that was sent, `closePad` and
// `handOver` (the platform payment with its "支付失败"); screens whose reply differs from the
// common shape (the post detail and its variants) write their own.

import { computed, ref } from 'vue'
import { api, type ApiResponse } from '@/common/api'
import { isRecord, replyCode } from '@/common/reply'
import { sessionReset } from '@/common/session'
import { requestPayment, type PaymentProvider } from '@/platform/payment'
import balanceIcon from '@/static/payment/balance.svg'
import alipayIcon from '@/static/payment/alipay.svg'
import wechatIcon from '@/static/payment/wechat.svg'

export type PayType = 1 | 2 | 3

export interface PayTypeRow {
  type: PayType
  title: string
  icon: string
}

/** The rows of the sheet, in this order; the recharge screen shows the last two. */
export const payTypeRows: readonly PayTypeRow[] = [
  { type: 1, title: '余额支付', icon: balanceIcon },
  { type: 2, title: '支付宝支付', icon: alipayIcon },
  { type: 3, title: '微信支付', icon: wechatIcon },
]

const PAYMENT_FAILED_TEXT = '支付失败'

export interface PayReplyContext {
  /** the pay type the request was sent with */
  paytype: PayType
  /** closes the pad; nothing happens when it is closed or does not exist */
  closePad(): void
  /** hands the order string to the platform payment; its failure shows "支付失败", its success nothing */
  handOver(orderInfo: unknown, provider: PaymentProvider): void
}

export interface PaymentOptions {
  /** sends the screen's pay request; `passmd` is the digits last entered, or undefined */
  send(paytype: PayType, passmd: string | undefined): Promise<ApiResponse>
  onReply(reply: ApiResponse, context: PayReplyContext): void
  /** the pad exists only while the balance is ticked (the publish, My posts and question screens) */
  padOnlyForBalance?: boolean
}

export function usePayment(options: PaymentOptions) {
  const show_zhi = ref(false)
  const fangshi = ref(0)
  const type = ref<PayType>(1)
  const list_title = payTypeRows
  const text = ref<string | undefined>(undefined)
  const padShown = ref(false)
  const padExists = computed(() => !options.padOnlyForBalance || type.value === 1)

  const context = (paytype: PayType): PayReplyContext => ({
    paytype,
    closePad,
    handOver,
  })

  function choose(at: number): void {
    const row = list_title[at]
    if (!row) return
    fangshi.value = at
    type.value = row.type
  }

  /** "立即支付": the sheet closes first, so one opening cannot send twice. */
  function pay(): void {
    show_zhi.value = false
    if (type.value === 1) padShown.value = true
    else send(type.value)
  }

  /** The pad reports six digits: they are this payment's password. */
  function onDigits(digits: string): void {
    text.value = digits
    send(type.value)
  }

  function send(paytype: PayType): void {
    options.send(paytype, text.value).then((reply) => options.onReply(reply, context(paytype)), ignore)
  }

  function closePad(): void {
    padShown.value = false
  }

  return { show_zhi, fangshi, type, list_title, text, padShown, padExists, choose, pay, onDigits, closePad }
}

/** The platform payment: a failure (the user cancelled, say) shows "支付失败"; success shows nothing. */
export function handOver(orderInfo: unknown, provider: PaymentProvider): void {
  requestPayment({ provider, orderInfo: orderInfo == null ? '' : String(orderInfo) }).then(ignore, () =>
    api.toast(PAYMENT_FAILED_TEXT),
  )
}

export interface StandardPayReplyOptions {
  /** the platform payment that completes a type 3 order on this screen */
  wechatProvider: PaymentProvider
  /** the screen's own step after a 200, for every type */
  afterSuccess?: (paytype: PayType) => void
}

/**
 * The common reply of a pay request: 200 from the balance shows `msg`; 200 for the other types
 * hands the order string on; every code but 203 closes the pad and shows `msg`; 203 resets the
 * session.
 */
export function standardPayReply({ wechatProvider, afterSuccess }: StandardPayReplyOptions) {
  return (reply: ApiResponse, { paytype, closePad, handOver }: PayReplyContext): void => {
    if (!isRecord(reply)) return
    const code = replyCode(reply)
    if (code === 203) {
      sessionReset()
      return
    }
    if (code === 200) {
      if (paytype === 1) api.toast(reply.msg)
      else handOver(reply.data, paytype === 2 ? 'alipay' : wechatProvider)
      afterSuccess?.(paytype)
    }
    closePad()
    api.toast(reply.msg)
  }
}

function ignore(): void {}
