// Withdrawals: asked for on the 25th of the month in the platform's time zone, a whole number of
// yuan, confirmed with the security password, paid to one payout account (payoutTargetOf). The
// amount leaves the balance at once (one conditional debit, so parallel requests never take it
// below zero) into a pending withdrawal whose fee, taken from the amount, is fixed then; an
// operator marks it paid, which books the fee in the platform's `fees` account (the rest is
// paid out), or rejects it, which returns the amount, fee included.
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import type { PayoutAccount, User, Withdrawal } from '../../db/schema.ts'
import { fenToYuan, shareOf } from '../../lib/money.ts'
import { onPage, pageSizes } from '../../lib/paging.ts'
import { Refusal } from '../../lib/refusal.ts'
import { timeText, wallClock } from '../../lib/timeText.ts'
import { verifyPayPassword, type KeySettings } from '../accounts/payPassword.ts'
import type { FieldCipher } from '../../lib/fieldCipher.ts'
import { hasPayoutAccount, payoutAccountOf, payoutMessages, payoutTargetOf, payoutTargetView, type PayoutTargetView } from './payoutAccounts.ts'
import { bookPlatform, credit, debit, walletKind } from './ledger.ts'

export const withdrawalDay = 25

export const withdrawalMessages = {
  notToday: (next: CalendarDay) => `未到提现日，下一个提现日为${dayText(next)}`,
  amount: '提现金额应为不少于1元的整数',
  balanceTooLow: '账户余额不足',
  /** the fee would take the whole amount: nothing would arrive */
  feeTakesAll: '扣除手续费后到账金额为0，请提高提现金额',
  asked: '提现申请已提交，请等待审核',
}

/** A day of the platform's calendar. */
export interface CalendarDay {
  year: number
  /** 1–12. */
  month: number
  day: number
}

/** "1月25日": the way a withdrawal day is named to the user. */
export function dayText({ month, day }: CalendarDay): string {
  return `${month}月${day}日`
}

/**
 * The first withdrawal day on or after the calendar day that holds `time` in the time zone:
 * today on the 25th, this month's 25th before it, next month's after it (January after December).
 */
export function nextWithdrawalDay(time: number, timeZone: string): CalendarDay & { today: boolean } {
  const { year, month, day } = wallClock(time, timeZone)
  if (day <= withdrawalDay) return { year, month, day: withdrawalDay, today: day === withdrawalDay }
  return month === 12 ? { year: year + 1, month: 1, day: withdrawalDay, today: false } : { year, month: month + 1, day: withdrawalDay, today: false }
}

/** The fee rate as the withdrawal screen names it: 100 basis points → "1%", 50 → "0.5%". */
function feeRateText(basisPoints: number): string {
  return `${basisPoints / 100}%`
}

/** What the withdrawal screen shows before the amount is typed (`cash_main`). */
export interface WithdrawalView {
  user_money: string
  /** 1 when today is the withdrawal day in the platform's time zone, else 0. */
  is_cash_day: 0 | 1
  /** The next withdrawal day, today on the day itself: "1月25日". */
  next_cash_date: string
  /** The fee taken from the amount: "0%", "1%". */
  sxf_rate: string
  /** Where the money goes; null while no payout account is set. */
  cash_account: PayoutTargetView | null
}

export async function withdrawalView(
  db: Database,
  cipher: FieldCipher,
  config: Pick<Config, 'platformTimeZone' | 'cashFeeBasisPoints'>,
  user: Pick<User, 'id' | 'balance'>,
  time: number,
): Promise<WithdrawalView> {
  const next = nextWithdrawalDay(time, config.platformTimeZone)
  return {
    user_money: fenToYuan(user.balance),
    is_cash_day: next.today ? 1 : 0,
    next_cash_date: dayText(next),
    sxf_rate: feeRateText(config.cashFeeBasisPoints),
    cash_account: payoutTargetView(cipher, await payoutAccountOf(db, user.id)),
  }
}

/** What cash_log shows for each state. */
export const withdrawalStateText: Record<Withdrawal['state'], string> = { pending: '审核中', paid: '已打款', rejected: '已驳回' }

/** Whole yuan ("12", also "12.00") → fen; undefined for anything else or below 1 yuan. */
export function readWithdrawalAmount(text: string | undefined): number | undefined {
  const match = text === undefined ? null : /^(\d{1,8})(?:\.0{1,2})?$/.exec(text)
  const yuan = match ? Number(match[1]) : 0
  return yuan >= 1 ? yuan * 100 : undefined
}

/** What asking for a withdrawal needs: the database, the platform's calendar, the security-password key. */
export interface WithdrawalDeps {
  db: Database
  config: KeySettings & Pick<Config, 'platformTimeZone' | 'cashFeeBasisPoints'>
}

/** An admitted withdrawal: the account it is paid to, and the amount in fen. */
export interface AdmittedWithdrawal {
  account: PayoutAccount
  fen: number
}

