// Sessions as an attacker meets them: a token copied before logout, and logins without end.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { maxOpenSessions } from '../src/http/session.ts'
import { sha256Hex } from '../src/lib/secrets.ts'
import { logIn, registerAccount } from './accountFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'

const phone = '13800138000'
const password = 'walnut-2026'

let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
  await registerAccount(t, phone, password)
})
afterEach(() => t.close())

const post = (path: string, form: Record<string, string>) => postForm(t.app, path, form).then((call) => call.body)
// a refused change (204) shows that the session was accepted, a 203 that it is over
const sessionCode = async (token: string) => (await post('index/users/edit_passwd', { token })).code
const openHashes = async () => (await t.db.selectFrom('sessions').select('token_hash').execute()).map((row) => row.token_hash)

describe('index/login/logout', () => {
  it('ends the session of the token on the server: a copy of it is refused afterwards', async () => {
    const stolen = await logIn(t, phone, password)
    const otherDevice = await logIn(t, phone, password)
    expect(await post('index/login/logout', { token: stolen })).toEqual({ code: 200, msg: '已退出登录', data: null })
    expect(await sessionCode(stolen)).toBe(203)
    // only that session: the user's other device stays logged in
    expect(await sessionCode(otherDevice)).toBe(204)
    expect(await openHashes()).toEqual([sha256Hex(otherDevice)])
  })

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'x'.repeat(43) }],
    ['an overlong token', { token: 'x'.repeat(300) }],
  ])('answers %s like any other logout and ends nothing', async (_case, form) => {
    const token = await logIn(t, phone, password)
    expect(await post('index/login/logout', form)).toEqual({ code: 200, msg: '已退出登录', data: null })
    expect(await sessionCode(token)).toBe(204)
  })

  it('answers a second logout of the same token the same way', async () => {
    const token = await logIn(t, phone, password)
    const first = await post('index/login/logout', { token })
    expect(await post('index/login/logout', { token })).toEqual(first)
  })
})

describe('open sessions of one account', () => {
  it(`keep at most ${maxOpenSessions}: each login beyond them ends the least recently used`, async () => {
    const tokens: string[] = []
    for (let i = 0; i < maxOpenSessions; i++) {
      tokens.push(await logIn(t, phone, password))
      t.clock.advance(1)
    }
    // the first device keeps working, so the second is now the least recently used
    expect(await sessionCode(tokens[0]!)).toBe(204)
    t.clock.advance(1)
    const late = [await logIn(t, phone, password), await logIn(t, phone, password)]
    expect(await openHashes()).toHaveLength(maxOpenSessions)
    const codes = await Promise.all([...tokens, ...late].map(sessionCode))
    expect(codes).toEqual([204, 203, 203, ...Array(maxOpenSessions - 3).fill(204), 204, 204])
  })

  it('stay capped under logins sent in parallel', async () => {
    const tokens: string[] = []
    // five at a time: every attempt counts as a failure until checked, and a sixth would be locked
    for (let wave = 0; wave < 3; wave++) tokens.push(...(await Promise.all(Array.from({ length: 5 }, () => logIn(t, phone, password)))))
    const open = await openHashes()
    expect(open).toHaveLength(maxOpenSessions)
    // all in one second: whichever survive, each is one of the tokens handed out
    expect(open.every((hash) => tokens.map(sha256Hex).includes(hash))).toBe(true)
  })

  it('are counted per account: another account keeps its own', async () => {
    await registerAccount(t, '13900139000', password)
    const other = await logIn(t, '13900139000', password)
    for (let i = 0; i < maxOpenSessions + 2; i++) await logIn(t, phone, password)
    expect(await sessionCode(other)).toBe(204)
  })
})
