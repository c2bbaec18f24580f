// Withdrawals, the accounts they are paid out to, and the users' real-name records. Times are
// Unix seconds; money is integer fen.
import { sql, type Kysely } from 'kysely'
import { generatedId } from '../dialect.ts'

/**
 * Builds the tables for paying money out: the requests, each user's current payout details and the
 * real-name record. The last two use user_id as primary key, so a user has at most one row in
 * each, while withdrawals may be many. users and uploads must exist already, since the tables
 * reference them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The fee may equal the amount but not exceed it: for 10000 fen a fee of 100 or 10000 passes and
  // 10001 is refused. account is text of its own, with no reference to payout_accounts, so later
  // changes there leave it as it was.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('amount', 'integer', (col) => col.notNull().check(sql`amount > 0`))
    .addColumn('fee', 'integer', (col) => col.notNull().check(sql`fee >= 0 and fee <= amount`))
    .addColumn('state', 'varchar(16)', (col) => col.notNull())
    .addColumn('account', 'text', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('decided_at', 'integer')
    .execute()
  await db.schema.createIndex('withdrawals_user_id').on('withdrawals').columns(['user_id', 'id']).execute()

  // The bank, ali and wx columns may be null, so a user can fill in just one way. An upload named
  // here can't be deleted while foreign keys are enforced.
  await db.schema
    .createTable('payout_accounts')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('bank_user', 'varchar(32)')
    .addColumn('bank_name', 'varchar(32)')
    .addColumn('bank_sub', 'varchar(64)')
    .addColumn('bank_card', 'varchar(19)')
    .addColumn('ali_realname', 'varchar(32)')
    .addColumn('ali_upload_id', 'integer', (col) => col.references('uploads.id'))
    .addColumn('wx_realname', 'varchar(32)')
    .addColumn('wx_upload_id', 'integer', (col) => col.references('uploads.id'))
    .addColumn('updated_at', 'integer', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('real_names')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('real_name', 'varchar(32)', (col) => col.notNull())
    .addColumn('real_card', 'varchar(32)', (col) => col.notNull())
    .addColumn('user_name', 'varchar(32)', (col) => col.notNull())
    .addColumn('user_wx', 'varchar(64)', (col) => col.notNull())
    .addColumn('updated_at', 'integer', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['real_names', 'payout_accounts', 'withdrawals']) {
    await db.schema.dropTable(table).execute()
  }
}
