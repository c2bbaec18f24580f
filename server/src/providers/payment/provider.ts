// How payments by Alipay and WeChat Pay leave the server and come back. The server makes a
// payment record and, for the sandbox, the order string that the app hands to the platform
// payment; the provider later tells the server, in a signed notification, that the order was paid
// or closed. The real providers (one ChannelProvider for each way to pay, realPayments.ts) are
// asked for their checkout after the transaction that wrote the order commits, since they answer
// over the network; the orders the server marks superseded are closed at them afterwards.
import type { Clock } from '../../clock.ts'
import { systemClock } from '../../clock.ts'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import { AlipayProvider } from './alipay.ts'
import type { ChannelProvider } from './channelProvider.ts'
import { RealPayments } from './realPayments.ts'
import { SandboxPaymentProvider, sandboxKeys } from './sandbox.ts'
import { WxpayChannelProvider } from './wxpay.ts'

/** The two external ways to pay: pay type 2 and pay type 3. */
export type PaymentChannel = 'alipay' | 'wxpay'

export interface OrderRequest {
  tradeNo: string
  channel: PaymentChannel
  /** Fen. */
  amount: number
  /** What the cashier shows as the thing bought ("打赏 3 次"). */
  subject: string
  /** Unix seconds after which the order can no longer be paid. */
  expiresAt: number
}

/** What a verified notification says. */
export interface PaymentNotification {
  tradeNo: string
  /** Fen, as the provider took it. */
  amount: number
  /** paid: the money was taken; closed: the order will never be paid. */
  status: 'paid' | 'closed'
  /** The provider's own number of the payment. */
  providerRef: string | null
}

export interface PaymentProvider {
  readonly name: string
  /** The ways to pay it takes; pay types of any other are refused before anything is written. */
  readonly channels: readonly PaymentChannel[]
  /** The signed order string the app hands to the platform payment. */
  createOrder(order: OrderRequest): string
  /** The notification in a request body, or null when it is not one the provider signed. */
  verifyNotification(body: Readonly<Record<string, unknown>>): PaymentNotification | null
  /** The text the provider expects as the answer to a notification. */
  readonly notificationAnswer: { accepted: string; refused: string }
  /**
   * The real providers, one for each channel, when the orders go to them: createOrder is then
   * never called, the order is made at the provider after the transaction commits. Their names
   * are the names the payments and orders of their channel are written under.
   */
  readonly channelProviders?: Readonly<Partial<Record<PaymentChannel, ChannelProvider>>>
}

/** The name the payments and orders of the channel are written under. */
export function orderProviderName(provider: PaymentProvider, channel: PaymentChannel): string {
  return provider.channelProviders?.[channel]?.name ?? provider.name
}

/** No provider: balance payments only; Alipay and WeChat Pay are refused before any payment is written. */
export const noPaymentProvider: PaymentProvider = {
  name: 'none',
  channels: [],
  createOrder() {
    throw new Error('no payment provider takes orders')
  },
  verifyNotification: () => null,
  notificationAnswer: { accepted: 'success', refused: 'fail' },
}

/** The real providers the settings name, each on the server's clock. */
export function realChannelProviders(config: Pick<Config, 'paymentChannels'>, now: Clock): Partial<Record<PaymentChannel, ChannelProvider>> {
  const { alipay, wxpay } = config.paymentChannels
  return {
    ...(alipay ? { alipay: new AlipayProvider(alipay, { now }) } : {}),
    ...(wxpay ? { wxpay: new WxpayChannelProvider(wxpay, { now }) } : {}),
  }
}

export async function createPaymentProvider(
  config: Pick<Config, 'environment' | 'paymentProvider' | 'paymentSandboxKey' | 'paymentSandboxNotifyKey' | 'paymentChannels'>,
  db: Database,
  time: number,
  now: Clock = systemClock,
): Promise<PaymentProvider> {
  switch (config.paymentProvider) {
    case 'real':
      return new RealPayments(realChannelProviders(config, now))
    case 'sandbox':
      // the settings refuse this already; a server assembled some other way must not get round it
      if (config.environment === 'production') throw new Error('the payment sandbox never runs with NODE_ENV=production')
      return new SandboxPaymentProvider(await sandboxKeys(config, db, time))
    case 'none':
      return noPaymentProvider
  }
}
