/*
 * Runs the two question pages and the answer page through the same fixtures and pins down where
 * they differ: requests at opening, headings, controls, handling of refusals, and the like
 * payment. A test sets the replies before it opens a route; where only its taps matter, it starts
 * the toast recording and notes the request count after that. Likes go from the popup's counter
 * through the confirm button to the payment sheet, then to the password pad for the balance or to
 * a fake cashier for Alipay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTime } from '@/common/createTime'
import { makePhoneCall } from '@/platform/phone'
import { setStorageSync } from '@/platform/storage'
import LikePopup from '@/components/postDetail/LikePopup.vue'
import { openScreen, type OpenedScreen, type Target } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { recordSeen, stackPaths } from '../accountScreens'
import { calls, comments, detailPaths, holdCashier, installCashier, ok, payWith, post, replies, replyWithPost, tapAt, typeDigits, visible } from './postScreens'

// Vitest lifts this call above the imports, so the pages under test load the fake as well, and the
// factory may not use constants of this file.
vi.mock('@/platform/phone', () => ({ makePhoneCall: vi.fn(() => Promise.resolve()) }))

const server = useFakeServer()
let record: ReturnType<typeof recordSeen> | undefined

type Route = 'pages/index/delat_wen' | 'pages/index/delat_da' | 'pages/user/answer'
const questionRoutes: Route[] = ['pages/index/delat_wen', 'pages/index/delat_da']
const allRoutes: Route[] = [...questionRoutes, 'pages/user/answer']

// the question screens read the replies from the list itself
const commentsWithChildren = comments.map((comment) => ({ ...comment, children: replies[String(comment.id)] }))

const open = (route: Route) => openScreen(`/${route}?id=42`)
const texts = (screen: OpenedScreen, target: Target) => screen.queryAll(target).map((element) => element.text())
/**
 * Keeps only the entries that begin with toast, prefix included, so expectations read like 'toast
 * 已失效'.
 */
const toasts = () => record?.seen.filter((seen) => seen.startsWith('toast')) ?? []
const count = (screen: OpenedScreen) => screen.query({ testId: 'like-count' })!.text()
const plus = { role: 'button', name: '增加' } as const
const sendIn = (box: string) => `[data-testid=${box}] button`
// the dimmed background around the open popup
const overlay = { role: 'button', name: '' } as const

/** The like popup of the answer screen: no control leads to it, so the test opens it as a control would. */
async function openLikePopup(screen: OpenedScreen, route: Route): Promise<void> {
  if (route === 'pages/user/answer') {
    // Emits the event that a v-model:show binding listens for, so the page itself changes the
    // state that opens the popup.
    screen.wrapper.findComponent(LikePopup).vm.$emit('update:show', true)
    await screen.flush()
  } else await screen.tap({ testId: 'action-like' })
}

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('us_token', 'tk-8')
  // The mock lives as long as the module; without the clear, calls of one test would count in the
  // next. mockClear keeps the resolved promise it returns.
  vi.mocked(makePhoneCall).mockClear()
})
afterEach(() => record?.stop())

