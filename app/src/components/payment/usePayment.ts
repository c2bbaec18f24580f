// The payment flow every paid action shares: the PaymentSheet (amount, three pay types,
// "立即支付") and, for the balance, the six-digit password pad. The screen owns the amount, the
// pay request and what its reply means; the flow owns the sheet and pad state and decides when
// the request goes out.
//
// A screen plugs in like this (publishing, My posts, My questions, publishing a question):
//
//   const payment = usePayment({
//     send: (paytype, passmd) => api.request('index/news/news_pay', 'post', { token: token(), payid, paytype, passmd }),
//     reactions: standardPayReply({ wechatProvider: 'wxpay', afterSuccess: () => setTimer(goHome, 500) }),
//     padOnlyForBalance: true,
//   })
//   const { show_zhi } = payment   // true opens the sheet
//
//   <PaymentFlow :flow="payment" :amount="money" />
//
// `reactions` gets a context with the pay type that was sent, `closePad`, `retryPad` (a wrong
// password: the pad stays for another try) and `handOver` (the platform payment, which tells a
// cancel from a failure), and says what each code of the reply does; screens whose reply differs
// from the common one (the post detail and its variants) write their own.
//
// One payment goes out at a time: digits typed again while the pay request is in flight send
// nothing. The sheet and the pad close on the back button before the page does.

import { computed, ref } from 'vue'
import { api } from '@/common/api'
import { ignore, react, tellFailure, toastMessage, type Reactions, type Reply } from '@/common/reply'
import { closesOnBack } from '@/platform/backLayer'
import { isPaymentCancelled, orderInfoOf, type PaymentProvider } from '@/platform/payment'
import { payAndConfirm } from './confirmedPayment'
import type { PayReturnPlaces } from '@/platform/payReturn'
import { useInFlight } from '@/components/kit/useInFlight'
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
const PAYMENT_CANCELLED_TEXT = '已取消支付'

/** What the user is told when the platform payment did not go through: a cancel is no failure. */
/** A wrong security password with tries left: the pad is emptied for another try (`retryPad`). */
export function isWrongPassword(msg: unknown): boolean {
  return typeof msg === 'string' && msg.startsWith('安全密码错误，还可尝试')
}

export function paymentFailureText(failure: unknown): string {
  return isPaymentCancelled(failure) ? PAYMENT_CANCELLED_TEXT : PAYMENT_FAILED_TEXT
}

export interface PayReplyContext {
  /** the pay type the request was sent with */
  paytype: PayType
  /** closes the pad; nothing happens when it is closed or does not exist */
  closePad(): void
  /** closes the pad and shows the reply's `msg`, as most codes of most pay replies do */
  closeAndTell(reply: Reply<unknown>): void
  /**
   * shows the reply's `msg` (a wrong security password, say), empties the six cells and keeps
   * the pad open, so that the user types the password again without starting over
   */
  retryPad(reply: Reply<unknown>): void
  /**
   * hands the order string (or a real provider's checkout object, as it is) to the platform
   * payment; a cancel there shows "已取消支付", any other failure "支付失败" (a checkout that cannot
   * be completed here its own reason); true once paid
   */
  handOver(orderInfo: unknown, provider: PaymentProvider): Promise<boolean>
}

export interface PaymentOptions<T> {
  /** sends the screen's pay request and delivers its body; `passmd` is the digits last entered, or undefined */
  send(paytype: PayType, passmd: string | undefined): Promise<unknown>
  /** what each code of the pay reply does, for the pay type that was sent */
  reactions(context: PayReplyContext): Reactions<T>
  /** the pad exists only while the balance is ticked (the publish, My posts and question screens) */
  padOnlyForBalance?: boolean
  /** a failed pay request is told with the failure's message as well (publishing a question, My posts) */
  tellFailure?: boolean
  /**
   * where a payer who left for a provider's page comes back to, when not to this screen: a form
   * that is done once paid (publishing) leads on, and an unpaid record to where it can be paid again
   */
  returnPlaces?: PayReturnPlaces
}

