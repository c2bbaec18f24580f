// The clients that proved something for a phone (domain/accounts/knownClients.ts), what each
// failed login was counted under, and who an SMS code was asked by: whether that client proved
// something, and the wrong tries of other clients apart from the asker's own.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('known_clients')
    .addColumn('phone', 'varchar(11)', (col) => col.notNull())
    .addColumn('kind', 'varchar(8)', (col) => col.notNull())
    .addColumn('value', 'varchar(64)', (col) => col.notNull())
    .addColumn('last_seen_at', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('known_clients_pk', ['phone', 'kind', 'value'])
    .execute()

  await db.schema.alterTable('login_failures').addColumn('device_hash', 'varchar(64)').execute()
  await db.schema
    .alterTable('login_failures')
    .addColumn('known', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await db.schema
    .alterTable('sms_codes')
    .addColumn('proven', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // codes sent before are nobody's share: they count only against the phone's daily ten
  await sql`update sms_codes set proven = 1`.execute(db)
  await db.schema
    .alterTable('sms_codes')
    .addColumn('foreign_tries', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_codes').dropColumn('foreign_tries').execute()
  await db.schema.alterTable('sms_codes').dropColumn('proven').execute()
  await db.schema.alterTable('login_failures').dropColumn('known').execute()
  await db.schema.alterTable('login_failures').dropColumn('device_hash').execute()
  await db.schema.dropTable('known_clients').execute()
}
