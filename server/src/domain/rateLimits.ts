// How often one user may add what lands in front of others: comments and replies, answers,
// feedback and pictures. Counted from the user's own rows, so a limit holds across restarts and
// costs no memory; each table has an index on (user_id, id), and ids grow with time.
import type { Database } from '../db/connection.ts'
import { Refusal } from '../lib/refusal.ts'

/** At most `max` rows within any `window` seconds. */
export interface RateLimit {
  window: number
  max: number
}

/** Tables whose rows a user posts, each with its `user_id` and `created_at`. */
export type PostedTable = 'comments' | 'answers' | 'feedback' | 'uploads'

/** Every window counts on its own. Comments and replies share one count (one table). */
export const postingLimits = {
  comments: [
    { window: 60, max: 10 },
    { window: 3600, max: 120 },
  ],
  answers: [
    { window: 60, max: 5 },
    { window: 3600, max: 30 },
  ],
  feedback: [
    { window: 60, max: 3 },
    { window: 86400, max: 50 },
  ],
} as const satisfies Record<string, readonly RateLimit[]>

export const tooOftenMessages = {
  comments: '评论太频繁，请稍后再试',
  answers: '回答太频繁，请稍后再试',
  feedback: '提交太频繁，请稍后再试',
  uploads: '上传太频繁，请稍后再试',
} as const satisfies Record<PostedTable, string>

/** Seconds until the user may post to the table again; 0 when they may now. */
export async function postingWait(db: Database, table: PostedTable, userId: number, time: number, limits: readonly RateLimit[]): Promise<number> {
  let wait = 0
  for (const { window, max } of limits) {
    // the max-th newest row within the window decides when a place frees up
    const row = await db
      // the four tables share the columns read here
      .selectFrom(table as 'comments')
      .select('created_at')
      .where('user_id', '=', userId)
      .where('created_at', '>', time - window)
      .orderBy('id', 'desc')
      .offset(max - 1)
      .limit(1)
      .executeTakeFirst()
    if (row) wait = Math.max(wait, row.created_at + window - time)
  }
  return wait
}

/**
 * Refuses with the table's message when the user is at a limit. Called in the transaction that
 * inserts the row: transactions run one at a time, so parallel posts are counted one by one.
 */
export async function checkPostingRate(trx: Database, table: PostedTable, userId: number, time: number, limits: readonly RateLimit[]): Promise<void> {
  if ((await postingWait(trx, table, userId, time, limits)) > 0) throw new Refusal(tooOftenMessages[table])
}