export function usePayment<T = unknown>(options: PaymentOptions<T>) {
  const show_zhi = ref(false)
  const fangshi = ref(0)
  const type = ref<PayType>(1)
  const list_title = payTypeRows
  const text = ref<string | undefined>(undefined)
  const padShown = ref(false)
  const padExists = computed(() => !options.padOnlyForBalance || type.value === 1)
  /** counts the times the pad's cells were emptied while it stayed open */
  const padClears = ref(0)
  const sending = useInFlight()
  // the back button closes the sheet or the pad first, and the screen with its form stays
  closesOnBack(show_zhi)
  closesOnBack(padShown)

  const context = (paytype: PayType): PayReplyContext => ({
    paytype,
    closePad,
    closeAndTell,
    retryPad,
    handOver: (orderInfo, provider) => handOver(orderInfo, provider, options.returnPlaces),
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

  // a second send while one is in flight (digits typed again on the pad) is dropped
  function send(paytype: PayType): void {
    void sending.run(() =>
      options.send(paytype, text.value).then(
        (body) => react(body, options.reactions(context(paytype))),
        options.tellFailure ? tellFailure : ignore,
      ),
    )
  }

  function closePad(): void {
    padShown.value = false
  }

  function closeAndTell(reply: Reply<unknown>): void {
    closePad()
    toastMessage(reply.msg)
  }

  function retryPad(reply: Reply<unknown>): void {
    toastMessage(reply.msg)
    padClears.value++
  }

  return {
    show_zhi,
    fangshi,
    type,
    list_title,
    text,
    padShown,
    padExists,
    padClears,
    /** the pay request is in flight */
    busy: sending.busy,
    choose,
    pay,
    onDigits,
    closePad,
  }
}

export type Payment = ReturnType<typeof usePayment>

/**
 * The platform payment: the user cancelling shows "已取消支付", a failure "支付失败"; success shows
 * nothing. Settles with whether the user paid, once the cashier has closed.
 */
function handOver(orderInfo: unknown, provider: PaymentProvider, returnPlaces?: PayReturnPlaces): Promise<boolean> {
  const order = orderInfoOf(orderInfo)
  return payAndConfirm({ provider, orderInfo: order, ...(returnPlaces ? { returnPlaces } : {}) }).then(
    () => true,
    (failure: unknown) => {
      // a real provider's checkout that cannot be completed here says why (WeChat Pay outside its app)
      const said = typeof order !== 'string' && !isPaymentCancelled(failure) ? (failure as { msg?: unknown } | null)?.msg : undefined
      api.toast(typeof said === 'string' ? said : paymentFailureText(failure))
      return false
    },
  )
}

export interface StandardPayReplyOptions {
  /** the platform payment that completes a type 3 order on this screen */
  wechatProvider: PaymentProvider
  /** the screen's own step once the payment went through, for every type */
  afterSuccess?: (paytype: PayType) => void
}

const PAID_TEXT = '支付成功'

/**
 * The common reply of a pay request: 200 from the balance shows `msg` and is paid; 200 for the
 * other types hands the order string to the cashier (its "order created" `msg` would only cover
 * it) and is paid only once the cashier says so ("支付成功"), so `afterSuccess` waits for that;
 * every other code but 203 closes the pad and shows `msg`; 203 resets the session.
 */
export function standardPayReply({ wechatProvider, afterSuccess }: StandardPayReplyOptions) {
  return ({ paytype, closePad, closeAndTell, retryPad, handOver }: PayReplyContext): Reactions<unknown> => ({
    200: (reply) => {
      if (paytype === 1) {
        closeAndTell(reply)
        afterSuccess?.(paytype)
        return
      }
      closePad()
      void handOver(reply.data, paytype === 2 ? 'alipay' : wechatProvider).then((paid) => {
        if (!paid) return
        api.toast(PAID_TEXT, undefined, true)
        afterSuccess?.(paytype)
      })
    },
    203: 'reset',
    // a wrong security password may be typed again; any other refusal closes the pad
    other: (reply) => (isWrongPassword(reply.msg) ? retryPad(reply) : closeAndTell(reply)),
  })
}
