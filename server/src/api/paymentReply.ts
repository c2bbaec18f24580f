// The reply of every paid action: a balance payment is done ("支付成功", or the action's own
// message), a provider payment answers its order string for the app's cashier (or, for a real
// provider, the checkout it makes once the transaction has committed); and the readers of what a paid
// action is sent with.
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { apiPrefix, type AppDeps, type RequestContext } from '../http/endpoint.ts'
import { ok, refuse, type ApiResponse } from '../http/envelope.ts'
import { setAsideFailedOrder, supersededOrders } from '../domain/wallet/providerOrders.ts'
import type { OrderRequest } from '../providers/payment/provider.ts'
import { randomBytes } from 'node:crypto'
import type { Checkout, ChannelProvider, CheckoutRequest } from '../providers/payment/channelProvider.ts'
import { inWechatBrowser, type WechatOauth } from '../providers/payment/wechatOauth.ts'
import { payerOfOrder, startAuthorization } from '../domain/wallet/wechatPayers.ts'
import { notifyPaths, payReturnPath, realProviders, type RealPayments } from '../providers/payment/realPayments.ts'
import type { Params } from '../http/params.ts'
import { admitPayment, admitPendingPayment, parsePayType, pay, paymentMessages, payPending, type PayableLater, type PaymentOrder, type PaymentResult, type PayType } from '../domain/wallet/payments.ts'

/** The reply of a sandbox or balance payment; a real provider's goes through answerPayment, which asks it for the checkout. */
export function paymentReply(result: PaymentResult, paidMessage: string = paymentMessages.paid): ApiResponse {
  if (result.paid) return ok(null, paidMessage)
  if (!('orderString' in result)) throw new Error(`the order ${result.checkout.tradeNo} needs its checkout made: answer it with answerPayment`)
  return ok(result.orderString, paymentMessages.ordered)
}

/** `paytype` of a paid action. */
export function readPayType(params: Params): PayType {
  return parsePayType(params.optionalText('paytype', { maxLength: 8 }))
}

/** `passmd`, the security password of a balance payment, exactly as sent. */
export function readPassmd(params: Params): string | undefined {
  return params.untrimmedText('passmd', { maxLength: 64 })
}

/** Pays an order the way `type` says (doclick, recharge), and answers as every paid action. */
export async function payNowReply(context: RequestContext, order: PaymentOrder, type: PayType, passmd: string | undefined): Promise<ApiResponse> {
  const time = context.now()
  await admitPayment(context, order.payer, order.amount, type, passmd, time)
  return answerPayment(context, await context.db.transaction().execute((trx) => pay(trx, context.payment, order, type, time, context.config.recordLimits)))
}

/** Pays a pending payment now, the way `paytype` says (news_pay, question_refundpay), and answers as every paid action. */
export async function payLaterReply(context: RequestContext, { payment, purpose, charge }: PayableLater): Promise<ApiResponse> {
  const { params } = context
  const type = readPayType(params)
  const time = context.now()
  await admitPendingPayment(context, payment, charge.payer, type, readPassmd(params), time)
  const result = await context.db.transaction().execute((trx) => payPending(trx, context.payment, purpose, payment, charge, type, time, context.config.recordLimits))
  // a balance payment supersedes the orders of the payment too
  if (result.paid) await closeSupersededOrders(context, payment.id)
  return answerPayment(context, result)
}

type Deps = Pick<AppDeps, 'db' | 'payment'> & { log: FastifyBaseLogger }

/** Closes the payment's superseded orders at their providers; best effort, each failure logged (the sweep asks again). */
export async function closeSupersededOrders({ db, payment, log }: Deps, paymentId: number): Promise<void> {
  const real = realProviders(payment)
  if (!real) return
  const names = Object.values(real.channelProviders).map((provider) => provider.name)
  for (const order of await supersededOrders(db, paymentId, names)) {
    try {
      await real.providerNamed(order.provider)?.closeOrder(order.trade_no)
    } catch (error) {
      log.warn({ err: error, provider: order.provider, tradeNo: order.trade_no }, 'superseded payment order not closed at its provider')
    }
  }
}

function baseUrl(config: Pick<Config, 'publicBaseUrl'>): string {
  if (config.publicBaseUrl === undefined) throw new Error('the real payment providers need PUBLIC_BASE_URL')
  return config.publicBaseUrl.replace(/\/$/, '')
}

