// Search: the listed posts of a city whose title or text holds every word of the keyword,
// newest first. Public like the feed; a token sent along is ignored.
import { sql, type ExpressionBuilder, type NotNull } from 'kysely'
import type { Database } from '../db/connection.ts'
import type { DB } from '../db/schema.ts'
import { ok, refuse, type ApiResponse } from '../http/envelope.ts'
import type { RequestContext } from '../http/endpoint.ts'
import { pictureUrls } from '../http/media.ts'
import { onPage } from '../lib/paging.ts'
import { timeText } from '../lib/timeText.ts'
import { coverOf, pageSize, readPage } from './feed.ts'
import { cityCodeOf, isListed, titleMaxLength } from './posts.ts'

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

/** The keyword's words; blanks between words separate them. */
export function keywordWords(keyword: string | undefined): string[] {
  return [...new Set((keyword ?? '').split(/\s+/).filter((word) => word !== ''))]
}

/** A LIKE pattern that finds the text anywhere, its own % _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function contains(eb: ExpressionBuilder<DB, 'posts'>, column: 'title' | 'content', word: string) {
  return sql<boolean>`${eb.ref(`posts.${column}`)} like ${containsPattern(word)} escape '\\'`
}

export function searchQuery(db: Database, { cityCode, words, page, now }: SearchQuery) {
  return db
    .selectFrom('posts')
    .select(['id', 'title', 'pictures', 'view_num', 'check_time'])
    .where('city_code', '=', cityCode)
    .where(isListed(now))
    .$if(words.length > 0, (qb) =>
      qb.where((eb) => eb.and(words.map((word) => eb.or([contains(eb, 'title', word), contains(eb, 'content', word)])))),
    )
    .orderBy('check_time', 'desc')
    .orderBy('id', 'desc')
    .$call(onPage(page, pageSize))
    // a listed post has been approved
    .$narrowType<{ check_time: NotNull }>()
}

/** `index/index/search`: city_code, page, keyword → 20 posts of that page; no keyword: the newest. */
export async function searchPosts({ db, params, config, request, now }: RequestContext): Promise<ApiResponse> {
  const page = readPage(params)
  const keyword = params.optionalText('keyword')
  if (keyword !== undefined && [...keyword].length > titleMaxLength) return refuse(`关键字不能超过${titleMaxLength}个字`)
  const cityCode = cityCodeOf(params.optionalText('city_code'))
  if (cityCode === undefined) return ok([])
  const rows = await searchQuery(db, { cityCode, words: keywordWords(keyword), page, now: now() }).execute()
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
