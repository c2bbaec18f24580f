// The staff side of browser journeys: members made by the staff:add command on the server's own
// database (as an operator makes the first one), and their first login at the console, where the
// one-time password is changed for their own.
import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server')

/** Makes a member with the staff:add command; answers the one-time password it prints. */
export function addStaffMember(databaseFile: string, name: string, role: 'administrator' | 'reviewer' | 'finance' | 'editor'): string {
  const printed = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/staff-add.ts', name, role], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: databaseFile },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const password = /one-time password: (\S+)/.exec(printed)?.[1]
  if (!password) throw new Error(`staff:add printed no password: ${printed}`)
  return password
}

/** The member's first login at the console: the one-time password, then a password of their own; ends on their first screen. */
export async function firstLogin(page: Page, url: string, name: string, oneTime: string, own: string): Promise<void> {
  await page.goto(`${url}/admin/`)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(oneTime)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/#\/password$/)
  await page.getByLabel('当前密码').fill(oneTime)
  await page.getByLabel('新密码', { exact: true }).fill(own)
  await page.getByLabel('确认新密码').fill(own)
  await page.getByRole('button', { name: '保存' }).click()
  await page.waitForURL((address) => !address.hash.startsWith('#/password'))
}