describe('what the three variants show', () => {
  // reply_msg appears twice because the answer page asks once for each of the two comments; the
  // question pages find the replies in children.
  it.each([
    ['pages/index/delat_wen', ['news_info', 'news_msg', 'user_history', 'clickindex']],
    ['pages/index/delat_da', ['news_info', 'news_msg', 'user_history', 'clickindex']],
    ['pages/user/answer', ['news_info', 'news_msg', 'user_history', 'clickindex', 'reply_msg', 'reply_msg']],
  ] as const)('%s sends %j on show', async (route, sent) => {
    replyWithPost({ comments: ok(commentsWithChildren) })
    await open(route)
    expect(calls()).toEqual(sent)
    expect(server.requests[0].params).toEqual({ token: 'tk-8', news_id: '42' })
  })

  it.each([
    ['pages/index/delat_wen', ['有效期：30天', '查看：120次'], ['信息详情', '联系人详情', '共2条评论']],
    ['pages/index/delat_da', ['有效期：30天', '查看：120次'], ['信息详情', '联系人详情', '共2条评论']],
    ['pages/user/answer', [`发布时间：${createTime(post.end_time)}`, '有效期：30天', '查看：120次'], ['信息详情', '联系人详情']],
  ] as const)('%s: header %j, sections %j, no pictures and no pinned text', async (route, facts, headings) => {
    replyWithPost({ comments: ok(commentsWithChildren) })
    const screen = await open(route)
    expect(texts(screen, { testId: 'post-fact' })).toEqual(facts)
    expect(texts(screen, { testId: 'section-heading' })).toEqual(headings)
    // The fixture does hold pictures and a pinned text, so their absence comes from the page and
    // not from empty data.
    expect(screen.query({ testId: 'pictures' })).toBeUndefined()
    expect(screen.page().text()).not.toContain(post.top_title)
  })

  it.each([
    ['pages/index/delat_wen', ['点赞', '评论'], ['点赞', '评论']],
    ['pages/index/delat_da', ['点赞', '评论'], ['点赞', '评论']],
    ['pages/user/answer', [], ['回答']],
  ] as const)('%s: action row %j, bottom bar %j', async (route, actions, bar) => {
    replyWithPost()
    const screen = await open(route)
    expect([texts(screen, '[data-testid=post-actions] button'), texts(screen, '[data-testid=bottom-bar] button')]).toEqual([actions, bar])
    expect(screen.page().findAll('[data-testid=bottom-bar] button img')).toHaveLength(1)
  })

  it('the question screens mark the author and say whom a reply answers', async () => {
    replyWithPost({ comments: ok(commentsWithChildren) })
    const screen = await open('pages/index/delat_wen')
    expect(texts(screen, { testId: 'comment-name' })).toEqual(['李女士作者', '赵同学作者'])
    // Replies come in comment order: the one under comment 7, then the two under comment 9, with
    // name, addressee and time run together.
    expect(texts(screen, { testId: 'reply-name' })).toEqual([
      '王先生回复李女士12-23 10:05',
      '王先生回复赵同学12-23 11:10',
      '周先生回复赵同学12-23 11:20',
    ])
  })
})

describe('controls of the variants', () => {
  it.each([
    ['pages/index/delat_wen', { row: false, arrow: false, avatar: true }],
    ['pages/user/answer', { row: false, arrow: true, avatar: false }],
  ] as const)('%s opens the publisher popup from: %j; the phone never dials', async (route, opens) => {
    replyWithPost({ comments: ok(commentsWithChildren) })
    const screen = await open(route)
    const opened: Record<string, boolean> = {}
    for (const [control, target] of [
      ['row', { text: /^联系人：/ }],
      ['arrow', { testId: 'publisher-arrow' }],
      ['avatar', { testId: 'avatar' }],
    ] as const) {
      await screen.tap(target)
      opened[control] = visible(screen, { testId: 'publisher-popup' })
      // An open popup has to be closed before the next control is tried, or it would still be
      // visible and count as opened by that one.
      if (opened[control]) await screen.tap(overlay)
    }
    // Tapped so that the empty call list below means the row does not dial, rather than that
    // nothing touched it.
    await screen.tap({ text: /^联系电话：/ })
    expect([opened, vi.mocked(makePhoneCall).mock.calls]).toEqual([opens, []])
  })

  it('the action row 评论 of the question screens does nothing; the bottom bar opens the box', async () => {
    replyWithPost()
    const screen = await open('pages/index/delat_wen')
    await screen.tap({ testId: 'action-comment' })
    expect(visible(screen, { testId: 'comment-box' })).toBe(false)
    await screen.tap({ testId: 'bar-comment' })
    expect(visible(screen, { testId: 'comment-box' })).toBe(true)
  })

  it('回答 on the answer screen opens the comment box', async () => {
    replyWithPost()
    const screen = await open('pages/user/answer')
    await screen.tap({ testId: 'bar-answer' })
    expect(visible(screen, { testId: 'comment-box' })).toBe(true)
  })
})

