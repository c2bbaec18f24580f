// Payers inside WeChat's own browser: the openid the official account's web authorisation gave
// for each user (a JSAPI payment is made for an openid), and the authorisations under way, each
// tied to the user and the order it was started for. Also the index the payment sweep walks:
// only the orders still waiting for their provider's word, not every order ever made.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('wechat_payers')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('app_id', 'varchar(32)', (col) => col.notNull())
    .addColumn('openid', 'varchar(64)', (col) => col.notNull())
    .addColumn('updated_at', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('wechat_payers_pk', ['user_id', 'app_id'])
    .execute()
  await db.schema
    .createTable('wechat_oauth_states')
    .addColumn('state', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('trade_no', 'varchar(32)', (col) => col.notNull())
    .addColumn('checkout', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'integer', (col) => col.notNull())
    .execute()
  await sql`create index payment_orders_unsettled on payment_orders (id) where state in ('open', 'superseded')`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index payment_orders_unsettled`.execute(db)
  await db.schema.dropTable('wechat_oauth_states').execute()
  await db.schema.dropTable('wechat_payers').execute()
}
