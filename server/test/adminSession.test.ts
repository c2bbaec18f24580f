// The console's door: logins with the lockout, the session cookie's flags, the CSRF token every
// change needs, a first password that must be changed, the roles' gate on staff and audit
// endpoints, and the audit log written with its action and never changed.
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as session from '../src/api/admin/schemas/session.ts'
import * as staffApi from '../src/api/admin/schemas/staff.ts'
import { addStaff, lockoutAfter, lockoutSeconds } from '../src/domain/staff/staffAccounts.ts'
import { logInStaff, staffClient, staffPassword } from './adminFixtures.ts'
import { startTestApp, type TestApp } from './testApp.ts'

let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
})
afterEach(() => t.close())

/**
 * Sends the login by hand instead of through the staff client, because these tests need the raw
 * response with its cookie header, refusals included, and sometimes headers of their own.
 */
const login = (name: string, password: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { name, password }, headers })

describe('logging in', () => {
  it('sets an HttpOnly SameSite=Strict cookie on the console API path, Secure over https, and answers the CSRF token', async () => {
    // This client has already logged in once, so the login below opens a second session for the
    // same member. That is why the two CSRF tokens can be compared, and they must differ.
    const client = await staffClient(t, 'reviewer', 'li.na')
    const answer = await login('li.na', staffPassword)
    const cookie = String(answer.headers['set-cookie'])
    // The pattern is anchored at the end, so it also proves that Secure is absent over plain http.
    // Max-Age is in seconds: 28,800 are eight hours.
    expect(cookie).toMatch(/^lumaro_staff=[\w-]{43}; Path=\/api\/admin; HttpOnly; SameSite=Strict; Max-Age=28800$/)
    expect(answer.json()).toMatchObject({ name: 'li.na', role: 'reviewer', permissions: expect.arrayContaining(['review', 'feedback']), mustChangePassword: false })
    expect(answer.json().csrfToken).not.toBe(client.csrfToken)
    // behind a TLS proxy the cookie goes over https only
    const secure = await startTestApp({ TRUST_PROXY: '127.0.0.1' })
    // The afterEach closes only the shared app. This second one must be closed here even when an
    // expectation fails.
    try {
      await addStaff(secure.db, 'wang', 'editor', secure.clock.now())
      await staffClient(secure, 'editor', 'zhao')
      // Injected requests carry the loopback address, the one TRUST_PROXY names here, so the
      // forwarded protocol is believed and the request counts as https.
      const overTls = await secure.app.inject({ method: 'POST', url: '/api/admin/login', payload: { name: 'zhao', password: staffPassword }, headers: { 'x-forwarded-proto': 'https' } })
      expect(String(overTls.headers['set-cookie'])).toMatch(/; Secure$/)
    } finally {
      await secure.close()
    }
  })

  it(`locks an account for ${lockoutSeconds / 60} minutes after ${lockoutAfter} wrong passwords in a row, the right one included`, async () => {
    await staffClient(t, 'finance', 'qian')
    // Each wrong attempt, the one that triggers the lock included, gets the same plain message.
    // The lock shows only at the next attempt.
    for (let i = 0; i < lockoutAfter; i += 1) expect((await login('qian', 'wrong-password-1')).json()).toEqual({ message: '用户名或密码错误' })
    expect((await login('qian', staffPassword)).json()).toEqual({ message: '登录失败次数过多，请15分钟后再试' })
    // Moves the clock by exactly the lockout and not a second more, so the account must be open
    // again at the boundary itself.
    t.clock.advance(lockoutSeconds)
    expect((await login('qian', staffPassword)).statusCode).toBe(200)
    // an unknown name is answered as a wrong password
    expect((await login('nobody', staffPassword)).json()).toEqual({ message: '用户名或密码错误' })
  })

  it('asks for a new password first: with the one-time password only the session endpoints answer', async () => {
    const { password } = await addStaff(t.db, 'sun', 'administrator', t.clock.now())
    // Logs in with the one-time password that addStaff returned, since the case needs a member who
    // has not changed it yet.
    const client = await logInStaff(t, 'sun', password)
    expect((await client.call(session.me)).body).toMatchObject({ mustChangePassword: true })
    expect(await client.call(staffApi.listStaff)).toMatchObject({ status: 403, body: { message: '请先修改初始密码' } })
    // A password that is too short is refused, and the one-time password stays in force, so the
    // next call can still give it as the current one.
    expect(await client.call(session.changePassword, { body: { current: password, next: 'short' } })).toMatchObject({ status: 409 })
    expect(await client.call(session.changePassword, { body: { current: password, next: 'a-better-pass-1' } })).toMatchObject({ status: 200 })
    // The same client gets through without a new login: the change lifts the block on the session
    // already open.
    expect((await client.call(staffApi.listStaff)).status).toBe(200)
  })

  it('ends the session at logout and for a disabled member', async () => {
    const admin = await staffClient(t, 'administrator')
    const reviewer = await staffClient(t, 'reviewer')
    expect((await reviewer.call(session.me)).status).toBe(200)
    await admin.call(staffApi.updateStaff, { params: { id: reviewer.id }, body: { disabled: true } })
    // Disabling takes effect on a session that is already open. The answer is 401, as for someone
    // not logged in, and not the 403 of a missing right.
    expect(await reviewer.call(session.me)).toMatchObject({ status: 401, body: { message: '请先登录' } })
    expect((await admin.call(session.logout)).status).toBe(200)
    expect((await admin.call(session.me)).status).toBe(401)
  })
})

