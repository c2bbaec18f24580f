// The overall order's score of a post, a pure function of its row: the server computes it, and so
// does the thread that writes the reads of posts (postReadsWorker.ts), which loads nothing else.

export const daySeconds = 86400

/** Reads, comments and paid likes of a post. */
export interface Engagement {
  view_num: number
  talk_num: number
  click_num: number
}

/**
 * The overall order ("综合排序"): freshness plus the logarithm of weighted engagement,
 *
 *   rank_score = check_time / 86400 + 2 · log10(1 + view_num + 5 · talk_num + 20 · click_num)
 *
 * Freshness counts in days, so ten times the engagement outweighs two days of age: a post of
 * yesterday needs ten times the reads of one of today to stand level with it. A paid like weighs
 * as much as 20 reads and a comment as 5, since each costs its giver more. Because age enters as
 * the approval time and not as "now minus approval time", the score of a post never goes stale
 * with the clock: it changes only when its counters or its approval time change, and so it can be
 * stored and indexed. Before approval the creation time stands in for check_time.
 */
export function rankScore(post: Engagement & { check_time: number | null; create_time: number }): number {
  const weighted = post.view_num + 5 * post.talk_num + 20 * post.click_num
  return (post.check_time ?? post.create_time) / daySeconds + 2 * Math.log10(1 + Math.max(0, weighted))
}
