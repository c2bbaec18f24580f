// Reads of one table kept for the requests that ask the same again: under load most requests of a
// list ask for the first pages of the same few cities. A kept read is given out only while nothing
// has written the table through this server's connection, for a second at most from when it was
// read, and never after the clock has shown the next second but one: a read may be a second old.
// Writes by another process (an operator's script) show within that second.
import { tableWrites, type Database } from './connection.ts'
import type { DB } from './schema.ts'

interface Kept<T> {
  reading: Promise<T>
  writes: number
  /** The clock's second when it was read. */
  second: number
  /** performance.now() when it was read. */
  at: number
}

export class TableReadCache<T> {
  private readonly kept = new WeakMap<Database, Map<string, Kept<T>>>()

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
    let reads = this.kept.get(db)
    if (!reads) this.kept.set(db, (reads = new Map()))
    const at = performance.now()
    const known = reads.get(key)
    if (known && known.writes === writes && now - known.second <= 1 && now >= known.second && at - known.at < this.lifetimeMs) return known.reading
    // kept in the order of reading: the first is the oldest
    if (known) reads.delete(key)
    else if (reads.size >= this.capacity) reads.delete(reads.keys().next().value!)
    const reading = read()
    const entry: Kept<T> = { reading, writes, second: now, at }
    reads.set(key, entry)
    // a failed read is not kept
    reading.catch(() => {
      if (reads.get(key) === entry) reads.delete(key)
    })
    return reading
  }
}
