// Prints the front end's figures against the real server with the demo seed, the app freshly
// built: what the home tab loads before its feed shows (JS + CSS, gzip, sized from the build),
// Lighthouse's mobile score and LCP (when a Lighthouse CLI is at hand, see README), and the time
// from a tap on a feed card to the detail's title with the CPU slowed 4×. Chromium drives the
// phone (CHROMIUM_PATH, else the first chromium on PATH). Figures only; nothing is asserted.
import { spawn, spawnSync } from 'node:child_process'
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildApp } from '../src/app.ts'
import { systemClock } from '../src/clock.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { createPaymentProvider } from '../src/providers/payment/provider.ts'
import { createSmsProvider } from '../src/providers/sms/provider.ts'
import { seed } from '../src/seed.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const appDist = join(root, 'app', 'dist')
const loadRounds = 3
const tapRounds = 7
const lighthouseRounds = 3
const cpuSlowdown = 4

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

// ---- the app, built now, behind the real server

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, encoding: 'utf8' })
if (build.status !== 0) {
  console.error(build.stdout, build.stderr)
  throw new Error('the app did not build')
}

const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-front-'))
const config = loadConfig({ NODE_ENV: 'development', DATABASE_URL: join(dataDir, 'bench.sqlite'), APP_DIST: appDist, LOG_LEVEL: 'silent' })
const db = openDatabase(config.databaseFile)
await migrateToLatest(db)
await seed(db, { demo: true, time: systemClock() })
const app = await buildApp({
  db,
  config,
  sms: createSmsProvider(config, db, systemClock),
  payment: await createPaymentProvider(config, db, systemClock()),
  now: systemClock,
})
await app.listen({ port: 0, host: '127.0.0.1' })
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK)
        return join(dir, name)
      } catch {
        // not here
      }
    }
  }
  return undefined
}

/** A phone (375×812, touch) in Changsha, where the demo posts are: the feed shows at the first start. */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 28.194, longitude: 112.982 },
    permissions: ['geolocation'],
  })
  return { context, page: await context.newPage() }
}

const feedShown = (page: Page) => page.locator('[data-testid=post-card-title]').first().waitFor()

// ---- the home tab's first load

/** The JS and CSS files the page has asked for when the feed shows, each sized as its gzip (level 9) from the build. */
async function firstLoad(browser: Browser): Promise<{ js: number; css: number; files: string[]; font: boolean }> {
  const { context, page } = await phone(browser)
  await page.addInitScript(pageClock)
  await page.goto(url)
  // plain arrows without names of their own: the page gets them as written
  await page.waitForFunction(() => (window as unknown as PageClock).__feedFiles !== undefined)
  const asked = (await page.evaluate(() => (window as unknown as PageClock).__feedFiles!)).filter((path) => path.startsWith('/assets/'))
  await context.close()
  let js = 0
  let css = 0
  for (const path of asked) {
    const size = gzipSync(readFileSync(join(appDist, path)), { level: 9 }).length
    if (path.endsWith('.js')) js += size
    else if (path.endsWith('.css')) css += size
  }
  return { js, css, files: [...asked].sort(), font: asked.some((path) => path.endsWith('.woff2')) }
}

// ---- a tap on a feed card

// Installed before the app (as text: the bench's own compiler would add helpers the page lacks).
// The feed: which files the page had asked for in the frame the first card shows. A tap: from the
// touch that starts it to the frame in which the detail's title is on the screen, and when the
// detail's request went out.
const pageClock = `
  window.__taps = []
  const frame = (look) => requestAnimationFrame(() => look() || frame(look))
  frame(() => {
    if (!document.querySelector('[data-testid=post-card-title]')) return false
    window.__feedFiles = performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname)
    return true
  })
  document.addEventListener('touchstart', () => {
    const start = performance.now()
    const entry = { title: -1, request: -1 }
    window.__taps.push(entry)
    frame(() => {
      const title = document.querySelector('[data-top] [data-testid=post-title]')
      if (!title || !title.textContent.trim()) return false
      entry.title = performance.now() - start
      const sent = performance.getEntriesByType('resource').find((e) => e.name.includes('news/news_info') && e.startTime >= start)
      entry.request = sent ? sent.startTime - start : -1
      return true
    })
  }, { capture: true })
`

