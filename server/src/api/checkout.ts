// The real providers' side of a payment after its transaction (the checkout the app opens is
// paymentReply.ts's): the providers' notify endpoints (raw bodies, answered in the provider's own
// way), the page the payer comes back to, and the sweep that asks the providers about orders
// whose notification never came, so that no payment taken is lost.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Clock } from '../clock.ts'
import type { Database } from '../db/connection.ts'
import { apiPrefix, type AppDeps, type RequestContext } from '../http/endpoint.ts'
import { ok, type ApiResponse } from '../http/envelope.ts'
import { requireUser } from '../http/session.ts'
import { fenToYuan } from '../lib/money.ts'
import { Refusal } from '../lib/refusal.ts'
import { paymentPurposes } from '../domain/wallet/paymentPurposes.ts'
import { settleNotification, type PurposeTable } from '../domain/wallet/payments.ts'
import { askProviderAfter, orderStateMessages, payerOrderState, unsettledOrders, type UnsettledOrder } from '../domain/wallet/providerOrders.ts'
import type { ChannelProvider, CheckoutRequest, IncomingNotification } from '../providers/payment/channelProvider.ts'
import type { PaymentChannel, PaymentNotification } from '../providers/payment/provider.ts'
import { notifyPaths, payReturnPath, realProviders } from '../providers/payment/realPayments.ts'
import { keepOpenid, orderStillOpen, takeAuthorization } from '../domain/wallet/wechatPayers.ts'
import { closeSupersededOrders, jsapiOf, wechatAuthorizedPath, type JsapiProvider } from './paymentReply.ts'

/** The app's screen a payer coming back from a provider's page is sent to, with the order's number. */
export const payResultScreen = '/#/pages/user/payResult'

/** The largest notification body read; the providers' are a few kilobytes. */
const notificationBodyLimit = 64 * 1024

type Deps = Pick<AppDeps, 'db' | 'payment'> & { log: FastifyBaseLogger }

/** Settles a verified notification (or what the provider says of an order) in one transaction, as the sandbox's are. */
async function settle(db: Database, provider: ChannelProvider, purposes: PurposeTable, notification: PaymentNotification, time: number): Promise<boolean> {
  return db.transaction().execute((trx) => settleNotification(trx, provider.name, purposes, notification, time))
}

async function paymentOf(db: Database, providerName: string, tradeNo: string): Promise<number | undefined> {
  const row = await db.selectFrom('payment_orders').select('payment_id').where('trade_no', '=', tradeNo).where('provider', '=', providerName).executeTakeFirst()
  return row?.payment_id
}

function lowerCaseHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string | undefined> {
  const lower: Record<string, string | undefined> = {}
  for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value
  return lower
}

/**
 * The notify endpoints of the real providers and the page payers come back to. The notify
 * endpoints read the body as the raw text it arrived as (their signatures cover it byte for
 * byte), in a scope of their own, so that the other endpoints' parsing is unchanged.
 */
export async function registerRealPayments(app: FastifyInstance, deps: AppDeps, purposes: PurposeTable = paymentPurposes): Promise<void> {
  const real = realProviders(deps.payment)
  if (!real) return
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: notificationBodyLimit }, (_request, body, done) => done(null, body))
    for (const [channel, provider] of Object.entries(real.channelProviders) as Array<[PaymentChannel, ChannelProvider]>) {
      scope.post(apiPrefix + notifyPaths[channel], async (request, reply) => {
        const incoming: IncomingNotification = { rawBody: typeof request.body === 'string' ? request.body : '', headers: lowerCaseHeaders(request.headers) }
        const notification = await provider.verifyNotification(incoming)
        const accepted = notification !== null && (await settle(deps.db, provider, purposes, notification, deps.now()))
        if (!accepted) request.log.warn({ provider: provider.name }, 'payment notification refused')
        else {
          const paymentId = await paymentOf(deps.db, provider.name, notification.tradeNo)
          if (paymentId !== undefined) await closeSupersededOrders({ ...deps, log: request.log }, paymentId)
        }
        const answer = accepted ? provider.notificationAnswer.accepted : provider.notificationAnswer.refused
        return reply.code(answer.status).type(answer.contentType).send(answer.body)
      })
    }
  })
  const wxpay = real.channelProviders.wxpay
  const jsapi = wxpay && jsapiOf(wxpay)
  if (jsapi) registerWechatAuthorization(app, deps, jsapi)
  app.get(payReturnPath, (request, reply) => {
    const sent = (request.query as Record<string, unknown> | undefined) ?? {}
    // Alipay sends the payer back with its own parameters added, among them a `trade_no` of its
    // own beside ours: its `out_trade_no` is our number then
    const tradeNo = [sent.out_trade_no, sent.trade_no].flat().find((value) => typeof value === 'string' && value !== '')
    const query = typeof tradeNo === 'string' ? `?trade_no=${encodeURIComponent(tradeNo)}` : ''
    return reply.redirect(payResultScreen + query, 302)
  })
}

