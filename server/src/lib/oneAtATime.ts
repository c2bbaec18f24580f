// Runs tasks of the same key one after another, in the order they came; other keys go on.
// One server process owns the database, so this is enough to put one account's checks in line.

const tails = new Map<string, Promise<unknown>>()

export async function oneAtATime<T>(key: string, task: () => Promise<T>): Promise<T> {
  const before = tails.get(key) ?? Promise.resolve()
  const run = before.then(task)
  const tail = run.then(
    () => undefined,
    () => undefined,
  )
  tails.set(key, tail)
  try {
    return await run
  } finally {
    // the last task of a key takes its entry with it
    if (tails.get(key) === tail) tails.delete(key)
  }
}
