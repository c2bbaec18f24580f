// The money overview for finance: for each day of a range of the platform's calendar, the
// platform's revenue by what earned it, the question rewards it took in and paid out of its held
// account, the withdrawal fees it kept, the withdrawals asked, paid out and returned, and what the
// payment providers took in; with the range's totals, and the held rewards and the withdrawals
// still waiting at the range's end. Read from the books as they are (the platform ledger, the
// withdrawals, the providers' paid orders); it writes nothing.
import { sql } from 'kysely'
import type { Database } from '../../db/connection.ts'
import { addDays, dateOf, dateText, daysFrom, readDate, startOfDate, type CalendarDate } from '../../lib/calendarDays.ts'
import { Refusal } from '../../lib/refusal.ts'
import { walletKind } from './ledger.ts'

export const overviewMessages = {
  date: '日期格式应为 YYYY-MM-DD',
  order: '开始日期不能晚于结束日期',
  span: (days: number) => `查询范围不能超过${days}天`,
}

/** The days a range may hold, and the days the overview shows when none is asked. */
export const overviewLimits = { maxDays: 366, defaultDays: 30 } as const

/** What a day (or the whole range) adds up to, in fen. */
export interface MoneyFigures {
  /** Post fees booked, less those returned. */
  post_fees: number
  /** The platform's share of likes. */
  like_shares: number
  /** The platform's share of question rewards. */
  question_shares: number
  /** Revenue of any other kind. */
  other_revenue: number
  /** The revenue account's whole change: the four above. */
  revenue: number
  /** Question rewards paid in and held. */
  held_in: number
  /** Held rewards that left: paid to a best answer (its share included) or refunded. */
  held_out: number
  /** Fees kept of withdrawals marked paid. */
  withdrawal_fees: number
  /** Withdrawals asked for: their amounts (fees included) and number. */
  withdrawals_asked: number
  withdrawals_asked_count: number
  /** Of those asked, what is still waiting for a decision now. */
  withdrawals_waiting: number
  /** Sent out by the withdrawals marked paid: amount − fee. */
  withdrawals_paid_out: number
  /** Returned to balances by the withdrawals rejected. */
  withdrawals_returned: number
  /** What each payment provider took in (its paid orders), by the provider's name. */
  provider_paid: Record<string, number>
  provider_total: number
}

export interface MoneyDay extends MoneyFigures {
  /** "2027-01-25". */
  day: string
}

export interface ProviderName {
  name: string
  /** As the console names it: "支付宝". */
  title: string
}

export interface MoneyOverview {
  from: string
  to: string
  /** Every provider that took something in the range, in name order. */
  providers: ProviderName[]
  /** Oldest first. */
  days: MoneyDay[]
  totals: MoneyFigures
  /** What the held-rewards account holds at the end of the range. */
  held_at_end: number
  /** Withdrawals asked before the end of the range and not decided by then. */
  waiting_at_end: { count: number; amount: number }
}

const providerTitles: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', sandbox: '沙箱支付' }

export function providerTitle(name: string): string {
  return providerTitles[name] ?? name
}

/** The range asked for ("YYYY-MM-DD" each, either absent): by default the last 30 days up to today. */
export function overviewRange(fromText: string | undefined, toText: string | undefined, time: number, timeZone: string): { from: CalendarDate; to: CalendarDate } {
  const read = (text: string | undefined) => {
    if (text === undefined || text === '') return undefined
    const date = readDate(text)
    if (!date) throw new Refusal(overviewMessages.date)
    return date
  }
  const askedFrom = read(fromText)
  const to = read(toText) ?? (askedFrom ? addDays(askedFrom, overviewLimits.defaultDays - 1) : dateOf(time, timeZone))
  const from = askedFrom ?? addDays(to, 1 - overviewLimits.defaultDays)
  const span = daysFrom(from, to)
  if (span < 0) throw new Refusal(overviewMessages.order)
  if (span + 1 > overviewLimits.maxDays) throw new Refusal(overviewMessages.span(overviewLimits.maxDays))
  return { from, to }
}

const emptyFigures = (): MoneyFigures => ({
  post_fees: 0,
  like_shares: 0,
  question_shares: 0,
  other_revenue: 0,
  revenue: 0,
  held_in: 0,
  held_out: 0,
  withdrawal_fees: 0,
  withdrawals_asked: 0,
  withdrawals_asked_count: 0,
  withdrawals_waiting: 0,
  withdrawals_paid_out: 0,
  withdrawals_returned: 0,
  provider_paid: {},
  provider_total: 0,
})

/** Where each revenue kind is counted. */
function revenueField(kind: string): 'post_fees' | 'like_shares' | 'question_shares' | 'other_revenue' {
  if (kind === walletKind.postFee || kind === walletKind.postFeeRefund) return 'post_fees'
  if (kind === walletKind.likeCommission) return 'like_shares'
  if (kind === walletKind.questionCommission) return 'question_shares'
  return 'other_revenue'
}

// Rows are summed in SQL by quarter hour and the quarter hours placed in days here: every day
// of the calendar begins on a quarter hour (time zones are whole quarter hours from UTC), and a
// day's start in a zone with summer time is not a fixed offset that SQL could add.
const slotSeconds = 900
const slotOf = (column: string) => sql<number>`${sql.ref(column)} / ${slotSeconds}`

