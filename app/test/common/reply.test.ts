/*
 * Checks how the code in a server reply picks a reaction, and what that reaction leaves behind.
 * The first tests feed bodies straight to `react`; the `call` tests go through the fake server, so
 * the request sent is checked along with the reaction. Custom reactions are spies or recorders,
 * while the shared ones given by name are judged by their traces: the toast, the number of keys in
 * localStorage and the page stack. That stack is put on the user page before each test and reset
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, react, tellFailure, type Reactions } from '@/common/reply'
import { pageStack, reLaunch, resetNavigation } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import { useFakeServer } from '../helpers/fakeServer'

const server = useFakeServer()
const toastText = () => uiState().toast?.title
const stackPaths = () => pageStack().map((page) => page.path)

// Starting on a page other than the login screen is what makes a session reset visible: the stack
// then changes from `pages/user/user` to `pages/login/login`.
beforeEach(() => {
  reLaunch('/pages/user/user')
})
afterEach(() => resetNavigation())

describe('react', () => {
  // each code has its own reaction, recorded by name
  function recorder() {
    // The order and number of entries matter too: a body that set off both its own reaction and
    // `other` would leave two.
    const seen: string[] = []
    const reactions: Reactions<unknown> = {
      200: () => seen.push('200'),
      204: () => seen.push('204'),
      other: ({ code }) => seen.push(`other ${code}`),
    }
    return { seen, reactions }
  }

  // The codes expected are what `Number()` makes of those sent: ' 204 ' becomes 204, and a missing
  // code becomes NaN, which still reaches `other`.
  it.each([
    ['a numeric code', { code: 200 }, ['200']],
    ['a code sent as text', { code: '204', msg: '参数错误' }, ['204']],
    ['a code with spaces around it', { code: ' 204 ' }, ['204']],
    ['a code without a reaction of its own', { code: 205 }, ['other 205']],
    ['a code of 0', { code: 0 }, ['other 0']],
    ['a body without a code', { msg: 'x' }, ['other NaN']],
  ])('hands %s to its reaction', (_, body, seen) => {
    const record = recorder()
    react(body, record.reactions)
    expect(record.seen).toEqual(seen)
  })

  it.each([
    ['raw text', '<b>Fatal error</b>'],
    ['a list', [{ code: 200 }]],
    ['null', null],
    ['nothing', undefined],
    ['a number', 200],
  ])('does nothing for a body that is %s, not even `other`', (_, body) => {
    // The recorder has an `other`, so an empty list means the body was turned away before any code
    // was looked up. The number 200 shows that a bare value is not taken for a code.
    const record = recorder()
    react(body, record.reactions)
    expect(record.seen).toEqual([])
  })

  it('does nothing for a code without a reaction when there is no `other`', () => {
    setStorageSync('us_token', 'tk')
    react({ code: 203, msg: '登录已失效' }, { 200: 'toast', 204: 'reset' })
    // The one key left is `us_token`. The `reset` here belongs to 204, so a 203 must neither clear
    // storage nor leave the page.
    expect([toastText(), stackPaths(), localStorage.length]).toEqual([undefined, ['pages/user/user'], 1])
  })

  it('gives a reaction the code as a number, msg and data as sent, and the whole body', () => {
    const body = { code: '200', msg: 7, data: { id: 3 }, extra: 'kept' }
    const reaction = vi.fn()
    react(body, { 200: reaction })
    // Only the code is converted: '200' arrives as 200 while `msg` stays the number 7. The field
    // `extra` is reachable through `body` alone.
    expect(reaction).toHaveBeenCalledExactlyOnceWith({ code: 200, msg: 7, data: { id: 3 }, body })
  })

  it('lets a code of its own win over `other`, and `other` take a shared reaction', () => {
    const own = vi.fn()
    react({ code: 204, msg: '余额不足' }, { 204: own, other: 'toast' })
    // The toast must still be undefined here, or the next check could pass on a toast left by the
    // first reply.
    expect([own.mock.calls.length, toastText()]).toEqual([1, undefined])
    react({ code: 500, msg: '服务器错误' }, { 204: own, other: 'toast' })
    expect(toastText()).toBe('服务器错误')
  })
})

describe('shared reactions', () => {
  it.each([
    ['toast', { code: 204, msg: '余额不足' }, '余额不足'],
    ['toast', { code: 204, msg: '' }, '出错啦~'],
    ['toast', { code: 204 }, '出错啦~'],
    ['toast', { code: 204, msg: null }, '出错啦~'],
    ['toast', { code: 204, msg: 0 }, '0'],
    ['tell', { code: 200, msg: '已采纳' }, '已采纳'],
    ['tell', { code: 200, msg: '' }, undefined],
    ['tell', { code: 200 }, undefined],
    ['tell', { code: 200, msg: null }, undefined],
    ['tell', { code: 200, msg: 0 }, '0'],
    ['toastData', { code: 200, msg: 'outer', data: { msg: '已置顶' } }, '已置顶'],
    ['toastData', { code: 200, msg: 'outer', data: { code: 204 } }, '出错啦~'],
    ['toastData', { code: 200, msg: 'outer', data: '已置顶' }, undefined],
    ['toastData', { code: 200, msg: 'outer', data: null }, undefined],
  ] as const)('%s on %o shows %s and keeps the session', (reaction, body, shown) => {
    setStorageSync('us_token', 'tk')
    // The key is computed from the row's own code, so a `tell` row runs with `{ 200: 'tell' }` and
    // a `toast` row with `{ 204: 'toast' }`.
    react(body, { [body.code]: reaction })
    expect([toastText(), stackPaths(), localStorage.length]).toEqual([shown, ['pages/user/user'], 1])
  })

  it.each([
    ['reset', undefined],
    ['toastReset', '登录已失效，请重新登录'],
  ] as const)('%s clears storage and leaves the login screen alone, toasting %s', (reaction, shown) => {
    setStorageSync('us_token', 'tk')
    // A second key beside the token tells clearing the storage from merely dropping the token.
    setStorageSync('cityCode', '430100')
    react({ code: 203, msg: '登录已失效，请重新登录' }, { 203: reaction })
    // No device key was made in this test, so a reset leaves no key at all.
    expect([toastText(), stackPaths(), localStorage.length]).toEqual([shown, ['pages/login/login'], 0])
  })
})

describe('a failed request', () => {
  it.each([
    ['a failure with a message', { msg: '请求被拒绝' }, '请求被拒绝'],
    ['a transport failure', { errMsg: 'request:fail' }, '出错啦~'],
    ['no failure record at all', undefined, '出错啦~'],
  ])('told from %s shows %s', (_, failure, shown) => {
    // A transport failure has `errMsg` but no `msg`, so its technical text is not shown and the
    // general one takes its place.
    tellFailure(failure)
    expect(toastText()).toBe(shown)
  })
})

describe('call', () => {
  it('posts the parameters in their order, then reacts to the reply', async () => {
    server.reply('index/users/edit_passwd', { code: 204, msg: '原密码错误' })
    await call('index/users/edit_passwd', { token: 'tk', oldpass: 'a', passwd: 'b', newpass: 'c' }, { 204: 'toast' })
    const [request] = server.requests
    // `Object.keys` gives the fields in the order they were sent, which comparing the objects with
    // `toEqual` would not check.
    expect([request.method, request.path, Object.keys(request.params)]).toEqual([
      'POST',
      'index/users/edit_passwd',
      ['token', 'oldpass', 'passwd', 'newpass'],
    ])
    expect(toastText()).toBe('原密码错误')
  })

  it('passes its options on: another method, JSON, no overlay', async () => {
    vi.useFakeTimers()
    // The gate keeps the request open, so the loading state can be looked at while the reply is
    // still awaited.
    const gate = server.hold('index/a/b')
    server.reply('index/a/b', { code: 200 })
    const settled = call('index/a/b', { n: 1 }, {}, { method: 'put', json: true, quiet: true })
    // A full second passes with the request pending, so an overlay that appears after a delay
    // would have had time to show.
    vi.advanceTimersByTime(1000)
    expect(uiState().loading).toBeNull()
    await gate.release()
    await settled
    expect([server.requests[0].method, server.requests[0].headers['content-type'], server.requests[0].params]).toEqual([
      'PUT',
      'application/json',
      { n: 1 },
    ])
  })

  it('settles quietly on a transport failure: no reaction, only the network notice', async () => {
    server.reply('index/a/b', 'network-error')
    const reaction = vi.fn()
    // The promise resolves instead of rejecting, so callers can await `call` without a catch of
    // their own.
    await expect(call('index/a/b', {}, { 200: reaction, other: reaction })).resolves.toBeUndefined()
    expect([reaction.mock.calls.length, toastText(), stackPaths()]).toEqual([0, '网络不给力，请稍后再试~', ['pages/user/user']])
  })

  it('settles quietly on a body that is not JSON', async () => {
    server.reply('index/a/b', '<b>Fatal error</b>')
    const reaction = vi.fn()
    await call('index/a/b', {}, { other: reaction })
    // Unlike a transport failure, an unreadable body raises no notice: the toast stays undefined
    // and `other` does not run.
    expect([reaction.mock.calls.length, toastText()]).toEqual([0, undefined])
  })
})
