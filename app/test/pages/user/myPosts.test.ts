/*
 * Drives the list of the user's own posts and the pinning screen reached from it, by tapping as a
 * user would and then comparing requests, toasts and the page stack. Each test first sets the fake
 * server's replies, then opens a screen, then acts, since a screen sends its requests as it opens.
 * Paying goes from the card through the payment sheet to either a fake cashier or the password
 * pad. Where a screen acts after a delay, fake timers are switched on just before the tap and off
 * again before the final flush.
 */
import { describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { statusBadge } from '@/components/ownPosts/statusTabs'
import { findIn, openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { recordSeen, stackPaths, tapText, toastText } from '../accountScreens'
import { answerDialog, modalContent } from '../ownScreens'
import { installCashier, payWith, typeDigits, visible } from '../index/postScreens'

const server = useFakeServer()
const paths = {
  list: 'index/users/newslist',
  remove: 'index/users/news_delete',
  cancel: 'index/users/cencel_news',
  payinfo: 'index/users/news_payinfo',
  pay: 'index/users/question_refundpay',
  getTitle: 'index/users/get_title',
  setTitle: 'index/users/set_title',
} as const

const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })
const unpaid = { id: 7, title: '出售九成新电动车', status: 0, is_pay: 0, click_num: 3, answer_num: 2, view_num: 41, create_time: 1714521600 }

/**
 * Opens the list logged in, with the tab number in storage that the screen starts from. An empty
 * `stored` writes nothing, which stands for a user with no stored tab.
 */
async function openMyPosts(list: unknown[] = [unpaid], stored: string = '1'): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  if (stored !== '') setStorageSync('selected', stored)
  server.reply(paths.list, ok(list))
  return openScreen('/pages/user/woxiao')
}

/**
 * Takes the buttons of the first card only and throws when the list has no card, so it needs a
 * list with at least one post.
 */
const cardActions = (screen: OpenedScreen) => findIn(screen.query({ testId: 'own-post' })!, { role: 'button' }).map((action) => action.text())
const currentTab = (screen: OpenedScreen) => screen.query('[role=tab][aria-selected=true]')?.text()

describe('the review badge and the actions of a post', () => {
  // Status and is_pay come as numbers or as strings and must give the same result. 取消 and 去付款 show
  // in the rows with is_pay 0, and 审核中 needs status 0 together with is_pay 0: status 0 with is_pay
  // 1 has no badge.
  it.each([
    [0, 0, '审核中', ['删除', '置顶信息', '取消', '去付款']],
    ['0', '0', '审核中', ['删除', '置顶信息', '取消', '去付款']],
    [0, 1, undefined, ['删除', '置顶信息']],
    [1, 1, '已通过', ['删除', '置顶信息']],
    ['2', 1, '已驳回', ['删除', '置顶信息']],
    [3, 1, undefined, ['删除', '置顶信息']],
    ['4', '1', '已完成', ['删除', '置顶信息']],
  ])('status %j with is_pay %j shows %s', async (status, is_pay, badge, actions) => {
    const screen = await openMyPosts([{ ...unpaid, status, is_pay }])
    expect([screen.query({ testId: 'review-badge' })?.text(), cardActions(screen)]).toEqual([badge, actions])
  })

  it('shows no badge for an empty or missing status', () => {
    expect([statusBadge({ status: '', is_pay: 0 }), statusBadge({})]).toEqual([undefined, undefined])
  })

  it('shows the counters and the publication time', async () => {
    const screen = await openMyPosts()
    expect(screen.query({ testId: 'post-counters' })?.text()).toBe('3点赞数量2评论数量41阅读数量')
    // 1714521600 is midnight UTC on 1 May 2024. The local day and hour depend on the time zone, so
    // the pattern fixes the month and leaves the rest open.
    expect(screen.query({ text: /^发布时间：/ })?.text()).toMatch(/^发布时间：2024-05-\d+ /)
  })
})

