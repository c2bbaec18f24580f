/*
 * Covers the users list and the page of a single user, from searching by phone to disabling an
 * account. Tests register the server's answers, open the console at an address and compare the
 * rendered text and the requests sent. Search, sort and page live in the address, and the list
 * request is expected to follow it. For the confirmation, ElMessageBox.confirm is replaced by a
 * spy that agrees or refuses, so no dialog is rendered; the spy must be set before the click and
 * is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ElMessageBox } from 'element-plus'
import * as usersApi from '@server/api/admin/schemas/users'
import { answer, requestsTo } from './fakeApi'
import { openConsole, signedInAs, type Role } from './consoleScreen'

const created = 1798938000
/**
 * The balance is in fen: 1234 shows as 12.34 元. extra is spread last, so it overrides the fields
 * before it.
 */
const row = (id: number, phone: string, extra: object = {}) => ({ id, phone, nickname: null, balance: 1234, created_at: created, disabled_at: null, inviter_id: null, ...extra })
/**
 * The row of user 7 widened to the full record. Its one session was last used 60 seconds after it
 * began and runs for 30 days. Fields in extra replace whole values, so sessions: [] leaves none.
 */
const record = (extra: object = {}) => ({
  ...row(7, '13800138000'),
  referral_code: 'ABCD2345',
  has_security_password: true,
  inviter: { id: 3, phone: '13900139000', nickname: null },
  invited: 2,
  sessions: [{ created_at: created, last_used_at: created + 60, expires_at: created + 30 * 86400 }],
  ...extra,
})
const emptyPage = { rows: [], total: 0 }

afterEach(() => {
  // Puts the real confirm back, or the choice made in one test would decide the next one's
  // confirmation.
  vi.restoreAllMocks()
})

/** The member's answer to the confirmation the screen asks. */
const confirming = (yes: boolean) =>
  vi.spyOn(ElMessageBox, 'confirm').mockImplementation(() => (yes ? Promise.resolve('confirm') : Promise.reject(new Error('cancel'))) as ReturnType<typeof ElMessageBox.confirm>)

/**
 * The page of a user reads three endpoints, and each needs its answer before the page opens. The
 * log entry of -500 fen shows as -5.00, and status 0 of the post as 待审核.
 */
function userScreenAnswers(user = record()) {
  answer(usersApi.userRecord, user)
  answer(usersApi.userBalanceLog, { rows: [{ id: 1, amount: -500, balance_after: 1234, description: '提现', kind: 'withdrawal', ref_type: null, ref_id: null, created_at: created }], total: 1 })
  answer(usersApi.userPosts, { rows: [{ id: 11, title: '出租两室一厅', cat_id: 1, city_code: '430100', status: 0, is_pay: 1, fee: 14, create_time: created, check_time: null, expires_at: null, reject_reason: null }], total: 1 })
}

