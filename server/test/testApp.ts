// Builds the real app over a fresh SQLite file in a temporary folder, for inject() requests (or,
// given DATABASE_URL=postgres://…, over that empty PostgreSQL database).
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.ts'
import type { Clock } from '../src/clock.ts'
import { isPostgresUrl, loadConfig, type Config } from '../src/config.ts'
import { openDatabase, type Database } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import type { ApiResponse } from '../src/http/envelope.ts'
import type { LogStream } from '../src/http/logging.ts'
import { createPaymentProvider, type PaymentProvider } from '../src/providers/payment/provider.ts'
import { createSmsProvider, type SmsProvider } from '../src/providers/sms/provider.ts'
import { seed } from '../src/seed.ts'
import { yieldingQueries } from './yieldingQueries.ts'

/** A clock the test moves by hand; it starts at 2027-01-03 09:00 China time (+08:00). */
export interface TestClock {
  now: Clock
  advance(seconds: number): void
}

export const testStartTime = 1_798_938_000

export function testClock(start = testStartTime): TestClock {
  let time = start
  return {
    now: () => time,
    advance(seconds) {
      time += seconds
    },
  }
}

export interface TestAppOptions {
  /** Another SMS provider than the outbox (to see a failing one). */
  sms?: SmsProvider
  /** Collects the log lines (set LOG_LEVEL in env to see them). */
  logStream?: LogStream
  /** A clock shared with something outside the app (a provider's stand-in); a new one otherwise. */
  clock?: TestClock
}

export interface TestApp {
  app: FastifyInstance
  db: Database
  config: Config
  clock: TestClock
  /** The app's payment providers (the sweeps take them). */
  payment: PaymentProvider
  dir: string
  close(): Promise<void>
}

export async function startTestApp(env: Record<string, string> = {}, options: TestAppOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-server-test-'))
  const config = loadConfig({
    // a development start: the payment sandbox and generated keys
    NODE_ENV: 'test',
    DATABASE_URL: join(dir, 'test.sqlite'),
    APP_DIST: join(dir, 'app'),
    LOG_LEVEL: 'silent',
    // tests bring their own posts
    SEED_DEMO: '0',
    // pictures in the temporary folder too, not in the package's data folder
    ...(isPostgresUrl(env.DATABASE_URL) && { UPLOAD_DIR: join(dir, 'uploads') }),
    ...env,
  })
  // every query yields, so that requests sent at once really interleave (yieldingQueries.ts)
  const db = openDatabase(config.database, { plugins: [yieldingQueries] })
  await migrateToLatest(db)
  const clock = options.clock ?? testClock()
  await seed(db, { demo: config.seedDemo, time: clock.now() })
  const sms = options.sms ?? createSmsProvider(config, db, clock.now)
  const payment = await createPaymentProvider(config, db, clock.now(), clock.now)
  const app = await buildApp({ db, config, sms, payment, now: clock.now, logStream: options.logStream })
  return {
    app,
    db,
    config,
    clock,
    payment,
    dir,
    async close() {
      await app.close()
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface ApiCall {
  status: number
  body: ApiResponse
}

function read(response: LightMyRequestResponse): ApiCall {
  return { status: response.statusCode, body: response.json<ApiResponse>() }
}

/** A form-encoded POST, as the app sends it. */
export async function postForm(app: FastifyInstance, path: string, form: Record<string, string> = {}): Promise<ApiCall> {
  return read(
    await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    }),
  )
}

export async function postJson(app: FastifyInstance, path: string, body: unknown): Promise<ApiCall> {
  return read(await app.inject({ method: 'POST', url: `/api/${path}`, payload: body as object }))
}

export async function get(app: FastifyInstance, path: string, query: Record<string, string> = {}): Promise<ApiCall> {
  return read(await app.inject({ method: 'GET', url: `/api/${path}`, query }))
}