type Tap = { title: number; request: number }
interface PageClock {
  __taps: Tap[]
  __feedFiles?: string[]
}
async function tapCard(page: Page, at: number, nth: number): Promise<Tap> {
  // a plain touch at the card, as a finger gives it: a locator's tap would also run Playwright's
  // checks of what was hit in the page, between the touch and the title
  const box = await page.locator('[data-top] [data-testid=post-card]').nth(at).boundingBox()
  if (!box) throw new Error(`feed card ${at} is not on the screen`)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + Math.min(box.height / 2, 30))
  await page.waitForFunction((n) => ((window as unknown as PageClock).__taps[n]?.title ?? -1) >= 0, nth)
  return page.evaluate((n) => (window as unknown as PageClock).__taps[n]!, nth)
}

/** A first tap in a fresh page (the feed shown and settled), then, back on the feed, a later one. */
async function taps(browser: Browser): Promise<{ first: Tap; later: Tap }> {
  const { context, page } = await phone(browser)
  await page.addInitScript(pageClock)
  await page.goto(url)
  await feedShown(page)
  // what the page fetches once idle (the detail's code among it) is in
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
  // Playwright builds its waiting helper in the page at the first wait: done now, before the CPU
  // is slowed, so that a first tap times the app and not the helper's compilation
  await page.waitForFunction(() => true)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  const first = await tapCard(page, 0, 0)
  await page.goBack()
  await page.locator('[data-top][data-page="pages/index/index"]').waitFor()
  await page.waitForTimeout(500)
  const later = await tapCard(page, 1, 1)
  await context.close()
  return { first, later }
}

// ---- Lighthouse, where a CLI is at hand

function lighthouseCommand(): string[] | undefined {
  if (process.env.LIGHTHOUSE_CLI) return [process.env.LIGHTHOUSE_CLI]
  const probe = spawnSync('npx', ['--no-install', 'lighthouse', '--version'], { cwd: root, encoding: 'utf8' })
  return probe.status === 0 ? ['npx', '--no-install', 'lighthouse'] : undefined
}

