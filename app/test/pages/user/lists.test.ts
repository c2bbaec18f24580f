/*
 * Opens the four list screens of the user centre against a fake server and checks what each shows
 * while waiting, when empty and after a failed request. The first three suites run over one table
 * of screens, so a new list joins them by adding a row. A held reply freezes a screen between
 * request and answer, which lets a test compare the state before and after the release. The last
 * suite taps through the tabs of one list and checks the wording for each empty tab.
 */
import { describe, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer, type Reply } from '../../helpers/fakeServer'

const server = useFakeServer()
const ok = (data: unknown) => ({ code: 200, msg: '', data })

/**
 * The reply must have the shape its screen reads: the funds log wraps its rows in an object beside
 * the balance, while the other three take a bare array.
 */
const lists: [name: string, url: string, path: string, empty: Reply, emptyText: string][] = [
  ['My posts on "全部"', '/pages/user/woxiao', 'index/users/newslist', ok([]), '还没有发布过信息'],
  ['the withdrawal record', '/pages/user/record', 'index/users/cash_log', ok([]), '暂无提现记录'],
  ['the recharge record', '/pages/user/record_chong', 'index/users/rechargelog', ok([]), '暂无充值记录'],
  ['the funds log', '/pages/user/fund', 'index/users/moneylog', ok({ user_money: '0.00', list: [] }), '暂无资金记录'],
]

/**
 * Reads the screen at the moment of the call, so a state that is about to change has to be kept in
 * a variable first.
 */
const state = (screen: OpenedScreen) => ({
  loading: screen.queryAll({ testId: 'list-loading' }).length > 0,
  empty: screen.query({ testId: 'list-empty' })?.text(),
})

describe('the lists of the user centre', () => {
  it.each(lists)('%s shows a skeleton until its first reply, then says it is empty', async (_name, url, path, empty, emptyText) => {
    setStorageSync('us_token', 'tok')
    setStorageSync('selected', '1')
    server.reply(path, empty)
    // The hold comes before the screen opens; otherwise the first reply could arrive before the
    // skeleton is read.
    const gate = server.hold(path)
    const screen = await openScreen(url)
    const waiting = state(screen)
    await gate.release()
    expect([waiting, state(screen)]).toEqual([
      { loading: true, empty: undefined },
      { loading: false, empty: emptyText },
    ])
  })

  it.each(lists)('%s drops its skeleton when the request fails', async (_name, url, path) => {
    setStorageSync('us_token', 'tok')
    setStorageSync('selected', '1')
    server.reply(path, 'network-error')
    const screen = await openScreen(url)
    expect(state(screen).loading).toBe(false)
  })

  it.each(lists)('%s offers 重新加载 when the first page fails, and asks it again', async (_name, url, path, empty, emptyText) => {
    setStorageSync('us_token', 'tok')
    setStorageSync('selected', '1')
    // The failure serves one request only, so the retry gets the empty list.
    server.replyOnce(path, 'network-error')
    server.reply(path, empty)
    const screen = await openScreen(url)
    const failed = [state(screen).empty, screen.query({ testId: 'list-failed' })?.text()]
    await screen.tap({ role: 'button', name: '重新加载' })
    // Page 1 twice: the retry repeats the failed page instead of moving on to page 2.
    expect([failed, state(screen), server.requestsTo(path).map((request) => request.params.page)]).toEqual([
      [undefined, '加载失败，请检查网络后重试重新加载'],
      { loading: false, empty: emptyText },
      ['1', '1'],
    ])
  })

  it.each([
    ['审核中', '暂无审核中的信息'],
    ['展示中', '暂无展示中的信息'],
    ['已退款', '暂无已退款的信息'],
    ['已完成', '暂无已完成的信息'],
  ])('My posts names the empty tab %s', async (tab, text) => {
    setStorageSync('us_token', 'tok')
    setStorageSync('selected', '1')
    // The list starts with one post, so the empty text and the missing cards at the end must come
    // from the tapped tab.
    server.reply('index/users/newslist', ok([{ id: 1, title: '出租', status: 1, is_pay: 1 }]))
    const screen = await openScreen('/pages/user/woxiao')
    server.reply('index/users/newslist', ok([]))
    const gate = server.hold('index/users/newslist')
    await screen.tap({ role: 'tab', name: tab })
    const waiting = state(screen)
    await gate.release()
    expect([waiting, state(screen), screen.queryAll({ testId: 'own-post' })]).toEqual([{ loading: true, empty: undefined }, { loading: false, empty: text }, []])
  })
})
