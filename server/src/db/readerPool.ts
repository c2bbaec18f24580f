// Reads that run off the event loop: a few worker threads (readerWorker.ts), each with its own
// read-only connection to the database file, so that a queue of searches holds up no other
// request. WAL lets them read beside the server's one writing connection.
//
// A read here sees what had been committed when it began, never a transaction still open on the
// server's connection: its rows may be a moment old. Only reads that may be (the public search)
// come here; whatever has to see its own writes stays on the server's connection.
//
// The threads start with the first read, one more whenever each running one has reads pending,
// up to the pool's size; each takes a bounded number of reads at a time, and a read beyond that
// is refused (ReadersBusy) instead of queued without end. A thread left without reads for a
// minute stops, giving its memory back (the next read starts one again, in some 30 ms). A thread
// that stops of itself fails the reads it had and is replaced by the next read. A database in
// memory has no file to share: no pool.
import type { CompiledQuery } from 'kysely'
import { availableParallelism } from 'node:os'
import type { ResourceLimits } from 'node:worker_threads'
import { databaseFileOf, type Database } from './connection.ts'
import { isPostgres } from './dialect.ts'
import type { ReaderAnswer, ReaderData, ReaderTask } from './readerWorker.ts'
import { failureText, ThreadCalls } from './threadCalls.ts'
import { threadStart, type ThreadStart } from './threadStart.ts'

/** Every thread has as many reads pending as it takes. */
export class ReadersBusy extends Error {
  override name = 'ReadersBusy'
}

export interface ReaderPoolOptions {
  /** Threads at most. */
  size?: number
  /** Reads one thread takes at a time, the one it runs included. */
  queueLimit?: number
  /** Memory each thread may use (node:worker_threads); a thread beyond it stops. */
  resourceLimits?: ResourceLimits
  /** Milliseconds a thread stays without reads before it stops. */
  idleMs?: number
}

// on the bench one thread kept up with all the searches an event loop sends (some 20,000 a second);
// a second one is room for slower keywords, and a core is left to the event loop
export const defaultPoolSize = Math.min(2, Math.max(1, availableParallelism() - 1))
// at well under a millisecond a read, a full queue is tens of milliseconds of waiting
export const defaultQueueLimit = 100
export const defaultIdleMs = 60_000

type Reader = ThreadCalls<Omit<ReaderTask, 'id'>, ReaderAnswer>

export class ReaderPool {
  readonly size: number
  readonly queueLimit: number
  readonly idleMs: number
  readonly #resourceLimits: ResourceLimits | undefined
  #readers: Reader[] = []
  #lastId = 0
  #closed = false

  constructor(
    readonly file: string,
    private readonly start: ThreadStart,
    options: ReaderPoolOptions = {},
  ) {
    this.size = options.size ?? defaultPoolSize
    this.queueLimit = options.queueLimit ?? defaultQueueLimit
    this.idleMs = options.idleMs ?? defaultIdleMs
    this.#resourceLimits = options.resourceLimits
  }

  /** Threads running now. */
  get threads(): number {
    return this.#readers.length
  }

  /** The rows of a read-only query, read in a thread. */
  read<Row>(query: CompiledQuery<Row>): Promise<Row[]> {
    if (this.#closed) return Promise.reject(new Error('the database readers are closed'))
    let reader: Reader | undefined
    try {
      reader = this.#pick()
    } catch (error) {
      return Promise.reject(error as Error)
    }
    if (!reader) return Promise.reject(new ReadersBusy(`every database reader has ${this.queueLimit} reads pending`))
    return reader.call({ sql: query.sql, parameters: query.parameters }).then((answer) => {
      if ('rows' in answer) return answer.rows as Row[]
      throw Object.assign(new Error(answer.error.message), answer.error.code ? { code: answer.error.code } : {})
    })
  }

  /** Stops the threads; reads still pending fail. */
  async close(): Promise<void> {
    this.#closed = true
    await Promise.all(this.#readers.map((reader) => reader.worker.terminate()))
  }

  /** The thread with the fewest reads pending, a new one if that one has any and there is room. */
  #pick(): Reader | undefined {
    let least: Reader | undefined
    for (const reader of this.#readers) if (!least || reader.waiting < least.waiting) least = reader
    if ((!least || least.waiting > 0) && this.#readers.length < this.size) return this.#startReader()
    return least && least.waiting < this.queueLimit ? least : undefined
  }

  #startReader(): Reader {
    const reader: Reader = new ThreadCalls(
      this.start,
      { workerData: { file: this.file } satisfies ReaderData, resourceLimits: this.#resourceLimits },
      (code, failure) =>
        this.#closed
          ? new Error('the database readers were closed')
          : new Error(`a database reader stopped (exit code ${code})${failureText(failure)}`, { cause: failure }),
      () => {
        this.#readers = this.#readers.filter((other) => other !== reader)
      },
    )
    this.#readers.push(reader)
    this.#stopWhenIdle(reader, this.idleMs)
    return reader
  }

  // one timer a thread, looking again when it could have been idle long enough: none is set per read
  #stopWhenIdle(reader: Reader, delay: number): void {
    setTimeout(() => {
      if (!this.#readers.includes(reader)) return
      const idleFor = performance.now() - reader.answered
      if (reader.waiting > 0 || idleFor < this.idleMs) return this.#stopWhenIdle(reader, reader.waiting > 0 ? this.idleMs : this.idleMs - idleFor)
      // out of the pool first: no read is given to a thread that is stopping
      this.#readers = this.#readers.filter((other) => other !== reader)
      void reader.worker.terminate()
    }, delay).unref()
  }
}

/** A pool over the file, or none where there is no file or no way to start a thread (from the sources without their loader). */
export function readerPool(file: string, options: ReaderPoolOptions = {}): ReaderPool | undefined {
  const start = file === ':memory:' ? undefined : threadStart(import.meta.url, 'readerWorker')
  return start && new ReaderPool(file, start, options)
}

// a server's pool, by its database connection: made on the first read, closed with the server
const pools = new WeakMap<Database, ReaderPool | undefined>()

/** The readers beside the connection db to the file, made on first use (with the options); none where there can be none. */
export function readersOf(db: Database, file: string, options: ReaderPoolOptions = {}): ReaderPool | undefined {
  // PostgreSQL's pool reads beside the writes by itself
  if (isPostgres(db)) return undefined
  if (!pools.has(db)) pools.set(db, readerPool(file, options))
  return pools.get(db)
}

/** Stops the readers made for db, if any. */
export async function closeReaders(db: Database): Promise<void> {
  const pool = pools.get(db)
  pools.delete(db)
  await pool?.close()
}

/**
 * The rows of a read that may be a moment old, read in a reader thread where there is one with
 * room, else on the connection itself: for reads that must be answered even when the readers are
 * busy (the feed's pages).
 */
export async function readAside<Row>(db: Database, query: CompiledQuery<Row>): Promise<Row[]> {
  const file = databaseFileOf(db)
  const readers = file === undefined ? undefined : readersOf(db, file)
  if (readers) {
    try {
      return await readers.read(query)
    } catch (error) {
      if (!(error instanceof ReadersBusy)) throw error
    }
  }
  return (await db.executeQuery(query)).rows
}
