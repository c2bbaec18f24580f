// Search: the listed posts of a city whose title or text holds every word of the keyword,
// newest first. Public like the feed.
//
// The words are looked up in the index post_search (its migration tells how it is made), which
// is walked newest first and left as soon as the page is complete: a word that no post holds
// costs one look-up, however many posts the city has, and a common word a page of them.
//
// The handler runs these queries in the database's reader threads (db/readerPool.ts), so that
// 100 searches at once hold up no other request: they see what was committed when they began,
// and a post approved that very moment may show a moment later. The search is public and may be
// that old; what a user wrote is never read back through it.
import { CompiledQuery, sql, type NotNull } from 'kysely'
import type { Database } from '../../db/connection.ts'
import { isPostgres } from '../../db/dialect.ts'
import { queryTemplate, type QueryTemplate } from '../../db/queryTemplate.ts'
import { onPage, pageSizes } from '../../lib/paging.ts'
import { Refusal } from '../../lib/refusal.ts'
import { timeText } from '../../lib/timeText.ts'
import { coverOf } from './feed.ts'
import { daySeconds, isListed, titleMaxLength, type EntryView } from './posts.ts'

export interface SearchEntry {
  id: number
  title: string
  /** Approval time as display text ("2026-12-23 09:05", on the platform's clock): the screen shows it as sent. */
  check_time: string
  view_num: number
  imgs: string
}

export interface SearchQuery {
  cityCode: string
  /** Words that must all occur, each in the title or in the text; none lists every post. */
  words: string[]
  page: number
  now: number
}

const pageSize = pageSizes.feed

/** The keyword's words; blanks between words separate them. A NUL is dropped: the index cannot hold one. */
export function keywordWords(keyword: string | undefined): string[] {
  return [...new Set((keyword ?? '').replaceAll('\0', '').split(/\s+/).filter((word) => word !== ''))]
}

/** A LIKE pattern that finds the text anywhere, its own % _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// the index is no table of DB: only this module reads it
type SearchTables = { post_search: { rowid: number; post_search: string } }

/** The rowid of a post in the index holds its id in the low 31 bits and its check_time's block above. */
const idBits = 2 ** 31
const blockOf = (rowid: number) => Math.floor(rowid / idBits)

/** The mark that the index puts around each character of a post of the city. */
export function cityMark(cityCode: string): string {
  return String.fromCharCode(0xe000 + (Number(cityCode) % 6397))
}

/**
 * The FTS5 query for the words in a city: the trigram of each word's single character, or of
 * each pair of neighbours in it, all of them (ASCII lower-cased, as LIKE compares).
 */
export function matchQuery(cityCode: string, words: string[]): string {
  const mark = cityMark(cityCode)
  const trigrams = new Set<string>()
  for (const word of words) {
    const chars = [...word.replace(/[A-Z]/g, (c) => c.toLowerCase())]
    if (chars.length === 1) trigrams.add(`${mark}${chars[0]}${mark}`)
    for (let i = 1; i < chars.length; i++) trigrams.add(`${chars[i - 1]}${mark}${chars[i]}`)
  }
  return [...trigrams].map((trigram) => `"${trigram.replaceAll('"', '""')}"`).join(' AND ')
}

const columns = ['posts.id', 'posts.title', 'posts.pictures', 'posts.view_num', 'posts.check_time'] as const

/** The city's newest listed posts, one page: the search without words. */
function newestQuery(db: Database, { cityCode, page, now }: SearchQuery) {
  return (
    db
      .selectFrom('posts')
      .select(columns)
      .where('city_code', '=', cityCode)
      .where(isListed(now))
      .orderBy('check_time', 'desc')
      .orderBy('id', 'desc')
      .$call(onPage(page, pageSize))
      // a listed post has been approved
      .$narrowType<{ check_time: NotNull }>()
  )
}

/**
 * PostgreSQL has no such index yet: the city's listed posts newest first, each holding every word
 * (ILIKE ignores case as SQLite's LIKE does for ASCII), read one page at a time.
 */
function scanQuery(db: Database, query: SearchQuery) {
  const contains = (column: 'title' | 'content', pattern: string) => sql<boolean>`${sql.ref(`posts.${column}`)} ilike ${pattern} escape '\\'`
  const patterns = query.words.map(containsPattern)
  return newestQuery(db, query).where((eb) => eb.and(patterns.map((pattern) => eb.or([contains('title', pattern), contains('content', pattern)]))))
}

/** What a walk through the index is asked with. */
interface Walk {
  match: string
  cityCode: string
  now: number
  /** A LIKE pattern for each word. */
  patterns: string[]
  /** Rows read at most. */
  limit: number
}

