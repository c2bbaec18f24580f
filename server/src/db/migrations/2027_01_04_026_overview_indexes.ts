// What the console's overview counts, read from indexes instead of whole tables: the records made
// each day (users, posts, questions, shop orders, by their creation time; payments by the time
// they were paid, with their amounts), and the queues waiting for staff, most a partial index
// holding only the rows that wait, so that counting a queue reads that queue and nothing else.
import { sql, type Kysely } from 'kysely'

const indexes: Array<[name: string, definition: string]> = [
  ['users_created_at', 'users (created_at)'],
  ['posts_create_time', 'posts (create_time)'],
  ['questions_create_time', 'questions (create_time)'],
  ['orders_created_at', 'orders (created_at)'],
  ['payments_paid_at', "payments (paid_at, amount) where state = 'paid'"],
  ['posts_awaiting_review', 'posts (create_time) where status = 0 and is_pay = 1'],
  ['questions_awaiting_review', 'questions (create_time) where status = 0 and is_pay = 1'],
  // every state: a partial index of the waiting states would not serve a count of one of them
  ['orders_state', 'orders (state, created_at)'],
  ['withdrawals_pending', "withdrawals (created_at, amount) where state = 'pending'"],
  ['feedback_unanswered', 'feedback (created_at) where answered_at is null'],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, definition] of indexes) await sql.raw(`create index ${name} on ${definition}`).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of [...indexes].reverse()) await sql.raw(`drop index ${name}`).execute(db)
}
