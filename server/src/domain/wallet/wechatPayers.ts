// Payers inside WeChat's own browser, where a WeChat Pay payment is a JSAPI order for the payer's
// openid: the openid the official account's web authorisation gave for each user, and the
// authorisations under way, each for one user's order and taken once.
import type { Database } from '../../db/connection.ts'

/** Seconds an authorisation may take from the checkout to the browser coming back. */
export const authorizationSeconds = 10 * 60

/** The payer of the order, and the openid kept for them under the official account, if any. */
export async function payerOfOrder(db: Database, tradeNo: string, appId: string): Promise<{ userId: number; openid: string | undefined }> {
  const payer = await db
    .selectFrom('payment_orders')
    .innerJoin('payments', 'payments.id', 'payment_orders.payment_id')
    .select('payments.user_id')
    .where('payment_orders.trade_no', '=', tradeNo)
    .executeTakeFirstOrThrow()
  const known = await db.selectFrom('wechat_payers').select('openid').where('user_id', '=', payer.user_id).where('app_id', '=', appId).executeTakeFirst()
  return { userId: payer.user_id, openid: known?.openid }
}

/** Writes an authorisation under way for the user's order (what the order needs, as JSON); the ones expired go. */
export async function startAuthorization(db: Database, state: string, userId: number, tradeNo: string, checkout: string, time: number): Promise<void> {
  await db.deleteFrom('wechat_oauth_states').where('expires_at', '<', time).execute()
  await db.insertInto('wechat_oauth_states').values({ state, user_id: userId, trade_no: tradeNo, checkout, expires_at: time + authorizationSeconds }).execute()
}

export type TakenAuthorization =
  /** unknown: never handed out (or long gone) */
  | undefined
  /** handed out, but expired or taken already: only the order's state is to be shown */
  | { taken: false; tradeNo: string }
  | { taken: true; tradeNo: string; userId: number; checkout: string }

/** Takes the authorisation `state` names, once: a second coming back (the back button) gets `taken: false`. */
export async function takeAuthorization(db: Database, state: string, time: number): Promise<TakenAuthorization> {
  const row = await db.selectFrom('wechat_oauth_states').selectAll().where('state', '=', state).executeTakeFirst()
  if (!row) return undefined
  if (row.expires_at < time) return { taken: false, tradeNo: row.trade_no }
  const claimed = await db.updateTable('wechat_oauth_states').set({ expires_at: 0 }).where('state', '=', state).where('expires_at', '=', row.expires_at).executeTakeFirst()
  if (claimed.numUpdatedRows !== 1n) return { taken: false, tradeNo: row.trade_no }
  return { taken: true, tradeNo: row.trade_no, userId: row.user_id, checkout: row.checkout }
}

/** Keeps the openid the authorisation gave for the user under the official account. */
export async function keepOpenid(db: Database, userId: number, appId: string, openid: string, time: number): Promise<void> {
  await db
    .insertInto('wechat_payers')
    .values({ user_id: userId, app_id: appId, openid, updated_at: time })
    .onConflict((oc) => oc.columns(['user_id', 'app_id']).doUpdateSet({ openid, updated_at: time }))
    .execute()
}

/** Whether the order can still be paid at its provider (no notification, payment or switch settled it). */
export async function orderStillOpen(db: Database, tradeNo: string, providerName: string): Promise<boolean> {
  const row = await db.selectFrom('payment_orders').select('state').where('trade_no', '=', tradeNo).where('provider', '=', providerName).executeTakeFirst()
  return row?.state === 'open'
}
