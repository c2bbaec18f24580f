// Runs the browser suite when a Chromium can be found; E2E_REQUIRED=1 makes a missing Chromium a failure.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { clearFailurePictures } from './src/artifacts.ts'
import { findChromium } from './src/chromium.ts'

const here = dirname(fileURLToPath(import.meta.url))

if (!findChromium()) {
  const how =
    'Install it with `sudo apt-get install -y chromium fonts-noto-cjk`, or set CHROMIUM_PATH to a Chromium binary.'
  if (process.env.E2E_REQUIRED === '1') {
    console.error(`The browser suite is required (E2E_REQUIRED=1) but no Chromium was found. ${how}`)
    process.exit(1)
  }
  console.log(`Skipped the browser suite: no Chromium found on PATH. ${how}`)
  // Status 0 lets a machine without a browser pass; only E2E_REQUIRED=1 turns this into status 1.
  process.exit(0)
}

clearFailurePictures()
/**
 * Names are joined relative to this folder, which works because the child process below runs with
 * `cwd: here`.
 */
const files = readdirSync(join(here, 'tests'))
  .filter((name) => name.endsWith('.test.ts'))
  .sort()
  .map((name) => join('tests', name))
/**
 * The test files are TypeScript, hence the `tsx` loader. Concurrency 1 runs them one after
 * another, each with its own server and browser.
 */
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: here,
  stdio: 'inherit',
})
// The status is null when a signal ended the child, which must count as a failure.
process.exit(result.status ?? 1)
