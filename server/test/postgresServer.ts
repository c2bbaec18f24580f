// A PostgreSQL server of the tests' own: initdb into a temporary folder, started with pg_ctl,
// listening on a socket in that folder only (no port to collide with), one database per test
// file, stopped and removed at the end. PostgreSQL refuses to run as root: as root the folder is
// given to the postgres system user and its programs run as that user.
import { execFile } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

const run = promisify(execFile)

/** How to get PostgreSQL where it is missing. */
export const postgresInstallHint = 'Install it with `sudo apt-get install -y postgresql` (initdb and pg_ctl on PATH or in /usr/lib/postgresql/*/bin).'

/** The folder holding initdb, pg_ctl and postgres: from PATH, else the newest /usr/lib/postgresql/<version>/bin. */
export function findPostgresBin(): string | undefined {
  const complete = (dir: string) => ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(join(dir, name)))
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !existsSync(join(dir, 'initdb'))) continue
    // a link on PATH (Debian's /usr/local/bin/initdb) leads to the folder with the others
    const real = dirname(realpathSync(join(dir, 'initdb')))
    if (complete(real)) return real
    if (complete(dir)) return dir
  }
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : []
  const newest = versions.filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a))
  return newest.map((version) => join('/usr/lib/postgresql', version, 'bin')).find(complete)
}

/**
 * Whether the PostgreSQL tests can run; when they cannot, says so once with how to install it.
 * POSTGRES_REQUIRED=1 (CI) makes a missing PostgreSQL a failure instead.
 */
export function postgresAvailable(): boolean {
  if (findPostgresBin()) return true
  if (process.env.POSTGRES_REQUIRED === '1') throw new Error(`The PostgreSQL tests are required (POSTGRES_REQUIRED=1) but no PostgreSQL was found. ${postgresInstallHint}`)
  console.log(`Skipped the PostgreSQL tests: no PostgreSQL found. ${postgresInstallHint}`)
  return false
}

export interface PostgresServer {
  /** Makes a new empty database and gives its URL. */
  createDatabase(name: string): Promise<string>
  /** Stops the server and removes its folder. */
  stop(): Promise<void>
}

const superuser = 'lumaro'
// each program may take this long; a server that does not start within it fails the test file
const commandTimeoutMs = 60_000

export async function startPostgresServer(): Promise<PostgresServer> {
  const bin = findPostgresBin()
  if (!bin) throw new Error(`no PostgreSQL found. ${postgresInstallHint}`)
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-pg-'))
  const data = join(dir, 'data')
  const asRoot = process.getuid?.() === 0
  const owner = asRoot ? 'postgres' : userInfo().username
  if (asRoot) {
    const { stdout } = await run('id', ['-u', owner])
    const { stdout: group } = await run('id', ['-g', owner])
    chownSync(dir, Number(stdout.trim()), Number(group.trim()))
  }
  chmodSync(dir, 0o700)
  const pgRun = (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', owner, '--', join(bin, program), ...args], { timeout: commandTimeoutMs })
      : run(join(bin, program), args, { timeout: commandTimeoutMs })

  let started = false
  try {
    await pgRun('initdb', ['-D', data, '-U', superuser, '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync'])
    // no TCP at all; fsync off: a test server's data need not survive a crash
    const options = `-c listen_addresses='' -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
    await pgRun('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '30', 'start'])
    started = true
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }

  // the host in the query, the socket's folder, is the one the connection takes
  const urlOf = (database: string) => `postgres://${superuser}@localhost/${database}?host=${encodeURIComponent(dir)}`
  return {
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`)
      const client = new pg.Client({ connectionString: urlOf('postgres') })
      await client.connect()
      try {
        await client.query(`create database ${name}`)
      } finally {
        await client.end()
      }
      return urlOf(name)
    },
    async stop() {
      try {
        if (started) await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
