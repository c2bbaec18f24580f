/*
 * Checks rules that hold for the whole console rather than for one screen: who is sent where on
 * opening an address, and which requests carry the CSRF token. Each test fixes the session, opens
 * an address and reads the route the router ended on or the requests recorded. The first test has
 * no session and goes through the login form; the others start from signedInAs.
 */
import { describe, expect, it } from 'vitest'
import * as sessionApi from '@server/api/admin/schemas/session'
import * as staffApi from '@server/api/admin/schemas/staff'
import { answer, requestsTo } from './fakeApi'
import { openConsole, signedInAs } from './consoleScreen'

const auditPage = { rows: [], total: 0 }

describe('the console shell', () => {
  it('sends a visit without a session to the login, and back to the screen asked for after it', async () => {
    answer(sessionApi.me, { status: 401, body: { message: '请先登录' } })
    const screen = await openConsole('/audit?action=post.reject')
    // back keeps the whole address with its query, so the filter survives the login.
    expect([screen.router.currentRoute.value.path, screen.router.currentRoute.value.query.back]).toEqual(['/login', '/audit?action=post.reject'])
    // The answers for the login and for the screen behind it must be in place before the submit,
    // which leads straight on to /audit.
    answer(sessionApi.login, { id: 1, name: 'boss', role: 'administrator', permissions: ['staff', 'audit'], csrfToken: 'c', mustChangePassword: false })
    answer(staffApi.listAudit, auditPage)
    await screen.wrapper.find('input[name="name"]').setValue('boss')
    await screen.wrapper.find('input[name="password"]').setValue('pass-2027-abc')
    await screen.wrapper.find('form').trigger('submit')
    await screen.settle()
    expect(screen.router.currentRoute.value.fullPath).toBe('/audit?action=post.reject')
    expect(requestsTo(staffApi.listAudit)[0]?.query).toEqual({ page: '1', size: '20', action: 'post.reject' })
  })

  it('shows a role only the screens it may open, and leads an address it may not to its first', async () => {
    signedInAs('editor')
    const screen = await openConsole('/staff')
    expect(screen.router.currentRoute.value.path).not.toBe('/staff')
    expect(screen.wrapper.text()).not.toContain('员工账号')
  })

  it('asks a member with a one-time password for their own first', async () => {
    // An administrator may open /staff, as the last test shows, so it is the password flag that
    // diverts this visit.
    signedInAs('administrator', { mustChangePassword: true })
    const screen = await openConsole('/staff')
    expect(screen.router.currentRoute.value.path).toBe('/password')
    expect(screen.wrapper.text()).toContain('首次登录请先设置自己的密码')
  })

  it('sends the CSRF token with a change and none with a read', async () => {
    signedInAs('administrator')
    // disabled_at is null, so the member is active and the row offers 停用.
    answer(staffApi.listStaff, [{ id: 2, name: 'wu', role: 'reviewer', created_at: 1798938000, disabled_at: null, locked_until: null, must_change_password: false }])
    answer(staffApi.updateStaff, { id: 2, name: 'wu', role: 'reviewer', created_at: 1798938000, disabled_at: 1798938000, locked_until: null, must_change_password: false })
    const screen = await openConsole('/staff')
    // the table's rows: Element Plus also renders each column once, row-less, out of sight
    await screen.wrapper.findAll('.el-table__body button').find((button) => button.text() === '停用')!.trigger('click')
    await screen.settle()
    expect(requestsTo(staffApi.updateStaff).map((request) => [request.path, request.body, request.headers['x-csrf-token']])).toEqual([['/staff/2', { disabled: true }, 'csrf-1']])
    // A read must come without the header altogether, not with an empty one.
    expect(requestsTo(staffApi.listStaff)[0]?.headers['x-csrf-token']).toBeUndefined()
  })
})
