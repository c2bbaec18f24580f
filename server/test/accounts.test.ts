/*
 * Runs the account endpoints end to end against a test app: registration, login, sessions,
 * password reset, both password changes, and the clients known for a phone. A new app is started
 * before each test and closed after it, so accounts, failure counts and sessions begin empty.
 * Steps go through HTTP requests, and the results are read from the reply envelope and, where the
 * stored form matters, straight from the tables. Time moves only through the test clock, which
 * lets lockouts and expiries be checked to the second. Codes come from the outbox by way of the
 * fixtures, and registering through them also moves the clock on by 60 seconds, which later sums
 * must count in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { verifyPayPassword } from '../src/domain/accounts/payPassword.ts'
import { Refusal } from '../src/lib/refusal.ts'
import { Params } from '../src/http/params.ts'
import { requireUser } from '../src/http/session.ts'
import { sha256Hex } from '../src/lib/secrets.ts'
import { logIn, registerAccount, requestCode } from './accountFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'

const phone = '13800138000'
const other = '13900139000'
/**
 * Valid under the 6 to 32 character rule; the refusal tables start from it and change one thing at
 * a time.
 */
const password = 'walnut-2026'

/**
 * Assigned anew before each test, so the helpers below must read it when they are called; a copy
 * taken while the tests are being declared would be undefined.
 */
let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
})
afterEach(() => t.close())

const post = (path: string, form: Record<string, string>) => postForm(t.app, path, form).then((call) => call.body)
/**
 * Undefined when the phone has no account, which the refusal tests use to show that no row was
 * written.
 */
const user = (of: string) => t.db.selectFrom('users').selectAll().where('phone', '=', of).executeTakeFirst()

describe('index/login/register', () => {
  it.each([
    ['a phone with second digit 2', { phone: '12800138000' }, '手机号码不合法'],
    ['a phone with spaces', { phone: '138 0013 8000' }, '手机号码不合法'],
    ['no code', { code: '' }, '验证码不能为空'],
    ['no password', { passwd: '' }, '密码不能为空'],
    ['a five-character password', { passwd: 'abc12' }, '密码长度应为6-32位'],
    ['a 33-character password', { passwd: 'a'.repeat(33) }, '密码长度应为6-32位'],
    ['a differing repeat', { passwdld: 'walnut-2027' }, '两次密码不一致'],
    ['a five-digit security password', { passmd: '12345' }, '安全密码应为6位数字'],
    ['a security password with letters', { passmd: '12345a' }, '安全密码应为6位数字'],
    ['an unknown referral code', { invite: 'ZZZZZZZZ' }, '推荐码不存在'],
    ['a wrong code', { code: 'wrong!' }, '验证码错误，还可尝试4次'],
  ])('refuses %s', async (_case, change, msg) => {
    // The code goes to the valid phone even in the rows with a malformed one, since requestCode
    // itself expects the send to succeed; the bad phone enters only through the change below.
    const code = await requestCode(t, phone, 1)
    // The change is spread last so that it overrides a good field or adds one such as invite.
    // Everything else stays valid, so the message can only come from the changed field.
    const form = { phone, passwd: password, code, ...change }
    expect(await post('index/login/register', form)).toEqual({ code: 204, msg, data: null })
    expect(await user(phone)).toBeUndefined()
  })

  it.each([
    ['screen A: with a security password, code flag 1', 1, { passmd: '246810' }],
    ['screen B: with a repeat and an empty invite, code flag 1', 1, { passwdld: password, invite: '' }],
    ['screen C: with a repeat, code flag 2', 2, { passwdld: password, invite: '' }],
    ['a password of spaces, kept as typed', 1, { passwd: '       ' }],
  ] as const)('creates the account for %s', async (_case, flag, extra) => {
    // Codes asked for with flag 1 and with flag 2 both open an account; screen C depends on the
    // second.
    const code = await requestCode(t, phone, flag)
    const form = { phone, passwd: password, code, ...extra }
    expect(await post('index/login/register', form)).toEqual({ code: 200, msg: '注册成功', data: null })
    const row = await user(phone)
    // Equality with the clock holds because nothing advances it between the request and this
    // check. An empty invite counts as none, so inviter_id stays null.
    expect(row).toMatchObject({ balance: 0, inviter_id: null, created_at: t.clock.now() })
    // Eight characters from an alphabet without 0, 1, I, L and O, which are easily confused when
    // read or typed.
    expect(row?.referral_code).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/)
    // Checks both directions: a hash exists when passmd was sent, and the column is null when it
    // was not.
    expect(row?.passmd_hash === null).toBe(!('passmd' in extra))
    // Logs in with the password of this row, not the shared constant, so the password of spaces
    // proves that it is neither trimmed nor taken as empty.
    expect(await post('index/login/dologin', { phone, passwd: form.passwd })).toMatchObject({ code: 200 })
  })

  it('refuses a phone already registered, and a used code', async () => {
    await registerAccount(t, phone, password)
    // Can be sent at once because registerAccount has already moved the clock past the wait
    // between two sends to one phone.
    const code = await requestCode(t, phone, 1)
    expect(await post('index/login/register', { phone, passwd: password, code })).toMatchObject({ code: 204, msg: '该手机号已注册，请直接登录' })
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(1)
    const used = await t.db.selectFrom('sms_codes').select('consumed_at').orderBy('id').execute()
    // Oldest first: the code that opened the account is consumed, while the one sent with the
    // refused registration is left unconsumed.
    expect(used.map((row) => row.consumed_at !== null)).toEqual([true, false])
  })

  it('stores the inviter of a valid referral code, in any letter case', async () => {
    await registerAccount(t, phone, password)
    const inviter = (await user(phone))!
    // Stored codes are upper case, so lower-casing one makes the lookup succeed only if letter
    // case is ignored.
    await registerAccount(t, other, password, { invite: inviter.referral_code.toLowerCase() })
    expect(await user(other)).toMatchObject({ inviter_id: inviter.id })
    expect((await user(other))!.referral_code).not.toBe(inviter.referral_code)
  })
})

