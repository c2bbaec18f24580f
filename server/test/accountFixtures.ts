// Small steps shared by the account tests: codes read from the outbox, a registered account,
// requests from a chosen client address.
import { expect } from 'vitest'
import { readSmsText } from '../src/domain/accounts/sms.ts'
import type { ApiResponse } from '../src/http/envelope.ts'
import { readOutbox } from '../src/providers/sms/outbox.ts'
import { postForm, type TestApp } from './testApp.ts'

export interface From {
  /** The connecting address (inject's default is 127.0.0.1). */
  address?: string
  /** What a proxy in front says the client is; counts only where TRUST_PROXY names the connecting address. */
  forwardedFor?: string
}

/** A form-encoded POST from a client address of the test's choosing. */
export async function postFrom(app: TestApp, path: string, form: Record<string, string>, from: From = {}): Promise<ApiResponse> {
  const reply = await app.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    remoteAddress: from.address ?? '127.0.0.1',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {}) },
    payload: new URLSearchParams(form).toString(),
  })
  return reply.json<ApiResponse>()
}

/** The code of the newest message sent to the phone, as its owner would read it. */
export async function lastCode(t: TestApp, phone: string): Promise<string> {
  const [message] = await readOutbox(t.db, phone, 1)
  const parsed = message && readSmsText(message.text)
  if (!parsed) throw new Error(`no code was sent to ${phone}`)
  return parsed.code
}

/** Asks for a code (expecting it sent) and gives it. */
export async function requestCode(t: TestApp, phone: string, flag: 1 | 2 | 3, from?: From): Promise<string> {
  const body = await postFrom(t, 'index/common/sendsms', { phone, flag: String(flag) }, from)
  expect(body, `sendsms ${phone} flag ${flag}`).toMatchObject({ code: 200 })
  return lastCode(t, phone)
}

export async function registerAccount(t: TestApp, phone: string, passwd: string, extra: Record<string, string> = {}, from?: From): Promise<void> {
  const code = await requestCode(t, phone, 1, from)
  const body = await postFrom(t, 'index/login/register', { phone, passwd, code, ...extra }, from)
  expect(body, `register ${phone}`).toMatchObject({ code: 200 })
  // the next send to this phone must not be refused as too soon
  t.clock.advance(60)
}

export async function logIn(t: TestApp, phone: string, passwd: string): Promise<string> {
  const { body } = await postForm(t.app, 'index/login/dologin', { phone, passwd })
  expect(body, `login ${phone}`).toMatchObject({ code: 200 })
  return body.data as string
}
