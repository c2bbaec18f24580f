// The reads of posts, counted in memory and written about once a second, a few hundred posts to a
// transaction: writing each read as it came made every opening of a post a write. Counts not yet
// written are added to what a reader is shown; a crash loses at most the last second of reads.
// The posts themselves are read again only once the table has been written.
import type { FastifyBaseLogger } from 'fastify'
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { Database } from '../db/connection.ts'
import { TableReadCache } from '../db/tableReadCache.ts'
import type { Post } from '../db/schema.ts'
import { listedPost, rankScore } from './posts.ts'

export const readsFlushMs = 1000
const postsPerTransaction = 200

/** Posts as last read, as tableReadCache.ts keeps them: a post may be a second old, its reads never. */
const listedPosts = new TableReadCache<Post | undefined>('posts', 2000)

class ReadCounter {
  /** Post id → reads not yet taken up by a transaction. */
  private readonly pending = new Map<number, number>()
  /** The reads of the transaction being written, until it commits. */
  private writing = new Map<number, number>()
  /** Transactions ended so far; a row read while one ended may or may not hold its reads. */
  private ended = 0
  private timer: NodeJS.Timeout | undefined
  private flushing: Promise<void> | undefined

  constructor(
    private readonly db: Database,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The listed post with its read counted; its view_num holds every read so far, this one too. */
  async read(postId: number, now: number): Promise<Post | undefined> {
    let post: Post | undefined
    let ended: number
    do {
      ended = this.ended
      post = await listedPosts.get(this.db, String(postId), now, () => listedPost(this.db, postId, now))
    } while (ended !== this.ended)
    if (!post) return undefined
    const pending = (this.pending.get(postId) ?? 0) + 1
    this.pending.set(postId, pending)
    this.timer ??= setTimeout(() => void this.flush(), readsFlushMs).unref()
    return { ...post, view_num: post.view_num + (this.writing.get(postId) ?? 0) + pending }
  }

  /** Writes every read counted so far. */
  flush(): Promise<void> {
    clearTimeout(this.timer)
    this.timer = undefined
    // one flush at a time; the one running takes up what came meanwhile
    this.flushing ??= this.writeAll().finally(() => {
      this.flushing = undefined
    })
    return this.flushing
  }

  private async writeAll(): Promise<void> {
    while (this.pending.size > 0) {
      const batch = new Map<number, number>()
      for (const [postId, reads] of this.pending) {
        batch.set(postId, reads)
        if (batch.size === postsPerTransaction) break
      }
      for (const postId of batch.keys()) this.pending.delete(postId)
      this.writing = batch
      try {
        await this.db.transaction().execute(async (trx) => {
          for (const [postId, reads] of batch) await addReads(trx, postId, reads)
          // no other query runs between here and the commit, so no reader sees them twice
          this.writing = new Map()
          this.ended++
        })
      } catch (error) {
        // kept for the next flush
        for (const [postId, reads] of batch) this.pending.set(postId, (this.pending.get(postId) ?? 0) + reads)
        this.writing = new Map()
        this.ended++
        this.log.error({ err: error }, 'reads of posts not written; trying again in a second')
        this.timer ??= setTimeout(() => void this.flush(), readsFlushMs).unref()
        return
      }
      // other requests go on between the transactions
      await nextTurn()
    }
  }
}

/** As recordEngagement, in one write of the row: each write moves the post in two list indexes. */
async function addReads(trx: Database, postId: number, reads: number): Promise<void> {
  const post = await trx
    .selectFrom('posts')
    .select(['view_num', 'talk_num', 'click_num', 'check_time', 'create_time'])
    .where('id', '=', postId)
    .executeTakeFirst()
  if (!post) return
  const counted = { ...post, view_num: post.view_num + reads }
  await trx.updateTable('posts').set({ view_num: counted.view_num, rank_score: rankScore(counted) }).where('id', '=', postId).execute()
}

const counters = new WeakMap<Database, ReadCounter>()

function counterOf(db: Database, log: FastifyBaseLogger): ReadCounter {
  let counter = counters.get(db)
  if (!counter) counters.set(db, (counter = new ReadCounter(db, log)))
  return counter
}

/** The listed post with this read counted (see ReadCounter.read), or undefined. */
export function readListedPost(db: Database, log: FastifyBaseLogger, postId: number, now: number): Promise<Post | undefined> {
  return counterOf(db, log).read(postId, now)
}

/** Writes the reads counted so far; the server does so before it closes. */
export async function flushPostReads(db: Database): Promise<void> {
  await counters.get(db)?.flush()
}