describe('comment loading and sending on the variants', () => {
  it.each(allRoutes)('%s takes the comment list whatever the code', async (route) => {
    replyWithPost({ comments: { code: 205, msg: '', data: commentsWithChildren } })
    const screen = await open(route)
    expect(texts(screen, { testId: 'comment-text' })).toEqual(['还在吗？', '押几付几？'])
  })

  it('the answer screen takes each reply list whatever the code', async () => {
    // One fixed reply answers both requests, one for each comment, so the text is expected twice.
    replyWithPost({ replies: { code: 204, msg: '', data: [{ user_name: '吴', content: '照收', time: '' }] } })
    const screen = await open('pages/user/answer')
    expect(texts(screen, { testId: 'reply-text' })).toEqual(['照收', '照收'])
  })

  it('on the question screens both boxes edit one text; a reply sends mes_id; 200 closes without toast or reload', async () => {
    replyWithPost({ comments: ok(commentsWithChildren) })
    server.reply(detailPaths.send, { code: 200, msg: '回复成功' })
    const screen = await open('pages/index/delat_da')
    await screen.tap({ testId: 'bar-comment' })
    await screen.type('[data-testid=comment-box] textarea', '几楼？')
    // the reply picture of the second comment
    await tapAt(screen, { role: 'button', name: '回复' }, 1)
    // Typed text lives in the element's value, not in its text content, so text() would miss it.
    expect((screen.page().get('[data-testid=reply-box] textarea').element as HTMLTextAreaElement).value).toBe('几楼？')
    record = recordSeen()
    // Taken after the page has loaded, so calls(from) leaves out its opening requests: an added
    // reload would show up after send_msg.
    const from = server.requests.length
    await screen.tap(sendIn('reply-box'))
    const [sent] = server.requestsTo(detailPaths.send)
    // Entries keep the order of the keys, so both the order and the values are checked; mes_id 9
    // is the comment at position 1.
    expect(Object.entries(sent.params)).toEqual([
      ['token', 'tk-8'],
      ['news_id', '42'],
      ['mes_id', '9'],
      ['content', '几楼？'],
    ])
    expect([calls(from), toasts(), visible(screen, { testId: 'reply-box' })]).toEqual([['send_msg'], [], false])
  })

  it.each([
    ['pages/index/delat_wen', 204, [], ['pages/index/delat_wen']],
    ['pages/index/delat_wen', 203, [], ['pages/login/login']],
    ['pages/user/answer', 200, ['toast 发送成功'], ['pages/user/answer']],
    ['pages/user/answer', 204, ['toast 发送成功'], ['pages/user/answer']],
    ['pages/user/answer', 203, ['toast 发送成功'], ['pages/user/answer']],
  ] as const)('%s: a comment answered %i shows %j, leaves %j and reloads nothing', async (route, code, seen, stack) => {
    replyWithPost()
    // The message is the same for all codes, so the table shows that the answer page toasts it
    // whatever the code, while the question page stays silent in its rows.
    server.reply(detailPaths.send, { code, msg: '发送成功' })
    const screen = await open(route)
    await screen.tap({ testId: route === 'pages/user/answer' ? 'bar-answer' : 'bar-comment' })
    record = recordSeen()
    const from = server.requests.length
    // Nothing was typed, and the request is still expected to go out.
    await screen.tap(sendIn('comment-box'))
    expect([toasts(), stackPaths(), calls(from)]).toEqual([seen, stack, ['send_msg']])
  })

  // On the question page a 203 to any of its listed calls leads to login; on the answer page only
  // the post does, and the other calls show the message and stay.
  it.each([
    ['comments', 'pages/index/delat_wen', ['pages/login/login'], []],
    ['history', 'pages/index/delat_wen', ['pages/login/login'], []],
    ['price', 'pages/index/delat_wen', ['pages/login/login'], []],
    ['post', 'pages/user/answer', ['pages/login/login'], []],
    ['comments', 'pages/user/answer', ['pages/user/answer'], ['toast 已失效']],
    ['replies', 'pages/user/answer', ['pages/user/answer'], ['toast 已失效']],
    ['history', 'pages/user/answer', ['pages/user/answer'], ['toast 已失效']],
    ['price', 'pages/user/answer', ['pages/user/answer'], ['toast 已失效']],
  ] as const)('a 203 to the %s on %s leaves %j and shows %j', async (call, route, stack, seen) => {
    // The 203 still carries data of the shape each call returns: an object for the post, an object
    // with a list for the history, and an array otherwise.
    replyWithPost({ [call]: { code: 203, msg: '已失效', data: call === 'post' ? post : call === 'history' ? { list: [], user_head: '' } : [] } })
    // Recording starts before the page opens, since the toasts come while it loads.
    record = recordSeen()
    await open(route)
    // The two reply requests can each show the same message, so repeats are folded into one before
    // comparing.
    expect([stackPaths(), [...new Set(toasts())]]).toEqual([stack, seen])
  })
})

