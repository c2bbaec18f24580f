// Room for sealed personal numbers (the start seals the clear ones: domain/sealedFields.ts), a
// kind for the guess throttle's failures (passwords and SMS codes), and the platform-wide SMS cap.
import { sql, type Kysely } from 'kysely'

/** Swaps a column for one of another type, keeping its values (the same steps on every database). */
async function retype(db: Kysely<unknown>, table: string, column: string, type: 'text' | 'varchar(19)' | 'varchar(32)', notNull: boolean): Promise<void> {
  const spare = `${column}_retyped`
  await db.schema
    .alterTable(table)
    .addColumn(spare, sql.raw(type), (col) => (notNull ? col.notNull().defaultTo('') : col))
    .execute()
  await sql`update ${sql.table(table)} set ${sql.ref(spare)} = ${sql.ref(column)}`.execute(db)
  await db.schema.alterTable(table).dropColumn(column).execute()
  await db.schema.alterTable(table).renameColumn(spare, column).execute()
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await retype(db, 'real_names', 'real_card', 'text', true)
  await retype(db, 'payout_accounts', 'bank_card', 'text', false)
  await db.schema
    .alterTable('login_failures')
    .addColumn('kind', 'varchar(8)', (col) => col.notNull().defaultTo('login'))
    .execute()
  await db.schema.createIndex('login_failures_kind_phone').on('login_failures').columns(['kind', 'phone', 'created_at']).execute()
  await db.schema.createIndex('login_failures_kind_client_ip').on('login_failures').columns(['kind', 'client_ip', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_created_at').on('sms_codes').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sms_codes_created_at').execute()
  await db.schema.dropIndex('login_failures_kind_client_ip').execute()
  await db.schema.dropIndex('login_failures_kind_phone').execute()
  await db.schema.alterTable('login_failures').dropColumn('kind').execute()
  // sealed values stay sealed: only the start knows the key
  await retype(db, 'payout_accounts', 'bank_card', 'varchar(19)', false)
  await retype(db, 'real_names', 'real_card', 'varchar(32)', true)
}
