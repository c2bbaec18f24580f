/*
 * Creates the table of regions, where level and code together form the key, so the same code may
 * appear once on each level; the index finds a province's regions in code order, and undoing the
 * step drops the table.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('regions')
    .addColumn('level', 'varchar(8)', (col) => col.notNull())
    .addColumn('code', 'varchar(6)', (col) => col.notNull())
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('province_code', 'varchar(6)')
    .addPrimaryKeyConstraint('regions_pk', ['level', 'code'])
    .execute()
  await db.schema.createIndex('regions_province_code').on('regions').columns(['province_code', 'code']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('regions').execute()
}