describe('My posts', () => {
  // A stored tab of 9, or none at all, sends no list request, so the first entry is undefined. The
  // parameters are compared as entries because their order counts too.
  it.each([
    ['1', [['token', 'tok'], ['type', '1'], ['page', '1']]],
    ['9', undefined],
    ['', undefined],
  ])('with the stored tab %j requests %j', async (stored, params) => {
    await openMyPosts([unpaid], stored)
    expect(server.requestsTo(paths.list).map((request) => Object.entries(request.params))[0]).toEqual(params)
  })

  it('requests a tapped tab without storing it, and comes back on the stored tab after "删除"', async () => {
    const screen = await openMyPosts()
    await screen.tap({ role: 'tab', name: '展示中' })
    // The tapped tab goes out as type 3 while storage still holds 1. That stored value is what the
    // list falls back to after the deletion below.
    expect([server.requestsTo(paths.list).at(-1)?.params.type, getStorageSync('selected')]).toEqual(['3', '1'])
    server.reply(paths.remove, { code: 200, msg: '删除成功', data: null })
    await tapText(screen, '删除')
    expect(Object.entries(server.requestsTo(paths.remove)[0].params)).toEqual([['token', 'tok'], ['nid', '7']])
    // The stack still has a single page after the deletion, and the last list request is of type 1
    // again.
    expect([toastText(), stackPaths(), server.requestsTo(paths.list).at(-1)?.params.type]).toEqual(['删除成功', ['pages/user/woxiao'], '1'])
    expect(currentTab(screen)).toBe('全部')
  })

  // Code 204 shows the server's message, while 205 shows nothing. Neither reloads the list, so the
  // request made on opening remains the only one.
  it.each([
    [{ code: 204, msg: '不能删除' }, '不能删除'],
    [{ code: 205, msg: '无' }, undefined],
  ])('on a refused "删除" (%j) stays and shows %s', async (reply, shown) => {
    const screen = await openMyPosts()
    server.reply(paths.remove, reply)
    await tapText(screen, '删除')
    expect([toastText(), stackPaths(), server.requestsTo(paths.list).length]).toEqual([shown, ['pages/user/woxiao'], 1])
  })

  it.each([
    ['confirmed', 'modal-confirm', 1, ['删除成功', ['pages/user/woxiao']]],
    ['declined', 'modal-cancel', 0, [undefined, ['pages/user/woxiao']]],
  ])('asks before deleting a paid post and, %s, sends %s delete(s)', async (_name, answer, deletes, seen) => {
    const screen = await openMyPosts([{ ...unpaid, status: 1, is_pay: 1 }])
    server.reply(paths.remove, { code: 200, msg: '删除成功', data: null })
    await tapText(screen, '删除')
    // Checked before the dialog is answered: the empty array proves that nothing is sent while the
    // question is open.
    expect([modalContent(), server.requestsTo(paths.remove)]).toEqual(['该信息已付费，删除后费用不予退还，确定删除吗？', []])
    await answerDialog(screen, answer)
    expect(server.requestsTo(paths.remove)).toHaveLength(deletes)
    expect([toastText(), stackPaths()]).toEqual(seen)
  })

  // A paid post with status 0 gets a different question from one with status 1, because its fee
  // goes back to the balance. The toast repeats the server's message, including the amount.
  it('asks with the refund told before deleting a paid post that waits for review', async () => {
    const screen = await openMyPosts([{ ...unpaid, status: 0, is_pay: 1 }])
    server.reply(paths.remove, { code: 200, msg: '删除成功，发布费0.50元已退回余额', data: null })
    await tapText(screen, '删除')
    expect(modalContent()).toBe('该信息尚未审核，删除后发布费将退回余额，确定删除吗？')
    await answerDialog(screen, 'modal-confirm')
    expect([toastText(), server.requestsTo(paths.remove)]).toEqual(['删除成功，发布费0.50元已退回余额', [expect.anything()]])
  })

  // is_pay as 0, as "0" or missing all count as unpaid, whatever the status. No dialog opens, and
  // the delete request goes out on the first tap.
  it.each([
    ['is_pay 0', { status: 2, is_pay: 0 }],
    ['is_pay "0"', { status: 0, is_pay: '0' }],
    ['no is_pay', { status: 1, is_pay: undefined }],
  ])('deletes an unpaid post (%s) at once', async (_name, fields) => {
    const screen = await openMyPosts([{ ...unpaid, ...fields }])
    server.reply(paths.remove, { code: 200, msg: '删除成功', data: null })
    await tapText(screen, '删除')
    expect([modalContent(), server.requestsTo(paths.remove).length, toastText()]).toEqual([undefined, 1, '删除成功'])
  })

  it('cancels, then reloads the list 500 ms later', async () => {
    const screen = await openMyPosts()
    server.reply(paths.cancel, { code: 200, msg: 'ok', data: null })
    // Fake timers start after the screen has opened and before the tap, so that the reload delay
    // is set on the fake clock.
    vi.useFakeTimers()
    await tapText(screen, '取消')
    // One list request so far, the one from opening; the second may only come once the 500 ms have
    // passed.
    expect([toastText(), server.requestsTo(paths.list)]).toEqual(['取消成功！', [expect.anything()]])
    await vi.advanceTimersByTimeAsync(500)
    vi.useRealTimers()
    await screen.flush()
    expect(server.requestsTo(paths.list)).toHaveLength(2)
  })

  it('pushes the pinning screen with the post id', async () => {
    const screen = await openMyPosts()
    server.reply(paths.getTitle, ok({ top_title: '' }))
    await tapText(screen, '置顶信息')
    expect(stackPaths()).toEqual(['pages/user/woxiao', 'pages/user/Topping'])
    expect(server.requestsTo(paths.getTitle)[0].params).toEqual({ token: 'tok', nid: '7' })
  })

  // Brings the screen to the open payment sheet for order Q1. By then a toast has been shown and
  // the list has been requested twice, which later checks have to allow for.
  async function openSheet(): Promise<OpenedScreen> {
    const screen = await openMyPosts()
    server.reply(paths.payinfo, ok({ money: '0.52', payid: 'Q1' }, '待支付'))
    await tapText(screen, '去付款')
    return screen
  }

  it('"去付款" fetches the amount, reloads the list and opens the sheet', async () => {
    const screen = await openSheet()
    expect(server.requestsTo(paths.payinfo)[0].params).toEqual({ token: 'tok', nid: '7' })
    expect([toastText(), server.requestsTo(paths.list).length, screen.query({ testId: 'payment-amount' })?.text()]).toEqual(['待支付', 2, '￥0.52'])
  })

  // Both rows end at the same Alipay cashier with the same order; only the paytype sent to the
  // server differs, 2 or 3.
  it.each([
    ['支付宝支付' as const, '2'],
    ['微信支付' as const, '3'],
  ])('%s sends no password, hands the order to Alipay and relaunches at home 500 ms after it is paid', async (row, paytype) => {
    // The cashier's outcome is fixed before the screen opens, so it is in place when the pay reply
    // hands over the order.
    const cashier = installCashier('paid')
    const screen = await openSheet()
    server.reply(paths.pay, ok('ORDER-7', '订单已创建，请完成支付'))
    // Recording starts once the sheet is open, so the 待支付 toast from opening it is not in the list
    // compared below.
    const seen = recordSeen()
    vi.useFakeTimers()
    await payWith(screen, row)
    expect(Object.entries(server.requestsTo(paths.pay)[0].params)).toEqual([['token', 'tok'], ['payid', 'Q1'], ['paytype', paytype]])
    expect(visible(screen, { testId: 'password-pad' })).toBe(false)
    expect(cashier).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'ORDER-7' })
    await vi.advanceTimersByTimeAsync(500)
    vi.useRealTimers()
    await screen.flush()
    seen.stop()
    // The order matters: the toast comes first and the home page follows after the delay.
    expect(seen.seen).toEqual(['toast 支付成功', 'page pages/index/index'])
    expect(stackPaths()).toEqual(['pages/index/index'])
  })

  it('stays with the post when the cashier is cancelled', async () => {
    installCashier('cancelled')
    const screen = await openSheet()
    server.reply(paths.pay, ok('ORDER-7', '订单已创建，请完成支付'))
    vi.useFakeTimers()
    await payWith(screen, '支付宝支付')
    // Twice the 500 ms after which a paid order relaunches at home, so a relaunch wrongly started
    // here would have shown up.
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    await screen.flush()
    expect([toastText(), stackPaths()]).toEqual(['已取消支付', ['pages/user/woxiao']])
  })

  // The balance is the one way to pay that asks for a password: the six digits go out as passmd
  // with paytype 1. On a refusal the pad closes and the user is still on the list.
  it('asks the password for the balance and closes the pad on a refusal', async () => {
    const screen = await openSheet()
    server.reply(paths.pay, { code: 204, msg: '密码错误', data: null })
    await payWith(screen, '余额支付')
    await typeDigits(screen, '654321')
    expect(server.requestsTo(paths.pay)[0].params).toEqual({ token: 'tok', payid: 'Q1', paytype: '1', passmd: '654321' })
    expect([toastText(), visible(screen, { testId: 'password-pad' }), stackPaths()]).toEqual(['密码错误', false, ['pages/user/woxiao']])
  })

  it('tells a pay request lost on the network twice, the notice first, and stays with the post', async () => {
    const screen = await openSheet()
    server.reply(paths.pay, 'network-error')
    await payWith(screen, '余额支付')
    // The request leaves only after the last digit, so recording from here catches both toasts in
    // their order.
    const seen = recordSeen()
    await typeDigits(screen, '654321')
    seen.stop()
    expect([seen.seen, stackPaths()]).toEqual([['toast 网络不给力，请稍后再试~', 'toast 出错啦~'], ['pages/user/woxiao']])
  })

  it('resets the session when the list answers 203', async () => {
    await openMyPosts()
    // The first opening succeeds and the second gets 203. Login then stands alone on the stack,
    // with the list no longer beneath it, and the token reads as empty.
    server.reply(paths.list, { code: 203, msg: '', data: null })
    await openScreen('/pages/user/woxiao')
    expect([stackPaths(), getStorageSync('us_token')]).toEqual([['pages/login/login'], ''])
  })
})

