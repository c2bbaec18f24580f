// The app's users in the console: who may find and read them and who may disable them, the
// search by phone, a user's record, log, posts and sessions (never a token), and a disabled
// account: its sessions ended, its login, old tokens and password reset refused, its phone not
// registered anew, each change in the audit log; and a login meeting a disable half-way.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as staffApi from '../src/api/admin/schemas/staff.ts'
import * as usersApi from '../src/api/admin/schemas/users.ts'
import { checkLogin, completeLogin, disabledAccountMessage } from '../src/domain/accounts/accounts.ts'
import { userPageQueries } from '../src/domain/accounts/userAdmin.ts'
import { queryPlan } from '../src/db/queryPlan.ts'
import { credit } from '../src/domain/wallet/ledger.ts'
import { startSession } from '../src/http/session.ts'
import { sha256Hex } from '../src/lib/secrets.ts'
import { logIn, registerAccount, requestCode } from './accountFixtures.ts'
import { staffClient, type StaffClient } from './adminFixtures.ts'
import { addPost } from './postFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount } from './walletFixtures.ts'

let t: TestApp
let admin: StaffClient
beforeEach(async () => {
  t = await startTestApp()
  admin = await staffClient(t, 'administrator', 'boss')
})
afterEach(() => t.close())

const phone = '13800138000'
const password = 'walnut-2026'

const app = (path: string, form: Record<string, string>) => postForm(t.app, path, form).then((call) => call.body)
const sessionsOf = async (userId: number) => t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()
const userOf = async (p: string) => t.db.selectFrom('users').selectAll().where('phone', '=', p).executeTakeFirstOrThrow()
const auditOf = async (userId: number) =>
  (await admin.call(staffApi.listAudit, { query: { target_type: 'user', target_id: String(userId) } })).body.rows.map((row) => [
    row.staff_name,
    row.action,
    JSON.parse(row.before_json ?? 'null'),
    JSON.parse(row.after_json ?? 'null'),
  ])

describe('the roles', () => {
  it.each([
    ['administrator', 200, 200],
    ['reviewer', 200, 403],
    ['finance', 200, 403],
    ['editor', 403, 403],
  ] as const)('%s: finding and reading users %i, disabling and enabling %i', async (role, readStatus, disableStatus) => {
    const user = await addAccount(t, phone)
    const client = role === 'administrator' ? admin : await staffClient(t, role)
    const params = { id: user.id }
    const reads = [
      await client.call(usersApi.listUsers, { query: {} }),
      await client.call(usersApi.userRecord, { params }),
      await client.call(usersApi.userBalanceLog, { params, query: {} }),
      await client.call(usersApi.userPosts, { params, query: {} }),
    ]
    expect(reads.map((answer) => answer.status)).toEqual([readStatus, readStatus, readStatus, readStatus])
    const disabled = await client.call(usersApi.disableUser, { params })
    expect(disabled.status).toBe(disableStatus)
    // refused, nothing changed: the account and its session stay
    expect((await userOf(phone)).disabled_at === null).toBe(disableStatus !== 200)
    expect((await sessionsOf(user.id)).length).toBe(disableStatus === 200 ? 0 : 1)
    expect((await client.call(usersApi.enableUser, { params })).status).toBe(disableStatus)
  })
})

