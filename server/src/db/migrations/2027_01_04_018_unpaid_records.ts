// Posts and questions waiting for their payment, oldest first: the server's sweep withdraws those
// left unpaid too long, and walks only these rows, not the whole table.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index posts_awaiting_fee on posts (create_time) where status = 0 and is_pay = 0`.execute(db)
  await sql`create index questions_awaiting_reward on questions (create_time) where status = 0 and is_pay = 0`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index questions_awaiting_reward`.execute(db)
  await sql`drop index posts_awaiting_fee`.execute(db)
}
