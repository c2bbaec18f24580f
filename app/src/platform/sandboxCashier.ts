// The cashier of the payment sandbox: what the provider's app would show on a phone. It reads
// payee, amount and provider from the order string only to show them (the sandbox verifies the
// string itself), and on "确认支付" asks the sandbox to pay, which notifies our server as a real
// provider would. "取消" and the back button reject as a cancelled payment; a refusal by the
// sandbox or a lost confirmation rejects as a failed one.

import { createApp } from 'vue'
import { serverBaseUrl } from '@/common/config'
import { formatFen } from '@/common/money'
import { httpRequest } from '@/platform/http'
import { currentPage, holdBackButton } from '@/platform/navigation'
import { PAYMENT_CANCELLED, type PaymentAdapter, type PaymentProvider, type PaymentRequest, type PaymentResult } from '@/platform/payment'
import Cashier, { type CashierOrder } from '@/platform/ui/Cashier.vue'

const PROVIDER_NAMES: Record<PaymentProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** What the order string says about itself, or nothing when it cannot be read. */
export function readOrder(orderInfo: string): Partial<Record<string, unknown>> {
  const [version, payload] = orderInfo.split('.')
  if (version !== 'sandbox1' || !payload) return {}
  try {
    const binary = atob(payload.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(payload.length / 4) * 4, '='))
    const parsed: unknown = JSON.parse(new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0))))
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

function describeOrder(request: PaymentRequest): CashierOrder {
  const order = readOrder(request.orderInfo)
  const provider = order.provider === 'alipay' || order.provider === 'wxpay' ? order.provider : request.provider
  const fen = Number(order.amount)
  const amountText =
    typeof order.amount_text === 'string' ? order.amount_text : Number.isFinite(fen) ? formatFen(Math.round(fen), { fixed: true }) : ''
  return {
    provider,
    providerName: PROVIDER_NAMES[provider],
    payee: typeof order.payee === 'string' ? order.payee : '',
    amountText,
    subject: typeof order.subject === 'string' ? order.subject : '',
  }
}

/** Where the sandbox answers: beside the API, `…/api/` becoming `…/sandbox/pay/`. */
function sandboxBaseUrl(): string {
  const base = serverBaseUrl()
  return base.endsWith('api/') ? `${base.slice(0, -'api/'.length)}sandbox/pay/` : new URL('/sandbox/pay/', base).href
}

async function postToSandbox(action: 'confirm' | 'cancel', order: string): Promise<{ ok: boolean; msg?: string }> {
  const reply = await httpRequest({ url: `${sandboxBaseUrl()}${action}`, method: 'POST', data: { order } })
  const body = reply.data as { ok?: unknown; msg?: unknown } | null
  if (typeof body !== 'object' || body === null) return { ok: false, msg: `sandbox answered ${reply.statusCode}` }
  return { ok: body.ok === true, msg: typeof body.msg === 'string' ? body.msg : undefined }
}

/**
 * The back button cancels the cashier, as it would close a provider's app. When the screen beneath
 * changes while it is open (a screen that moves on once the order is handed over), it stays over
 * the screen shown now, and back still cancels it there. Returns the release for its own close.
 */
function cancelOnBack(cancel: () => void, confirming: () => boolean): () => void {
  let release = (): void => {}
  const hold = (): void => {
    const heldOver = currentPage()
    release = holdBackButton(() => {
      const now = currentPage()
      // while the sandbox is asked to pay, the outcome is awaited rather than given up
      if ((now !== undefined && now !== heldOver) || confirming()) hold()
      else cancel()
    })
  }
  hold()
  return () => release()
}

export const sandboxCashier: PaymentAdapter = {
  pay(request) {
    return new Promise<PaymentResult>((resolve, reject) => {
      const host = document.createElement('div')
      host.className = 'platform-cashier'
      document.body.appendChild(host)
      let closed = false
      let confirming = false
      let releaseBack = (): void => {}
      const close = () => {
        closed = true
        releaseBack()
        app.unmount()
        host.remove()
      }
      const cancel = () => {
        if (closed) return
        close()
        // the sandbox only records it; the payment did not happen for the app either way
        postToSandbox('cancel', request.orderInfo).catch(() => {})
        reject({ errMsg: PAYMENT_CANCELLED })
      }
      const app = createApp(Cashier, {
        order: describeOrder(request),
        confirm: async () => {
          confirming = true
          try {
            const answer = await postToSandbox('confirm', request.orderInfo)
            close()
            if (answer.ok) resolve({ errMsg: 'requestPayment:ok', msg: answer.msg ?? '支付成功' })
            else reject({ errMsg: `requestPayment:fail ${answer.msg ?? 'refused'}` })
          } catch (failure) {
            close()
            reject({ errMsg: `requestPayment:fail ${(failure as { errMsg?: string }).errMsg ?? 'network'}` })
          }
        },
        onCancel: cancel,
      })
      app.mount(host)
      releaseBack = cancelOnBack(cancel, () => confirming)
    })
  },
}