/** The query parameter of the result screen that carries WeChat bridge's parameters (Base64url JSON). */
export const bridgeParamsQuery = 'wxpay'

const firstText = (value: unknown): string | undefined => {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' && first !== '' ? first : undefined
}

/**
 * Where the official account's web authorisation sends the browser back, inside WeChat: the code
 * is traded for the payer's openid (kept for the next payments), the JSAPI order is made, and the
 * browser goes on to the result screen with the bridge's parameters, where the payment is made.
 * Whatever goes wrong, the browser goes on to the result screen, which shows the order's state
 * (still unpaid, it leads back to pay again); an authorisation is taken once, for its own order.
 */
function registerWechatAuthorization(app: FastifyInstance, deps: Pick<AppDeps, 'db' | 'now'>, jsapi: JsapiProvider): void {
  const { db } = deps
  app.get(wechatAuthorizedPath, async (request, reply) => {
    const sent = (request.query as Record<string, unknown> | undefined) ?? {}
    const state = firstText(sent.state)
    const code = firstText(sent.code)
    const time = deps.now()
    const taken = state === undefined ? undefined : await takeAuthorization(db, state, time)
    if (!taken) return reply.redirect(payResultScreen, 302)
    const result = `${payResultScreen}?trade_no=${encodeURIComponent(taken.tradeNo)}`
    if (!taken.taken || code === undefined || !(await orderStillOpen(db, taken.tradeNo, jsapi.provider.name))) return reply.redirect(result, 302)
    try {
      const openid = await jsapi.oauth.openidFor(code)
      await keepOpenid(db, taken.userId, jsapi.oauth.appId, openid, time)
      const order = JSON.parse(taken.checkout) as CheckoutRequest
      const checkout = await jsapi.provider.createOrder({ ...order, openid })
      if (checkout.kind !== 'jsapi') throw new Error(`a JSAPI order answered with a ${checkout.kind} checkout`)
      const params = Buffer.from(JSON.stringify(checkout.params), 'utf8').toString('base64url')
      return reply.redirect(`${result}&${bridgeParamsQuery}=${params}`, 302)
    } catch (error) {
      request.log.warn({ err: error, tradeNo: taken.tradeNo }, 'WeChat payment inside WeChat not made')
      return reply.redirect(result, 302)
    }
  })
}

/** How often the running server asks the providers about orders with no notification. */
export const paymentSweepSeconds = 60
const paymentSweepBatch = 100

export interface SweepCounts {
  paid: number
  closed: number
}

/**
 * Asks the providers about the orders no notification settled within unnotifiedAfter, and settles
 * each by what its provider says, as a notification would: paid pays (or goes to the balance),
 * closed closes; one still unpaid after its payment can no longer be paid is closed at the
 * provider first. An order whose provider does not answer is asked about at the next sweep.
 */
