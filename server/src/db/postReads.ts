// The reads of posts, counted in memory and written about once a second, a few hundred posts to a
// transaction: writing each read as it came made every opening of a post a write. A crash loses
// at most the last second of reads. The writes go through a thread of their own where the
// database is a file, else quietly through the server's connection (connection.ts).
//
// While the server runs, the count a reader is shown comes from memory: the post's view_num as
// the database held it when the post was first read, and every read counted since. Writing the
// counts does not end the posts and pages kept for reuse, whose counts may then be a second
// behind; the post's own count never is.
import type { FastifyBaseLogger } from 'fastify'
import { databaseFileOf, quietTransaction, type Database } from './connection.ts'
import { TableReadCache } from './tableReadCache.ts'
import type { Post } from './schema.ts'
import { failureText, ThreadCalls } from './threadCalls.ts'
import { threadStart, type ThreadStart } from './threadStart.ts'
import type { ReadsAnswer, ReadsTask, ReadsWorkerData } from './postReadsWorker.ts'
import { rankScore } from '../lib/rankScore.ts'

export const readsFlushMs = 1000
const postsPerTransaction = 200
/** Counts kept in memory beyond which those already written are let go after their write. */
const keptCounts = 20_000
/** A writing thread with nothing to write stops after this long, giving its memory back. */
export const writerIdleMs = 30_000

/** Posts as last read, as tableReadCache.ts keeps them: a post may be a second old, its reads never. */
const listedPosts = new TableReadCache<Post | undefined>('posts', 2000)

/** Writes one batch of reads (post id → reads to add) in one transaction. */
interface ReadsWriter {
  write(batch: Map<number, number>): Promise<void>
  close(): Promise<void>
}

/** On the server's own connection, quietly (connection.ts), between other requests: for a database in memory. */
class ConnectionWriter implements ReadsWriter {
  constructor(private readonly db: Database) {}

  async write(batch: Map<number, number>): Promise<void> {
    await quietTransaction(this.db, async (trx) => {
      for (const [postId, reads] of batch) await addReads(trx, postId, reads)
    })
    // other requests go on between the transactions
    await new Promise((resolve) => setImmediate(resolve))
  }

  async close(): Promise<void> {}
}

/**
 * In a thread of its own (postReadsWorker.ts) with its own connection to the file: the server's
 * connection is never told of these writes, so they end no kept read, as quiet ones. The thread
 * starts with the first batch and stops when it has had nothing to write for a while.
 */
class ThreadWriter implements ReadsWriter {
  private thread: ThreadCalls<Omit<ReadsTask, 'id'>, ReadsAnswer> | undefined
  private idle: NodeJS.Timeout | undefined

  constructor(
    private readonly file: string,
    private readonly start: ThreadStart,
  ) {}

  async write(batch: Map<number, number>): Promise<void> {
    clearTimeout(this.idle)
    const thread = (this.thread ??= this.startThread())
    const { error } = await thread.call({ reads: [...batch] })
    if (thread.waiting === 0 && this.thread === thread) this.idle = setTimeout(() => void this.close(), writerIdleMs).unref()
    if (error !== undefined) throw new Error(`reads of posts not written: ${error}`)
  }

  async close(): Promise<void> {
    clearTimeout(this.idle)
    const thread = this.thread
    this.thread = undefined
    await thread?.worker.terminate()
  }

  private startThread(): ThreadCalls<Omit<ReadsTask, 'id'>, ReadsAnswer> {
    const thread: ThreadCalls<Omit<ReadsTask, 'id'>, ReadsAnswer> = new ThreadCalls(
      this.start,
      { workerData: { file: this.file } satisfies ReadsWorkerData },
      (code, failure) => new Error(`the thread writing reads of posts stopped (exit code ${code})${failureText(failure)}`),
      () => {
        if (this.thread === thread) this.thread = undefined
      },
    )
    return thread
  }
}

function writerFor(db: Database): ReadsWriter {
  const file = databaseFileOf(db)
  const start = file === undefined ? undefined : threadStart(import.meta.url, 'postReadsWorker')
  return file !== undefined && start ? new ThreadWriter(file, start) : new ConnectionWriter(db)
}

class ReadCounter {
  /**
   * Post id → every read of it so far. Each post with reads not yet written is here; one that
   * is not has all its reads in its row.
   */
  private readonly counts = new Map<number, number>()
  /** Post id → reads not yet taken up by a transaction. */
  private readonly pending = new Map<number, number>()
  /** Times counts were let go: a row read before one may not hold the reads just written. */
  private released = 0
  private timer: NodeJS.Timeout | undefined
  private flushing: Promise<void> | undefined

  private readonly writer: ReadsWriter

  constructor(
    private readonly db: Database,
    private readonly log: FastifyBaseLogger,
  ) {
    this.writer = writerFor(db)
  }

  /** The post as kept (the same object while it is kept) and its reads so far, this one counted. */
  async read(postId: number, now: number, load: () => Promise<Post | undefined>): Promise<CountedRead | undefined> {
    const post = await listedPosts.get(this.db, String(postId), now, load)
    if (!post) return undefined
    let count = this.counts.get(postId)
    while (count === undefined) {
      // no reads of it are waiting to be written, so its row holds them all
      const released = this.released
      const written = await this.db.selectFrom('posts').select('view_num').where('id', '=', postId).executeTakeFirst()
      // another reader may have counted it meanwhile, and its count may have been let go since
      count = this.counts.get(postId) ?? (released === this.released ? (written?.view_num ?? post.view_num) : undefined)
    }
    this.counts.set(postId, ++count)
    this.pending.set(postId, (this.pending.get(postId) ?? 0) + 1)
    this.timer ??= setTimeout(() => void this.flush(), readsFlushMs).unref()
    return { post, views: count }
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
      try {
        await this.writer.write(batch)
      } catch (error) {
        // kept for the next flush
        for (const [postId, reads] of batch) this.pending.set(postId, (this.pending.get(postId) ?? 0) + reads)
        this.log.error({ err: error }, 'reads of posts not written; trying again in a second')
        this.timer ??= setTimeout(() => void this.flush(), readsFlushMs).unref()
        return
      }
      // a count whose reads are all written may go: its row holds them now
      if (this.counts.size > keptCounts) {
        for (const postId of batch.keys()) if (!this.pending.has(postId)) this.counts.delete(postId)
        this.released++
      }
    }
  }

  /** Writes what is counted, then stops the writing thread, if one runs. */
  async close(): Promise<void> {
    await this.flush()
    await this.writer.close()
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

export interface CountedRead {
  /** The post as kept: the same object to every reader until the posts are written or a second has gone. */
  post: Post
  /** Its reads, every one so far and this one too. */
  views: number
}

/**
 * The post that `load` gives, with this read counted (see ReadCounter.read), or undefined when it
 * gives none. Posts are kept by id, so every caller loads by the same rule (the listed post).
 */
export function countPostRead(db: Database, log: FastifyBaseLogger, postId: number, now: number, load: () => Promise<Post | undefined>): Promise<CountedRead | undefined> {
  return counterOf(db, log).read(postId, now, load)
}

/** Writes the reads counted so far. */
export async function flushPostReads(db: Database): Promise<void> {
  await counters.get(db)?.flush()
}

/** Writes the reads counted so far and stops writing them: the server does so before it closes. */
export async function closePostReads(db: Database): Promise<void> {
  const counter = counters.get(db)
  counters.delete(db)
  await counter?.close()
}
