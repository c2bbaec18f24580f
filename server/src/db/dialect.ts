// Which database a Kysely instance talks to, for the few statements that differ between SQLite
// and PostgreSQL (triggers, the posts' sequence, identity columns). A transaction's handle tells
// the same as the database it came from.
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely, type RawBuilder } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export function isPostgres(db: Kysely<any>): boolean {
  return dialectOf(db) === 'postgres'
}

/**
 * A numbered primary key that the database fills in: SQLite's AUTOINCREMENT (no number is ever
 * given twice, even after the last row is deleted), PostgreSQL's identity column, which draws
 * from a sequence that never goes back either.
 */
export function generatedId(db: Kysely<any>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return isPostgres(db) ? (col) => col.primaryKey().generatedByDefaultAsIdentity() : (col) => col.primaryKey().autoIncrement()
}

/**
 * The operator of a LIKE that ignores case, as SQLite's LIKE does (for ASCII letters):
 * PostgreSQL's LIKE heeds it, its ILIKE does not.
 */
export function caseBlindLike(db: Kysely<any>): RawBuilder<unknown> {
  return sql.raw(isPostgres(db) ? 'ilike' : 'like')
}
