// Steps that several browser journeys share.
import type { Page } from 'playwright-core'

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

/**
 * Registers on the quick registration screen with the code read from the development outbox, then
 * logs in on the login screen the registration opens; ends on the home tab.
 */
export async function registerAndLogIn(
  page: Page,
  baseUrl: string,
  account: { phone: string; password: string; securityPassword: string },
): Promise<void> {
  const top = page.locator('[data-top]')
  const field = (placeholder: string) => top.getByPlaceholder(placeholder, { exact: true })
  await page.goto(`${baseUrl}/#/pages/login/QuickLogin`)
  await field('请输入手机号码').fill(account.phone)
  await top.getByText('获取验证码', { exact: true }).click()
  await top.getByText(/已发送\(\d+\)s/).waitFor()
  const outbox = await (await fetch(`${baseUrl}/api/dev/sms_outbox?phone=${account.phone}`)).json()
  await field('请输入验证码').fill((outbox as Envelope<{ code: string }[]>).data[0].code)
  await field('请输入登录密码').fill(account.password)
  await field('请输入安全密码').fill(account.securityPassword)
  await top.getByRole('button', { name: '注册', exact: true }).click()
  await page.waitForURL(/#\/pages\/login\/login$/)
  await field('请输入手机号码').fill(account.phone)
  await field('请输入登录密码').fill(account.password)
  await top.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
}
