// Comments on posts; a reply names the top-level comment it answers in parent_id.
import type { Kysely } from 'kysely'
import { generatedId } from '../dialect.ts'

/**
 * Builds one table for comments and replies alike, where a null parent_id marks a top-level
 * comment. Deleting a post or a user takes their comments along, and deleting a comment takes its
 * replies. The table doesn't check that a reply belongs to its parent's post.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('comments')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('news_id', 'integer', (col) => col.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (col) => col.references('comments.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('comments_news_id').on('comments').columns(['news_id', 'parent_id', 'id']).execute()
  // The index above starts with news_id, so replies looked up by parent alone, as the cascade
  // does, need this one.
  await db.schema.createIndex('comments_parent_id').on('comments').columns(['parent_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('comments').execute()
}
