// The real providers as the server's payment provider: one ChannelProvider for each way to pay
// that PAYMENT_PROVIDER names. A pay type whose channel has none is refused as with no provider.
// Orders are never made inside a transaction: the payment and its order row are written and
// committed first, then the channel's provider is asked for the checkout (api/checkout.ts).
import type { PaymentChannelSettings } from '../../config.ts'
import type { ChannelProvider } from './channelProvider.ts'
import type { OrderRequest, PaymentChannel, PaymentNotification, PaymentProvider } from './provider.ts'

/** Where each channel's provider sends its notifications, under the API's prefix. */
export const notifyPaths: Record<PaymentChannel, string> = { alipay: 'payment/notify/alipay', wxpay: 'payment/notify/wxpay' }

/** Where a provider's page sends the payer back, beside the API; it redirects to the app's screen. */
export const payReturnPath = '/pay/return'

export class RealPayments implements PaymentProvider {
  readonly name = 'real'
  readonly channels: readonly PaymentChannel[]
  readonly notificationAnswer = { accepted: 'success', refused: 'fail' }

  constructor(readonly channelProviders: Readonly<Partial<Record<PaymentChannel, ChannelProvider>>>) {
    this.channels = (['alipay', 'wxpay'] as const).filter((channel) => channelProviders[channel] !== undefined)
  }

  createOrder(order: OrderRequest): string {
    throw new Error(`the ${order.channel} order ${order.tradeNo} is made at its provider after the transaction commits`)
  }

  /** Notifications come to each provider's own endpoint, never as a parameter table. */
  verifyNotification(): PaymentNotification | null {
    return null
  }

  /** The provider whose orders are written under `name`. */
  providerNamed(name: string): ChannelProvider | undefined {
    return Object.values(this.channelProviders).find((provider) => provider.name === name)
  }
}

const channelTitles: Record<PaymentChannel, string> = { alipay: 'Alipay', wxpay: 'WeChat Pay' }

/** The start's line on the real providers: which ways to pay are live and where they go; never a key. */
export function realPaymentsNotice(settings: PaymentChannelSettings): string {
  const live: string[] = []
  if (settings.alipay) live.push(`Alipay (app ${settings.alipay.appId}, ${new URL(settings.alipay.gateway).host})`)
  if (settings.wxpay) {
    const inWechat = settings.wxpay.oauth ? 'JSAPI inside WeChat' : 'none inside WeChat: no WXPAY_APP_SECRET'
    live.push(`WeChat Pay (merchant ${settings.wxpay.mchId}, ${new URL(settings.wxpay.baseUrl).host}; ${inWechat})`)
  }
  const refused = (['alipay', 'wxpay'] as const).filter((channel) => !settings[channel]).map((channel) => channelTitles[channel])
  return `Payments: REAL MONEY through ${live.join(' and ')}${refused.length > 0 ? `; ${refused.join(' and ')} refused` : ''}`
}

/** The real providers, when they are the server's payment provider. */
export function realProviders(payment: PaymentProvider): RealPayments | undefined {
  return payment instanceof RealPayments ? payment : undefined
}
