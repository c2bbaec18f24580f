// Small steps shared by the account tests: codes read from the outbox, a registered account.
import { expect } from 'vitest'
import { readSmsText } from '../src/domain/accounts/sms.ts'
import { readOutbox } from '../src/providers/sms/outbox.ts'
import { postForm, type TestApp } from './testApp.ts'

/** The code of the newest message sent to the phone, as its owner would read it. */
export async function lastCode(t: TestApp, phone: string): Promise<string> {
  const [message] = await readOutbox(t.db, phone, 1)
  const parsed = message && readSmsText(message.text)
  if (!parsed) throw new Error(`no code was sent to ${phone}`)
  return parsed.code
}

/** Asks for a code (expecting it sent) and gives it. */
export async function requestCode(t: TestApp, phone: string, flag: 1 | 2 | 3): Promise<string> {
  const { body } = await postForm(t.app, 'index/common/sendsms', { phone, flag: String(flag) })
  expect(body, `sendsms ${phone} flag ${flag}`).toMatchObject({ code: 200 })
  return lastCode(t, phone)
}

export async function registerAccount(t: TestApp, phone: string, passwd: string, extra: Record<string, string> = {}): Promise<void> {
  const code = await requestCode(t, phone, 1)
  const { body } = await postForm(t.app, 'index/login/register', { phone, passwd, code, ...extra })
  expect(body, `register ${phone}`).toMatchObject({ code: 200 })
  // the next send to this phone must not be refused as too soon
  t.clock.advance(60)
}

export async function logIn(t: TestApp, phone: string, passwd: string): Promise<string> {
  const { body } = await postForm(t.app, 'index/login/dologin', { phone, passwd })
  expect(body, `login ${phone}`).toMatchObject({ code: 200 })
  return body.data as string
}