describe('a refused post on the variants', () => {
  it.each(allRoutes)('%s shows the message in place of the post, with no like, comment or answer control', async (route) => {
    replyWithPost({ post: { code: 204, msg: '信息不存在或已下架', data: null } })
    const screen = await open(route)
    expect([
      screen.query({ testId: 'post-unavailable-message' })?.text(),
      texts(screen, { testId: 'post-fact' }),
      screen.query({ testId: 'post-actions' }),
      screen.query({ testId: 'bottom-bar' }),
    ]).toEqual(['信息不存在或已下架', [], undefined, undefined])
  })

  it.each(allRoutes)('%s shows grey blocks until the post arrives', async (route) => {
    replyWithPost()
    // The hold must be in place before opening, because the page asks for the post at once.
    const gate = server.hold(detailPaths.post)
    const screen = await open(route)
    const before = [visible(screen, { testId: 'post-loading' }), screen.query({ testId: 'bottom-bar' })]
    await gate.release()
    expect([before, visible(screen, { testId: 'post-loading' }), texts(screen, { testId: 'post-title' })]).toEqual([[true, undefined], false, [post.title]])
  })
})

describe('likes on the variants', () => {
  it('the counter starts at 1, drops to 0 when the price arrives, never goes below 0 and climbs to the cap the price names', async () => {
    replyWithPost({ price: ok({ click_price: '0.88', user_money: '1.00', max_num: 3 }) })
    const gate = server.hold(detailPaths.price)
    const screen = await open('pages/index/delat_wen')
    await screen.tap({ testId: 'action-like' })
    const seen = [count(screen)]
    await gate.release()
    seen.push(count(screen))
    await screen.tap({ role: 'button', name: '减少' })
    seen.push(count(screen))
    // Four taps against a max_num of 3: the counter goes 1, 2, 3, and the last tap changes
    // nothing.
    for (let i = 0; i < 4; i++) await screen.tap(plus)
    seen.push(count(screen))
    expect(seen).toEqual(['1', '0', '0', '3'])
    expect(screen.query(plus)!.attributes('disabled')).toBeDefined()
  })

  it.each(allRoutes)('%s refuses a count of 0 on the device: no price asked, no sheet', async (route) => {
    replyWithPost()
    const screen = await open(route)
    await openLikePopup(screen, route)
    // The price has arrived by now and set the counter to 0, so confirming without a tap on plus
    // tries the refused value.
    expect(count(screen)).toBe('0')
    record = recordSeen()
    const from = server.requests.length
    await screen.tap({ testId: 'like-confirm' })
    expect([toasts(), calls(from), visible(screen, { testId: 'payment-sheet' })]).toEqual([['toast 点赞次数应为1到999之间的整数'], [], false])
  })

  // The last column is what confirming sends before the sheet opens: the question page asks for
  // the price again, the answer page goes straight on.
  it.each([
    ['pages/index/delat_wen', '(￥1.88)', ['clickindex']],
    ['pages/user/answer', '(￥2.64)', []],
  ] as const)('%s: the button shows %s and opens the sheet after %j', async (route, total, before) => {
    replyWithPost()
    const screen = await open(route)
    await openLikePopup(screen, route)
    expect([screen.page().get('[data-testid=like-popup] h2').text(), screen.query({ testId: 'like-note' })!.text()]).toEqual(['请输入点赞次数', '注：点赞一次需¥0.88'])
    for (let i = 0; i < 3; i++) await screen.tap(plus)
    expect(screen.query({ testId: 'like-confirm' })!.text()).toBe(`点赞${total}`)
    const from = server.requests.length
    await screen.tap({ testId: 'like-confirm' })
    expect([calls(from), visible(screen, { testId: 'like-popup' }), visible(screen, { testId: 'payment-sheet' })]).toEqual([before, false, true])
    // Three taps from 0 give 3 × 0.88 = 2.64 on both pages.
    expect(screen.query({ testId: 'payment-amount' })!.text()).toBe('￥2.64')
  })

  it.each([
    [205, false],
    [203, false],
  ])('the question screen keeps the sheet closed when the price asked by the button is answered %i', async (code) => {
    replyWithPost()
    const screen = await open('pages/index/delat_wen')
    await screen.tap({ testId: 'action-like' })
    await screen.tap(plus)
    // Changed only now, so the price at opening succeeds and just the request made by the confirm
    // button gets the bad code.
    server.reply(detailPaths.price, { code, msg: '' })
    await screen.tap({ testId: 'like-confirm' })
    expect(visible(screen, { testId: 'payment-sheet' })).toBe(false)
    expect(stackPaths()).toEqual([code === 203 ? 'pages/login/login' : 'pages/index/delat_wen'])
  })

  // Takes the counter from 0 to 2, so at 0.88 the sheet total is 1.76. Digits are typed only for
  // the balance; the Alipay row leads to the cashier, where no pad opens.
  async function payLikes(screen: OpenedScreen, route: Route, row: '余额支付' | '支付宝支付') {
    await openLikePopup(screen, route)
    for (let i = 0; i < 2; i++) await screen.tap(plus)
    await screen.tap({ testId: 'like-confirm' })
    await payWith(screen, row)
    if (row === '余额支付') await typeDigits(screen, '135790')
  }

  it.each(allRoutes)('%s sends the counter as num and the pad digits as passmd', async (route) => {
    replyWithPost()
    server.reply(detailPaths.pay, { code: 204, msg: '余额不足' })
    const screen = await open(route)
    await payLikes(screen, route, '余额支付')
    expect(server.requestsTo(detailPaths.pay).map((request) => request.params)).toEqual([
      { token: 'tk-8', news_id: '42', num: '2', paytype: '1', passmd: '135790' },
    ])
  })

  it.each([
    // question screens: 200 lowers the count, takes the price from the reply, shows msg, then closes with msg
    ['pages/index/delat_wen', { code: 200, msg: '支付成功', data: { click_price: '0.5' } }, ['toast 支付成功'], false, '1', ['pages/index/delat_wen']],
    ['pages/index/delat_wen', { code: 204, msg: '余额不足' }, ['toast 余额不足'], false, '2', ['pages/index/delat_wen']],
    ['pages/index/delat_wen', { code: 203, msg: '已失效' }, [], undefined, undefined, ['pages/login/login']],
    // answer: msg in every case; the pad stays open on 203 and nothing else happens
    ['pages/user/answer', { code: 200, msg: '支付成功', data: null }, ['toast 支付成功'], false, '2', ['pages/user/answer']],
    ['pages/user/answer', { code: 204, msg: '余额不足' }, ['toast 余额不足'], false, '2', ['pages/user/answer']],
    ['pages/user/answer', { code: 203, msg: '已失效' }, ['toast 已失效'], true, '2', ['pages/user/answer']],
  ] as const)('%s, balance paid and answered %j: toasts %j, pad open %s, count %s, stack %j', async (route, reply, seen, padOpen, after, stack) => {
    replyWithPost()
    server.reply(detailPaths.pay, reply)
    const screen = await open(route)
    record = recordSeen()
    await payLikes(screen, route, '余额支付')
    // A message shown more than once counts once; a paid balance on the question page toasts it
    // twice.
    expect([[...new Set(toasts())], stackPaths()]).toEqual([seen, stack])
    // The login page has replaced the post, so there is no pad or counter left to read.
    if (padOpen === undefined) return
    expect([visible(screen, { testId: 'password-pad' }), count(screen)]).toEqual([padOpen, after])
  })

  it('the question screen takes the price from a balance reply: the next sheet total follows it', async () => {
    replyWithPost()
    server.reply(detailPaths.pay, { code: 200, msg: '支付成功', data: { click_price: '0.5' } })
    const screen = await open('pages/index/delat_wen')
    await payLikes(screen, 'pages/index/delat_wen', '余额支付')
    await screen.tap({ testId: 'action-like' })
    await screen.tap({ testId: 'like-confirm' })
    // The paid reply lowered the count from 2 to 1 and set the price to 0.5, so the total is 1 ×
    // 0.5. The price call still answers 0.88 when the button is confirmed, and that must not win.
    expect(screen.query({ testId: 'payment-amount' })!.text()).toBe('￥0.5')
  })

  // Three routes times three endings make nine cases; true, false and 'failed' are the values the
  // held cashier takes on closing.
  it.each(allRoutes.flatMap((route) => [[route, true, '已打赏'], [route, false, '已取消支付'], [route, 'failed', '支付失败']] as const))(
    '%s: the cashier open, nothing is said; paid %s, it says %s, and the next sheet keeps the total',
    async (route, paid, said) => {
      replyWithPost()
      // The order message must not be toasted, because creating the order is not yet the payment:
      // toasts() has to be empty while the cashier is open.
      server.reply(detailPaths.pay, { code: 200, msg: '订单已创建，请完成支付', data: 'sandbox1.order.sig' })
      const cashier = holdCashier()
      const screen = await open(route)
      record = recordSeen()
      await payLikes(screen, route, '支付宝支付')
      const whileOpen = [cashier.open(), toasts()]
      await cashier.close(screen, paid)
      expect([whileOpen, toasts(), visible(screen, { testId: 'password-pad' })]).toEqual([[true, []], [`toast ${said}`], false])
      await openLikePopup(screen, route)
      await screen.tap({ testId: 'like-confirm' })
      // The count stays 2 after each ending, giving 2 × 0.88 = 1.76; a paid balance on the
      // question page lowers it instead.
      expect(screen.query({ testId: 'payment-amount' })!.text()).toBe('￥1.76')
    },
  )

  it.each(allRoutes)('%s hands a type 2 order to the Alipay payment without the pad and shows 已取消支付 when it is cancelled', async (route) => {
    replyWithPost()
    server.reply(detailPaths.pay, { code: 200, msg: '下单成功', data: 'sandbox1.order.sig' })
    const cashier = installCashier('cancelled')
    const screen = await open(route)
    record = recordSeen()
    await payLikes(screen, route, '支付宝支付')
    // paytype 2 goes without passmd, unlike the balance request, which carries the six digits.
    expect(server.requestsTo(detailPaths.pay)[0].params).toEqual({ token: 'tk-8', news_id: '42', num: '2', paytype: '2' })
    // Exactly one payment with exactly one argument: the data string of the reply is handed on
    // unchanged as orderInfo.
    expect(cashier.mock.calls).toEqual([[{ provider: 'alipay', orderInfo: 'sandbox1.order.sig' }]])
    expect(toasts().at(-1)).toBe('toast 已取消支付')
    expect(visible(screen, { testId: 'password-pad' })).toBe(false)
  })
})
