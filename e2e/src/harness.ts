// What every browser test file shares: the real server, one Chromium, and a fresh phone-sized
// page for each test, so that no test leans on what an earlier one left behind.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { after, before, type TestContext } from 'node:test'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { artifactsDir, failurePrefix } from './artifacts.ts'
import { findChromium } from './chromium.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export interface RunningServer {
  url: string
  stop(): Promise<void>
}

/** The real server on a free loopback port with a database of its own, serving the built app. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  // a provider's notifications and return address lead to this very server
  const env = extraEnv.PUBLIC_BASE_URL === 'self' ? { ...extraEnv, PUBLIC_BASE_URL: `${url}/` } : extraEnv
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-e2e-'))
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: join(dataDir, 'e2e.sqlite'),
        // a development start: the payment sandbox and the development endpoints
        NODE_ENV: 'development',
        DEV_ENDPOINTS: '1',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`)
    try {
      const reply = await fetch(`${url}/config.js`)
      if (reply.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not start within 60 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath, headless: true, args })
}

/** A phone-sized page (375×812, touch) whose position is in Changsha unless told otherwise. */
/** The phone's own browser, as a web page sees it. */
export const phoneBrowser =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'

export async function phonePage(
  browser: Browser,
  options: { latitude?: number; longitude?: number; userAgent?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { latitude: options.latitude ?? 28.194, longitude: options.longitude ?? 112.982 },
    permissions: ['geolocation'],
    userAgent: options.userAgent ?? phoneBrowser,
  })
  const page = await context.newPage()
  return { context, page }
}

/** A desk's browser at 1440×900, for the staff console, in a context of its own (its own cookies). */
export async function desktopPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  return { context, page }
}

export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** A form-encoded POST to the API, as the app sends them. */
export async function callApi<T>(baseUrl: string, path: string, params: Record<string, string>): Promise<Envelope<T>> {
  const reply = await fetch(`${baseUrl}/api/${path}`, { method: 'POST', body: new URLSearchParams(params) })
  return (await reply.json()) as Envelope<T>
}

/** One test's phone: its own browser context and page, against the file's server. */
export interface Phone {
  url: string
  context: BrowserContext
  page: Page
  /** the page on top of the stack (the ones beneath stay mounted, hidden) */
  top(): Locator
  field(placeholder: string): Locator
  toast(text?: string): Locator
  /** Loads the app afresh at `route` (the entry page when empty), as a typed address does. */
  goto(route?: string): Promise<void>
  /** Changes the address of the running app, as a link opened in it does. */
  open(route: string): Promise<void>
  /** Writes these keys to the device storage before the app runs, in the app's own encoding. */
  store(values: Record<string, string | number>): Promise<void>
  api<T>(path: string, params: Record<string, string>): Promise<Envelope<T>>
  /** Waits until popups and sheets have settled and toasts are gone, then saves a picture. */
  shoot(name: string, target?: Locator): Promise<void>
}

export interface SuiteOptions {
  /** server settings for this file's server */
  env?: Record<string, string>
  /** the moment at which every page's clock stands still */
  clock?: string
  /** the browser the phones' pages are in, as its user agent names it (the phone's own otherwise) */
  userAgent?: string
}

/** A test's body: it gets a phone of its own. */
export type Journey = (phone: Phone) => Promise<void>

/**
 * The hooks of one test file: its server (with a database of its own) and browser start before
 * the first test and stop after the last. Returns the wrapper for test bodies,
 * `it(name, onPhone(async (phone) => …))`: each runs on a new phone, closed afterwards, and a
 * failing one leaves a picture of its last screen in the artifacts.
 */
export function phoneSuite(options: SuiteOptions = {}): (journey: Journey) => (t: TestContext) => Promise<void> {
  let server: RunningServer
  let browser: Browser

  before(async () => {
    mkdirSync(artifactsDir, { recursive: true })
    server = await startServer(options.env)
    browser = await launchBrowser()
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  return (journey) => async (t) => {
    const { context, page } = await phonePage(browser, options.userAgent ? { userAgent: options.userAgent } : {})
    if (options.clock) await page.clock.setFixedTime(new Date(options.clock))
    try {
      await journey(phoneOn(server.url, context, page))
    } catch (error) {
      const picture = join(artifactsDir, `${failurePrefix}${slug(t.name)}.png`)
      const saved = await page.screenshot({ path: picture, timeout: 5000 }).then(
        () => true,
        () => false,
      )
      t.diagnostic(`last address ${page.url()}${saved ? `; last screen in ${picture}` : ''}`)
      throw error
    } finally {
      await context.close()
    }
  }
}

function slug(name: string): string {
  return name.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').slice(0, 80)
}

function phoneOn(url: string, context: BrowserContext, page: Page): Phone {
  const top = () => page.locator('[data-top]')
  return {
    url,
    context,
    page,
    top,
    field: (placeholder) => top().getByPlaceholder(placeholder, { exact: true }),
    toast: (text) => (text === undefined ? page.getByTestId('toast') : page.getByTestId('toast').filter({ hasText: text })),
    async goto(route = '') {
      await page.goto(route === '' ? `${url}/` : `${url}/#/${route}`)
    },
    async open(route) {
      await page.evaluate((hash) => {
        location.hash = hash
      }, `#/${route}`)
    },
    async store(values) {
      // a page of the app's origin that runs no app
      await page.goto(`${url}/config.js`)
      await page.evaluate((entries) => {
        for (const [key, value] of entries) localStorage.setItem(key, JSON.stringify(value))
      }, Object.entries(values))
    },
    api: (path, params) => callApi(url, path, params),
    async shoot(name, target) {
      await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 5000 })
      await page.waitForTimeout(450)
      await (target ?? page).screenshot({ path: join(artifactsDir, name) })
    },
  }
}
