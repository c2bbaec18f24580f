// Posts and questions are numbered from one sequence, the posts' own: a number the app sends
// (My posts and My questions share `news_payinfo`) then names one record only. Posts keep their
// AUTOINCREMENT ids; a question takes the next number by moving the posts' sequence on, which
// SQLite documents as allowed, so no later post is given it. On PostgreSQL both draw from the
// sequence of the posts' identity column.
import { sql } from 'kysely'
import type { Database } from './connection.ts'
import { isPostgres } from './dialect.ts'

/** The next number of the shared sequence; call it inside the transaction that inserts the record. */
export async function nextRecordId(trx: Database): Promise<number> {
  // PostgreSQL: the sequence of the posts' identity column, never rolled back
  if (isPostgres(trx)) {
    const { rows } = await sql<{ seq: number }>`select nextval(pg_get_serial_sequence('posts', 'id')) as seq`.execute(trx)
    return rows[0]!.seq
  }
  await sql`insert into sqlite_sequence (name, seq)
    select 'posts', coalesce((select max(id) from posts), 0)
    where not exists (select 1 from sqlite_sequence where name = 'posts')`.execute(trx)
  const { rows } = await sql<{ seq: number }>`update sqlite_sequence set seq = seq + 1 where name = 'posts' returning seq`.execute(trx)
  const id = rows[0]?.seq
  if (id === undefined) throw new Error('the posts sequence is missing')
  return id
}