describe('finding users', () => {
  let ids: Record<string, number>
  beforeEach(async () => {
    ids = {}
    // made a minute apart, the newest last, with balances out of that order
    for (const [p, fen] of [['13800138000', 300], ['13800139999', 100], ['13900138000', 200], ['13812345678', 0]] as const) {
      ids[p] = (await addAccount(t, p, { fen })).id
      t.clock.advance(60)
    }
  })
  const phones = async (query: Parameters<typeof admin.call<typeof usersApi.listUsers>>[1]) => {
    const answer = await admin.call(usersApi.listUsers, query)
    expect(answer.status).toBe(200)
    return [answer.body.rows.map((row) => row.phone), answer.body.total]
  }

  it.each([
    ['the whole number', '13800139999', ['13800139999']],
    ['its first digits', '138001', ['13800139999', '13800138000']],
    ['a first digit', '1', ['13812345678', '13900138000', '13800139999', '13800138000']],
    ['a number no one has', '13700000000', []],
    ['digits no number begins with', '2', []],
  ])('by %s, newest first', async (_case, search, found) => {
    expect(await phones({ query: { phone: search } })).toEqual([found, found.length])
  })

  it.each([
    ['balance', 'desc', ['13800138000', '13900138000', '13800139999', '13812345678']],
    ['balance', 'asc', ['13812345678', '13800139999', '13900138000', '13800138000']],
    ['created_at', 'asc', ['13800138000', '13800139999', '13900138000', '13812345678']],
  ] as const)('sorted by %s %s', async (sort, order, found) => {
    expect(await phones({ query: { sort, order } })).toEqual([found, 4])
  })

  it('pages, counting every match', async () => {
    expect(await phones({ query: { phone: '138', size: 2 } })).toEqual([['13812345678', '13800139999'], 3])
    expect(await phones({ query: { phone: '138', size: 2, page: 2 } })).toEqual([['13800138000'], 3])
  })

  it.each([
    ['the whole number', { phone: '13800138000' }, /^SEARCH users USING (COVERING )?INDEX sqlite_autoindex_users_1 \(phone=\?\)$/],
    ['its first digits', { phone: '138' }, /^SEARCH users USING (COVERING )?INDEX sqlite_autoindex_users_1 \(phone>\? AND phone<\?\)$/],
    ['no phone, newest first', { phone: undefined }, /^SCAN users USING (COVERING )?INDEX users_created_at$/],
  ] as const)('reads by %s from an index, the rows and their count', async (_case, filter, read) => {
    const queries = userPageQueries(t.db, { ...(filter.phone ? { phone: filter.phone } : {}), page: 1, size: 20 })
    for (const query of filter.phone ? [queries.rows, queries.count] : [queries.rows]) {
      const lines = (await queryPlan(t.db, query)).filter((line) => /^(SCAN|SEARCH) users\b/.test(line))
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(read)
    }
  })

  it.each([
    ['letters in the phone', { phone: '138abc' }, '请输入手机号或其开头的数字（最多11位）'],
    ['a column it does not sort by', { sort: 'password_hash' }, '不支持按该列排序'],
  ])('refuses %s with a message', async (_case, query, message) => {
    expect(await admin.call(usersApi.listUsers, { query })).toMatchObject({ status: 400, body: { message } })
  })
})

describe("a user's record", () => {
  it('has the balance, the inviter, the invited, and the open sessions by their times, never a token', async () => {
    const inviter = await addAccount(t, '13900139000')
    const { referral_code } = await userOf('13900139000')
    const code = await requestCode(t, phone, 1)
    expect(await app('index/login/register', { phone, passwd: password, code, invite: referral_code })).toMatchObject({ code: 200 })
    const user = await userOf(phone)
    const first = await logIn(t, phone, password)
    // a while later, within the console session's idle time
    t.clock.advance(600)
    const second = await logIn(t, phone, password)
    // an expired session is not open
    await t.db.insertInto('sessions').values({ token_hash: 'e'.repeat(64), user_id: user.id, created_at: 0, last_used_at: 0, expires_at: t.clock.now() - 1 }).execute()

    const answer = await admin.call(usersApi.userRecord, { params: { id: user.id } })
    expect(answer.body).toMatchObject({
      id: user.id,
      phone,
      balance: 0,
      disabled_at: null,
      has_security_password: false,
      inviter: { id: inviter.id, phone: '13900139000', nickname: null },
      invited: 0,
      sessions: [
        { created_at: t.clock.now(), last_used_at: t.clock.now() },
        { created_at: t.clock.now() - 600, last_used_at: t.clock.now() - 600 },
      ],
    })
    expect((await admin.call(usersApi.userRecord, { params: { id: inviter.id } })).body).toMatchObject({ invited: 1, inviter: null })
    const text = answer.response.body
    for (const secret of [first, second, sha256Hex(first), sha256Hex(second), user.password_hash]) expect(text).not.toContain(secret)
  })

  it('pages the balance log and the posts, newest first', async () => {
    const user = await addAccount(t, phone, { fen: 500 })
    await t.db.transaction().execute(async (trx) => {
      for (const fen of [100, 200]) await credit(trx, { userId: user.id, fen, description: `收入${fen}`, kind: 'like_income', ref: null, time: t.clock.now() })
    })
    const log = await admin.call(usersApi.userBalanceLog, { params: { id: user.id }, query: { size: 2 } })
    expect(log.body).toMatchObject({ total: 3, rows: [{ amount: 200, balance_after: 800, description: '收入200' }, { amount: 100, balance_after: 600 }] })
    expect((await admin.call(usersApi.userBalanceLog, { params: { id: user.id }, query: { size: 2, page: 2 } })).body.rows).toMatchObject([{ amount: 500, kind: 'test_grant' }])

    for (const [status, fee, age] of [[1, 30, 3], [0, 12, 2], [2, 45, 1]] as const) {
      await addPost(t, { user_id: user.id, status, fee, create_time: t.clock.now() - age * 60, check_time: status === 1 ? t.clock.now() : null })
    }
    const posts = await admin.call(usersApi.userPosts, { params: { id: user.id }, query: {} })
    expect(posts.body.total).toBe(3)
    expect(posts.body.rows.map((post) => [post.status, post.is_pay, post.fee])).toEqual([[2, 1, 45], [0, 1, 12], [1, 1, 30]])
  })

  it.each([
    ['record', usersApi.userRecord],
    ['balance log', usersApi.userBalanceLog],
    ['posts', usersApi.userPosts],
    ['disable', usersApi.disableUser],
    ['enable', usersApi.enableUser],
  ] as const)('answers the %s of an unknown user 404, writing nothing', async (_case, declaration) => {
    expect(await admin.call(declaration, { params: { id: 999 }, query: {} })).toMatchObject({ status: 404, body: { message: '用户不存在' } })
    expect(await auditOf(999)).toEqual([])
  })
})

