// The keyword search's index: the listed posts in an FTS5 table, so that a keyword is looked up
// instead of tried on every post of the city. Triggers on posts keep it in step, whoever writes.
//
// A post's document is its title and text (lower-cased as LIKE compares: ASCII only, a newline
// between them, which no keyword holds) with its city's mark around every character, read by the
// trigram tokenizer. Each character x gives the trigram "SxS" and each pair of neighbours xy
// gives "xSy", S being the city's mark: a one-character word is one trigram, and a longer word is
// the trigrams of its pairs. So every look-up reads that city's lists only, the long lists of
// another city's common words never; plain trigrams could not carry the city. The index only
// proposes: LIKE on the post decides, which covers pairs that occur apart and two cities that
// share a mark.
//
// The rowid is (check_time >> 12) · 2^31 + id: the index is read backwards, newest first, in
// blocks of 4096 seconds, and the search sorts within the block it stops in. Finer keys would
// keep the order whole but make the lists several times larger.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

/** How far the pairs reach: the longest title and text are 50 + 1 + 1000 characters. */
const longestText = 4096

type Row = 'new' | 'old' | 'posts'

const listed = (row: Row) => `${row}.status = 1 and ${row}.is_pay = 1 and ${row}.check_time is not null`
const documentId = (row: Row) => `((${row}.check_time >> 12) << 31) | ${row}.id`

/** Inserts the document of the post in row (of each post, for 'posts') if that post is listed. */
function indexPost(row: Row): string {
  const columns = `lower(${row}.title) || char(10) || lower(${row}.content) as text, char(57344 + cast(${row}.city_code as integer) % 6397) as mark`
  const from = row === 'posts' ? `(select *, ${columns} from posts) as posts` : `(select ${columns})`
  return `insert into post_search (rowid, pairs)
    select ${documentId(row)}, mark || (select group_concat(substr(text, n, 1), mark order by n) from search_offsets where n <= length(text)) || mark
    from ${from}
    where ${listed(row)}`
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table search_offsets (n integer primary key)`.execute(db)
  await sql`insert into search_offsets (n)
    with recursive offsets (n) as (select 1 union all select n + 1 from offsets where n < ${longestText})
    select n from offsets`.execute(db)
  // PostgreSQL has no FTS5: no keyword index there yet (domain/posts/search.ts reads the posts
  // themselves), only the index of the listed posts' validity
  if (isPostgres(db)) {
    await sql`create index posts_listed_real_day on posts (real_day) where status = 1 and is_pay = 1`.execute(db)
    return
  }
  await sql`create virtual table post_search using fts5(
    pairs, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1, detail = none)`.execute(db)

  await sql.raw(`create trigger post_search_insert after insert on posts begin ${indexPost('new')}; end`).execute(db)
  await sql.raw(`create trigger post_search_delete after delete on posts when ${listed('old')} begin
    delete from post_search where rowid = ${documentId('old')};
  end`).execute(db)
  // counters and scores change on every read and like; they are not indexed and fire nothing
  await sql.raw(`create trigger post_search_update after update of status, is_pay, check_time, city_code, title, content on posts
    when old.status is not new.status or old.is_pay is not new.is_pay or old.check_time is not new.check_time
      or old.city_code is not new.city_code or old.title is not new.title or old.content is not new.content
    begin
      delete from post_search where ${listed('old')} and rowid = ${documentId('old')};
      ${indexPost('new')};
    end`).execute(db)

  // in rowid order: FTS5 starts a new segment whenever a rowid comes out of order
  await sql.raw(`${indexPost('posts')} order by 1`).execute(db)
  await sql`insert into post_search (post_search) values ('optimize')`.execute(db)
  // each approval writes a segment of its own, and a search looks each trigram up in every
  // segment: three on one level are merged at once (the default waits for sixteen)
  await sql`insert into post_search (post_search, rank) values ('crisismerge', 3)`.execute(db)

  // a listed post was approved less than its validity ago: the longest one bounds the search's walk
  await sql`create index posts_listed_real_day on posts (real_day) where status = 1 and is_pay = 1`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index posts_listed_real_day`.execute(db)
  if (isPostgres(db)) {
    await sql`drop table search_offsets`.execute(db)
    return
  }
  for (const trigger of ['post_search_update', 'post_search_delete', 'post_search_insert']) await sql`drop trigger ${sql.ref(trigger)}`.execute(db)
  await sql`drop table post_search`.execute(db)
  await sql`drop table search_offsets`.execute(db)
}
