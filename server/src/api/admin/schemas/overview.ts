// The overview every role opens first: the last days' counts, the queues waiting, and the books
// checked as a whole.
import { Type } from 'typebox'
import { declare } from './route.ts'

export const DayCounts = Type.Object({
  /** "2027-01-03", a day of the platform's time zone */
  day: Type.String(),
  /** when the day began (Unix seconds) */
  start: Type.Integer(),
  users: Type.Integer(),
  posts: Type.Integer(),
  questions: Type.Integer(),
  orders: Type.Integer(),
  payments: Type.Integer(),
  /** fen paid by those payments */
  paid: Type.Integer(),
})

export const QueueName = Type.Union([
  Type.Literal('posts'),
  Type.Literal('questions'),
  Type.Literal('proofs'),
  Type.Literal('toShip'),
  Type.Literal('afterSales'),
  Type.Literal('withdrawals'),
  Type.Literal('feedback'),
])

export const Queue = Type.Object({
  name: QueueName,
  count: Type.Integer(),
  /** fen, for the withdrawals waiting */
  amount: Type.Optional(Type.Integer()),
})

export const Overview = Type.Object({
  /** oldest first; the last is today */
  days: Type.Array(DayCounts),
  /** only the queues whose screens the member's role may open */
  queues: Type.Array(Queue),
  /** when it was counted */
  at: Type.Integer(),
})

export const overview = declare({ method: 'GET', path: '/overview', reply: Overview })

export const BookCheckName = Type.Union([Type.Literal('log'), Type.Literal('accounts'), Type.Literal('ledger'), Type.Literal('heldRewards'), Type.Literal('withdrawals')])

export const BookCheck = Type.Object({
  name: BookCheckName,
  actual: Type.Integer(),
  expected: Type.Integer(),
  /** actual − expected; 0 when right */
  difference: Type.Integer(),
  unit: Type.Union([Type.Literal('fen'), Type.Literal('users')]),
})

export const BookFigures = Type.Object({
  users: Type.Integer(),
  balances: Type.Integer(),
  logged: Type.Integer(),
  unbalancedUsers: Type.Integer(),
  /** the first few of them */
  unbalancedIds: Type.Array(Type.Integer()),
  grants: Type.Integer(),
  providers: Type.Integer(),
  paidOut: Type.Integer(),
  revenue: Type.Integer(),
  fees: Type.Integer(),
  heldRewards: Type.Integer(),
  outstandingRewards: Type.Integer(),
  pendingWithdrawals: Type.Integer(),
  pendingWithdrawalCount: Type.Integer(),
  withdrawalsInLog: Type.Integer(),
  expectedBalances: Type.Integer(),
})

export const Reconciliation = Type.Object({
  figures: BookFigures,
  checks: Type.Array(BookCheck),
  balanced: Type.Boolean(),
  at: Type.Integer(),
})

export const books = declare({ method: 'GET', path: '/overview/books', reply: Reconciliation })
