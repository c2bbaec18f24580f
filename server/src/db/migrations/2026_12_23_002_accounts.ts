// Accounts, their sessions, SMS codes with the development outbox, and failed logins.
// Times are Unix seconds; money is integer fen.
import type { Kysely } from 'kysely'
import { generatedId } from '../dialect.ts'

/**
 * Builds the tables for signing in: users, their sessions, and three tables kept by phone number.
 * Of the later tables only sessions points at users; the others carry the plain phone, so a row
 * can be written for a number that has no account. users comes first because sessions references
 * it, and down drops the tables in the opposite order.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // phone and referral_code get their index from unique, so none is created for them below.
  // inviter_id points back into this table: deleting an inviter empties the column and keeps the
  // invited users. A balance of 1250 is 12.50 yuan.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('phone', 'varchar(11)', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('passmd_hash', 'text')
    .addColumn('referral_code', 'varchar(8)', (col) => col.notNull().unique())
    .addColumn('inviter_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('balance', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('nickname', 'varchar(32)')
    .addColumn('avatar', 'text')
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  // Neither database indexes a foreign key by itself; without this, deleting a user would scan the
  // table for invited users.
  await db.schema.createIndex('users_inviter_id').on('users').column('inviter_id').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('last_used_at', 'integer', (col) => col.notNull())
    .addColumn('expires_at', 'integer', (col) => col.notNull())
    .execute()
  // Serves finding a user's sessions, also when deleting the user cascades to them; the primary
  // key finds a session by its token_hash.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('phone', 'varchar(11)', (col) => col.notNull())
    .addColumn('flag', 'integer', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('client_ip', 'varchar(64)', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('consumed_at', 'integer')
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('expires_at', 'integer', (col) => col.notNull())
    .execute()
  // Not unique: a phone may have several codes at once, and created_at as second column gives them
  // in order of time.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_client_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute()

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('phone', 'varchar(11)', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute()

  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('phone', 'varchar(11)', (col) => col.notNull())
    .addColumn('client_ip', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('login_failures_client_ip').on('login_failures').columns(['client_ip', 'created_at']).execute()
  // The two indexes above start with phone or client_ip, so they can't serve a search by time
  // alone.
  await db.schema.createIndex('login_failures_created_at').on('login_failures').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // sessions has to go before users, since PostgreSQL refuses to drop a table that another still
  // references.
  for (const table of ['login_failures', 'sms_outbox', 'sms_codes', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute()
  }
}
