// Categories, banner entries and the information posts with the indexes of every list query.
// Times are Unix seconds; money is integer fen.
import { sql, type Kysely } from 'kysely'
import { generatedId } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('name', 'varchar(16)', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('categories_sort').on('categories').columns(['sort', 'id']).execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('link', 'text')
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('banners_sort').on('banners').columns(['sort', 'id']).execute()

  await db.schema
    .createTable('posts')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('cat_id', 'integer', (col) => col.notNull().references('categories.id'))
    .addColumn('city_code', 'varchar(6)', (col) => col.notNull())
    .addColumn('title', 'varchar(100)', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('pictures', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('user_name', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('user_phone', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('user_wx', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('is_find', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('view_num', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('talk_num', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('click_num', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_pay', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('fee', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('real_day', 'integer', (col) => col.notNull())
    .addColumn('check_time', 'integer')
    .addColumn('expires_at', 'integer')
    .addColumn('create_time', 'integer', (col) => col.notNull())
    .addColumn('top_title', 'text')
    .addColumn('rank_score', 'double precision', (col) => col.notNull().defaultTo(0))
    .execute()

  // The lists show approved and paid posts only, so their indexes hold nothing else; the other
  // posts of a city never cost a list a step. expires_at comes last so that expired posts are
  // passed over inside the index, without reading their rows.
  const listed = sql<boolean>`status = 1 and is_pay = 1`
  const listIndexes: [string, string[]][] = [
    ['posts_listed_rank', ['city_code', 'cat_id', 'rank_score', 'check_time', 'id', 'expires_at']],
    ['posts_listed_views', ['city_code', 'cat_id', 'view_num', 'check_time', 'id', 'expires_at']],
    ['posts_listed_clicks', ['city_code', 'cat_id', 'click_num', 'check_time', 'id', 'expires_at']],
    ['posts_listed_city_newest', ['city_code', 'check_time', 'id', 'expires_at']],
  ]
  for (const [name, columns] of listIndexes) {
    await db.schema.createIndex(name).on('posts').columns(columns).where(listed).execute()
  }
  // the publisher's own posts, every state
  await db.schema.createIndex('posts_user_id').on('posts').columns(['user_id', 'create_time']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['posts', 'banners', 'categories']) {
    await db.schema.dropTable(table).execute()
  }
}