/** Reads the overview of the days from `from` to `to`, both included, in the time zone. */
export async function moneyOverview(db: Database, range: { from: CalendarDate; to: CalendarDate }, timeZone: string): Promise<MoneyOverview> {
  const count = daysFrom(range.from, range.to) + 1
  const dates = Array.from({ length: count }, (_, at) => addDays(range.from, at))
  const starts = [...dates, addDays(range.to, 1)].map((date) => startOfDate(date, timeZone))
  const start = starts[0]!
  const end = starts[count]!
  const days: MoneyDay[] = dates.map((date) => ({ day: dateText(date), ...emptyFigures() }))
  /** The day a quarter hour belongs to (starts[i] <= moment < starts[i + 1]). */
  const dayOf = (slot: number): MoneyDay => {
    const moment = slot * slotSeconds
    let low = 0
    let high = count - 1
    while (low < high) {
      const middle = Math.ceil((low + high) / 2)
      if (starts[middle]! <= moment) low = middle
      else high = middle - 1
    }
    return days[low]!
  }

  const [ledger, asked, decided, paidOrders, held, waiting] = await Promise.all([
    db
      .selectFrom('platform_ledger')
      .select(['account', 'kind', slotOf('created_at').as('slot'), (eb) => eb.fn.sum<number>('amount').as('total')])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .groupBy(['account', 'kind', 'slot'])
      .execute(),
    db
      .selectFrom('withdrawals')
      .select([
        slotOf('created_at').as('slot'),
        (eb) => eb.fn.countAll<number>().as('count'),
        (eb) => eb.fn.sum<number>('amount').as('total'),
        sql<number>`sum(case when state = 'pending' then amount else 0 end)`.as('waiting'),
      ])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .groupBy('slot')
      .execute(),
    db
      .selectFrom('withdrawals')
      .select(['state', slotOf('decided_at').as('slot'), (eb) => eb.fn.sum<number>('amount').as('total'), sql<number>`sum(amount - fee)`.as('paid_out')])
      .where('state', 'in', ['paid', 'rejected'])
      .where('decided_at', '>=', start)
      .where('decided_at', '<', end)
      .groupBy(['state', 'slot'])
      .execute(),
    db
      .selectFrom('payment_orders')
      .select(['provider', slotOf('paid_at').as('slot'), (eb) => eb.fn.sum<number>('amount').as('total')])
      .where('state', '=', 'paid')
      .where('paid_at', '>=', start)
      .where('paid_at', '<', end)
      .groupBy(['provider', 'slot'])
      .execute(),
    db
      .selectFrom('platform_ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
      .where('account', '=', 'held_rewards')
      .where('created_at', '<', end)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('withdrawals')
      .select([(eb) => eb.fn.countAll<number>().as('count'), (eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total')])
      .where('created_at', '<', end)
      .where((eb) => eb.or([eb('state', '=', 'pending'), eb('decided_at', '>=', end)]))
      .executeTakeFirstOrThrow(),
  ])

  for (const row of ledger) {
    const day = dayOf(Number(row.slot))
    const fen = Number(row.total)
    if (row.account === 'revenue') {
      day[revenueField(row.kind)] += fen
      day.revenue += fen
    } else if (row.account === 'held_rewards') {
      if (fen > 0) day.held_in += fen
      else day.held_out -= fen
    } else {
      day.withdrawal_fees += fen
    }
  }
  for (const row of asked) {
    const day = dayOf(Number(row.slot))
    day.withdrawals_asked += Number(row.total)
    day.withdrawals_asked_count += Number(row.count)
    day.withdrawals_waiting += Number(row.waiting)
  }
  for (const row of decided) {
    const day = dayOf(Number(row.slot))
    if (row.state === 'paid') day.withdrawals_paid_out += Number(row.paid_out)
    else day.withdrawals_returned += Number(row.total)
  }
  const providers = new Set<string>()
  for (const row of paidOrders) {
    const day = dayOf(Number(row.slot))
    const fen = Number(row.total)
    providers.add(row.provider)
    day.provider_paid[row.provider] = (day.provider_paid[row.provider] ?? 0) + fen
    day.provider_total += fen
  }

  const names = [...providers].sort()
  for (const day of days) for (const name of names) day.provider_paid[name] ??= 0
  return {
    from: dateText(range.from),
    to: dateText(range.to),
    providers: names.map((name) => ({ name, title: providerTitle(name) })),
    days,
    totals: sumOf(days, names),
    held_at_end: Number(held.total),
    waiting_at_end: { count: Number(waiting.count), amount: Number(waiting.total) },
  }
}

function sumOf(days: MoneyDay[], providers: string[]): MoneyFigures {
  const totals = emptyFigures()
  for (const name of providers) totals.provider_paid[name] = 0
  for (const { day: _day, provider_paid, ...figures } of days) {
    for (const [field, fen] of Object.entries(figures) as Array<[Exclude<keyof MoneyFigures, 'provider_paid'>, number]>) totals[field] += fen
    for (const [name, fen] of Object.entries(provider_paid)) totals.provider_paid[name]! += fen
  }
  return totals
}