describe('the users list', () => {
  it('puts the phone searched for in the address, and asks the server with it from the first page', async () => {
    signedInAs('reviewer')
    // 41 users at 20 a page make 3 pages, so the page 3 opened below exists.
    answer(usersApi.listUsers, { rows: [row(7, '13800138000')], total: 41 })
    const screen = await openConsole('/users?page=3')
    expect(requestsTo(usersApi.listUsers)[0]?.query).toEqual({ page: '3', size: '20' })
    await screen.wrapper.find('input[name="phone"]').setValue(' 138001 ')
    await screen.wrapper.find('form').trigger('submit')
    await screen.settle()
    // The spaces are trimmed, and page is gone from the address: a new search starts at page 1.
    expect(screen.router.currentRoute.value.query).toEqual({ phone: '138001' })
    expect(requestsTo(usersApi.listUsers).at(-1)?.query).toEqual({ page: '1', size: '20', phone: '138001' })
  })

  it('opens with the search, sort and page of the address', async () => {
    signedInAs('finance')
    answer(usersApi.listUsers, { rows: [row(7, '13800138000')], total: 1 })
    await openConsole('/users?phone=1390&sort=balance&order=asc&page=2')
    // The beginning of a number is a valid search: 1390 goes out as it stands.
    expect(requestsTo(usersApi.listUsers)[0]?.query).toEqual({ page: '2', size: '20', sort: 'balance', order: 'asc', phone: '1390' })
  })

  it('refuses a phone with other characters than digits without asking the server, keeping what was typed', async () => {
    signedInAs('reviewer')
    answer(usersApi.listUsers, emptyPage)
    const screen = await openConsole('/users')
    await screen.wrapper.find('input[name="phone"]').setValue('138-0013')
    await screen.wrapper.find('form').trigger('submit')
    await screen.settle()
    // The one request is that of opening the screen; the submit added none.
    expect(requestsTo(usersApi.listUsers)).toHaveLength(1)
    expect(document.body.textContent).toContain('请输入手机号或其开头的数字（最多11位）')
    expect((screen.wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('138-0013')
  })

  it('says so when no user has the phone, and shows a refusal of the server', async () => {
    signedInAs('reviewer')
    answer(usersApi.listUsers, emptyPage)
    const found = await openConsole('/users?phone=13700000000')
    expect(found.wrapper.find('[data-testid="users-table"]').text()).toContain('没有找到该手机号的用户')
    // The first console is taken down before the second opens, so the two are not mounted
    // together.
    found.wrapper.unmount()
    answer(usersApi.listUsers, { status: 400, body: { message: '请输入手机号或其开头的数字（最多11位）' } })
    const refused = await openConsole('/users?phone=abc')
    expect(refused.wrapper.find('.el-alert').text()).toContain('请输入手机号或其开头的数字（最多11位）')
  })

  it('is not offered to an editor', async () => {
    signedInAs('editor')
    answer(usersApi.listUsers, emptyPage)
    const screen = await openConsole('/users')
    expect(screen.router.currentRoute.value.path).not.toBe('/users')
    // An answer was registered, so the zero shows that the screen did not ask for the list.
    expect(requestsTo(usersApi.listUsers)).toHaveLength(0)
    expect(screen.wrapper.find('[aria-label="功能菜单"]').text()).not.toContain('用户管理')
  })
})

describe("a user's record", () => {
  it('shows the balance, the inviter, the log, the posts and the sessions', async () => {
    signedInAs('reviewer')
    userScreenAnswers()
    const screen = await openConsole('/users/7')
    const text = screen.wrapper.text()
    for (const shown of ['13800138000', '12.34 元', '13900139000', 'ABCD2345', '已设置', '提现', '-5.00']) expect(text).toContain(shown)
    // The link to the inviter is built from the inviter's id, 3.
    expect(screen.wrapper.find('a[href="#/users/3"]').exists()).toBe(true)
    // The log is read 10 entries at a time, against 20 for the users list.
    expect(requestsTo(usersApi.userBalanceLog)[0]?.query).toEqual({ page: '1', size: '10' })
    expect(screen.wrapper.find('[data-testid="posts-table"] .el-table__body').text()).toContain('待审核')
  })

  it.each([
    ['administrator', true],
    ['reviewer', false],
    ['finance', false],
  ] as const)('offers %s the disable button: %s', async (role: Role, offered) => {
    signedInAs(role)
    userScreenAnswers()
    const screen = await openConsole('/users/7')
    expect(screen.wrapper.findAll('button').some((button) => button.text() === '停用账号')).toBe(offered)
    // The state is shown to the roles without the button too.
    expect(screen.wrapper.find('[data-testid="user-state"]').text()).toBe('正常')
  })

  it('disables after a confirmation, with the CSRF token, and shows the account disabled with no session', async () => {
    signedInAs('administrator')
    userScreenAnswers()
    // The record endpoint still answers with an active account, so 已停用 has to come from this
    // reply.
    answer(usersApi.disableUser, record({ disabled_at: created + 100, sessions: [] }))
    const screen = await openConsole('/users/7')
    confirming(true)
    await screen.wrapper.findAll('button').find((button) => button.text() === '停用账号')!.trigger('click')
    await screen.settle()
    expect(requestsTo(usersApi.disableUser).map((request) => [request.path, request.headers['x-csrf-token']])).toEqual([['/users/7/disable', 'csrf-1']])
    expect(screen.wrapper.find('[data-testid="user-state"]').text()).toContain('已停用')
    expect(screen.wrapper.findAll('button').some((button) => button.text() === '启用账号')).toBe(true)
  })

  it('sends nothing when the confirmation is cancelled, and tells a refusal', async () => {
    signedInAs('administrator')
    userScreenAnswers()
    answer(usersApi.disableUser, { status: 409, body: { message: '该账号已停用' } })
    const screen = await openConsole('/users/7')
    confirming(false)
    // Looks the button up afresh on each call, as the screen may have rendered it anew in between.
    const disable = () => screen.wrapper.findAll('button').find((button) => button.text() === '停用账号')!.trigger('click')
    await disable()
    await screen.settle()
    expect(requestsTo(usersApi.disableUser)).toHaveLength(0)
    // From here on the same confirmation is agreed to, so the second click does send the request.
    confirming(true)
    await disable()
    await screen.settle()
    expect(requestsTo(usersApi.disableUser)).toHaveLength(1)
    expect(document.body.textContent).toContain('该账号已停用')
    // the record is read again, as the server has it
    expect(requestsTo(usersApi.userRecord)).toHaveLength(2)
  })

  it('says when the user does not exist', async () => {
    signedInAs('reviewer')
    // The log and the posts refuse as well, being reads of the same missing user; what must remain
    // is the failure notice and the way back to the list.
    answer(usersApi.userRecord, { status: 404, body: { message: '用户不存在' } })
    answer(usersApi.userBalanceLog, { status: 404, body: { message: '用户不存在' } })
    answer(usersApi.userPosts, { status: 404, body: { message: '用户不存在' } })
    const screen = await openConsole('/users/999')
    expect(screen.wrapper.find('[data-testid="user-failure"]').text()).toContain('用户不存在')
    expect(screen.wrapper.findAll('button').some((button) => button.text() === '返回用户列表')).toBe(true)
  })
})
