// Withdrawals: asked for on the 25th of the month in the platform's time zone, a whole number of
// yuan, confirmed with the security password, paid to one payout account (payoutTargetOf). The
// amount leaves the balance at once (one conditional debit, so parallel requests never take it
// below zero) into a pending withdrawal whose fee, taken from the amount, is fixed then; an
// operator marks it paid, which books the fee in the platform's `fees` account (the rest is
// paid out), or rejects it with a reason the user is shown, which returns the amount, fee
// included. Staff read the queue with the payout account each withdrawal copied (the card number
// masked; in clear only in the payout file of a day, which finance pays from).
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import type { PayoutAccount, User, Withdrawal } from '../../db/schema.ts'
import { fenToYuan, shareOf } from '../../lib/money.ts'
import { onPage, pageSizes } from '../../lib/paging.ts'
import { Refusal } from '../../lib/refusal.ts'
import { timeText, wallClock } from '../../lib/timeText.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { verifyPayPassword, type KeySettings } from '../accounts/payPassword.ts'
import { maskNumber, type FieldCipher } from '../../lib/fieldCipher.ts'
import {
  hasPayoutAccount,
  payoutAccountOf,
  payoutMessages,
  payoutTargetOf,
  payoutTargetView,
  targetNames,
  type PayoutTarget,
  type PayoutTargetView,
} from './payoutAccounts.ts'
import { bookPlatform, credit, debit, walletKind } from './ledger.ts'

export const withdrawalDay = 25

/** The longest reason a rejection may give, in characters. */
export const rejectReasonMax = 200

export const withdrawalMessages = {
  notToday: (next: CalendarDay) => `未到提现日，下一个提现日为${dayText(next)}`,
  amount: '提现金额应为不少于1元的整数',
  balanceTooLow: '账户余额不足',
  /** the fee would take the whole amount: nothing would arrive */
  feeTakesAll: '扣除手续费后到账金额为0，请提高提现金额',
  asked: '提现申请已提交，请等待审核',
  reason: `请填写驳回原因（不超过${rejectReasonMax}字）`,
  missing: '提现记录不存在',
  phone: '手机号应为数字',
  decided: (state: Withdrawal['state']) => `该提现${withdrawalStateText[state]}，不能重复处理`,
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
  /** Why staff rejected it; '' unless rejected with a reason. */
  reject_reason: string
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
    reject_reason: row.state === 'rejected' ? (row.reject_reason ?? '') : '',
    sxf: fenToYuan(row.fee),
    create_time: timeText(row.created_at, timeZone),
    money: fenToYuan(row.amount),
  }))
}

export type WithdrawalDecision = 'paid' | 'reject'

/** A rejection's reason as typed, trimmed; refused when empty or longer than rejectReasonMax. */
export function readRejectReason(text: string): string {
  const reason = text.trim()
  if (reason === '' || [...reason].length > rejectReasonMax) throw new Refusal(withdrawalMessages.reason)
  return reason
}

/**
 * Marks a pending withdrawal paid and books its fee as the platform's, or rejects it (with the
 * reason the user is shown, when one is given) and returns its amount (fee included) to the
 * balance, in the caller's transaction; gives the withdrawal as decided. One conditional UPDATE
 * decides, so of two decisions at once only one finds it pending: refused when it does not exist
 * or is decided already, so a fee is booked, or an amount returned, once.
 */
