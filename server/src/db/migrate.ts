// The migrations in the order they were released; add new ones at the end, never edit a released one.
import { Migrator, NO_MIGRATIONS, type Migration } from 'kysely'
import type { Database } from './connection.ts'
import * as regions from './migrations/2026_12_23_001_regions.ts'
import * as accounts from './migrations/2026_12_23_002_accounts.ts'
import * as posts from './migrations/2026_12_23_003_posts.ts'
import * as wallet from './migrations/2026_12_23_004_wallet.ts'
import * as comments from './migrations/2026_12_23_005_comments.ts'
import * as uploads from './migrations/2026_12_23_006_uploads.ts'
import * as payouts from './migrations/2026_12_23_007_payouts.ts'
import * as commentCounts from './migrations/2026_12_24_008_comment_counts.ts'
import * as questions from './migrations/2026_12_24_009_questions.ts'
import * as shop from './migrations/2026_12_25_010_shop.ts'
import * as community from './migrations/2026_12_26_011_community.ts'
import * as accountHardening from './migrations/2026_12_27_012_account_hardening.ts'
import * as paymentOrders from './migrations/2026_12_27_013_payment_orders.ts'
import * as commentAuthors from './migrations/2026_12_27_014_comment_authors.ts'
import * as postSearch from './migrations/2026_12_28_015_post_search.ts'
import * as oneAnswerEach from './migrations/2026_12_29_016_one_answer_each.ts'
import * as knownClients from './migrations/2027_01_04_017_known_clients.ts'
import * as unpaidRecords from './migrations/2027_01_04_018_unpaid_records.ts'
import * as withdrawalFees from './migrations/2027_01_04_019_withdrawal_fees.ts'
import * as wechatPayers from './migrations/2027_01_04_020_wechat_payers.ts'
import * as staff from './migrations/2027_01_04_021_staff.ts'
import * as moneyIndexes from './migrations/2027_01_04_024_money_indexes.ts'
import * as contentEditing from './migrations/2027_01_04_025_content_editing.ts'
import * as overviewIndexes from './migrations/2027_01_04_026_overview_indexes.ts'

/**
 * Brings a database's schema up to the newest state or takes all of it down again, through
 * Kysely's Migrator. The map pairs a name with a module whose exports serve as the Migration, and
 * both exported functions hand it to a fresh Migrator. The names already run are recorded in the
 * database itself, so a repeated call runs only what is new. Migrator returns a failure in its
 * result, and both functions turn that into an exception.
 */
const migrations: Record<string, Migration> = {
  '2026_12_23_001_regions': regions,
  '2026_12_23_002_accounts': accounts,
  '2026_12_23_003_posts': posts,
  '2026_12_23_004_wallet': wallet,
  '2026_12_23_005_comments': comments,
  '2026_12_23_006_uploads': uploads,
  '2026_12_23_007_payouts': payouts,
  '2026_12_24_008_comment_counts': commentCounts,
  '2026_12_24_009_questions': questions,
  '2026_12_25_010_shop': shop,
  '2026_12_26_011_community': community,
  '2026_12_27_012_account_hardening': accountHardening,
  '2026_12_27_013_payment_orders': paymentOrders,
  '2026_12_27_014_comment_authors': commentAuthors,
  '2026_12_28_015_post_search': postSearch,
  '2026_12_29_016_one_answer_each': oneAnswerEach,
  '2027_01_04_017_known_clients': knownClients,
  '2027_01_04_018_unpaid_records': unpaidRecords,
  '2027_01_04_019_withdrawal_fees': withdrawalFees,
  '2027_01_04_020_wechat_payers': wechatPayers,
  '2027_01_04_021_staff': staff,
  '2027_01_04_024_money_indexes': moneyIndexes,
  '2027_01_04_025_content_editing': contentEditing,
  '2027_01_04_026_overview_indexes': overviewIndexes,
}

/**
 * Migrator sorts the keys as text and ignores their place in the map: 2026_12_24_009_questions
 * runs before 2026_12_25_010_shop because 24 sorts before 25. The names already run must be the
 * first of that sorted list, so renaming a released key, or adding one that sorts before it, stops
 * the next run with an error.
 */
function migrator(db: Database): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => migrations } })
}

export async function migrateToLatest(db: Database): Promise<void> {
  // On PostgreSQL the pending migrations share one transaction and a failure undoes them together;
  // on SQLite Kysely uses none, so steps done before the failure stay.
  const { error, results } = await migrator(db).migrateToLatest()
  // results is undefined when the run stopped before its first migration, and the message then has
  // no name. That is why error decides below, not failed.
  const failed = results?.find((result) => result.status === 'Error')
  if (error) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
  }
}

/** Undoes every migration (for checking that each down step works). */
export async function migrateToNothing(db: Database): Promise<void> {
  // The down steps run from the newest name to the oldest, so questions, which references
  // payments, is gone before the wallet step drops payments.
  const { error } = await migrator(db).migrateTo(NO_MIGRATIONS)
  if (error) throw new Error(`undoing migrations failed: ${String(error)}`, { cause: error })
}