describe('a disabled account', () => {
  let user: { id: number }
  let tokens: string[]
  beforeEach(async () => {
    await registerAccount(t, phone, password)
    user = await userOf(phone)
    tokens = [await logIn(t, phone, password), await logIn(t, phone, password)]
  })
  const disable = () => admin.call(usersApi.disableUser, { params: { id: user.id } })

  it('ends every session in the same action, and its old tokens are not logged in', async () => {
    expect((await app('index/users/userinfo', { token: tokens[0]! })).code).toBe(200)
    const answer = await disable()
    expect(answer).toMatchObject({ status: 200, body: { disabled_at: t.clock.now(), sessions: [] } })
    expect(await sessionsOf(user.id)).toEqual([])
    for (const token of tokens) expect(await app('index/users/userinfo', { token })).toMatchObject({ code: 203, msg: '登录已失效，请重新登录' })
  })

  it('treats a session row left of it as no session', async () => {
    await disable()
    // a row the disable did not see, written past it
    const token = 'left-over-token'
    await t.db.insertInto('sessions').values({ token_hash: sha256Hex(token), user_id: user.id, created_at: t.clock.now(), last_used_at: t.clock.now(), expires_at: t.clock.now() + 3600 }).execute()
    expect(await app('index/users/userinfo', { token })).toMatchObject({ code: 203 })
  })

  it('cannot log in, reset its password into a login, nor register its phone anew; enabled, it logs in again', async () => {
    await disable()
    expect(await app('index/login/dologin', { phone, passwd: password })).toEqual({ code: 204, msg: disabledAccountMessage, data: null })
    // a wrong password is answered as for anyone: the state is told only to the password's holder
    expect(await app('index/login/dologin', { phone, passwd: 'wrong-password' })).toMatchObject({ code: 204, msg: '手机号或密码错误' })

    t.clock.advance(60)
    const resetCode = await requestCode(t, phone, 2)
    expect(await app('index/login/setpass', { phone, code: resetCode, passwd: 'another-2026' })).toMatchObject({ code: 204, msg: disabledAccountMessage })
    const code = await t.db.selectFrom('sms_codes').select('consumed_at').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(code.consumed_at).toBeNull()

    t.clock.advance(60)
    const registerCode = await requestCode(t, phone, 1)
    expect(await app('index/login/register', { phone, passwd: 'another-2026', code: registerCode })).toMatchObject({ code: 204, msg: '该手机号已注册，请直接登录' })
    const after = await userOf(phone)
    expect([after.id, after.disabled_at]).toEqual([user.id, t.clock.now() - 120])
    expect(await sessionsOf(user.id)).toEqual([])

    expect(await admin.call(usersApi.enableUser, { params: { id: user.id } })).toMatchObject({ status: 200, body: { disabled_at: null } })
    expect((await app('index/login/dologin', { phone, passwd: password })).code).toBe(200)
    // the sessions the disable ended stay ended
    expect((await app('index/users/userinfo', { token: tokens[0]! })).code).toBe(203)
  })

  it('is written in the audit log at each change, and a change refused writes nothing', async () => {
    const disabledAt = t.clock.now()
    await disable()
    expect(await disable()).toMatchObject({ status: 409, body: { message: '该账号已停用' } })
    t.clock.advance(600)
    expect((await admin.call(usersApi.enableUser, { params: { id: user.id } })).status).toBe(200)
    expect(await admin.call(usersApi.enableUser, { params: { id: user.id } })).toMatchObject({ status: 409, body: { message: '该账号未停用' } })
    expect(await auditOf(user.id)).toEqual([
      ['boss', 'user.enable', { disabled_at: disabledAt }, { disabled_at: null }],
      ['boss', 'user.disable', { disabled_at: null }, { disabled_at: disabledAt, sessions_ended: 2 }],
    ])
  })

  it('refuses a login whose password was checked before the disable and whose session would open after it', async () => {
    // the login's two steps as the handler takes them, with the disable between them: a check of
    // the account made with the password would let the session open for a disabled account
    const client = { ip: '127.0.0.1' }
    const checked = await checkLogin(t.db, phone, password, client, t.clock.now())
    expect((await disable()).status).toBe(200)
    const opening = t.db.transaction().execute(async (trx) => {
      await completeLogin(trx, checked, client, t.clock.now())
      return startSession(trx, checked.userId, t.clock.now())
    })
    await expect(opening).rejects.toThrow(disabledAccountMessage)
    expect(await sessionsOf(user.id)).toEqual([])
  })
})
