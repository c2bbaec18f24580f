// The orders handed to payment providers, apart from the payments they pay: one payment may have
// several (Alipay, then WeChat Pay), and each is paid at most once at its provider, so a second
// paid order of a payment is money to give back rather than a replay. Every payment that was
// handed to a provider gets its order, under the payment's own number.
import { sql, type Kysely } from 'kysely'
import { generatedId } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('payment_orders')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('payment_id', 'integer', (col) => col.notNull().references('payments.id'))
    .addColumn('trade_no', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('pay_type', 'integer', (col) => col.notNull())
    .addColumn('provider', 'varchar(16)', (col) => col.notNull())
    .addColumn('amount', 'integer', (col) => col.notNull().check(sql`amount > 0`))
    .addColumn('state', 'varchar(16)', (col) => col.notNull())
    .addColumn('outcome', 'varchar(16)')
    .addColumn('provider_ref', 'varchar(64)')
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
  await db.schema.createIndex('payment_orders_payment_id').on('payment_orders').column('payment_id').execute()
  // a payment closed on our side may still be paid at its provider: its order stays payable
  await sql`
    insert into payment_orders (payment_id, trade_no, pay_type, provider, amount, state, outcome, provider_ref, created_at, paid_at)
    select id, trade_no, pay_type, provider, amount,
      case state when 'paid' then 'paid' when 'cancelled' then 'superseded' else 'open' end,
      case state when 'paid' then 'applied' else null end,
      provider_ref, created_at, paid_at
    from payments
    where pay_type in (2, 3)
  `.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payment_orders').execute()
}
