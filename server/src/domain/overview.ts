// What the staff see first: the records made on each of the last days (new users, posts,
// questions, shop orders, and the payments paid with their amount), days of the platform's time
// zone, and how much waits for staff in each queue. Each figure is counted from an index over
// the time or the state it is counted by (migration 026), never by reading a whole table, and
// each answer is one statement, so its figures are of one moment.
import { sql } from 'kysely'
import type { Database } from '../db/connection.ts'
import { dayStart, wallClock } from '../lib/timeText.ts'
import { postStatus } from './posts/posts.ts'
import { questionStatus } from './questions/questions.ts'

/** Days the overview's chart shows, today the last. */
export const overviewDays = 30

export interface PlatformDay {
  /** "2027-01-03" on the platform's calendar. */
  day: string
  /** When the day began and the next one begins (Unix seconds). */
  start: number
  end: number
}

const two = (n: number) => String(n).padStart(2, '0')

function dayLabel(start: number, timeZone: string): string {
  const { year, month, day } = wallClock(start, timeZone)
  return `${year}-${two(month)}-${two(day)}`
}

/**
 * The `count` days of the time zone's calendar up to the one holding `time`, oldest first. A day
 * is not always 24 hours (where clocks change), so each boundary is found on the calendar.
 */
export function platformDays(time: number, timeZone: string, count = overviewDays): PlatformDay[] {
  // the next day's start: a day lasts 23 to 25 hours, so 30 hours on is always within the next
  const starts = [dayStart(dayStart(time, timeZone) + 30 * 3600, timeZone)]
  for (let i = 0; i < count; i += 1) starts.unshift(dayStart(starts[0]! - 1, timeZone))
  return starts.slice(0, count).map((start, i) => ({ day: dayLabel(start, timeZone), start, end: starts[i + 1]! }))
}

export interface DayCounts {
  day: string
  start: number
  users: number
  posts: number
  questions: number
  /** Shop orders made. */
  orders: number
  /** Payments paid that day (balance and providers), and their sum in fen. */
  payments: number
  paid: number
}

/** The statement behind dailyCounts, for the tests that read its plan. */
export function dailyCountsQuery(days: readonly PlatformDay[]) {
  // typed in the text: PostgreSQL takes a bare parameter in VALUES for text
  const rows = sql.join(days.map((day) => sql`(${day.day}, cast(${day.start} as integer), cast(${day.end} as integer))`))
  const within = (column: string) => sql`${sql.ref(column)} >= days.day_start and ${sql.ref(column)} < days.day_end`
  return sql<DayCounts>`
    with days(day, day_start, day_end) as (values ${rows})
    select
      days.day as day,
      days.day_start as start,
      (select count(*) from users where ${within('users.created_at')}) as users,
      (select count(*) from posts where ${within('posts.create_time')}) as posts,
      (select count(*) from questions where ${within('questions.create_time')}) as questions,
      (select count(*) from orders where ${within('orders.created_at')}) as orders,
      (select count(*) from payments where payments.state = 'paid' and ${within('payments.paid_at')}) as payments,
      (select coalesce(sum(payments.amount), 0) from payments where payments.state = 'paid' and ${within('payments.paid_at')}) as paid
    from days
    order by days.day_start`
}

/** The counts of each day, oldest first. */
export async function dailyCounts(db: Database, days: readonly PlatformDay[]): Promise<DayCounts[]> {
  if (days.length === 0) return []
  const { rows } = await dailyCountsQuery(days).execute(db)
  return rows.map((row) => ({
    day: String(row.day),
    start: Number(row.start),
    users: Number(row.users),
    posts: Number(row.posts),
    questions: Number(row.questions),
    orders: Number(row.orders),
    payments: Number(row.payments),
    paid: Number(row.paid),
  }))
}

/** What waits for staff, queue by queue. */
export interface Queues {
  /** Paid posts and questions waiting for review. */
  posts: number
  questions: number
  /** Shop orders whose transfer proof waits, that wait to be shipped, with an after-sales case open. */
  proofs: number
  toShip: number
  afterSales: number
  /** Withdrawals no one has paid or rejected yet, and their sum in fen. */
  withdrawals: number
  withdrawalAmount: number
  /** Feedback without an answer. */
  feedback: number
}

export type QueueName = Exclude<keyof Queues, 'withdrawalAmount'>

// the constants are written into the text so that the planner can match the partial indexes
export function queuesQuery() {
  const waiting = (table: 'posts' | 'questions', status: number) =>
    sql`(select count(*) from ${sql.table(table)} where status = ${sql.lit(status)} and is_pay = 1)`
  return sql<Queues>`
    select
      ${waiting('posts', postStatus.waiting)} as posts,
      ${waiting('questions', questionStatus.waiting)} as questions,
      (select count(*) from orders where state = 'reviewing') as proofs,
      (select count(*) from orders where state = 'paid') as "toShip",
      (select count(*) from orders where state = 'after_sales') as "afterSales",
      (select count(*) from withdrawals where state = 'pending') as withdrawals,
      (select coalesce(sum(amount), 0) from withdrawals where state = 'pending') as "withdrawalAmount",
      (select count(*) from feedback where answered_at is null) as feedback`
}

export async function queues(db: Database): Promise<Queues> {
  const { rows } = await queuesQuery().execute(db)
  const row = rows[0]!
  return {
    posts: Number(row.posts),
    questions: Number(row.questions),
    proofs: Number(row.proofs),
    toShip: Number(row.toShip),
    afterSales: Number(row.afterSales),
    withdrawals: Number(row.withdrawals),
    withdrawalAmount: Number(row.withdrawalAmount),
    feedback: Number(row.feedback),
  }
}