/** The posts that hold the words, in the index's order: newest block of time first. */
function walkQuery(db: Database, { match, cityCode, now, patterns, limit }: Walk) {
  const contains = (column: 'title' | 'content', pattern: string) => sql<boolean>`${sql.ref(`posts.${column}`)} like ${pattern} escape '\\'`
  return (
    db
      .withTables<SearchTables>()
      .selectFrom('post_search')
      .innerJoin('posts', (join) => join.on('posts.id', '=', sql<number>`post_search.rowid & ${sql.lit(idBits - 1)}`))
      .select([...columns, 'post_search.rowid as search_key'])
      .where(sql<boolean>`post_search match ${match}`)
      // approved before the longest validity of a listed post: expired, and not walked through
      .where(
        'post_search.rowid',
        '>',
        sql<number>`((${now} - (select max(real_day) from posts where status = 1 and is_pay = 1) * ${sql.lit(daySeconds)}) >> 12) * ${sql.lit(idBits)}`,
      )
      .where('posts.city_code', '=', cityCode)
      .where(isListed(now))
      .where((eb) => eb.and(patterns.map((pattern) => eb.or([contains('title', pattern), contains('content', pattern)]))))
      .orderBy('post_search.rowid', 'desc')
      .limit(limit)
      .$narrowType<{ check_time: NotNull }>()
  )
}

type WalkRow = Awaited<ReturnType<ReturnType<typeof walkQuery>['execute']>>[number]

// Building and compiling the walk took as long as running it, and only the number of words
// changes its SQL: that is compiled once per number (queryTemplate.ts).
type WalkValues = Record<string, string | number>
const walkTemplates = new Map<number, QueryTemplate<WalkValues, WalkRow>>()

const walkValues = ({ match, cityCode, now, limit, patterns }: Walk): WalkValues => ({
  match,
  cityCode,
  now,
  limit,
  ...Object.fromEntries(patterns.map((pattern, i) => [`pattern${i}`, pattern])),
})

function compiledWalk(db: Database, walk: Walk): CompiledQuery<WalkRow> {
  const words = walk.patterns.length
  let template = walkTemplates.get(words)
  if (!template) {
    const standIn = (mark: string, number: number) =>
      walkValues({ match: `\0match${mark}`, cityCode: `\0city${mark}`, now: number, limit: number + 0.5, patterns: walk.patterns.map((_, i) => `\0pattern${i}${mark}`) })
    const fromValues = (values: WalkValues): Walk => ({
      match: String(values.match),
      cityCode: String(values.cityCode),
      now: Number(values.now),
      limit: Number(values.limit),
      patterns: Array.from({ length: words }, (_, i) => String(values[`pattern${i}`])),
    })
    template = queryTemplate((values: WalkValues) => walkQuery(db, fromValues(values)), [standIn('a', -10.25), standIn('b', -20.25)])
    walkTemplates.set(words, template)
  }
  return template(walkValues(walk))
}

function walkOf({ cityCode, words, now, page }: SearchQuery): Walk {
  return { match: matchQuery(cityCode, words), cityCode, now, patterns: words.map(containsPattern), limit: (page + 1) * pageSize }
}

/** The query that a search runs: a walk through the index for words, the newest page for none. */
export function searchQuery(db: Database, query: SearchQuery) {
  if (query.words.length === 0) return newestQuery(db, query)
  return isPostgres(db) ? scanQuery(db, query) : walkQuery(db, walkOf(query))
}

/** Runs a compiled read and gives its rows: on the connection itself, or in a reader thread. */
export type RowReader = <Row>(query: CompiledQuery<Row>) => Promise<Row[]>

export const readInline =
  (db: Database): RowReader =>
  async (query) =>
    (await db.executeQuery(query)).rows

/** One page of the search, newest approval first, then the higher id; db compiles the queries, read runs them. */
export async function searchPage(db: Database, query: SearchQuery, read: RowReader = readInline(db)) {
  if (query.words.length === 0) return read(newestQuery(db, query).compile())
  if (isPostgres(db)) return read(scanQuery(db, query).compile())
  const end = query.page * pageSize
  const walk = walkOf(query)
  for (;;) {
    const rows = await read(compiledWalk(db, walk))
    // the index orders blocks of time, not the posts within one: the page is known once the block
    // it ends in has been read to its end, and then sorted
    if (rows.length < walk.limit || blockOf(rows.at(-1)!.search_key) !== blockOf(rows[end - 1]!.search_key)) {
      rows.sort((a, b) => b.check_time - a.check_time || b.id - a.id)
      return rows.slice(end - pageSize, end)
    }
    walk.limit *= 4
  }
}

/** The words of a keyword as sent (absent: none, the newest posts); refused when it is longer than a title. */
export function searchWords(keyword: string | undefined): string[] {
  if (keyword !== undefined && [...keyword].length > titleMaxLength) throw new Refusal(`关键字不能超过${titleMaxLength}个字`)
  return keywordWords(keyword)
}

/** One page of the search as the search screen shows it. */
export async function searchEntries(db: Database, query: SearchQuery, read: RowReader, { url, timeZone }: EntryView): Promise<SearchEntry[]> {
  const rows = await searchPage(db, query, read)
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    check_time: timeText(row.check_time, timeZone),
    view_num: row.view_num,
    imgs: coverOf(row, url),
  }))
}
