// The wallet: the balance log, recharges, withdrawals and where they are paid, the real-name
// record; the providers' notify endpoint and the payment sandbox's cashier; the development grant.
import { apiPrefix, asRecord, type Handler, type RequestContext } from '../http/endpoint.ts'
import { bare, envelope, nestedData, nestedReply, nothing, ok, refusedWith, refuse, replyCode } from '../http/envelope.ts'
import { pictureUrls } from '../http/media.ts'
import { requireUser } from '../http/session.ts'
import { fieldCipher } from '../lib/fieldCipher.ts'
import { fenToYuan, yuanToFen } from '../lib/money.ts'
import { badPhoneMessage, isPhone } from '../domain/accounts/phone.ts'
import { grantTestBalance } from '../domain/wallet/ledger.ts'
import { admitPayment, isOrderClosed, settleNotification, type PurposeTable } from '../domain/wallet/payments.ts'
import {
  bankAccountView,
  bindPayoutWallet,
  payoutAccountsView,
  payoutMessages,
  saveBankAccount,
  walletHolderName,
  type PayoutWallet,
} from '../domain/wallet/payoutAccounts.ts'
import { realNameMessages, realNameView, saveRealName } from '../domain/wallet/realName.ts'
import { balanceLog, orderRecharge, rechargeLimit, rechargeMessages, rechargePayType, rechargeRecords } from '../domain/wallet/recharge.ts'
import { admitWithdrawal, recordWithdrawal, withdrawalMessages, withdrawalRecords, withdrawalView } from '../domain/wallet/withdrawal.ts'
import { cashierMessages, postedSandboxOrder, sandboxNotification, sandboxNotifyPath } from '../providers/payment/sandboxCashier.ts'
import type { SandboxOrder, SandboxPaymentProvider } from '../providers/payment/sandbox.ts'
import { answerPayment, readPassmd } from './paymentReply.ts'

/** `index/users/moneylog`: token, page → data {user_money, list: [{id, content, create_time, num}]}, newest first. */
export const listBalanceLog: Handler = async (context) => {
  const { db, params, config } = context
  const user = await requireUser(context)
  const page = params.page()
  const data = { user_money: fenToYuan(user.balance), list: await balanceLog(db, user.id, page, config.platformTimeZone) }
  // past the end the screen's footer turns to "没有更多"; the first page always shows the balance
  return data.list.length === 0 && page > 1 ? nothing(rechargeMessages.noMore, data) : ok(data)
}

/** `index/users/recharge_index`: token → data {user_money}. */
export const showRechargeBalance: Handler = async (context) => {
  const user = await requireUser(context)
  return ok({ user_money: fenToYuan(user.balance) })
}

/** The reply code of a recharge below the minimum, which the recharge screen reads. */
export const belowMinimumCode = 0

/**
 * `index/users/recharge`: token, num (yuan), paytype 2|3 → 200 with the order string (that of a
 * waiting recharge of the same amount and pay type, if there is one); 0 below the minimum.
 */
export const startRecharge: Handler = async (context) => {
  const { db, params, config, now } = context
  const user = await requireUser(context)
  const fen = yuanToFen(params.optionalText('num', { maxLength: 32 }) ?? '0')
  if (fen === undefined) return refuse(rechargeMessages.badAmount)
  const limit = rechargeLimit(fen, config)
  if (limit === 'below') return envelope(belowMinimumCode, rechargeMessages.belowMinimum(config.rechargeMinFen), null)
  if (limit === 'above') return refuse(rechargeMessages.aboveMaximum(config.rechargeMaxFen))
  const type = rechargePayType(params.optionalText('paytype', { maxLength: 8 }))
  const time = now()
  await admitPayment(context, user, fen, type, undefined, time)
  return answerPayment(context, await db.transaction().execute((trx) => orderRecharge(trx, context.payment, user, fen, type, config.recordLimits, time)))
}

