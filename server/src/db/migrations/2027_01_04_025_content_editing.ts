// What the console's editors need of the content tables: a category can be hidden (kept for the
// posts in it, but no longer a tab of the home screen nor a choice when publishing), and staff
// have pictures of their own for banners, products and descriptions. Staff pictures are kept
// apart from the users' uploads: those rows belong to a user (four tables name them, and every
// user's quota and "own upload" check reads them by user), while a staff picture belongs to a
// member of staff and counts against no user. The posts of a category are counted by an index:
// the editors' list shows them, and a category is deleted only while it has none.
import type { Kysely } from 'kysely'
import { generatedId } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('categories').addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('posts_cat_id').on('posts').column('cat_id').execute()
  await db.schema
    .createTable('staff_uploads')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id'))
    .addColumn('path', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('mime', 'varchar(16)', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('staff_uploads').execute()
  await db.schema.dropIndex('posts_cat_id').execute()
  await db.schema.alterTable('categories').dropColumn('hidden').execute()
}
