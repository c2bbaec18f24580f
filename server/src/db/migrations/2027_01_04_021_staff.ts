// The platform's staff and what they do: staff accounts apart from the app's users (a role each,
// scrypt passwords, a lockout after failed logins), their console sessions (only the token's
// SHA-256 kept, with the session's CSRF token), and the audit log of every staff action, which
// the database itself keeps from being changed or deleted. Also what staff decisions tell users:
// the reason a post, a question or a withdrawal was rejected, and the mark of a disabled account.
import { sql, type Kysely } from 'kysely'
import { generatedId, isPostgres } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  // An account inserted without must_change_password starts with it set to 1. Rows in audit_log
  // reference staff and cannot be deleted, so where foreign keys are enforced an account with
  // logged actions cannot be deleted either; disabled_at can mark it instead.
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('name', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('role', 'varchar(16)', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('must_change_password', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('failed_logins', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('locked_until', 'integer')
    .addColumn('disabled_at', 'integer')
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  // A SHA-256 written in hex is exactly 64 characters. As the primary key it is also the index by
  // which a request's session is found, once its token is hashed.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id'))
    .addColumn('csrf_token', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('last_used_at', 'integer', (col) => col.notNull())
    .addColumn('expires_at', 'integer', (col) => col.notNull())
    .execute()
  // The primary key only helps when the token is known; this finds the sessions of one member of
  // staff.
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()
  // target_id is text, so it can hold a numeric id as well as a key that is a word. Either JSON
  // column may be null, for an action with no state before or after it.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id'))
    .addColumn('action', 'varchar(48)', (col) => col.notNull())
    .addColumn('target_type', 'varchar(24)', (col) => col.notNull())
    .addColumn('target_id', 'varchar(64)', (col) => col.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_type', 'target_id']).execute()
  // Gives one member's actions in the order they were logged.
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute()
  if (isPostgres(db)) {
    // PostgreSQL triggers call a function, so it must exist before the two triggers that name it.
    // It raises every time, so it never has to return a row.
    await sql`create function audit_log_unchanged() returns trigger language plpgsql as $$
      begin raise exception 'the audit log is never changed'; end $$`.execute(db)
    // Fires per row, so an update that matches no rows passes without an error.
    await sql`create trigger audit_log_no_update before update on audit_log for each row execute function audit_log_unchanged()`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log for each row execute function audit_log_unchanged()`.execute(db)
  } else {
    // SQLite keeps the body in the trigger itself. raise(abort) undoes the failing statement but
    // leaves the transaction usable, while the PostgreSQL exception fails the transaction up to
    // its last savepoint.
    await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'the audit log is never changed'); end`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'the audit log is never changed'); end`.execute(db)
  }

  // The columns added from here on are nullable with no default, so existing rows simply read
  // null.
  await db.schema.alterTable('posts').addColumn('reject_reason', 'text').execute()
  await db.schema.alterTable('questions').addColumn('reject_reason', 'text').execute()
  await db.schema.alterTable('withdrawals').addColumn('reject_reason', 'text').execute()
  // Null means not disabled, so existing users stay as they were.
  await db.schema.alterTable('users').addColumn('disabled_at', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('disabled_at').execute()
  await db.schema.alterTable('withdrawals').dropColumn('reject_reason').execute()
  await db.schema.alterTable('questions').dropColumn('reject_reason').execute()
  await db.schema.alterTable('posts').dropColumn('reject_reason').execute()
  // The syntax differs: PostgreSQL wants the table named when a trigger is dropped, SQLite takes
  // the trigger's name alone.
  if (isPostgres(db)) {
    await sql`drop trigger audit_log_no_delete on audit_log`.execute(db)
    await sql`drop trigger audit_log_no_update on audit_log`.execute(db)
    await db.schema.dropTable('audit_log').execute()
    // The function outlives the table and needs its own drop, which PostgreSQL refuses while a
    // trigger still uses it.
    await sql`drop function audit_log_unchanged()`.execute(db)
  } else {
    await sql`drop trigger audit_log_no_delete`.execute(db)
    await sql`drop trigger audit_log_no_update`.execute(db)
    await db.schema.dropTable('audit_log').execute()
  }
  await db.schema.dropTable('staff_sessions').execute()
  // Comes last, since both audit_log and staff_sessions reference it.
  await db.schema.dropTable('staff').execute()
}
