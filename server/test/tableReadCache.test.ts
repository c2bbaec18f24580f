/*
 * Checks when a cache tied to one database table answers from memory and when it runs the read
 * again. A get takes a key, the current second and the function to run on a miss. Most tests hand
 * successive calls reads with different results, so the value that comes back tells which read was
 * used. The app's real database is needed because writes made through it are what drop the
 * entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { quietTransaction } from '../src/db/connection.ts'
import { TableReadCache } from '../src/db/tableReadCache.ts'
import { startTestApp, type TestApp } from './testApp.ts'

let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
})
afterEach(() => t.close())

describe('a table read cache', () => {
  it('reads once for requests that ask the same at the same time, and again for another key', async () => {
    const cache = new TableReadCache<number>('posts', 10)
    const read = vi.fn(async () => 7)
    const now = t.clock.now()
    // All three calls start before any read finishes. The two for 'a' share one read and 'b' needs
    // its own, which makes two calls for three answers.
    expect(await Promise.all([cache.get(t.db, 'a', now, read), cache.get(t.db, 'a', now, read), cache.get(t.db, 'b', now, read)])).toEqual([7, 7, 7])
    expect(read).toHaveBeenCalledTimes(2)
  })

  it('keeps no failed read', async () => {
    const cache = new TableReadCache<number>('posts', 10)
    const now = t.clock.now()
    await expect(cache.get(t.db, 'a', now, async () => Promise.reject(new Error('locked')))).rejects.toThrow('locked')
    expect(await cache.get(t.db, 'a', now, async () => 8)).toBe(8)
  })

  it('keeps at most its capacity, dropping the oldest', async () => {
    const cache = new TableReadCache<string>('posts', 2)
    const now = t.clock.now()
    for (const key of ['a', 'b', 'c']) await cache.get(t.db, key, now, async () => key)
    // With room for two, storing 'c' has pushed out 'a'. The entry for 'c' still gives its first
    // value, while 'a' has to be read again.
    expect(await cache.get(t.db, 'c', now, async () => 'read again')).toBe('c')
    expect(await cache.get(t.db, 'a', now, async () => 'read again')).toBe('read again')
  })

  it('reads again once its lifetime has passed', async () => {
    // The third argument is the lifetime; at 0 an entry is stale even for a second call with the
    // same time.
    const cache = new TableReadCache<number>('posts', 10, 0)
    const now = t.clock.now()
    await cache.get(t.db, 'a', now, async () => 1)
    expect(await cache.get(t.db, 'a', now, async () => 2)).toBe(2)
  })

  it('gives a read of the second before, never one older or of a clock set back', async () => {
    const cache = new TableReadCache<number>('posts', 10)
    const now = t.clock.now()
    await cache.get(t.db, 'a', now, async () => 1)
    expect(await cache.get(t.db, 'a', now + 1, async () => 2)).toBe(1)
    // The value read at now is two seconds old here, so it is replaced by 3, stored under now + 2.
    // Asking for now + 1 afterwards looks back before that read, and the cache reads again rather
    // than answer from the future.
    expect(await cache.get(t.db, 'a', now + 2, async () => 3)).toBe(3)
    expect(await cache.get(t.db, 'a', now + 1, async () => 4)).toBe(4)
  })

  it('keeps its reads through quiet writes of its table, and drops them at any other', async () => {
    const cache = new TableReadCache<number>('posts', 10)
    const now = t.clock.now()
    await cache.get(t.db, 'a', now, async () => 1)
    await quietTransaction(t.db, (trx) => trx.updateTable('posts').set({ view_num: 1 }).execute())
    expect(await cache.get(t.db, 'a', now, async () => 2)).toBe(1)
    // a write sent while a quiet transaction runs waits for it, and is told of
    await Promise.all([
      quietTransaction(t.db, async (trx) => {
        // Yields once inside the open transaction so that the plain update below is sent while it
        // is still running.
        await Promise.resolve()
        await trx.updateTable('posts').set({ view_num: 2 }).execute()
      }),
      t.db.updateTable('posts').set({ talk_num: 3 }).execute(),
    ])
    // The value 2 was never stored, since the cache answered 1 above. Getting 3 shows that the
    // plain update dropped the entry.
    expect(await cache.get(t.db, 'a', now, async () => 3)).toBe(3)
  })

  it('keeps its reads when another table is written', async () => {
    const cache = new TableReadCache<number>('posts', 10)
    const now = t.clock.now()
    await cache.get(t.db, 'a', now, async () => 1)
    await t.db.updateTable('categories').set({ sort: 5 }).where('id', '=', 1).execute()
    expect(await cache.get(t.db, 'a', now, async () => 2)).toBe(1)
  })

  it('is not used inside a transaction', async () => {
    const cache = new TableReadCache<number>('posts', 10)
    const now = t.clock.now()
    await t.db.transaction().execute(async (trx) => {
      // A transaction can see rows it has not committed, so a value kept from it could be wrong
      // for other readers. Both calls therefore run their own read.
      await cache.get(trx, 'a', now, async () => 1)
      expect(await cache.get(trx, 'a', now, async () => 2)).toBe(2)
    })
  })
})
