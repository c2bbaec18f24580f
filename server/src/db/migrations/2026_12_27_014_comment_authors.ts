// Comments by their author, newest last: how many a user wrote lately is counted on every comment.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('comments_user_id').on('comments').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('comments_user_id').execute()
}