/** `index/users/rechargelog`: token, page → data [{order_sn, create_time (Unix seconds), money}], paid ones, newest first. */
export const listRecharges: Handler = async (context) => {
  const user = await requireUser(context)
  return ok(await rechargeRecords(context.db, user.id, context.params.page()))
}

/**
 * `index/users/cash_main`: token → data {user_money, is_cash_day, next_cash_date, sxf_rate,
 * cash_account: {type, name, detail} | null}; 204 while no payout account is set.
 */
export const showWithdrawalBalance: Handler = async (context) => {
  const { db, config, now } = context
  const user = await requireUser(context)
  const data = await withdrawalView(db, fieldCipher(config), config, user, now())
  return data.cash_account ? ok(data) : refuse(payoutMessages.notSet, data)
}

/** `index/users/cash`: token, num (whole yuan), passmd → data 200 when the withdrawal is asked for. */
export const askWithdrawal: Handler = async (context) => {
  const { db, params, config, now } = context
  const user = await requireUser(context)
  const time = now()
  const admitted = await admitWithdrawal(context, user, params.optionalText('num', { maxLength: 32 }), readPassmd(params), time)
  await db.transaction().execute((trx) => recordWithdrawal(trx, user.id, admitted, config.cashFeeBasisPoints, time))
  // the screen reads data as the code
  return ok(200, withdrawalMessages.asked)
}

/** `index/users/cash_log`: token, page → data [{id, status_name, sxf, create_time, money}], newest first. */
export const listWithdrawals: Handler = async (context) => {
  const user = await requireUser(context)
  return ok(await withdrawalRecords(context.db, user.id, context.params.page(), context.config.platformTimeZone))
}

/**
 * `index/users/payment`: token → data {bank: {user, name, sub, card, status}}; status 0 and a 204
 * (also in data.code/data.msg) while no payout account is set.
 */
export const showBankAccount: Handler = async (context) => {
  const user = await requireUser(context)
  const bank = await bankAccountView(context.db, fieldCipher(context.config), user.id)
  return bank.status === 1 ? ok({ bank }, payoutMessages.set) : nestedReply(replyCode.refused, payoutMessages.notSet, { bank })
}

/** `index/users/bankinfo`: token, bank_name, bank_sub, bank_user, bank_card; failures also in data.code/data.msg. */
export const saveBankCard: Handler = async (context) => {
  const { db, params, config, now } = context
  const user = await requireUser(context)
  const form = {
    holder: params.optionalText('bank_user', { maxLength: 200 }),
    bank: params.optionalText('bank_name', { maxLength: 200 }),
    branch: params.optionalText('bank_sub', { maxLength: 200 }),
    card: params.optionalText('bank_card', { maxLength: 200 }),
  }
  return refusedWith(async () => {
    await saveBankAccount(db, fieldCipher(config), user.id, form, now())
    return nestedReply(replyCode.ok, payoutMessages.saved)
  }, nestedData)
}

/** `index/users/cashtype`: token → data {alipay: {realname, img, img_id}, bank: {bankcard}, wx: {realname, img, img_id}, img_id}. */
export const showPayoutAccounts: Handler = async (context) => {
  const { db, config, request } = context
  const user = await requireUser(context)
  return ok(await payoutAccountsView(db, fieldCipher(config), user.id, pictureUrls(config, request)))
}

function bindWallet(which: PayoutWallet): Handler {
  return async (context) => {
    const { db, params, now } = context
    const user = await requireUser(context)
    const realname = walletHolderName(params.optionalText('realname', { maxLength: 200 }))
    if (!params.has('card')) return refuse(payoutMessages.picture)
    await bindPayoutWallet(db, user.id, which, realname, params.id('card', payoutMessages.notOwnPicture), now())
    return ok(null, payoutMessages.bound)
  }
}

/** `index/users/changeali`: token, card (the picture's upload id), realname. */
export const bindAlipay = bindWallet('ali')
/** `index/users/changewx`: token, card (the picture's upload id), realname. */
export const bindWechat = bindWallet('wx')

