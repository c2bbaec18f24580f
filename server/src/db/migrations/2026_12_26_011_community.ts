// The platform's service texts that staff edit (customer service, the app download address, the
// rules), and the users' feedback with its pictures and the staff's answer. Times are Unix seconds.
import { sql, type Kysely } from 'kysely'
import { generatedId } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The name is the key, so there is one row per text and changing it means updating that row. No
  // rows are inserted here, so a reader must cope with a name that has none.
  await db.schema
    .createTable('service_texts')
    .addColumn('name', 'varchar(32)', (col) => col.primaryKey())
    .addColumn('title', 'varchar(64)', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'integer', (col) => col.notNull())
    .execute()

  // Both answer columns stay null until there is an answer. Deleting a user removes their
  // feedback, and through it the picture rows below.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull().check(sql`content <> ''`))
    .addColumn('answer', 'text')
    .addColumn('answered_at', 'integer')
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('feedback_user_id').on('feedback').columns(['user_id', 'id']).execute()

  // The key allows one picture per position and also reads a feedback's pictures in order.
  // Deleting feedback removes these links but leaves the uploads rows.
  await db.schema
    .createTable('feedback_pictures')
    .addColumn('feedback_id', 'integer', (col) => col.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('upload_id', 'integer', (col) => col.notNull().references('uploads.id'))
    .addPrimaryKeyConstraint('feedback_pictures_pk', ['feedback_id', 'position'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before parents: feedback_pictures references feedback.
  for (const table of ['feedback_pictures', 'feedback', 'service_texts']) {
    await db.schema.dropTable(table).execute()
  }
}
