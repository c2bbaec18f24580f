// The plan SQLite picks for a query, for the tests and the benchmark that check index use.
import { CompiledQuery, type Compilable } from 'kysely'
import type { Database } from './connection.ts'

/** The detail lines of EXPLAIN QUERY PLAN, e.g. "SEARCH posts USING INDEX posts_listed_rank (…)". */
export async function queryPlan(db: Database, query: Compilable): Promise<string[]> {
  const { sql, parameters } = query.compile()
  const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${sql}`, [...parameters]))
  return rows.map((row) => row.detail)
}
