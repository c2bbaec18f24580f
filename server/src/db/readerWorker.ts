// One reader of readerPool.ts: a read-only connection to the database file, answering the
// statements posted to it one after another with their rows. Its own thread: a long read here
// holds up no other request.
import BetterSqlite3 from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

export interface ReaderTask {
  id: number
  sql: string
  parameters: readonly unknown[]
}

export type ReaderAnswer = { id: number; rows: unknown[] } | { id: number; error: { message: string; code?: string } }

export interface ReaderData {
  file: string
}

const { file } = workerData as ReaderData

function open(): BetterSqlite3.Database {
  try {
    // a missing file is an error, never a new empty database
    return new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  } catch (error) {
    // what the thread throws reaches the pool as a copy, which keeps the message of a plain Error only
    throw new Error(`the database ${file} does not open: ${(error as Error).message}`)
  }
}

const sqlite = open()
sqlite.pragma('busy_timeout = 5000')

// a statement's text repeats (the search compiles one per number of words); IN lists could make ever new ones
const keptStatements = 100
const kept = new Map<string, BetterSqlite3.Statement>()

function statementOf(sql: string): BetterSqlite3.Statement {
  const known = kept.get(sql)
  if (known) return known
  const statement = sqlite.prepare(sql)
  if (kept.size >= keptStatements) kept.delete(kept.keys().next().value!)
  kept.set(sql, statement)
  return statement
}

parentPort!.on('message', ({ id, sql, parameters }: ReaderTask) => {
  let answer: ReaderAnswer
  try {
    answer = { id, rows: statementOf(sql).all(parameters) }
  } catch (error) {
    const { message, code } = error as { message: string; code?: unknown }
    answer = { id, error: { message, ...(typeof code === 'string' ? { code } : {}) } }
  }
  parentPort!.postMessage(answer)
})