describe('index/login/dologin', () => {
  beforeEach(() => registerAccount(t, phone, password))

  it('answers a session token', async () => {
    const reply = await post('index/login/dologin', { phone, passwd: password })
    expect(reply).toMatchObject({ code: 200, msg: '登录成功' })
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character,
    // rounded up.
    expect(reply.data).toMatch(/^[\w-]{43}$/)
  })

  it.each([
    ['a wrong password', { phone, passwd: 'walnut-2027' }, '手机号或密码错误'],
    ['an unknown phone', { phone: other, passwd: password }, '手机号或密码错误'],
    ['a password with a trailing space', { phone, passwd: `${password} ` }, '手机号或密码错误'],
    ['no password', { phone }, '密码不能为空'],
    ['a malformed phone', { phone: '1380013800', passwd: password }, '手机号码不合法'],
  ])('refuses %s', async (_case, form, msg) => {
    // A wrong password and an unknown phone must give the same message, so that a login reply does
    // not tell whether the phone is registered.
    expect(await post('index/login/dologin', form)).toEqual({ code: 204, msg, data: null })
  })

  it('locks a phone for 15 minutes after 5 failures', async () => {
    // The fifth failure still gets the ordinary message; the lock shows from the next attempt on,
    // even with the right password.
    for (let i = 0; i < 5; i++) expect((await post('index/login/dologin', { phone, passwd: 'nope-nope' })).msg).toBe('手机号或密码错误')
    expect(await post('index/login/dologin', { phone, passwd: password })).toMatchObject({ code: 204, msg: '登录失败次数过多，请15分钟后再试' })
    // 841 of the 900 seconds have passed, so 59 remain, and the message rounds them up to 1
    // minute.
    t.clock.advance(14 * 60 + 1)
    expect((await post('index/login/dologin', { phone, passwd: password })).msg).toBe('登录失败次数过多，请1分钟后再试')
    // another phone from the same address is not held up
    await registerAccount(t, other, password)
    expect((await post('index/login/dologin', { phone: other, passwd: password })).code).toBe(200)
    t.clock.advance(59)
    // registerAccount added 60 seconds, so 841 + 60 + 59 = 960 have passed since the failures. The
    // refused attempts in between must not have prolonged the lock, or this login would fail.
    expect((await post('index/login/dologin', { phone, passwd: password })).code).toBe(200)
  })

  it('starts a phone afresh after a right password', async () => {
    for (let i = 0; i < 4; i++) await post('index/login/dologin', { phone, passwd: 'nope-nope' })
    await logIn(t, phone, password)
    // Eight failures in all, which is over the limit of five; the last login succeeds only because
    // the right password in between cleared the first four.
    for (let i = 0; i < 4; i++) await post('index/login/dologin', { phone, passwd: 'nope-nope' })
    expect((await post('index/login/dologin', { phone, passwd: password })).code).toBe(200)
  })

  // slowed, not locked: behind a proxy every user may share the address
  it('slows an address after 30 failures over any phones', async () => {
    // The 30 failures go round ten phones, three each, so no phone comes near its own limit of
    // five and only the count for the address can cause the refusal that follows.
    for (let i = 0; i < 30; i++) {
      const reply = await post('index/login/dologin', { phone: `137${String(i % 10).padStart(8, '0')}`, passwd: 'nope-nope' })
      expect(reply.msg).toBe('手机号或密码错误')
    }
    // The right password is held up as well, and for a phone without a single failure: the wait
    // belongs to the address.
    expect((await post('index/login/dologin', { phone, passwd: password })).msg).toBe('尝试过于频繁，请5秒后再试')
    t.clock.advance(5)
    expect((await post('index/login/dologin', { phone, passwd: password })).code).toBe(200)
    const elsewhere = await t.app.inject({
      method: 'POST',
      url: '/api/index/login/dologin',
      remoteAddress: '192.0.2.7',
      payload: { phone, passwd: password },
    })
    expect(elsewhere.json()).toMatchObject({ code: 200 })
  })
})

