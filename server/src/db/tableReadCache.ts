// Reads of one table kept for the requests that ask the same again: under load most requests of a
// list ask for the first pages of the same few cities. A kept read is given out only while nothing
// has written the table through this server's connection, the clock shows the same second and it
// is younger than a second; writes by another process (an operator's script) show within that second.
import { tableWrites, type Database } from './connection.ts'
import type { DB } from './schema.ts'

interface Generation<T> {
  writes: number
  second: number
  started: number
  reads: Map<string, Promise<T>>
}

export class TableReadCache<T> {
  private readonly generations = new WeakMap<Database, Generation<T>>()

  constructor(
    private readonly table: keyof DB,
    /** Most reads kept at once; the oldest goes first. */
    private readonly capacity: number,
    private readonly lifetimeMs = 1000,
  ) {}

  /** What read() gives, or gave for the same key under the same conditions (an unfinished read included). */
  get(db: Database, key: string, now: number, read: () => Promise<T>): Promise<T> {
    const writes = tableWrites(db, this.table)
    if (writes === undefined) return read()
    const at = performance.now()
    let generation = this.generations.get(db)
    if (!generation || generation.writes !== writes || generation.second !== now || at - generation.started >= this.lifetimeMs) {
      generation = { writes, second: now, started: at, reads: new Map() }
      this.generations.set(db, generation)
    }
    const kept = generation.reads.get(key)
    if (kept) return kept
    const { reads } = generation
    const reading = read()
    if (reads.size >= this.capacity) reads.delete(reads.keys().next().value!)
    reads.set(key, reading)
    // a failed read is not kept
    reading.catch(() => {
      if (reads.get(key) === reading) reads.delete(key)
    })
    return reading
  }
}
