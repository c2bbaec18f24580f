// Opens the database behind Kysely: the SQLite file (WAL lets readers go on while a write is in
// progress), or a pool of connections to a PostgreSQL server.
import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  PostgresQueryCompiler,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DataTypeNode,
  type KyselyPlugin,
  type QueryCompiler,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import type { DatabaseSetting } from '../config.ts'
import { isPostgres } from './dialect.ts'
import type { DB } from './schema.ts'

export type Database = Kysely<DB>

// Transactions take the write lock when they begin, waiting for it as busy_timeout says. A
// deferred one that has read fails at once (SQLITE_BUSY) when another process, an operator's
// script beside the server, has written meanwhile.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.settings)
  }
}

export interface OpenOptions {
  /** Plugins every query goes through (the tests make each query yield to the event loop). */
  plugins?: KyselyPlugin[]
}

/**
 * Opens the database: an SQLite file (creating it and its folder if needed) or ':memory:', given
 * as a path or as the setting, or a PostgreSQL server's pool.
 */
export function openDatabase(where: string | DatabaseSetting, options: OpenOptions = {}): Database {
  if (typeof where !== 'string' && where.kind === 'postgres') return openPostgres(where, options)
  const file = typeof where === 'string' ? where : where.file
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const counts: WriteCounts = Object.assign(new Map<string, number>(), { quiet: false })
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite, counts) }), plugins: options.plugins ?? [] })
  writeCounts.set(db, counts)
  if (file !== ':memory:') files.set(db, file)
  return db
}

const files = new WeakMap<Database, string>()

// bigint (every integer column, count(*)) and numeric (a sum of bigints) come as text by default;
// each is an id, a time, a count or an amount in fen, well within a double's exact range
const numberTypes = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC])
const postgresTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    numberTypes.has(oid) ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

// SQLite's integer holds 64 bits, and so must the same column on PostgreSQL: its integer would
// refuse a number a client sends in an id (13900139000) or a time after 2038
class WideIntegerCompiler extends PostgresQueryCompiler {
  protected override visitDataType(node: DataTypeNode): void {
    if (node.dataType === 'integer') this.append('bigint')
    else super.visitDataType(node)
  }
}

class LumaroPostgresDialect extends PostgresDialect {
  override createQueryCompiler(): QueryCompiler {
    return new WideIntegerCompiler()
  }
}

// PostgreSQL: the pool hands each transaction a connection of its own, so writes are not counted
// (tableWrites is undefined: reads are not kept) and a quiet transaction is an ordinary one.
function openPostgres(setting: Extract<DatabaseSetting, { kind: 'postgres' }>, options: OpenOptions): Database {
  const pool = new pg.Pool({
    connectionString: setting.url,
    max: setting.poolMax,
    statement_timeout: setting.statementTimeoutMs,
    types: postgresTypes,
  })
  // a connection the server drops while idle: the pool makes another when one is needed
  pool.on('error', () => {})
  return new Kysely<DB>({ dialect: new LumaroPostgresDialect({ pool }), plugins: options.plugins ?? [] })
}

/** The file that openDatabase opened for db; undefined for a database in memory (or a transaction's handle). */
export function databaseFileOf(db: Database): string | undefined {
  return files.get(db)
}

// Kysely prepares every statement anew, and preparing took a fifth of a balance payment's time;
// statements are kept by their text instead (a bounded number: IN lists make ever new texts).
// SQLite prepares a kept statement again by itself after a schema change.
const keptStatements = 500

/**
 * Writing statements handed out so far, by the table each one names (`*`: one whose table is not
 * told); none are counted while `quiet` (quietTransaction).
 */
type WriteCounts = Map<string, number> & { quiet: boolean }

const writeCounts = new WeakMap<Database, WriteCounts>()

/**
 * A figure that changes whenever a statement writing the table (or one whose table cannot be
 * told) runs through this connection: rows read from it while the figure stays the same are still
 * what the table holds, as far as this process knows. Undefined for a transaction's handle.
 */
export function tableWrites(db: Database, table: keyof DB): number | undefined {
  const counts = writeCounts.get(db)
  return counts && (counts.get(table) ?? 0) + (counts.get('*') ?? 0)
}

/**
 * A transaction whose writes tableWrites is not told of, so that reads kept for reuse stay kept:
 * for writes of figures that a kept read may show a second late (the reads of posts). The
 * connection runs nothing else until the transaction ends, so no other statement goes uncounted.
 */
export function quietTransaction<T>(db: Database, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  const counts = writeCounts.get(db)
  if (!counts && isPostgres(db)) return db.transaction().execute(work)
  if (!counts) throw new Error('a quiet transaction needs the database as openDatabase opened it')
  return db.transaction().execute(async (trx) => {
    counts.quiet = true
    try {
      return await work(trx)
    } finally {
      counts.quiet = false
    }
  })
}

// how Kysely writes the statements that change a table's rows
const writtenTable = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?(\w+)"?(?:[\s(]|$)/i
// SQLite calls `begin immediate` a write; the statements inside the transaction say what it writes
const transactionControl = /^\s*(?:begin|commit|end|rollback|savepoint|release)\b/i

interface KeptStatement {
  statement: BetterSqlite3.Statement
  /** The table it writes, '*' when that cannot be told, undefined for one that only reads. */
  writes: string | undefined
}

function withStatementCache(sqlite: BetterSqlite3.Database, counts: WriteCounts) {
  const kept = new Map<string, KeptStatement>()
  const describe = (sql: string, statement: BetterSqlite3.Statement): KeptStatement => ({
    statement,
    writes: statement.readonly || transactionControl.test(sql) ? undefined : (writtenTable.exec(sql)?.[1] ?? '*'),
  })
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => sqlite.close(),
    prepare(sql: string): BetterSqlite3.Statement {
      const known = kept.get(sql)
      // one still being iterated cannot run twice at once
      const entry = known && !known.statement.busy ? known : describe(sql, sqlite.prepare(sql))
      if (!known) {
        if (kept.size >= keptStatements) kept.delete(kept.keys().next().value!)
        kept.set(sql, entry)
      }
      // counted before it runs: a reader that took the figure earlier sees it change
      if (entry.writes !== undefined && !counts.quiet) counts.set(entry.writes, (counts.get(entry.writes) ?? 0) + 1)
      return entry.statement
    },
  }
}