describe('sessions', () => {
  beforeEach(() => registerAccount(t, phone, password))
  // a refused change shows that the session was accepted
  const probe = (token: string) => post('index/users/edit_passwd', { token })

  it('register → login → change password → the old token is refused', async () => {
    // Two sessions of one account: a password change must end both, including the one that asked
    // for it.
    const token = await logIn(t, phone, password)
    const second = await logIn(t, phone, password)
    // The field names mislead: passwd is the new password and newpass its repeat, while oldpass is
    // the current one.
    const change = { token, oldpass: password, passwd: 'pecan-2027', newpass: 'pecan-2027' }
    expect(await post('index/users/edit_passwd', change)).toEqual({ code: 200, msg: '修改成功', data: null })
    for (const old of [token, second]) {
      expect(await probe(old)).toEqual({ code: 203, msg: '登录已失效，请重新登录', data: null })
    }
    expect((await post('index/login/dologin', { phone, passwd: password })).code).toBe(204)
    expect((await post('index/login/dologin', { phone, passwd: 'pecan-2027' })).code).toBe(200)
  })

  it('stay open while used and end after 30 idle days', async () => {
    const token = await logIn(t, phone, password)
    for (let i = 0; i < 3; i++) {
      // One second short of the limit each time. Three rounds come to almost 90 days, so the
      // session can only be open if each use starts the 30 days again.
      t.clock.advance(30 * 86400 - 1)
      // 204 means that the token was accepted and the empty change refused; an ended session
      // answers 203.
      expect((await probe(token)).code).toBe(204)
    }
    // Exactly 30 idle days already count as expired: the limit itself is outside the session's
    // life.
    t.clock.advance(30 * 86400)
    expect((await probe(token)).code).toBe(203)
    // The expired row is gone from the table, not merely refused.
    expect(await t.db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })

  it.each([
    ['no token', {}, '登录已失效，请重新登录'],
    ['an empty token', { token: '' }, '登录已失效，请重新登录'],
    ['an unknown token', { token: 'x'.repeat(43) }, '登录已失效，请重新登录'],
  ])('answer 203 to %s on the account endpoints', async (_case, form, msg) => {
    for (const path of ['index/users/edit_passwd', 'index/users/edit_passmd']) {
      // Data is null on both endpoints, although edit_passmd repeats its other refusals inside
      // data: a session failure keeps the plain envelope.
      expect(await post(path, form)).toEqual({ code: 203, msg, data: null })
    }
  })

  it.each([
    ['no token', {}, '请先登录'],
    ['an unknown token', { token: 'x'.repeat(43) }, '登录已失效，请重新登录'],
  ])('ask for a login only when an endpoint opts in and %s is sent', async (_case, values, msg) => {
    // Calls requireUser directly with the three things it is given here, so the promptLogin option
    // is tested apart from any endpoint. The option changes the message for a missing token only;
    // an unknown token keeps the usual one.
    const context = { db: t.db, params: new Params(values), now: t.clock.now }
    // Turns the rejection into a value. Should requireUser resolve instead, the value is no
    // Refusal and the next line fails.
    const refusal = await requireUser(context, { promptLogin: true }).catch((error: unknown) => error)
    expect(refusal).toBeInstanceOf(Refusal)
    expect(refusal).toMatchObject({ code: 203, message: msg, data: null })
  })

  it('are stored only as the SHA-256 of their token', async () => {
    const token = await logIn(t, phone, password)
    const rows = await t.db.selectFrom('sessions').selectAll().execute()
    // Matching the whole array also proves that there is just one session: registering opens none,
    // only the login does.
    expect(rows).toEqual([
      expect.objectContaining({ token_hash: sha256Hex(token), created_at: t.clock.now(), expires_at: t.clock.now() + 30 * 86400 }),
    ])
    expect(JSON.stringify(rows)).not.toContain(token)
  })
})

describe('index/login/setpass', () => {
  beforeEach(() => registerAccount(t, phone, password))

  it('sets a new password with a flag-2 code and ends every session', async () => {
    const token = await logIn(t, phone, password)
    const code = await requestCode(t, phone, 2)
    expect(await post('index/login/setpass', { phone, passwd: 'pecan-2027', code })).toEqual({ code: 200, msg: '密码已重置', data: null })
    expect((await post('index/users/edit_passwd', { token })).code).toBe(203)
    expect((await post('index/login/dologin', { phone, passwd: password })).code).toBe(204)
    expect((await post('index/login/dologin', { phone, passwd: 'pecan-2027' })).code).toBe(200)
    // A spent code is told apart from a wrong one, and stays spent for a different new password
    // too.
    expect(await post('index/login/setpass', { phone, passwd: 'hazel-2028', code })).toMatchObject({ msg: '验证码已使用，请重新获取' })
  })

  it('uses one code once when two resets with it are sent at once', async () => {
    const code = await requestCode(t, phone, 2)
    // Both requests are under way before either is answered, so checking the code and consuming it
    // must act as one step; otherwise both resets could succeed.
    const replies = await Promise.all(['pecan-2027', 'hazel-2028'].map((passwd) => post('index/login/setpass', { phone, passwd, code })))
    // Sorted on both sides, because either request may win.
    expect(replies.map((reply) => reply.msg).sort()).toEqual(['密码已重置', '验证码已使用，请重新获取'].sort())
    // Promise.all keeps the order of its input, so the first reply belongs to 'pecan-2027'
    // whichever finished first. The password of the winner must be the one stored.
    const kept = replies[0]!.code === 200 ? 'pecan-2027' : 'hazel-2028'
    expect((await post('index/login/dologin', { phone, passwd: kept })).code).toBe(200)
  })

  it('lifts a login lock', async () => {
    for (let i = 0; i < 5; i++) await post('index/login/dologin', { phone, passwd: 'nope-nope' })
    const code = await requestCode(t, phone, 2)
    await post('index/login/setpass', { phone, passwd: 'pecan-2027', code })
    // The clock has not moved since the five failures, so the lock would still hold had the reset
    // not cleared it.
    expect((await post('index/login/dologin', { phone, passwd: 'pecan-2027' })).code).toBe(200)
  })

  it.each([
    ['a registration code (flag 1)', phone, 1, {}, '请先获取验证码'],
    ['an unregistered phone', other, 2, {}, '该手机号未注册'],
    ['a short password', phone, 2, { passwd: 'pecan' }, '密码长度应为6-32位'],
    ['no code', phone, 2, { code: '' }, '验证码不能为空'],
  ] as const)('refuses %s', async (_case, to, flag, change, msg) => {
    // A code is sent even to an unregistered phone and, with flag 1, to a registered one; the
    // refusals under test come from setpass, not from the sending.
    const code = await requestCode(t, to, flag)
    expect(await post('index/login/setpass', { phone: to, passwd: 'pecan-2027', code, ...change })).toEqual({ code: 204, msg, data: null })
    // Always checked on the registered phone, whichever phone the code went to: its old password
    // must have survived.
    expect((await post('index/login/dologin', { phone, passwd: password })).code).toBe(200)
  })
})

describe('index/users/edit_passwd', () => {
  let token: string
  beforeEach(async () => {
    await registerAccount(t, phone, password)
    token = await logIn(t, phone, password)
  })

  it.each([
    ['no old password', { oldpass: '' }, '请输入原密码'],
    ['no new password', { passwd: '', newpass: '' }, '请输入新密码'],
    ['a differing repeat', { newpass: 'pecan-2028' }, '两次密码不一致'],
    ['a short new password', { passwd: 'pecan', newpass: 'pecan' }, '密码长度应为6-32位'],
    ['a wrong old password', { oldpass: 'walnut-2025' }, '原密码错误'],
  ])('refuses %s and keeps the session', async (_case, change, msg) => {
    const form = { token, oldpass: password, passwd: 'pecan-2027', newpass: 'pecan-2027', ...change }
    expect(await post('index/users/edit_passwd', form)).toEqual({ code: 204, msg, data: null })
    // Sent with the token alone: 204 instead of 203 shows that the failed change did not end the
    // session.
    expect((await post('index/users/edit_passwd', { token })).code).toBe(204)
  })

  it('slows guessing of the old password like a login', async () => {
    const guess = { token, oldpass: 'nope-nope', passwd: 'pecan-2027', newpass: 'pecan-2027' }
    for (let i = 0; i < 5; i++) expect((await post('index/users/edit_passwd', guess)).msg).toBe('原密码错误')
    // The sixth attempt carries the right old password and is still refused, so a stolen session
    // gives no unlimited guesses at the password.
    const right = { ...guess, oldpass: password }
    expect((await post('index/users/edit_passwd', right)).msg).toBe('密码错误次数过多，请15分钟后再试')
  })
})

describe('index/users/edit_passmd', () => {
  let token: string
  beforeEach(async () => {
    await registerAccount(t, phone, password)
    // A second account, so that a real code can be sent to a phone the session does not own.
    await registerAccount(t, other, password)
    token = await logIn(t, phone, password)
  })
  // A valid change without its code, which each test supplies. As on edit_passwd, passwd is the
  // new value and newpass its repeat.
  const change = (form: Record<string, string>) => post('index/users/edit_passmd', { token, passwd: '135790', newpass: '135790', ...form })
  // This endpoint repeats code and msg inside data, so both levels are compared.
  const nested = (msg: string) => ({ code: 204, msg, data: { code: 204, msg } })

  it('sets the security password as a keyed hash with a flag-3 code sent to the own phone', async () => {
    const code = await requestCode(t, phone, 3)
    expect(await change({ code })).toEqual({ code: 200, msg: '修改成功', data: { code: 200, msg: '修改成功' } })
    const row = (await user(phone))!
    expect(row.passmd_hash).toMatch(/^pp1\$/)
    expect(row.passmd_hash).not.toContain('135790')
    // A keyed hash cannot be recomputed from the row alone, so the check goes through
    // verifyPayPassword, with the test app passed as its context.
    expect(await verifyPayPassword(t, row, '135790', t.clock.now())).toEqual({ ok: true })
    expect(await change({ code })).toEqual(nested('验证码已使用，请重新获取'))
  })

  it('refuses a code sent to another phone', async () => {
    const code = await requestCode(t, other, 3)
    // No flag-3 code has gone to the account's own phone yet, so the foreign one is not even
    // compared.
    expect(await change({ code })).toEqual(nested('请先向本账号绑定的手机号获取验证码'))
    await requestCode(t, phone, 3)
    // Now that the own phone has a code, the foreign one is compared with it and counts as a wrong
    // try, leaving four.
    expect(await change({ code })).toEqual(nested('验证码错误，还可尝试4次'))
    expect((await user(phone))!.passmd_hash).toBeNull()
    expect((await user(other))!.passmd_hash).toBeNull()
  })

  it.each([
    ['no code', { code: '' }, '验证码不能为空'],
    ['no security password', { passwd: '', newpass: '' }, '请输入安全密码'],
    ['five digits', { passwd: '13579', newpass: '13579' }, '安全密码应为6位数字'],
    ['a differing repeat', { newpass: '135791' }, '两次密码不一致'],
    ['a registration code', { flag: '1' }, '请先向本账号绑定的手机号获取验证码'],
    ['a repeated parameter', { passwd: ['135790', '135790'] }, '参数 passwd 只能有一个值'],
  ])('puts the refusal of %s inside data', async (_case, form, msg) => {
    // The flag in a row is not a form field: it picks the kind of code to request, 3 by default,
    // and is taken out before the rest is posted.
    const { flag = '3', ...rest } = form as Record<string, string>
    const code = await requestCode(t, phone, Number(flag) as 1 | 3)
    // Posted as JSON because one row repeats a parameter as an array, which the form helper's
    // string values cannot express.
    const reply = await t.app.inject({ method: 'POST', url: '/api/index/users/edit_passmd', payload: { token, code, passwd: '135790', newpass: '135790', ...rest } })
    expect(reply.json()).toEqual(nested(msg))
    expect((await user(phone))!.passmd_hash).toBeNull()
  })
})

describe('secrets at rest and in logs', () => {
  it('keeps no password, security password, code or token in clear in any table but the outbox', async () => {
    const lines: string[] = []
    // A separate app with its log captured at the most detailed level; the shared one is not used
    // here, so this one has to be closed in the finally block.
    const logged = await startTestApp({ LOG_LEVEL: 'trace' }, { logStream: { write: (line) => void lines.push(line) } })
    try {
      const code = await requestCode(logged, phone, 1)
      const form = { phone, passwd: password, passmd: '246810', code }
      // once as a body, once with everything in the query string
      await postForm(logged.app, 'index/login/register', form)
      // Query values become part of the URL, which reaches the log by another way than a body
      // does.
      const query = new URLSearchParams({ phone, passwd: password, code, token: 'x' }).toString()
      await logged.app.inject({ method: 'POST', url: `/api/index/login/dologin?${query}` })
      const token = await logIn(logged, phone, password)
      await postForm(logged.app, 'index/users/edit_passwd', { token, oldpass: password, passwd: 'pecan-2027', newpass: 'pecan-2027' })
      const secrets = [password, 'pecan-2027', '246810', code, token]
      // The outbox is left out on purpose: it holds the message text, code included.
      for (const table of ['users', 'sessions', 'sms_codes', 'login_failures'] as const) {
        const rows = JSON.stringify(await logged.db.selectFrom(table).selectAll().execute())
        for (const secret of secrets) expect(rows, `${table} holds ${secret}`).not.toContain(secret)
      }
      // Guards the checks below, which an empty log would pass without proving anything.
      expect(lines.length).toBeGreaterThan(5)
      const log = lines.join('')
      for (const secret of secrets) expect(log).not.toContain(secret)
      // Shows that the URL was logged with the value replaced, not that the line was dropped.
      expect(log).toContain('passwd=[redacted]')
    } finally {
      await logged.close()
    }
  })
})

describe('known devices and addresses', () => {
  const device = (i: number) => `device-key-${String(i).padStart(2, '0')}-0123456789abcdef`
  const loginWith = (form: Record<string, string>, address = '203.0.113.10') =>
    t.app.inject({ method: 'POST', url: '/api/index/login/dologin', remoteAddress: address, payload: { phone, passwd: password, ...form } }).then((reply) => reply.json())
  // Ordered by kind and then value, so whole lists can be compared: addresses come before devices.
  const known = async () =>
    (await t.db.selectFrom('known_clients').select(['kind', 'value']).where('phone', '=', phone).orderBy('kind').orderBy('value').execute()).map(({ kind, value }) => `${kind} ${value}`)
  beforeEach(() => registerAccount(t, phone, password))

  it('keep only the hash of a device key, and the ten devices that logged in last', async () => {
    for (let i = 0; i < 11; i++) {
      expect((await loginWith({ device: device(i) })).code).toBe(200)
      // One second between logins gives each device a distinct last use, so it is certain which
      // one is dropped.
      t.clock.advance(1)
    }
    const devices = (await known()).filter((entry) => entry.startsWith('device '))
    // Eleven devices logged in, 0 to 10; the oldest, 0, is gone and 1 to 10 remain. The expected
    // hashes are sorted to match the query's order.
    expect(devices).toEqual(Array.from({ length: 10 }, (_, i) => `device ${sha256Hex(device(i + 1))}`).sort())
    expect(JSON.stringify(await t.db.selectFrom('known_clients').selectAll().execute())).not.toContain('device-key')
  })

  it.each([
    ['no key', {}],
    ['a key too short to be random', { device: 'abc' }],
    ['a key with other characters', { device: 'key with spaces 0123456789abcdef' }],
    ['an overlong key', { device: 'k'.repeat(129) }],
  ])('log in with %s as a client known by its address only', async (_case, form) => {
    expect(await loginWith(form)).toMatchObject({ code: 200 })
    // An unusable key does not fail the login; it is just not stored. The first address is there
    // from registration, the second from this login.
    expect(await known()).toEqual(['address 127.0.0.1', 'address 203.0.113.10'])
  })

  it('forget an address a month after its last login', async () => {
    await loginWith({})
    t.clock.advance(30 * 86400)
    const stranger = '198.51.100.7'
    for (let i = 0; i < 5; i++) await t.app.inject({ method: 'POST', url: '/api/index/login/dologin', remoteAddress: `198.51.100.${i + 1}`, payload: { phone, passwd: 'nope-nope' } })
    expect((await loginWith({}, stranger)).msg).toBe('尝试过于频繁，请5分钟后再试')
    // The address that logged in 30 days ago gets the same wait as a complete stranger, so it no
    // longer counts as known.
    expect((await loginWith({})).msg).toBe('尝试过于频繁，请5分钟后再试')
  })

  // The steps are functions because the table is built before any test has an app; they run inside
  // the test, when t is set.
  it.each([
    ['a password reset', async () => post('index/login/setpass', { phone, passwd: 'pecan-2027', code: await requestCode(t, phone, 2) })],
    ['a password change', async () => post('index/users/edit_passwd', { token: await logIn(t, phone, password), oldpass: password, passwd: 'pecan-2027', newpass: 'pecan-2027' })],
  ])('are all forgotten at %s, but for the client that made it', async (_case, change) => {
    await loginWith({ device: device(0) })
    expect(await known()).toEqual(['address 127.0.0.1', 'address 203.0.113.10', `device ${sha256Hex(device(0))}`])
    expect((await change()).code).toBe(200)
    expect(await known()).toEqual(['address 127.0.0.1'])
  })
})
