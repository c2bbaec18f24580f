// Withdrawals: asked for on the 25th of the month in the platform's time zone, a whole number of
// yuan, confirmed with the security password. The amount leaves the balance at once (one
// conditional debit, so parallel requests never take it below zero) into a pending withdrawal
// whose fee is fixed then; an operator marks it paid, or rejects it, which returns the amount.
import type { Database } from '../../db/connection.ts'
import type { Withdrawal } from '../../db/schema.ts'
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import { Refusal } from '../../lib/refusal.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { requireUser } from '../../http/session.ts'
import { fenToYuan, shareOf } from '../../lib/money.ts'
import { onPage } from '../../lib/paging.ts'
import { timeText, wallClock } from '../../lib/timeText.ts'
import { verifyPayPassword } from '../accounts/payPassword.ts'
import { hasPayoutAccount, payoutAccountOf, payoutMessages } from './payoutAccounts.ts'
import { readPage, walletPageSize } from './recharge.ts'
import { credit, debit, walletKind } from './ledger.ts'

export const withdrawalDay = 25

export const withdrawalMessages = {
  notToday: '未到提现日',
  amount: '提现金额应为不少于1元的整数',
  balanceTooLow: '账户余额不足',
  asked: '提现申请已提交，请等待审核',
}

/** What cash_log shows for each state. */
export const withdrawalStateText: Record<Withdrawal['state'], string> = { pending: '审核中', paid: '已打款', rejected: '已驳回' }

/** Whole yuan ("12", also "12.00") → fen; undefined for anything else or below 1 yuan. */
export function readWithdrawalAmount(text: string | undefined): number | undefined {
  const match = text === undefined ? null : /^(\d{1,8})(?:\.0{1,2})?$/.exec(text)
  const yuan = match ? Number(match[1]) : 0
  return yuan >= 1 ? yuan * 100 : undefined
}

/** `index/users/cash_main`: token → data {user_money}; 204 while no payout account is set. */
export async function showWithdrawalBalance(context: RequestContext): Promise<ApiResponse> {
  const user = await requireUser(context)
  const data = { user_money: fenToYuan(user.balance) }
  const set = hasPayoutAccount(await payoutAccountOf(context.db, user.id))
  return set ? ok(data) : refuse(payoutMessages.notSet, data)
}

/** `index/users/cash`: token, num (whole yuan), passmd → data 200 when the withdrawal is asked for. */
export async function askWithdrawal(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, now } = context
  const user = await requireUser(context)
  const time = now()
  const account = await payoutAccountOf(db, user.id)
  if (!hasPayoutAccount(account)) return refuse(payoutMessages.notSet)
  if (wallClock(time, config.platformTimeZone).day !== withdrawalDay) return refuse(withdrawalMessages.notToday)
  const fen = readWithdrawalAmount(params.optionalText('num', { maxLength: 32 }))
  if (fen === undefined) return refuse(withdrawalMessages.amount)
  // cheap refusal first; the debit below is what really decides
  if (user.balance < fen) return refuse(withdrawalMessages.balanceTooLow)
  const check = await verifyPayPassword(context, user, params.untrimmedText('passmd', { maxLength: 64 }), time)
  if (!check.ok) return refuse(check.msg)
  const fee = shareOf(fen, config.cashFeeBasisPoints)
  const { updated_at: _updated, user_id: _user, ...snapshot } = account
  await db.transaction().execute(async (trx) => {
    const withdrawal = await trx
      .insertInto('withdrawals')
      .values({ user_id: user.id, amount: fen, fee, state: 'pending', account: JSON.stringify(snapshot), created_at: time, decided_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const debited = await debit(trx, {
      userId: user.id,
      fen,
      description: fee > 0 ? `提现（含手续费${fenToYuan(fee)}元）` : '提现',
      kind: walletKind.withdrawal,
      ref: { type: 'withdrawal', id: withdrawal.id },
      time,
    })
    // thrown, so that the withdrawal row goes with the transaction
    if (!debited) throw new Refusal(withdrawalMessages.balanceTooLow)
  })
  return ok(200, withdrawalMessages.asked)
}

/** `index/users/cash_log`: token, page → data [{id, status_name, sxf, create_time, money}], newest first. */
export async function listWithdrawals(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config } = context
  const user = await requireUser(context)
  const page = readPage(params)
  const rows = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .$call(onPage(page, walletPageSize))
    .execute()
  return ok(
    rows.map((row) => ({
      id: row.id,
      status_name: withdrawalStateText[row.state],
      sxf: fenToYuan(row.fee),
      create_time: timeText(row.created_at, config.platformTimeZone),
      money: fenToYuan(row.amount),
    })),
  )
}

export type WithdrawalDecision = 'paid' | 'reject'

export interface WithdrawalOutcome {
  ok: boolean
  message: string
}

/** Marks a pending withdrawal paid, or rejects it and returns its amount (fee included) to the balance. */
export async function reviewWithdrawal(db: Database, id: number, decision: WithdrawalDecision, time: number): Promise<WithdrawalOutcome> {
  return db.transaction().execute(async (trx) => {
    const decided = await trx
      .updateTable('withdrawals')
      .set({ state: decision === 'paid' ? 'paid' : 'rejected', decided_at: time })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .returningAll()
      .executeTakeFirst()
    if (!decided) {
      const found = await trx.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst()
      return { ok: false, message: found ? `withdrawal ${id} is already ${found.state}` : `withdrawal ${id} does not exist` }
    }
    if (decision === 'paid') return { ok: true, message: `withdrawal ${id} marked paid (${fenToYuan(decided.amount - decided.fee)} yuan to pay out)` }
    await credit(trx, {
      userId: decided.user_id,
      fen: decided.amount,
      description: '提现被驳回，金额退回',
      kind: walletKind.withdrawalReturned,
      ref: { type: 'withdrawal', id },
      time,
    })
    return { ok: true, message: `withdrawal ${id} rejected, ${fenToYuan(decided.amount)} yuan returned to the balance` }
  })
}
