// What the benchmarks share: the real app over a temporary database, timing and the summary line.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.ts'
import { systemClock } from '../src/clock.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { openDatabase, type Database } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { createPaymentProvider } from '../src/providers/payment/provider.ts'
import { createSmsProvider } from '../src/providers/sms/provider.ts'
import { seed } from '../src/seed.ts'

export interface BenchApp {
  app: FastifyInstance
  db: Database
  config: Config
  close(): Promise<void>
}

export async function startBenchApp(): Promise<BenchApp> {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'))
  const config = loadConfig({ NODE_ENV: 'development', DATABASE_URL: join(dir, 'bench.sqlite'), APP_DIST: join(dir, 'app'), LOG_LEVEL: 'silent' })
  const db = openDatabase(config.databaseFile)
  await migrateToLatest(db)
  await seed(db, { demo: false, time: systemClock() })
  const payment = await createPaymentProvider(config, db, systemClock())
  const app = await buildApp({ db, config, sms: createSmsProvider(config, db, systemClock), payment, now: systemClock })
  return {
    app,
    db,
    config,
    async close() {
      await app.close()
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A small fixed-seed generator, so that every run measures the same cases. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

/** A form-encoded POST to an endpoint, as the app sends it, ready to be timed. */
export const formPost = (app: FastifyInstance, path: string, payload: string) => () =>
  app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })

/** Runs the calls one after the other and gives each one's time in ms. */
export async function timeCalls(calls: (() => unknown)[]): Promise<number[]> {
  const times: number[] = []
  for (const call of calls) {
    const started = performance.now()
    await call()
    times.push(performance.now() - started)
  }
  return times
}

export function summary(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
  const mean = sorted.reduce((sum, t) => sum + t, 0) / sorted.length
  console.log(
    `${label.padEnd(48)} n=${String(sorted.length).padStart(5)}  median ${at(0.5).toFixed(3)} ms  p99 ${at(0.99).toFixed(3)} ms  mean ${mean.toFixed(3)} ms  max ${sorted.at(-1)!.toFixed(3)} ms`,
  )
}
