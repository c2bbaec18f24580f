// Questions with a reward, their answers, and the platform ledger's accounts (the rewards it holds
// until a best answer or a refund settles them). Times are Unix seconds; money is integer fen.
//
// A question's id comes from the posts' id sequence (db/recordIds.ts), so that one number names
// either a post or a question, never both: My posts and My questions share the pay-info request.
import { sql, type Kysely } from 'kysely'
import { generatedId, isPostgres } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('questions')
    // no autoincrement: the id is taken from the posts' sequence
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('city_code', 'varchar(6)', (col) => col.notNull())
    .addColumn('title', 'varchar(100)', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('reward', 'integer', (col) => col.notNull().check(sql`reward > 0`))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_pay', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('view_num', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('answer_num', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('real_day', 'integer', (col) => col.notNull())
    .addColumn('check_time', 'integer')
    .addColumn('expires_at', 'integer')
    .addColumn('payment_id', 'integer', (col) => col.references('payments.id'))
    .addColumn('best_answer_id', 'integer')
    .addColumn('settled_at', 'integer')
    .addColumn('create_time', 'integer', (col) => col.notNull())
    .execute()
  // the city's list holds listed questions only; expires_at last, as in the posts' list indexes
  await db.schema
    .createIndex('questions_listed_city_newest')
    .on('questions')
    .columns(['city_code', 'check_time', 'id', 'expires_at'])
    .where(sql<boolean>`status = 1 and is_pay = 1`)
    .execute()
  // the expiry sweep looks at listed questions only
  await db.schema.createIndex('questions_listed_expiry').on('questions').column('expires_at').where(sql<boolean>`status = 1`).execute()
  await db.schema.createIndex('questions_user_id').on('questions').columns(['user_id', 'create_time']).execute()

  await db.schema
    .createTable('answers')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('question_id', 'integer', (col) => col.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('answers_question_id').on('answers').columns(['question_id', 'id']).execute()
  await db.schema.createIndex('answers_user_id').on('answers').columns(['user_id', 'id']).execute()

  // every row so far is the platform's own revenue
  await db.schema
    .alterTable('platform_ledger')
    .addColumn('account', 'varchar(16)', (col) => col.notNull().defaultTo('revenue'))
    .execute()
  await db.schema.createIndex('platform_ledger_account').on('platform_ledger').columns(['account', 'id']).execute()

  // the sequence row exists only after the first post; questions may come first (PostgreSQL's
  // identity sequence exists with the table)
  if (isPostgres(db)) return
  await sql`insert into sqlite_sequence (name, seq)
    select 'posts', coalesce((select max(id) from posts), 0)
    where not exists (select 1 from sqlite_sequence where name = 'posts')`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('platform_ledger_account').execute()
  await db.schema.alterTable('platform_ledger').dropColumn('account').execute()
  await db.schema.dropTable('answers').execute()
  await db.schema.dropTable('questions').execute()
}