/** `index/users/real`: token → data {real_name, real_card (masked), user_name, user_wx} (empty texts when none). */
export const showRealName: Handler = async (context) => {
  const user = await requireUser(context)
  return ok(await realNameView(context.db, fieldCipher(context.config), user.id))
}

/** `index/users/real_save`: token, real_name, real_card, user_name (may be empty), user_wx. */
export const saveRealNameRecord: Handler = async (context) => {
  const { db, params, config, now } = context
  const user = await requireUser(context)
  const read = (name: string) => params.optionalText(name, { maxLength: 1000 })
  const form = { real_name: read('real_name'), real_card: read('real_card'), user_name: read('user_name'), user_wx: read('user_wx') }
  await saveRealName(db, fieldCipher(config), config.platformTimeZone, user.id, form, now())
  return ok(null, realNameMessages.saved)
}

/** The notify endpoint of a provider: answers the provider in its own words, never the envelope. */
export function receiveNotification(providerName: string, purposes: PurposeTable): Handler {
  return async ({ db, payment: provider, request, now, log }) => {
    if (provider.name !== providerName) return bare('fail')
    const notification = provider.verifyNotification(asRecord(request.body))
    const time = now()
    const accepted = notification !== null && (await db.transaction().execute((trx) => settleNotification(trx, provider.name, purposes, notification, time)))
    if (!accepted) log.warn({ provider: providerName }, 'payment notification refused')
    return bare(accepted ? provider.notificationAnswer.accepted : provider.notificationAnswer.refused)
  }
}

/** The cashier's answer: {ok: true}, or {ok: false, msg}. */
const cashier = (msg?: string) => bare(msg === undefined ? { ok: true } : { ok: false, msg })

/** Sends the order's signed notification to the server's own notify endpoint, as the provider would; true once it is accepted. */
async function notifySandbox({ payment, request, now }: RequestContext, order: SandboxOrder, status: 'SUCCESS' | 'CLOSED'): Promise<boolean> {
  const provider = payment as SandboxPaymentProvider
  const response = await request.server.inject({
    method: 'POST',
    url: apiPrefix + sandboxNotifyPath,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(sandboxNotification(provider, order, status, now())).toString(),
  })
  return response.statusCode === 200 && response.body === provider.notificationAnswer.accepted
}

function postedOrder({ payment, request }: RequestContext): SandboxOrder | undefined {
  return postedSandboxOrder(payment, asRecord(request.body).order)
}

/** The sandbox cashier's `confirm`: order → {ok: true} once the server has taken the payment. */
export const confirmSandboxOrder: Handler = async (context) => {
  const order = postedOrder(context)
  if (!order) return cashier(cashierMessages.invalid)
  if (order.expires_at <= context.now()) return cashier(cashierMessages.expired)
  if (await isOrderClosed(context.db, context.payment.name, order.trade_no)) return cashier(cashierMessages.closed)
  return cashier((await notifySandbox(context, order, 'SUCCESS')) ? undefined : cashierMessages.notPaid)
}

/** The sandbox cashier's `cancel`: order → {ok: true} once the server has closed the order. */
export const cancelSandboxOrder: Handler = async (context) => {
  const order = postedOrder(context)
  if (!order) return cashier(cashierMessages.invalid)
  return cashier((await notifySandbox(context, order, 'CLOSED')) ? undefined : cashierMessages.notCancelled)
}

/** `dev/grant_balance` (development only): phone, fen → credits the account as a test recharge. */
export const grantBalance: Handler = async ({ db, params, now }) => {
  const phone = params.optionalText('phone', { maxLength: 32 })
  if (!isPhone(phone)) return refuse(badPhoneMessage)
  const fen = params.integer('fen', { min: 1, max: 100_000_000 })
  const time = now()
  const balance = await db.transaction().execute((trx) => grantTestBalance(trx, phone, fen, time))
  return ok({ user_money: fenToYuan(balance) }, '测试充值成功')
}