/**
 * The checks a withdrawal passes before its transaction begins: a payout account is set, today
 * is the withdrawal day (else the refusal names the next one), the amount is whole yuan, the
 * balance holds it (cheaply: the debit decides), the fee leaves something to pay out, and the
 * security password is right; the password check writes its failures itself, outside the
 * transaction. Throws the Refusal.
 */
export async function admitWithdrawal(
  deps: WithdrawalDeps,
  user: Pick<User, 'id' | 'balance' | 'passmd_hash'>,
  amountText: string | undefined,
  passmd: string | undefined,
  time: number,
): Promise<AdmittedWithdrawal> {
  const account = await payoutAccountOf(deps.db, user.id)
  if (!hasPayoutAccount(account)) throw new Refusal(payoutMessages.notSet)
  const next = nextWithdrawalDay(time, deps.config.platformTimeZone)
  if (!next.today) throw new Refusal(withdrawalMessages.notToday(next))
  const fen = readWithdrawalAmount(amountText)
  if (fen === undefined) throw new Refusal(withdrawalMessages.amount)
  if (user.balance < fen) throw new Refusal(withdrawalMessages.balanceTooLow)
  if (shareOf(fen, deps.config.cashFeeBasisPoints) >= fen) throw new Refusal(withdrawalMessages.feeTakesAll)
  const check = await verifyPayPassword(deps, user, passmd, time)
  if (!check.ok) throw new Refusal(check.msg)
  return { account, fen }
}

/**
 * Records an admitted withdrawal in the caller's transaction, its fee fixed now, and takes the
 * amount from the balance; refused (the row goes with the rolled-back transaction) when the
 * balance no longer holds it. The copy of the payout accounts names the one the money goes to
 * (`paid_to`), as the withdrawal screen showed it. Gives the withdrawal's id.
 */
export async function recordWithdrawal(trx: Database, userId: number, { account, fen }: AdmittedWithdrawal, feeBasisPoints: number, time: number): Promise<number> {
  const fee = shareOf(fen, feeBasisPoints)
  const { updated_at: _updated, user_id: _user, ...accounts } = account
  const snapshot = { ...accounts, paid_to: payoutTargetOf(account) }
  const withdrawal = await trx
    .insertInto('withdrawals')
    .values({ user_id: userId, amount: fen, fee, state: 'pending', account: JSON.stringify(snapshot), created_at: time, decided_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  const debited = await debit(trx, {
    userId,
    fen,
    description: fee > 0 ? `提现（含手续费${fenToYuan(fee)}元）` : '提现',
    kind: walletKind.withdrawal,
    ref: { type: 'withdrawal', id: withdrawal.id },
    time,
  })
  if (!debited) throw new Refusal(withdrawalMessages.balanceTooLow)
  return withdrawal.id
}

export interface WithdrawalEntry {
  id: number
  status_name: string
  /** The fee, yuan. */
  sxf: string
  create_time: string
  money: string
}

/** A page of the user's withdrawals, newest first. */
export async function withdrawalRecords(db: Database, userId: number, page: number, timeZone: string): Promise<WithdrawalEntry[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .$call(onPage(page, pageSizes.wallet))
    .execute()
  return rows.map((row) => ({
    id: row.id,
    status_name: withdrawalStateText[row.state],
    sxf: fenToYuan(row.fee),
    create_time: timeText(row.created_at, timeZone),
    money: fenToYuan(row.amount),
  }))
}

export type WithdrawalDecision = 'paid' | 'reject'

/**
 * Marks a pending withdrawal paid and books its fee as the platform's, or rejects it and returns
 * its amount (fee included) to the balance, in the caller's transaction; gives the withdrawal as
 * decided. Refused when it does not exist or is decided already, so a fee is booked once.
 */
export async function reviewWithdrawal(trx: Database, id: number, decision: WithdrawalDecision, time: number): Promise<Withdrawal> {
  const decided = await trx
    .updateTable('withdrawals')
    .set({ state: decision === 'paid' ? 'paid' : 'rejected', decided_at: time })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returningAll()
    .executeTakeFirst()
  if (!decided) {
    const found = await trx.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst()
    throw new Refusal(found ? `withdrawal ${id} is already ${found.state}` : `withdrawal ${id} does not exist`)
  }
  if (decision === 'paid') {
    // amount − fee leaves the platform; the fee stays, as the platform's own
    await bookPlatform(trx, {
      account: 'fees',
      fen: decided.fee,
      description: `${id}号提现手续费`,
      kind: walletKind.withdrawalFee,
      ref: { type: 'withdrawal', id },
      time,
    })
  } else {
    await credit(trx, {
      userId: decided.user_id,
      fen: decided.amount,
      description: '提现被驳回，金额退回',
      kind: walletKind.withdrawalReturned,
      ref: { type: 'withdrawal', id },
      time,
    })
  }
  return decided
}