function lighthouse(command: string[], chromePath: string): Promise<{ score: number; lcp: number; element: string }> {
  const [program, ...args] = command
  const run = spawn(
    program!,
    [...args, url, '--only-categories=performance', '--output=json', '--output-path=stdout', '--quiet', '--chrome-flags=--headless=new --no-sandbox'],
    { env: { ...process.env, CHROME_PATH: chromePath }, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let out = ''
  let said = ''
  run.stdout.on('data', (chunk) => (out += chunk))
  run.stderr.on('data', (chunk) => (said += chunk))
  return new Promise((resolve, reject) => {
    run.on('error', reject)
    run.on('close', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse exited with ${code}: ${said.trim().split('\n').slice(-5).join('\n')}`))
      const report = JSON.parse(out) as {
        categories: { performance: { score: number } }
        audits: Record<string, { numericValue: number; details?: { items?: { selector?: string }[] } }>
      }
      // the element, as the LCP breakdown names it
      const element = report.audits['lcp-breakdown-insight']?.details?.items?.find((item) => item.selector)?.selector ?? '?'
      resolve({ score: report.categories.performance.score, lcp: report.audits['largest-contentful-paint']!.numericValue, element })
    })
  })
}

// ---- the run

interface Row {
  measure: string
  before: string
  now: string
  goal: string
  holds: boolean | undefined
}
const rows: Row[] = []
const chromePath = findChromium()
try {
  if (!chromePath) {
    console.log('front end: no Chromium (set CHROMIUM_PATH): the browser figures are skipped')
  } else {
    const browser = await chromium.launch({ executablePath: chromePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
    try {
      const loads = []
      for (let round = 0; round < loadRounds; round++) loads.push(await firstLoad(browser))
      const load = loads[0]!
      const same = loads.every((other) => other.files.join() === load.files.join())
      console.log(`home tab first load (feed shown), ${load.files.length} files${same ? '' : ' (the rounds asked for different files!)'}:`)
      console.log(`  JS ${kb(load.js)} + CSS ${kb(load.css)} = ${kb(load.js + load.css)} gzip; icon font ${load.font ? 'loaded' : 'not loaded'}`)
      console.log(`  ${load.files.map((path) => path.replace('/assets/', '')).join(', ')}`)
      rows.push({ measure: 'home tab first load, JS + CSS', before: '110.9 KB', now: kb(load.js + load.css), goal: '≤ 80 KB', holds: load.js + load.css <= 80 * 1024 })

      const command = lighthouseCommand()
      if (command) {
        const runs = []
        for (let round = 0; round < lighthouseRounds; round++) runs.push(await lighthouse(command, chromePath))
        const score = median(runs.map((run) => run.score))
        const lcp = median(runs.map((run) => run.lcp)) / 1000
        console.log(`Lighthouse mobile, ${lighthouseRounds} runs: scores ${runs.map((run) => run.score).join(', ')}; LCP ${runs.map((run) => (run.lcp / 1000).toFixed(2)).join(', ')} s`)
        console.log(`  LCP element: ${[...new Set(runs.map((run) => run.element))].join(' | ')}`)
        rows.push({ measure: 'Lighthouse mobile: score, LCP', before: '0.92, 2.86 s', now: `${score}, ${lcp.toFixed(2)} s`, goal: '≥ 0.99, ≤ 1.2 s', holds: score >= 0.99 && lcp <= 1.2 })
      } else {
        console.log('Lighthouse: no CLI at hand (LIGHTHOUSE_CLI, or npx lighthouse cached): README says how to run it')
        rows.push({ measure: 'Lighthouse mobile: score, LCP', before: '0.92, 2.86 s', now: 'not run', goal: '≥ 0.99, ≤ 1.2 s', holds: undefined })
      }

      const rounds = []
      for (let round = 0; round < tapRounds; round++) rounds.push(await taps(browser))
      const first = median(rounds.map((round) => round.first.title))
      const later = median(rounds.map((round) => round.later.title))
      const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ')
      console.log(`tap on a feed card → detail title shown, CPU ${cpuSlowdown}×, ${tapRounds} rounds (each a fresh page):`)
      console.log(`  first tap ${ms(rounds.map((round) => round.first.title))} ms (request out after ${ms(rounds.map((round) => round.first.request))} ms)`)
      console.log(`  later tap ${ms(rounds.map((round) => round.later.title))} ms (request out after ${ms(rounds.map((round) => round.later.request))} ms)`)
      rows.push({
        measure: `tap → detail title, CPU ${cpuSlowdown}×`,
        before: 'first 299, later 132 ms',
        now: `first ${first.toFixed(0)}, later ${later.toFixed(0)} ms`,
        goal: '≤ 100 ms',
        holds: first <= 100 && later <= 100,
      })
    } finally {
      await browser.close()
    }
  }
} finally {
  await app.close()
  await db.destroy()
  rmSync(dataDir, { recursive: true, force: true })
}

console.log('')
for (const row of rows) {
  const verdict = row.holds === undefined ? 'not measured' : row.holds ? 'holds' : 'DOES NOT HOLD'
  console.log(`  ${row.measure.padEnd(32)} before ${row.before.padEnd(24)} now ${row.now.padEnd(24)} goal ${row.goal.padEnd(18)} ${verdict}`)
}
