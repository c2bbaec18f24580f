// Prints the latency of the region endpoints through the whole HTTP stack (fastify.inject),
// and of the bare position lookup. Figures only; nothing is asserted.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.ts'
import { systemClock } from '../src/clock.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seed } from '../src/db/seed.ts'
import { cityLocator } from '../src/domain/cityShapes.ts'
import { createSmsProvider } from '../src/providers/sms/provider.ts'

/**
 * Sets up the app over a throwaway SQLite file, draws a repeatable set of points, and times the
 * same points twice: through the bare locator and through injected requests. The gap between the
 * two figures is roughly what the HTTP stack and handler add. Setup runs in order from database to
 * app, and teardown undoes it in reverse.
 */
const samples = 3000

// a small fixed-seed generator, so every run measures the same points
let state = 20261223
/**
 * The product stays below 2 ** 53 (at most about 7.15e15), so it is exact before >>> 0 reduces it
 * modulo 2 ** 32; a multiplier above 2 ** 21 could lose low bits. The first call gives about
 * 0.5222, which makes the first latitude 18 + 0.5222 * 36, about 36.8.
 */
function random(): number {
  state = (state * 1664525 + 1013904223) >>> 0
  return state / 2 ** 32
}

/**
 * Needs at least one time, since an empty list leaves toFixed nothing to work on. It sorts a copy,
 * so the caller's order is kept. With 3000 times the median is index 1500 and p99 index 2970.
 */
function summary(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
  const mean = sorted.reduce((sum, t) => sum + t, 0) / sorted.length
  console.log(
    `${label.padEnd(48)} n=${String(sorted.length).padStart(5)}  median ${at(0.5).toFixed(3)} ms  p99 ${at(0.99).toFixed(3)} ms  mean ${mean.toFixed(3)} ms  max ${sorted.at(-1)!.toFixed(3)} ms`,
  )
}

const dir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'))
const config = loadConfig({ DATABASE_URL: join(dir, 'bench.sqlite'), APP_DIST: join(dir, 'app'), LOG_LEVEL: 'silent' })
const db = openDatabase(config.databaseFile)
// The tables must exist before seed can fill them, and both steps finish before the app is built
// on this database.
await migrateToLatest(db)
await seed(db)
const app = await buildApp({ db, config, sms: createSmsProvider(config, db, systemClock), now: systemClock })

let started = performance.now()
const locator = cityLocator()
console.log(`loading the city outlines: ${(performance.now() - started).toFixed(1)} ms (once, on first use)`)

// random points in China's bounding box, split by whether a city takes them
const inside: [number, number][] = []
const outside: [number, number][] = []
// A point whose list is already full is dropped but has still used two draws. The loop ends with
// exactly 3000 points inside and 1000 outside.
while (inside.length < samples || outside.length < samples / 3) {
  const lat = 18 + random() * 36
  const lng = 73 + random() * 62
  const list = locator.locate(lat, lng) ? inside : outside
  if (list.length < (list === inside ? samples : samples / 3)) list.push([lat, lng])
}

async function time(calls: (() => Promise<unknown>)[]): Promise<number[]> {
  const times: number[] = []
  for (const call of calls) {
    // This is the module-level variable that bare also writes, so two timing runs must not
    // overlap.
    started = performance.now()
    await call()
    times.push(performance.now() - started)
  }
  return times
}

/**
 * Returns a function rather than a running request, so that a whole list can be prepared without
 * starting anything.
 */
const post = (path: string, payload: string) => () =>
  app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })

// warm up the code paths before measuring
await time(inside.slice(0, 200).map(([lat, lng]) => post('index/common/region', `ip=${lat},${lng}`)))

const bare = (points: [number, number][]) =>
  points.map(([lat, lng]) => {
    started = performance.now()
    locator.locate(lat, lng)
    return performance.now() - started
  })
summary('lookup only, points inside China', bare(inside))
summary('lookup only, points outside (sea, abroad)', bare(outside))
summary('index/common/region, points inside China', await time(inside.map(([lat, lng]) => post('index/common/region', `ip=${lat},${lng}`))))
summary('index/common/region, points outside', await time(outside.map(([lat, lng]) => post('index/common/region', `ip=${lat},${lng}`))))
summary('index/common/region_list, provinces', await time(Array.from({ length: samples }, () => post('index/common/region_list', ''))))
const provinceIds = ['110000', '430000', '460000', '650000', '810000']
// With five ids taken in turn, each province is asked for 600 times.
summary(
  'index/common/region_list, cities of a province',
  await time(Array.from({ length: samples }, (_, i) => post('index/common/region_list', `pid=${provinceIds[i % provinceIds.length]}`))),
)

// The app closes before the database it uses, and the files go last, once nothing holds them open.
await app.close()
await db.destroy()
rmSync(dir, { recursive: true, force: true })
