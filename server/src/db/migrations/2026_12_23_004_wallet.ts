// The wallet: the balance log of every user, the platform's own ledger, failed security
// passwords, the payments of every paid action, and keys the server makes for itself.
// Times are Unix seconds; money is integer fen.
import { sql, type Kysely } from 'kysely'
import { generatedId } from '../dialect.ts'

/**
 * Builds the tables that record money movements and guard payments, plus a store of named server
 * values. They reference users but not one another, so the accounts migration must have run first.
 * Links to the thing a row is about are plain numbers without a foreign key, because the kind of
 * thing differs from row to row; the database doesn't check that it exists.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The check refuses a row whose balance_after is below zero: with 500 fen left, a row for -600
  // would carry -100 and fail. Deleting a user deletes these rows too.
  await db.schema
    .createTable('balance_log')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('balance_after', 'integer', (col) => col.notNull().check(sql`balance_after >= 0`))
    .addColumn('description', 'varchar(100)', (col) => col.notNull())
    .addColumn('kind', 'varchar(32)', (col) => col.notNull())
    .addColumn('ref_type', 'varchar(32)')
    .addColumn('ref_id', 'integer')
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  // Gives one user's log in id order, from either end, without sorting.
  await db.schema.createIndex('balance_log_user_id').on('balance_log').columns(['user_id', 'id']).execute()

  // No column names a user, so these rows outlive any account. amount has no check and may be
  // negative.
  await db.schema
    .createTable('platform_ledger')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('description', 'varchar(100)', (col) => col.notNull())
    .addColumn('kind', 'varchar(32)', (col) => col.notNull())
    .addColumn('ref_type', 'varchar(32)')
    .addColumn('ref_id', 'integer')
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('pay_password_failures')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('pay_password_failures_user_id').on('pay_password_failures').columns(['user_id', 'created_at']).execute()

  // trade_no is unique, so a second payment with the same number is refused. user_id has no delete
  // rule: a user with payments can't be deleted while foreign keys are enforced. An amount of 0 is
  // refused, so a free action can't have a row here.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('trade_no', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('purpose', 'varchar(16)', (col) => col.notNull())
    .addColumn('ref_id', 'integer', (col) => col.notNull())
    .addColumn('amount', 'integer', (col) => col.notNull().check(sql`amount > 0`))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('pay_type', 'integer', (col) => col.notNull())
    .addColumn('provider', 'varchar(16)', (col) => col.notNull())
    .addColumn('state', 'varchar(16)', (col) => col.notNull())
    .addColumn('provider_ref', 'varchar(64)')
    .addColumn('details', 'text', (col) => col.notNull().defaultTo('{}'))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
  await db.schema.createIndex('payments_user_id').on('payments').columns(['user_id', 'created_at']).execute()
  // ref_id means something only together with purpose. The pair isn't unique, so one thing may
  // have several payments.
  await db.schema.createIndex('payments_purpose_ref_id').on('payments').columns(['purpose', 'ref_id']).execute()

  // name is the primary key: a second plain insert under the same name fails and leaves the first
  // value in place.
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['server_secrets', 'payments', 'pay_password_failures', 'platform_ledger', 'balance_log']) {
    await db.schema.dropTable(table).execute()
  }
}
