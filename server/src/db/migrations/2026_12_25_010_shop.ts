// The shop: products, each user's cart, delivery addresses, and orders with their goods lines.
// Times are Unix seconds; money is integer fen.
//
// An order copies what it needs at ordering (prices, names, pictures, the delivery address), so
// later changes to a product or an address never change an order.
import { sql, type Kysely } from 'kysely'
import { generatedId } from '../dialect.ts'

/**
 * Creates the tables in the order their foreign keys need: products before the cart rows and order
 * lines that point at it, orders before its lines. PostgreSQL refuses a reference to a table that
 * does not exist, so users and uploads must already be there. Ranges and uniqueness are
 * constraints of the tables themselves, so they bind every writer.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A price of 1999 is 19.99 yuan; 0 or less is refused. A product inserted without pictures holds
  // an empty JSON list rather than null, and one inserted without on_sale is on sale at once.
  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('name', 'varchar(100)', (col) => col.notNull())
    .addColumn('price', 'integer', (col) => col.notNull().check(sql`price > 0`))
    .addColumn('pictures', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('on_sale', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  // With on_sale fixed, the index yields products by sort and then id, so a list in that order
  // needs no sorting step. The id settles ties, which are common as sort defaults to 0.
  await db.schema.createIndex('products_on_sale').on('products').columns(['on_sale', 'sort', 'id']).execute()

  // A user has one row per product, so adding the same product again has to raise num: a second
  // insert fails. The check holds for updates too: 999 plus 1 is refused, and so is 0, so emptying
  // a row means deleting it.
  await db.schema
    .createTable('cart_items')
    // AUTOINCREMENT: an id is never given again, so an order can be known by the rows it came from
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id'))
    .addColumn('num', 'integer', (col) => col.notNull().check(sql`num between 1 and 999`))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('updated_at', 'integer', (col) => col.notNull())
    .addUniqueConstraint('cart_items_user_product', ['user_id', 'product_id'])
    .execute()

  // Of the region columns only county may be left out, and it is then empty, not null. When the
  // default moves to another address, the old row's is_default must be cleared before the new one
  // is set: the partial unique index below refuses two rows with 1 even for a moment between two
  // statements.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('username', 'varchar(40)', (col) => col.notNull())
    .addColumn('userphone', 'varchar(11)', (col) => col.notNull())
    .addColumn('province', 'varchar(6)', (col) => col.notNull())
    .addColumn('city', 'varchar(6)', (col) => col.notNull())
    .addColumn('county', 'varchar(6)', (col) => col.notNull().defaultTo(''))
    .addColumn('info', 'varchar(200)', (col) => col.notNull())
    .addColumn('is_default', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('updated_at', 'integer', (col) => col.notNull())
    .execute()
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself. This one finds a user's
  // addresses and returns them in id order.
  await db.schema.createIndex('addresses_user_id').on('addresses').columns(['user_id', 'id']).execute()
  // at most one default address per user, whatever a request does
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('user_id')
    .unique()
    .where(sql<boolean>`is_default = 1`)
    .execute()

  // Cart rows 12 and 15 give cart_rows '12,15'. A second insert by that user with the same text
  // fails, whatever state the first order is in. This relies on the ascending order, as '15,12'
  // would count as another order, and on cart ids never being reused. The address is copied as
  // text with no reference, so the user's address row can be changed or deleted freely.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('order_sn', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('state', 'varchar(20)', (col) => col.notNull())
    .addColumn('amount', 'integer', (col) => col.notNull().check(sql`amount > 0`))
    // the cart rows it was made from, ascending, comma-joined: a repeated request finds it
    .addColumn('cart_rows', 'text', (col) => col.notNull())
    .addColumn('username', 'varchar(40)', (col) => col.notNull())
    .addColumn('userphone', 'varchar(11)', (col) => col.notNull())
    .addColumn('address', 'varchar(300)', (col) => col.notNull())
    .addColumn('remark', 'varchar(400)', (col) => col.notNull().defaultTo(''))
    .addColumn('invoice', 'varchar(1000)', (col) => col.notNull().defaultTo(''))
    .addColumn('proof_upload_id', 'integer', (col) => col.references('uploads.id'))
    .addColumn('express_name', 'varchar(40)', (col) => col.notNull().defaultTo(''))
    .addColumn('express_no', 'varchar(40)', (col) => col.notNull().defaultTo(''))
    .addColumn('staff_note', 'varchar(400)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addColumn('paid_at', 'integer')
    .addColumn('accepted_at', 'integer')
    .addColumn('shipped_at', 'integer')
    .addColumn('received_at', 'integer')
    .addColumn('after_sales_at', 'integer')
    .addColumn('closed_at', 'integer')
    .addColumn('cancelled_at', 'integer')
    .addUniqueConstraint('orders_user_cart_rows', ['user_id', 'cart_rows'])
    .execute()
  // Serves one user's orders in one state by id. A list across all states uses only the user_id
  // part and still has to be sorted.
  await db.schema.createIndex('orders_user_state').on('orders').columns(['user_id', 'state', 'id']).execute()

  // Deleting an order takes its lines along, but the product reference has no cascade: where
  // foreign keys are enforced, a product that was ever ordered cannot be deleted.
  await db.schema
    .createTable('order_lines')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id'))
    .addColumn('name', 'varchar(100)', (col) => col.notNull())
    .addColumn('picture', 'varchar(300)', (col) => col.notNull())
    .addColumn('price', 'integer', (col) => col.notNull())
    .addColumn('num', 'integer', (col) => col.notNull())
    .execute()
  // Reads an order's lines in the order they were inserted. The cascade from orders also searches
  // by order_id and would otherwise scan the whole table for each deleted order.
  await db.schema.createIndex('order_lines_order_id').on('order_lines').columns(['order_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Goes first because it references both orders and products. Each table's indexes disappear with
  // it, so they need no drops of their own.
  await db.schema.dropTable('order_lines').execute()
  await db.schema.dropTable('orders').execute()
  await db.schema.dropTable('addresses').execute()
  await db.schema.dropTable('cart_items').execute()
  await db.schema.dropTable('products').execute()
}