/** The order made at its channel's provider, after the transaction that wrote it: the app's checkout, or a refusal with nothing charged. */
async function checkoutReply(context: RequestContext, real: RealPayments, order: OrderRequest, paymentId: number): Promise<ApiResponse> {
  const provider = real.channelProviders[order.channel]
  if (!provider) throw new Error(`no provider takes ${order.channel} orders`)
  const base = baseUrl(context.config)
  const request: CheckoutRequest = {
    ...order,
    notifyUrl: `${base}${apiPrefix}${notifyPaths[order.channel]}`,
    returnUrl: `${base}${payReturnPath}?trade_no=${encodeURIComponent(order.tradeNo)}`,
    clientIp: context.request.ip,
  }
  const inWechat = order.channel === 'wxpay' && inWechatBrowser(context.request.headers['user-agent'])
  const jsapi = inWechat ? jsapiOf(provider) : undefined
  if (inWechat && !jsapi) {
    await setAsideFailedOrder(context.db, provider.name, order.tradeNo)
    return refuse(paymentMessages.notInWechat)
  }
  try {
    const checkout = jsapi ? await wechatCheckout(context, jsapi, request, base) : await provider.createOrder(request)
    await closeSupersededOrders(context, paymentId)
    return ok(checkout, paymentMessages.ordered)
  } catch (error) {
    context.log.warn({ err: error, provider: provider.name, tradeNo: order.tradeNo }, 'payment order refused by its provider')
    await setAsideFailedOrder(context.db, provider.name, order.tradeNo)
    // it may have been made there all the same (an answer lost on the way): closed there if it can
    // be, without holding the reply; the sweep settles whatever the provider says of it later
    void provider.closeOrder(order.tradeNo).catch((closing: unknown) => context.log.info({ err: closing, tradeNo: order.tradeNo }, 'failed payment order not closed at its provider'))
    return refuse(paymentMessages.providerFailed)
  }
}

/** Where WeChat sends the browser back with the web authorisation's code, beside the API. */
export const wechatAuthorizedPath = '/pay/wechat/authorized'

/** A WeChat Pay provider that can take JSAPI payments, with its web authorisation. */
export interface JsapiProvider {
  provider: ChannelProvider
  oauth: WechatOauth
}

/** The WeChat Pay provider's web authorisation, when it has one (WXPAY_APP_SECRET). */
export function jsapiOf(provider: ChannelProvider): JsapiProvider | undefined {
  const oauth = (provider as { oauth?: WechatOauth }).oauth
  return provider.channel === 'wxpay' && oauth ? { provider, oauth } : undefined
}

/**
 * A WeChat Pay order inside WeChat's browser, where WeChat refuses H5 payments: the JSAPI payment
 * for the payer's known openid, or else the official account's silent web authorisation
 * (snsapi_base), which comes back to wechatAuthorizedPath (api/checkout.ts) for that payer's order only.
 */
async function wechatCheckout(context: RequestContext, { provider, oauth }: JsapiProvider, order: CheckoutRequest, base: string): Promise<Checkout> {
  const payer = await payerOfOrder(context.db, order.tradeNo, oauth.appId)
  if (payer.openid !== undefined) return provider.createOrder({ ...order, openid: payer.openid })
  const state = randomBytes(24).toString('hex')
  await startAuthorization(context.db, state, payer.userId, order.tradeNo, JSON.stringify(order), context.now())
  return { kind: 'url', url: oauth.authorizeUrl(`${base}${wechatAuthorizedPath}`, state) }
}

/**
 * The reply of a paid action once its transaction has committed: "支付成功" (or the action's own
 * message) from the balance; the sandbox's order string; for a real provider the checkout
 * (data {kind: url|form|jsapi, …}) it made for the order.
 */
export async function answerPayment(context: RequestContext, result: PaymentResult, paidMessage: string = paymentMessages.paid): Promise<ApiResponse> {
  if (result.paid) return ok(null, paidMessage)
  if ('orderString' in result) return ok(result.orderString, paymentMessages.ordered)
  const real = realProviders(context.payment)
  if (!real) throw new Error('a checkout without a real provider')
  return checkoutReply(context, real, result.checkout, result.paymentId)
}
