// The money overview for finance: by day of a range, with totals, and as CSV.
import { Type } from 'typebox'
import { declare } from './route.ts'

/** Fen; see the server's moneyOverview for what each figure counts. */
const figureFields = {
  post_fees: Type.Integer(),
  like_shares: Type.Integer(),
  question_shares: Type.Integer(),
  other_revenue: Type.Integer(),
  revenue: Type.Integer(),
  held_in: Type.Integer(),
  held_out: Type.Integer(),
  withdrawal_fees: Type.Integer(),
  withdrawals_asked: Type.Integer(),
  withdrawals_asked_count: Type.Integer(),
  withdrawals_waiting: Type.Integer(),
  withdrawals_paid_out: Type.Integer(),
  withdrawals_returned: Type.Integer(),
  /** by the provider's name */
  provider_paid: Type.Record(Type.String(), Type.Integer()),
  provider_total: Type.Integer(),
}

export const MoneyFigures = Type.Object(figureFields)

export const MoneyDay = Type.Object({ day: Type.String(), ...figureFields })

export const MoneyOverview = Type.Object({
  from: Type.String(),
  to: Type.String(),
  providers: Type.Array(Type.Object({ name: Type.String(), title: Type.String() })),
  days: Type.Array(MoneyDay),
  totals: MoneyFigures,
  held_at_end: Type.Integer(),
  waiting_at_end: Type.Object({ count: Type.Integer(), amount: Type.Integer() }),
})

/** "YYYY-MM-DD" each; the last 30 days up to today when absent. */
export const MoneyRange = Type.Object({
  from: Type.Optional(Type.String({ maxLength: 10 })),
  to: Type.Optional(Type.String({ maxLength: 10 })),
})

export const moneyOverview = declare({ method: 'GET', path: '/money', query: MoneyRange, reply: MoneyOverview })

/** The same as CSV: text/csv, saved as money-YYYY-MM-DD-YYYY-MM-DD.csv. */
export const exportMoney = declare({ method: 'GET', path: '/money/export', query: MoneyRange, reply: Type.String() })