export async function sweepUnsettledOrders(deps: Deps, time: number, purposes: PurposeTable = paymentPurposes): Promise<SweepCounts> {
  const counts: SweepCounts = { paid: 0, closed: 0 }
  const real = realProviders(deps.payment)
  if (!real) return counts
  const names = Object.values(real.channelProviders).map((provider) => provider.name)
  // page by page: the orders still payable, asked about and left open, do not hide the later ones
  let afterId = 0
  for (;;) {
    const batch = await unsettledOrders(deps.db, names, time, paymentSweepBatch, afterId)
    for (const order of batch) await settleByQuery(deps, real.providerNamed(order.provider)!, order, time, purposes, counts)
    if (batch.length < paymentSweepBatch) return counts
    afterId = batch.at(-1)!.id
  }
}

/** One order settled by what its provider says of it; a provider that does not answer is asked again at the next sweep. */
async function settleByQuery(deps: Deps, provider: ChannelProvider, order: UnsettledOrder, time: number, purposes: PurposeTable, counts: SweepCounts): Promise<void> {
  try {
    const state = await provider.queryOrder(order.trade_no)
    if (state.status === 'paid') {
      if (state.amount === undefined) throw new Error('the provider says paid without an amount')
      const notification: PaymentNotification = { tradeNo: order.trade_no, amount: state.amount, status: 'paid', providerRef: state.providerRef ?? null }
      if (await settle(deps.db, provider, purposes, notification, time)) counts.paid += 1
      else deps.log.warn({ provider: provider.name, tradeNo: order.trade_no }, 'paid order not settled: its amount differs')
      const paymentId = await paymentOf(deps.db, provider.name, order.trade_no)
      if (paymentId !== undefined) await closeSupersededOrders(deps, paymentId)
      return
    }
    if (state.status === 'pending') {
      if (order.expires_at > time) return
      await provider.closeOrder(order.trade_no)
    }
    const closed: PaymentNotification = { tradeNo: order.trade_no, amount: order.amount, status: 'closed', providerRef: null }
    if (await settle(deps.db, provider, purposes, closed, time)) counts.closed += 1
  } catch (error) {
    deps.log.warn({ err: error, provider: provider.name, tradeNo: order.trade_no }, 'payment order state not known: asked again at the next sweep')
  }
}

/**
 * The caller's own order, as the result screen shows it. A pending order of a real provider made
 * at least askProviderAfter ago is asked of its provider first (as the sweep would), so that a
 * payment whose notification is late is found while the payer waits.
 */
export async function showOrderState(context: RequestContext, purposes: PurposeTable = paymentPurposes): Promise<ApiResponse> {
  const user = await requireUser(context)
  const tradeNo = context.params.optionalText('trade_no', { maxLength: 64 })
  if (tradeNo === undefined) throw new Refusal(orderStateMessages.unknown)
  let found = await payerOrderState(context.db, user.id, tradeNo)
  const time = context.now()
  const provider = realProviders(context.payment)?.providerNamed(found.order.provider)
  if (found.state === 'pending' && provider && time - found.orderedAt >= askProviderAfter) {
    await settleByQuery(context, provider, found.order, time, purposes, { paid: 0, closed: 0 })
    found = await payerOrderState(context.db, user.id, tradeNo)
  }
  return ok({ state: found.state, amount: fenToYuan(found.amount), purpose: found.purpose })
}

/** Sweeps at once and then every paymentSweepSeconds; the returned function stops it. */
export function startPaymentSweep(deps: Pick<AppDeps, 'db' | 'payment'>, now: Clock, log: FastifyBaseLogger): () => void {
  if (!realProviders(deps.payment)) return () => {}
  let running: Promise<void> | undefined
  const sweep = () => {
    // a slow sweep is not stacked on by the next tick
    running ??= sweepUnsettledOrders({ ...deps, log }, now())
      .then((counts) => {
        if (counts.paid + counts.closed > 0) log.info(counts, 'payment orders settled by asking their providers')
      })
      .catch((error: unknown) => log.error({ err: error }, 'payment order sweep failed'))
      .finally(() => {
        running = undefined
      })
  }
  sweep()
  const timer = setInterval(sweep, paymentSweepSeconds * 1000)
  timer.unref()
  return () => clearInterval(timer)
}