describe('a change without the CSRF token', () => {
  it('is refused though the cookie is good; reads need none', async () => {
    const admin = await staffClient(t, 'administrator')
    // The client still sends its cookie and leaves out only the token, so the refusal cannot be
    // put down to a missing login.
    expect(await admin.call(staffApi.addStaff, { body: { name: 'zhou', role: 'editor' } }, { csrf: false })).toMatchObject({ status: 403, body: { message: '页面已过期，请刷新后重试' } })
    // Looks in the table itself, as a 403 alone would not prove that nothing was written.
    expect(await t.db.selectFrom('staff').select('id').where('name', '=', 'zhou').executeTakeFirst()).toBeUndefined()
    expect((await admin.call(staffApi.listStaff, {}, { csrf: false })).status).toBe(200)
  })
})

describe('the roles', () => {
  it.each([
    ['administrator', 200, 200],
    ['reviewer', 403, 403],
    ['finance', 403, 403],
    ['editor', 403, 403],
  ] as const)('%s: staff accounts %i, audit log %i', async (role, staffStatus, auditStatus) => {
    const client = await staffClient(t, role)
    expect((await client.call(staffApi.listStaff)).status).toBe(staffStatus)
    expect((await client.call(staffApi.listAudit, { query: {} })).status).toBe(auditStatus)
    // The permissions a member is told about must agree with what the endpoint really allows, or
    // the console would offer pages that then refuse.
    expect((await client.call(session.me)).body.permissions.includes('staff')).toBe(staffStatus === 200)
  })

  it('keeps one usable administrator', async () => {
    const admin = await staffClient(t, 'administrator')
    // The only administrator tries to give up the role. Afterwards nobody could manage the staff
    // accounts, so the change is a conflict.
    expect(await admin.call(staffApi.updateStaff, { params: { id: admin.id }, body: { role: 'editor' } })).toMatchObject({ status: 409, body: { message: '至少保留一名可用的管理员' } })
  })
})

describe('the audit log', () => {
  it('holds each action with who and the before and after, and nothing of a refused one', async () => {
    const admin = await staffClient(t, 'administrator', 'boss')
    const added = await admin.call(staffApi.addStaff, { body: { name: 'wu', role: 'reviewer' } })
    // The pattern leaves out the digits 0 and 1.
    expect(added.body.password).toMatch(/^[a-zA-Z2-9]{16}$/)
    await admin.call(staffApi.updateStaff, { params: { id: added.body.member.id }, body: { role: 'finance' } })
    expect(await admin.call(staffApi.addStaff, { body: { name: 'wu', role: 'editor' } })).toMatchObject({ status: 409, body: { message: '该用户名已被使用' } })
    const log = (await admin.call(staffApi.listAudit, { query: { target_type: 'staff' } })).body
    // Three actions were tried and two succeeded. The second “wu” was refused as a duplicate and
    // left no row.
    expect(log.total).toBe(2)
    // The rows come newest first. An added member has no earlier state, so its before_json is
    // null; parsing the text “null” in its place gives null, and the role falls back to null as
    // well.
    expect(log.rows.map((row) => [row.staff_name, row.action, JSON.parse(row.before_json ?? 'null')?.role ?? null, JSON.parse(row.after_json!).role])).toEqual([
      ['boss', 'staff.update', 'reviewer', 'finance'],
      ['boss', 'staff.add', null, 'reviewer'],
    ])
    // The one-time password is shown once in the answer to the addition and must not survive in
    // the log.
    expect(JSON.stringify(log)).not.toContain(added.body.password)
  })

  it('stands or falls with its action: an audit row that cannot be written takes the action back', async () => {
    const admin = await staffClient(t, 'administrator')
    // The trigger makes the database refuse only the audit rows of staff.add, so the action itself
    // is sound and just its record fails.
    await sql`create trigger audit_refused before insert on audit_log when new.action = 'staff.add' begin select raise(abort, 'audit log unavailable'); end`.execute(t.db)
    expect((await admin.call(staffApi.addStaff, { body: { name: 'feng', role: 'editor' } })).status).toBe(500)
    // The new member must be gone too, which holds only if the account and its audit row are
    // written in one transaction.
    expect(await t.db.selectFrom('staff').select('id').where('name', '=', 'feng').executeTakeFirst()).toBeUndefined()
  })

  it('is never changed or deleted, even by the database itself', async () => {
    const admin = await staffClient(t, 'administrator')
    // At least one row has to exist first: on an empty log the update and the delete would touch
    // nothing, and there would be nothing to refuse.
    await admin.call(staffApi.addStaff, { body: { name: 'zheng', role: 'editor' } })
    // Goes to the database directly, past the API, so the rule must be kept by the database and
    // not just by the endpoints.
    await expect(t.db.updateTable('audit_log').set({ action: 'nothing' }).execute()).rejects.toThrow('the audit log is never changed')
    await expect(t.db.deleteFrom('audit_log').execute()).rejects.toThrow('the audit log is never changed')
  })
})
