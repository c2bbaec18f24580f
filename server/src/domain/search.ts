// Search: the listed posts of a city whose title or text holds every word of the keyword,
// newest first. Public like the feed; a token sent along is ignored.
//
// The words are looked up in the index post_search (its migration tells how it is made), which
// is walked newest first and left as soon as the page is complete: a word that no post holds
// costs one look-up, however many posts the city has, and a common word a page of them.
import { sql, type ExpressionBuilder, type NotNull } from 'kysely'
import type { Database } from '../db/connection.ts'
import type { DB } from '../db/schema.ts'
import { ok, refuse, type ApiResponse } from '../http/envelope.ts'
import type { RequestContext } from '../http/endpoint.ts'
import { pictureUrls } from '../http/media.ts'
import { onPage } from '../lib/paging.ts'
import { timeText } from '../lib/timeText.ts'
import { coverOf, pageSize, readPage } from './feed.ts'
import { cityCodeOf, daySeconds, isListed, titleMaxLength } from './posts.ts'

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

function contains(eb: ExpressionBuilder<DB, 'posts'>, column: 'title' | 'content', word: string) {
  return sql<boolean>`${eb.ref(`posts.${column}`)} like ${containsPattern(word)} escape '\\'`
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

/** The posts that hold the words, in the index's order (newest block first), to be read until the page is whole. */
function matchesQuery(db: Database, { cityCode, words, now }: SearchQuery) {
  return (
    db
      .withTables<SearchTables>()
      .selectFrom('post_search')
      .innerJoin('posts', (join) => join.on('posts.id', '=', sql<number>`post_search.rowid % ${sql.lit(idBits)}`))
      .select([...columns, 'post_search.rowid as search_key'])
      .where(sql<boolean>`post_search match ${matchQuery(cityCode, words)}`)
      // approved before the longest validity of a listed post: expired, and not walked through
      .where(
        'post_search.rowid',
        '>',
        sql<number>`((${now} - (select max(real_day) from posts where status = 1 and is_pay = 1) * ${sql.lit(daySeconds)}) >> 12) * ${sql.lit(idBits)}`,
      )
      .where('posts.city_code', '=', cityCode)
      .where(isListed(now))
      .where((eb) => eb.and(words.map((word) => eb.or([contains(eb, 'title', word), contains(eb, 'content', word)]))))
      .orderBy('post_search.rowid', 'desc')
      .$narrowType<{ check_time: NotNull }>()
  )
}

/** The query that a search runs: the matches in the index's order, or the newest page for no words. */
export function searchQuery(db: Database, query: SearchQuery) {
  return query.words.length === 0 ? newestQuery(db, query) : matchesQuery(db, query)
}

/** One page of the search, newest approval first, then the higher id. */
export async function searchPage(db: Database, query: SearchQuery) {
  if (query.words.length === 0) return newestQuery(db, query).execute()
  // the index orders blocks of time, not the posts within one: read on to the end of the block
  // that completes the page, then sort
  const end = query.page * pageSize
  const rows = []
  for await (const row of matchesQuery(db, query).stream()) {
    if (rows.length >= end && blockOf(row.search_key) !== blockOf(rows[end - 1]!.search_key)) break
    rows.push(row)
  }
  rows.sort((a, b) => b.check_time - a.check_time || b.id - a.id)
  return rows.slice(end - pageSize, end)
}

/** `index/index/search`: city_code, page, keyword → 20 posts of that page; no keyword: the newest. */
export async function searchPosts({ db, params, config, request, now }: RequestContext): Promise<ApiResponse> {
  const page = readPage(params)
  const keyword = params.optionalText('keyword')
  if (keyword !== undefined && [...keyword].length > titleMaxLength) return refuse(`关键字不能超过${titleMaxLength}个字`)
  const cityCode = cityCodeOf(params.optionalText('city_code'))
  if (cityCode === undefined) return ok([])
  const rows = await searchPage(db, { cityCode, words: keywordWords(keyword), page, now: now() })
  const url = pictureUrls(config, request)
  return ok(
    rows.map((row) => ({
      id: row.id,
      title: row.title,
      check_time: timeText(row.check_time, config.platformTimeZone),
      view_num: row.view_num,
      imgs: coverOf(row, url),
    })),
  )
}
