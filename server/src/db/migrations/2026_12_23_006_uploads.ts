// The users' uploaded pictures. Files live under the upload folder; a row names one by its media
// path. Times are Unix seconds.
import type { Kysely } from 'kysely'
import { generatedId } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('path', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('mime', 'varchar(16)', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('uploads_user_id').on('uploads').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('uploads').execute()
}
