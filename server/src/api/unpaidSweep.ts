// The server's sweep of posts and questions left unpaid longer than UNPAID_KEEP_HOURS: they are
// withdrawn, a batch to a transaction, as domain/posts/unpaidRecords.ts says (nothing paid is
// touched, and a payment still payable at a provider keeps its record for a later sweep).
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../clock.ts'
import type { RecordLimits } from '../config.ts'
import type { Database } from '../db/connection.ts'
import { sweepUnpaidPosts } from '../domain/posts/publishing.ts'
import { sweepUnpaidQuestions } from '../domain/questions/questionPublishing.ts'

/** How often the running server looks for unpaid records to withdraw. */
export const unpaidSweepSeconds = 10 * 60

const unpaidSweepBatch = 100

type Sweep = (trx: Database, limits: Pick<RecordLimits, 'unpaidKeepSeconds'>, time: number, most: number) => Promise<number>

async function sweepAll(db: Database, sweep: Sweep, limits: Pick<RecordLimits, 'unpaidKeepSeconds'>, time: number): Promise<number> {
  let withdrawn = 0
  for (;;) {
    const count = await db.transaction().execute((trx) => sweep(trx, limits, time, unpaidSweepBatch))
    withdrawn += count
    if (count < unpaidSweepBatch) return withdrawn
  }
}

/** Withdraws every post and question left unpaid too long; gives how many of each. */
export async function sweepUnpaidRecords(db: Database, limits: Pick<RecordLimits, 'unpaidKeepSeconds'>, time: number): Promise<{ posts: number; questions: number }> {
  return { posts: await sweepAll(db, sweepUnpaidPosts, limits, time), questions: await sweepAll(db, sweepUnpaidQuestions, limits, time) }
}

/** Sweeps at once and then every unpaidSweepSeconds; the returned function stops it. */
export function startUnpaidSweep(db: Database, limits: Pick<RecordLimits, 'unpaidKeepSeconds'>, now: Clock, log: FastifyBaseLogger): () => void {
  let running: Promise<void> | undefined
  const sweep = () => {
    // a slow sweep is not stacked on by the next tick
    running ??= sweepUnpaidRecords(db, limits, now())
      .then((counts) => {
        if (counts.posts + counts.questions > 0) log.info(counts, 'unpaid posts and questions withdrawn')
      })
      .catch((error: unknown) => log.error({ err: error }, 'unpaid records sweep failed'))
      .finally(() => {
        running = undefined
      })
  }
  sweep()
  const timer = setInterval(sweep, unpaidSweepSeconds * 1000)
  timer.unref()
  return () => clearInterval(timer)
}