export async function reviewWithdrawal(trx: Database, id: number, decision: WithdrawalDecision, time: number, reason?: string): Promise<Withdrawal> {
  const rejectReason = decision === 'reject' && reason !== undefined ? readRejectReason(reason) : null
  const decided = await trx
    .updateTable('withdrawals')
    .set({ state: decision === 'paid' ? 'paid' : 'rejected', decided_at: time, reject_reason: rejectReason })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returningAll()
    .executeTakeFirst()
  if (!decided) {
    const found = await trx.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst()
    throw new Refusal(found ? withdrawalMessages.decided(found.state) : withdrawalMessages.missing)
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

/** The payout account a withdrawal copied when it was asked for, as staff see it. */
export interface PayoutCopyView {
  /** The account the money goes to; null for a copy that names none. */
  type: PayoutTarget | null
  /** "银行卡", "支付宝", "微信"; '' for none. */
  name: string
  /** The card's holder, or the wallet's. */
  holder: string
  bank: string
  branch: string
  /** The card number masked; '' for a wallet. */
  card: string
  /** The wallet's QR-code picture; '' for a card, or when the picture is gone. */
  qr_url: string
}

/** The copy of the payout accounts a withdrawal keeps (`account`): the payout row's columns and `paid_to`. */
interface PayoutCopy {
  bank_user?: unknown
  bank_name?: unknown
  bank_sub?: unknown
  bank_card?: unknown
  ali_realname?: unknown
  ali_upload_id?: unknown
  wx_realname?: unknown
  wx_upload_id?: unknown
  paid_to?: unknown
}

function readCopy(json: string): PayoutCopy {
  try {
    const value: unknown = JSON.parse(json)
    return typeof value === 'object' && value !== null ? (value as PayoutCopy) : {}
  } catch {
    return {}
  }
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')
const idOf = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : null)

/** The account the copy names as paid to; copies made before it was named go by the same order as payoutTargetOf. */
function copyTarget(copy: PayoutCopy): PayoutTarget | null {
  if (copy.paid_to === 'bank' || copy.paid_to === 'alipay' || copy.paid_to === 'wx') return copy.paid_to
  if (textOf(copy.bank_card) !== '') return 'bank'
  if (idOf(copy.ali_upload_id) !== null) return 'alipay'
  if (idOf(copy.wx_upload_id) !== null) return 'wx'
  return null
}

function walletUpload(copy: PayoutCopy, type: PayoutTarget | null): number | null {
  return type === 'alipay' ? idOf(copy.ali_upload_id) : type === 'wx' ? idOf(copy.wx_upload_id) : null
}

/** The copied card number in clear (sealed for the user, as the payout row's); undefined when there is none or it does not open. */
function clearCard(cipher: FieldCipher, copy: PayoutCopy, userId: number): string | undefined {
  const stored = textOf(copy.bank_card)
  if (stored === '') return undefined
  try {
    return cipher.openStored(stored, 'bank_card', userId)
  } catch {
    // sealed with another key: the number is unreadable, which the view says rather than failing the queue
    return undefined
  }
}

const unreadableCard = '（卡号无法读取）'

function copyView(cipher: FieldCipher, copy: PayoutCopy, userId: number, qrUrl: string): PayoutCopyView {
  const type = copyTarget(copy)
  if (type === 'bank') {
    const clear = clearCard(cipher, copy, userId)
    return {
      type,
      name: targetNames.bank,
      holder: textOf(copy.bank_user),
      bank: textOf(copy.bank_name),
      branch: textOf(copy.bank_sub),
      card: clear === undefined ? unreadableCard : maskNumber(clear),
      qr_url: '',
    }
  }
  const holder = type === 'alipay' ? textOf(copy.ali_realname) : type === 'wx' ? textOf(copy.wx_realname) : ''
  return { type, name: type ? targetNames[type] : '', holder, bank: '', branch: '', card: '', qr_url: qrUrl }
}

/** A withdrawal in the staff's queue. */
export interface StaffWithdrawal {
  id: number
  user_id: number
  phone: string
  nickname: string
  /** Fen taken from the balance, the fee included. */
  amount: number
  fee: number
  /** Fen to pay out: amount − fee. */
  payout: number
  state: Withdrawal['state']
  reject_reason: string | null
  created_at: number
  decided_at: number | null
  account: PayoutCopyView
}

export const withdrawalSortColumns = ['id', 'created_at', 'amount', 'decided_at'] as const
export type WithdrawalSort = (typeof withdrawalSortColumns)[number]

export interface WithdrawalQueueQuery {
  state: Withdrawal['state']
  /** Asked within [start, end). */
  asked?: { start: number; end: number }
  /** The user's phone, or its first digits. */
  phone?: string
}

export interface WithdrawalPaging {
  page: number
  size: number
  /** When absent: pending ones oldest first (the order they were asked in), decided ones latest decided first. */
  sort?: WithdrawalSort
  order?: 'asc' | 'desc'
}

function queueQuery(db: Database, query: WithdrawalQueueQuery) {
  let rows = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id').where('withdrawals.state', '=', query.state)
  if (query.asked) rows = rows.where('withdrawals.created_at', '>=', query.asked.start).where('withdrawals.created_at', '<', query.asked.end)
  if (query.phone) {
    // digits only (the console's schema), so nothing in it is a LIKE wildcard
    if (!/^\d{1,11}$/.test(query.phone)) throw new Refusal(withdrawalMessages.phone)
    rows = rows.where('users.phone', 'like', `${query.phone}%`)
  }
  return rows
}

const staffColumns = [
  'withdrawals.id',
  'withdrawals.user_id',
  'withdrawals.amount',
  'withdrawals.fee',
  'withdrawals.state',
  'withdrawals.reject_reason',
  'withdrawals.account',
  'withdrawals.created_at',
  'withdrawals.decided_at',
  'users.phone',
  'users.nickname',
] as const

type QueueRow = Pick<Withdrawal, 'id' | 'user_id' | 'amount' | 'fee' | 'state' | 'reject_reason' | 'account' | 'created_at' | 'decided_at'> & { phone: string; nickname: string | null }

/** The rows as staff see them, with each wallet's QR-code picture looked up once. */
async function staffRows(db: Database, cipher: FieldCipher, url: PictureUrl, rows: QueueRow[]): Promise<Array<StaffWithdrawal & { copy: PayoutCopy }>> {
  const copies = rows.map((row) => readCopy(row.account))
  const uploadIds = [...new Set(copies.map((copy) => walletUpload(copy, copyTarget(copy))).filter((id): id is number => id !== null))]
  const uploads = uploadIds.length ? await db.selectFrom('uploads').select(['id', 'path']).where('id', 'in', uploadIds).execute() : []
  const paths = new Map(uploads.map((upload) => [upload.id, upload.path]))
  return rows.map((row, at) => {
    const copy = copies[at]!
    const upload = walletUpload(copy, copyTarget(copy))
    const path = upload === null ? undefined : paths.get(upload)
    return {
      id: row.id,
      user_id: row.user_id,
      phone: row.phone,
      nickname: row.nickname ?? '',
      amount: row.amount,
      fee: row.fee,
      payout: row.amount - row.fee,
      state: row.state,
      reject_reason: row.reject_reason,
      created_at: row.created_at,
      decided_at: row.decided_at,
      account: copyView(cipher, copy, row.user_id, path === undefined ? '' : url(path)),
      copy,
    }
  })
}

const withoutCopy = ({ copy: _copy, ...row }: StaffWithdrawal & { copy: PayoutCopy }): StaffWithdrawal => row

/** A page of the withdrawals of a state, for staff, with the total that match. */
export async function withdrawalQueue(
  db: Database,
  cipher: FieldCipher,
  url: PictureUrl,
  query: WithdrawalQueueQuery,
  paging: WithdrawalPaging,
): Promise<{ rows: StaffWithdrawal[]; total: number }> {
  const order = paging.order ?? (paging.sort ? 'asc' : query.state === 'pending' ? 'asc' : 'desc')
  const sort = paging.sort ?? (query.state === 'pending' ? 'id' : 'decided_at')
  const [rows, count] = await Promise.all([
    queueQuery(db, query)
      .select(staffColumns)
      .orderBy(`withdrawals.${sort}`, order)
      .orderBy('withdrawals.id', order)
      .$call(onPage(paging.page, paging.size))
      .execute(),
    queueQuery(db, query)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows: (await staffRows(db, cipher, url, rows)).map(withoutCopy), total: Number(count.total) }
}

/** A line of the payout file: the withdrawal and, for a card, its number in clear, grouped by four digits. */
export interface PayoutLine extends StaffWithdrawal {
  card_number: string
}

/**
 * Every withdrawal of the state asked within the span, in the order asked, for the file finance
 * pays from: the card numbers in clear (the only place staff get them, which is why this file is
 * a download and never a page of the queue). A number that does not open is named unreadable.
 */
export async function payoutFile(db: Database, cipher: FieldCipher, url: PictureUrl, query: WithdrawalQueueQuery & { asked: { start: number; end: number } }): Promise<PayoutLine[]> {
  const rows = await queueQuery(db, query).select(staffColumns).orderBy('withdrawals.id').execute()
  return (await staffRows(db, cipher, url, rows)).map((row) => {
    const clear = row.account.type === 'bank' ? clearCard(cipher, row.copy, row.user_id) : undefined
    const card_number = row.account.type !== 'bank' ? '' : clear === undefined ? unreadableCard : (clear.match(/.{1,4}/g) ?? []).join(' ')
    return { ...withoutCopy(row), card_number }
  })
}

/** A withdrawal as the audit log keeps its decision: what changed, never the account. */
export function decisionRecord(withdrawal: Withdrawal) {
  return {
    state: withdrawal.state,
    user_id: withdrawal.user_id,
    amount: withdrawal.amount,
    fee: withdrawal.fee,
    ...(withdrawal.state === 'rejected' ? { reject_reason: withdrawal.reject_reason } : {}),
  }
}
