// What a real payment provider of one channel does for the server, asynchronously, as the
// providers' own APIs work: make an order and say what the app opens to pay it (a URL, a form
// that posts itself, or the parameters of a payment inside the chat app's own browser); verify a
// notification from its raw body and headers; ask for an order's state; close an order.
// Every amount is in fen.
import type { OrderRequest, PaymentChannel, PaymentNotification } from './provider.ts'

export interface CheckoutRequest extends OrderRequest {
  /** Where the provider sends its notification: the server's notify endpoint for the channel. */
  notifyUrl: string
  /** Where the provider's page sends the user back: the app's payment result screen. */
  returnUrl: string
  /** The payer's address, as the provider asks for it (WeChat Pay's H5 scene). */
  clientIp: string
  /** Inside the chat app's own browser, with the payer's openid: a JSAPI payment there. */
  openid?: string
}

/** What the app's platform payment opens. */
export type Checkout =
  | { kind: 'url'; url: string }
  /** an HTML form that posts itself to the provider */
  | { kind: 'form'; html: string }
  /** the parameters the chat app's bridge takes for a payment inside it, and the order's number (the app asks its state after) */
  | { kind: 'jsapi'; params: Record<string, string>; tradeNo: string }

export interface IncomingNotification {
  /** The body exactly as it arrived. */
  rawBody: string
  /** Header names in lower case. */
  headers: Readonly<Record<string, string | undefined>>
}

export interface OrderState {
  status: 'paid' | 'pending' | 'closed'
  /** Fen the provider took or will take; absent when it does not know the order. */
  amount?: number
  providerRef?: string | null
}

/** The HTTP answer a provider expects to a notification. */
export interface NotificationAnswer {
  status: number
  contentType: string
  body: string
}

export interface ChannelProvider {
  readonly name: string
  readonly channel: PaymentChannel
  createOrder(order: CheckoutRequest): Promise<Checkout>
  /** The notification, or null when it is not one the provider signed (or not for this merchant). */
  verifyNotification(notification: IncomingNotification): Promise<PaymentNotification | null>
  queryOrder(tradeNo: string): Promise<OrderState>
  /** Closes an unpaid order; an order already closed or unknown to the provider counts as closed. */
  closeOrder(tradeNo: string): Promise<void>
  readonly notificationAnswer: { accepted: NotificationAnswer; refused: NotificationAnswer }
}
