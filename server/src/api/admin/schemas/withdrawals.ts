// Withdrawals for finance: the queue by state (asked on a day, by phone), marking one paid or
// rejecting it with a reason, and the payout file of a day (CSV) with the card numbers to pay to.
import { Type } from 'typebox'
import { IdParams, pageOf, PageQuery } from './common.ts'
import { declare } from './route.ts'

export const WithdrawalState = Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('rejected')])

/** "2027-01-25", a day of the platform's calendar (the server checks it and says what is wrong). */
export const DayText = Type.String({ maxLength: 10 })

/** The payout account the withdrawal copied when it was asked for. */
export const PayoutCopy = Type.Object({
  type: Type.Union([Type.Literal('bank'), Type.Literal('alipay'), Type.Literal('wx'), Type.Null()]),
  /** "银行卡", "支付宝", "微信" */
  name: Type.String(),
  holder: Type.String(),
  bank: Type.String(),
  branch: Type.String(),
  /** masked: the number in clear is only in the payout file */
  card: Type.String(),
  /** a wallet's QR-code picture; '' for a card */
  qr_url: Type.String(),
})

export const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  /** fen taken from the balance, the fee included */
  amount: Type.Integer(),
  fee: Type.Integer(),
  /** fen to pay out: amount − fee */
  payout: Type.Integer(),
  state: WithdrawalState,
  reject_reason: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.Integer(),
  decided_at: Type.Union([Type.Integer(), Type.Null()]),
  account: PayoutCopy,
})

export const listWithdrawals = declare({
  method: 'GET',
  path: '/withdrawals',
  query: Type.Object({
    /** sort: id, created_at, amount or decided_at */
    ...PageQuery,
    /** pending when absent */
    state: Type.Optional(WithdrawalState),
    /** asked on that day */
    day: Type.Optional(DayText),
    /** the phone or its first digits */
    phone: Type.Optional(Type.String({ maxLength: 20 })),
  }),
  reply: pageOf(WithdrawalRow),
})

export const Decided = Type.Object({
  id: Type.Integer(),
  state: WithdrawalState,
  decided_at: Type.Union([Type.Integer(), Type.Null()]),
  reject_reason: Type.Union([Type.String(), Type.Null()]),
})

export const markWithdrawalPaid = declare({ method: 'POST', path: '/withdrawals/:id/paid', params: IdParams, reply: Decided })

/** The longest reason a rejection may give, in characters, as the rules of withdrawals hold it (the console counts it as typed). */
export const rejectReasonLimit = 200

export const rejectWithdrawal = declare({
  method: 'POST',
  path: '/withdrawals/:id/reject',
  params: IdParams,
  /** the server trims it and refuses an empty or too long one with a message; the schema only bounds what is read */
  body: Type.Object({ reason: Type.String({ maxLength: 2 * rejectReasonLimit }) }),
  reply: Decided,
})

/** Which withdrawals of a day the payout file lists: those to pay (pending), or those paid. */
export const PayoutFileState = Type.Union([Type.Literal('pending'), Type.Literal('paid')])

/** The payout file of a day: text/csv, saved as withdrawals-YYYY-MM-DD.csv. */
export const exportWithdrawals = declare({
  method: 'GET',
  path: '/withdrawals/export',
  query: Type.Object({ day: DayText, state: Type.Optional(PayoutFileState) }),
  reply: Type.String(),
})
