// WeChat Pay inside WeChat's own browser. WeChat refuses H5 payments there; a payment is a JSAPI
// order for the payer's openid instead, paid through WeChat's bridge on the page. A user whose
// openid is known pays at once; for one whose is not, the checkout is the official account's web
// authorisation (silent, scope snsapi_base): WeChat sends the browser back here with a code,
// the code is traded for the openid (kept for the next payments), the JSAPI order is made, and the
// browser goes on to the app's result screen with the bridge's parameters, where the payment is
// made and its outcome asked for as after any provider's page.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppDeps, RequestContext } from '../http/endpoint.ts'
import type { Checkout, ChannelProvider, CheckoutRequest } from '../providers/payment/channelProvider.ts'
import type { WechatOauth } from '../providers/payment/wechatOauth.ts'

/** Where WeChat sends the browser back with the authorisation's code, beside the API. */
export const wechatAuthorizedPath = '/pay/wechat/authorized'

/** Seconds an authorisation may take from the checkout to the browser coming back. */
export const authorizationSeconds = 10 * 60

/** The query parameter of the result screen that carries the bridge's parameters (Base64url JSON). */
export const bridgeParamsQuery = 'wxpay'

/** WeChat's own browser names itself so in its user agent, on every phone system. */
export function inWechatBrowser(request: Pick<FastifyRequest, 'headers'>): boolean {
  return /\bMicroMessenger\//i.test(request.headers['user-agent'] ?? '')
}

/** A WeChat Pay provider that can take JSAPI payments, with its web authorisation. */
export interface JsapiProvider {
  provider: ChannelProvider
  oauth: WechatOauth
}

/** The WeChat Pay provider's web authorisation, when it has one. */
export function jsapiOf(provider: ChannelProvider): JsapiProvider | undefined {
  const oauth = (provider as { oauth?: WechatOauth }).oauth
  return provider.channel === 'wxpay' && oauth ? { provider, oauth } : undefined
}

/**
 * The checkout of a WeChat Pay order inside WeChat's browser: the JSAPI payment for the payer's
 * known openid, or else the web authorisation that leads to it, for the order's payer only.
 */
export async function wechatCheckout(context: RequestContext, { provider, oauth }: JsapiProvider, order: CheckoutRequest, baseUrl: string): Promise<Checkout> {
  const { db } = context
  const payer = await db
    .selectFrom('payment_orders')
    .innerJoin('payments', 'payments.id', 'payment_orders.payment_id')
    .select('payments.user_id')
    .where('payment_orders.trade_no', '=', order.tradeNo)
    .executeTakeFirstOrThrow()
  const known = await db.selectFrom('wechat_payers').select('openid').where('user_id', '=', payer.user_id).where('app_id', '=', oauth.appId).executeTakeFirst()
  if (known) return provider.createOrder({ ...order, openid: known.openid })

  const time = context.now()
  const state = randomBytes(24).toString('hex')
  await db.deleteFrom('wechat_oauth_states').where('expires_at', '<', time).execute()
  await db
    .insertInto('wechat_oauth_states')
    .values({ state, user_id: payer.user_id, trade_no: order.tradeNo, checkout: JSON.stringify(order), expires_at: time + authorizationSeconds })
    .execute()
  return { kind: 'url', url: oauth.authorizeUrl(`${baseUrl}${wechatAuthorizedPath}`, state) }
}

const one = (value: unknown): string | undefined => {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' && first !== '' ? first : undefined
}

/**
 * The address WeChat sends the browser back to. Whatever goes wrong, the browser goes on to the
 * result screen, which shows the order's state (still unpaid, it leads back to pay again); an
 * authorisation is taken once, and only for the order and the payer it was made for.
 */
export function registerWechatAuthorization(app: FastifyInstance, deps: Pick<AppDeps, 'db' | 'now'>, jsapi: JsapiProvider, resultScreen: string): void {
  const { db } = deps
  app.get(wechatAuthorizedPath, async (request, reply) => {
    const sent = (request.query as Record<string, unknown> | undefined) ?? {}
    const state = one(sent.state)
    const code = one(sent.code)
    const taken = state === undefined ? undefined : await db.selectFrom('wechat_oauth_states').selectAll().where('state', '=', state).executeTakeFirst()
    if (!taken) return reply.redirect(resultScreen, 302)
    const result = `${resultScreen}?trade_no=${encodeURIComponent(taken.trade_no)}`
    const time = deps.now()
    if (taken.expires_at < time || code === undefined) return reply.redirect(result, 302)
    // taken once: a second coming back (the back button) only shows the order's state
    const claimed = await db.updateTable('wechat_oauth_states').set({ expires_at: 0 }).where('state', '=', state!).where('expires_at', '=', taken.expires_at).executeTakeFirst()
    if (claimed.numUpdatedRows !== 1n) return reply.redirect(result, 302)
    const open = await db.selectFrom('payment_orders').select('state').where('trade_no', '=', taken.trade_no).where('provider', '=', jsapi.provider.name).executeTakeFirst()
    if (open?.state !== 'open') return reply.redirect(result, 302)
    try {
      const openid = await jsapi.oauth.openidFor(code)
      await db
        .insertInto('wechat_payers')
        .values({ user_id: taken.user_id, app_id: jsapi.oauth.appId, openid, updated_at: time })
        .onConflict((oc) => oc.columns(['user_id', 'app_id']).doUpdateSet({ openid, updated_at: time }))
        .execute()
      const order = JSON.parse(taken.checkout) as CheckoutRequest
      const checkout = await jsapi.provider.createOrder({ ...order, openid })
      if (checkout.kind !== 'jsapi') throw new Error(`a JSAPI order answered with a ${checkout.kind} checkout`)
      const params = Buffer.from(JSON.stringify(checkout.params), 'utf8').toString('base64url')
      return reply.redirect(`${result}&${bridgeParamsQuery}=${params}`, 302)
    } catch (error) {
      request.log.warn({ err: error, tradeNo: taken.trade_no }, 'WeChat payment inside WeChat not made')
      return reply.redirect(result, 302)
    }
  })
}