describe('the pinning screen', () => {
  it('loads the pin text, sends the edit and relaunches at the post detail 500 ms later', async () => {
    setStorageSync('us_token', 'tok')
    server.reply(paths.getTitle, ok({ top_title: '周末看房请提前预约' }, '获取成功'))
    server.reply(paths.setTitle, ok(null, '设置成功'))
    // The post detail is replaced by a one-line template, so the relaunch can be checked without
    // the real page and its requests.
    const screen = await openScreen('/pages/user/Topping?id=7', { 'pages/index/delat': { template: '<p>detail</p>' } })
    const field = screen.page().get<HTMLTextAreaElement>('textarea[name=topTitle]')
    expect([field.element.value, toastText(), field.attributes('placeholder')]).toEqual(['周末看房请提前预约', '获取成功', '请输入信息'])
    // The text is cleared on purpose: an empty title must still be sent, as the request below
    // shows.
    await screen.type('textarea[name=topTitle]', '')
    vi.useFakeTimers()
    await tapText(screen, '置顶')
    expect(Object.entries(server.requestsTo(paths.setTitle)[0].params)).toEqual([['token', 'tok'], ['nid', '7'], ['title', '']])
    // 499 ms must leave the pinning screen in place and one more must leave it, which pins the
    // delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(stackPaths()).toEqual(['pages/user/Topping'])
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await screen.flush()
    expect(stackPaths()).toEqual(['pages/index/delat'])
  })

  it('tells a refused "置顶" and stays with the text', async () => {
    server.reply(paths.getTitle, ok({ top_title: '' }))
    server.reply(paths.setTitle, { code: 204, msg: '置顶内容不能超过200个字', data: null })
    const screen = await openScreen('/pages/user/Topping?id=7')
    await screen.type('textarea[name=topTitle]', '周末看房')
    await tapText(screen, '置顶')
    expect([toastText(), stackPaths(), screen.page().get<HTMLTextAreaElement>('textarea').element.value]).toEqual([
      '置顶内容不能超过200个字',
      ['pages/user/Topping'],
      '周末看房',
    ])
  })

  it('sends one "置顶" for a double tap', async () => {
    server.reply(paths.getTitle, ok({ top_title: '' }))
    server.reply(paths.setTitle, { code: 204, msg: '请稍后再试', data: null })
    const screen = await openScreen('/pages/user/Topping?id=7')
    // The held reply keeps the first request pending during the second tap; without it the two
    // taps could simply be two separate sends.
    const gate = server.hold(paths.setTitle)
    await tapText(screen, '置顶')
    await tapText(screen, '置顶')
    await gate.release()
    expect(server.requestsTo(paths.setTitle)).toHaveLength(1)
  })

  // A refusal by the server shows its own message and offers only the way back, since asking again
  // would not help. A network failure offers a reload as well.
  it.each([
    ['a post that is not the user’s', { code: 204, msg: '信息不存在', data: null }, '信息不存在', ['返回上一页']],
    ['a first load lost on the network', 'network-error', '加载失败，请检查网络后重试', ['重新加载', '返回上一页']],
  ])('shows %s in place of the form, with the ways on', async (_, reply, message, ways) => {
    server.reply(paths.list, ok([unpaid]))
    server.reply(paths.getTitle, reply)
    const screen = await openMyPosts()
    await tapText(screen, '置顶信息')
    expect([screen.query({ testId: 'post-unavailable-message' })?.text(), findIn(screen.query({ testId: 'post-unavailable' })!, { role: 'button' }).map((way) => way.text())]).toEqual([message, ways])
    expect(screen.query('textarea')).toBeUndefined()
  })

  it('after a lost first load, 重新加载 asks again and shows the pin text', async () => {
    server.reply(paths.getTitle, 'network-error')
    const screen = await openScreen('/pages/user/Topping?id=7')
    // Replaces the failing reply only after the first load has failed, so the text can only come
    // from the second request.
    server.reply(paths.getTitle, ok({ top_title: '周末看房请提前预约' }))
    await tapText(screen, '重新加载')
    expect(screen.page().get<HTMLTextAreaElement>('textarea').element.value).toBe('周末看房请提前预约')
  })
})
