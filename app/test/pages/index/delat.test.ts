/*
 * Opens the post page at /pages/index/delat against a fake server and checks the requests it
 * sends, what it draws and how its popups, comments and payments behave. A test usually installs
 * canned replies with replyWithPost, opens the screen, and may then change or hold a reply before
 * it acts. Traffic caused by one action is isolated by noting server.requests.length first and
 * passing it to calls. Messages are read through the shared record variable, so a recorder must be
 * started before the action whose toasts are checked. The default user is signed in; the guest
 * tests take the token away again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createTime } from '@/common/createTime'
import { previewImage } from '@/platform/media'
import { makePhoneCall } from '@/platform/phone'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import { findIn, openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { fill, recordSeen, stackPaths, toastText } from '../accountScreens'
import { answerDialog, modalContent } from '../ownScreens'
import {
  calls,
  comments,
  detailPaths,
  history,
  holdCashier,
  installCashier,
  ok,
  openWithBackButton,
  payWith,
  post,
  pressBack,
  replies,
  replyWithPost,
  tapAt,
  typeDigits,
  visible,
} from './postScreens'

// The real module is spread in first, so its other exports keep working and just previewImage
// becomes a spy.
vi.mock('@/platform/media', async (original) => ({ ...(await original<object>()), previewImage: vi.fn() }))
// This module is replaced as a whole. The spy returns a resolved promise, so a caller that awaits
// or chains on the dial goes on normally.
vi.mock('@/platform/phone', () => ({ makePhoneCall: vi.fn(() => Promise.resolve()) }))

/**
 * Tests compare calls() and requestsTo() with complete lists, so they count on the request log
 * being empty when each of them starts.
 */
const server = useFakeServer()
/**
 * Stopping a recorder leaves this variable set, so a test that reads toasts() has to assign its
 * own recorder first or it would see the list of an earlier test.
 */
let record: ReturnType<typeof recordSeen> | undefined

const openDetail = () => openScreen('/pages/index/delat?id=42')
/**
 * Gives one pair per comment in page order: its text, then the list of its reply texts, such as
 * ['押几付几？', ['押一付三', '同问']]. A comment without replies gives an empty list.
 */
const threads = (screen: OpenedScreen) =>
  screen
    .queryAll({ testId: 'comment-thread' })
    .map((thread) => [findIn(thread, { testId: 'comment-text' })[0].text(), findIn(thread, { testId: 'reply-text' }).map((reply) => reply.text())])
/**
 * Recorded entries carry their kind as a prefix, as in 'toast 发送成功'. Filtering on it leaves out
 * other recorded events, and without a recorder the result is an empty list.
 */
const toasts = () => record?.seen.filter((seen) => seen.startsWith('toast')) ?? []
const texts = (screen: OpenedScreen, testId: string) => screen.queryAll({ testId }).map((element) => element.text())
const sectionHeadings = (screen: OpenedScreen) => texts(screen, 'section-heading')
const pinned = (screen: OpenedScreen) => screen.query({ testId: 'pinned' })
const slides = (screen: OpenedScreen) => screen.queryAll({ testId: 'picture-slide' })
/**
 * The non-null assertion lets a missing element throw here instead of passing undefined on to a
 * comparison.
 */
const likePopupText = (screen: OpenedScreen, testId: string) => screen.query({ testId })!.text()
const sheetAmount = (screen: OpenedScreen) => screen.query({ testId: 'payment-amount' })!.text()
/**
 * Adds the control in the post and the one in the bottom bar: 2 for a fully drawn post, 0 while it
 * loads or when it is refused.
 */
const likeControls = (screen: OpenedScreen) => screen.queryAll({ testId: 'action-like' }).length + screen.queryAll({ testId: 'bar-like' }).length
/**
 * The label 关闭 is used by several popups, so the selector has to be tied to the test id of one of
 * them.
 */
const closeIn = (popup: string) => `[data-testid=${popup}] button[aria-label="关闭"]`
const boxText = (box: string) => `[data-testid=${box}] textarea`
const sendIn = (box: string) => `[data-testid=${box}] button`

// Runs before the beforeEach of a nested describe, which is why the guest group can remove the
// token set here.
beforeEach(() => {
  // The carousel test moves the clock by exact amounts, which needs timers that do not run by
  // themselves.
  vi.useFakeTimers()
  setStorageSync('us_token', 'tk-5')
  // mockClear forgets earlier calls but keeps the implementation, so makePhoneCall below still
  // returns its resolved promise.
  vi.mocked(previewImage).mockClear()
  vi.mocked(makePhoneCall).mockClear()
})
afterEach(() => record?.stop())

describe('the post detail on show', () => {
  it('sends post, comments, history and price in that order, then one replies call per comment', async () => {
    replyWithPost()
    await openDetail()
    // The reply requests come last because they need the ids from the comments reply: one for
    // comment 7 and one for comment 9.
    expect(calls()).toEqual(['news_info', 'news_msg', 'user_history', 'clickindex', 'reply_msg', 'reply_msg'])
    // Keys and values are compared as arrays because toEqual on plain objects ignores key order,
    // and here the order of the parameters counts too.
    expect(server.requests.map((request) => [Object.keys(request.params), Object.values(request.params)])).toEqual([
      [['token', 'news_id'], ['tk-5', '42']],
      [['token', 'news_id'], ['tk-5', '42']],
      [['token', 'news_id'], ['tk-5', '42']],
      [['token'], ['tk-5']],
      [['token', 'msg_id'], ['tk-5', '7']],
      [['token', 'msg_id'], ['tk-5', '9']],
    ])
  })

  it('sends them all again when the screen comes back to the front, without a token for a guest', async () => {
    replyWithPost()
    const screen = await openDetail()
    // The token goes away while the screen stays open, so the second round shows that it is looked
    // up again and not kept from the first load.
    localStorage.removeItem('us_token')
    navigateTo('/pages/index/search_del')
    await screen.flush()
    // Taken after the search page has settled, so requests of that page cannot be counted as part
    // of the return.
    const from = server.requests.length
    navigateBack()
    await screen.flush()
    expect(calls(from)).toEqual(['news_info', 'news_msg', 'user_history', 'clickindex', 'reply_msg', 'reply_msg'])
    expect(server.requests[from].params).toEqual({ news_id: '42' })
  })

  it('shows header, text, pictures, contacts, pinned text and threads', async () => {
    replyWithPost()
    const screen = await openDetail()
    expect(texts(screen, 'post-title')).toEqual([post.title])
    expect(texts(screen, 'post-time')).toEqual([post.time])
    expect(texts(screen, 'post-fact')).toEqual(['有效期：30天', '查看：120次', '序列号：42'])
    expect(sectionHeadings(screen)).toEqual(['信息详情', '图片展示', '联系人详情', '作者置顶信息', '评论2'])
    // Both the description and the pinned text use this test id, in that order. textContent is the
    // raw text, so spaces and line breaks in it count.
    expect(screen.queryAll({ testId: 'post-text' }).map((text) => text.element.textContent)).toEqual([post.content, post.top_title])
    // the empty entry keeps its slide without a picture
    expect(slides(screen).map((item) => item.find('img').exists() && item.get('img').attributes('src'))).toEqual(['/pictures/a.svg', false, '/pictures/c.svg'])
    // The label and the value are separated by five no-break spaces. Ordinary spaces would be
    // collapsed by the browser and would also fail the exact comparison below.
    const nbsp5 = '\u00a0'.repeat(5)
    expect([/^联系人：/, /^联系电话：/, /^微信号：/].map((label) => screen.query({ text: label })?.element.textContent)).toEqual([
      `联系人：${nbsp5}王先生`,
      `联系电话：${nbsp5}13812345678`,
      `微信号：${nbsp5}wang-88`,
    ])
    expect(threads(screen)).toEqual([
      ['还在吗？', ['在的']],
      ['押几付几？', ['押一付三', '同问']],
    ])
    // The first thread has two pictures for a comment and one reply, the second has one picture
    // for a comment and two replies. A picture therefore does not come with each text.
    expect(screen.queryAll({ testId: 'comment-thread' }).map((thread) => findIn(thread, { testId: 'avatar' }).map((img) => img.attributes('src')))).toEqual([
      ['/heads/7.png', '/heads/1.png'],
      ['/heads/3.png'],
    ])
  })

  // Null is the one value here that hides the block. A missing top_title still draws the heading,
  // with an empty text under it.
  it.each([
    ['null', { top_title: null }, false, undefined],
    ['absent', { top_title: undefined }, true, ''],
    ['a text', { top_title: '仅限女生' }, true, '仅限女生'],
  ])('a top_title that is %s: pinned block shown %s', async (_, change, shown, text) => {
    // Spreading change last lets an undefined value override the text of the fixture, which is how
    // the absent case is made.
    replyWithPost({ post: ok({ ...post, ...change }) })
    const screen = await openDetail()
    const block = pinned(screen)
    expect(block !== undefined).toBe(shown)
    // The null case has no block to look into; the assertion above has already covered it.
    if (block) expect([findIn(block, { testId: 'section-heading' })[0].text(), findIn(block, { testId: 'post-text' })[0].text()]).toEqual(['作者置顶信息', text])
  })

  it('shows grey blocks and no controls until the first post reply, and not again on a later show', async () => {
    replyWithPost()
    // Just the post reply is held. The comments are answered meanwhile, yet no section heading may
    // appear before the post itself is there.
    const gate = server.hold(detailPaths.post)
    const screen = await openDetail()
    const seen = () => [visible(screen, { testId: 'post-loading' }), sectionHeadings(screen).length, likeControls(screen)]
    const before = seen()
    await gate.release()
    // Releasing the reply draws the top of the post; the sections and like controls need this
    // further flush.
    await screen.flush()
    const after = seen()
    expect([before, after]).toEqual([
      [true, 0, 0],
      [false, 5, 2],
    ])
    expect(findIn(pinned(screen)!, { testId: 'post-text' })[0].text()).toBe(post.top_title)
    // back from another page, the post stays while it is asked again
    navigateTo('/pages/index/search_del')
    await screen.flush()
    // On the second show the request is pending again, but the old post must stay in view instead
    // of the grey blocks.
    const again = server.hold(detailPaths.post)
    navigateBack()
    await screen.flush()
    expect([visible(screen, { testId: 'post-loading' }), texts(screen, 'post-title')]).toEqual([false, [post.title]])
    // Lets the pending request finish before the test ends.
    await again.release()
  })

  it('puts the top of the post in the page first, and the rest once that frame has been painted', async () => {
    replyWithPost()
    const gate = server.hold(detailPaths.post)
    const screen = await openDetail()
    await gate.release()
    const seen = () => [texts(screen, 'post-title'), texts(screen, 'post-fact').length, sectionHeadings(screen).length, likeControls(screen)]
    // Read between the release and the flush, when the title and three facts are drawn but the 5
    // headings and 2 like controls are not. Flushing before this point would hide the two-step
    // drawing.
    const top = seen()
    await screen.flush()
    expect([top, seen()]).toEqual([
      [[post.title], 3, 0, 0],
      [[post.title], 3, 5, 2],
    ])
  })

  // Empty entries decide nothing by themselves: a list of two empty strings hides the block. Once
  // one real picture is present they still count as slides, so ['', '/pictures/b.svg'] gives 2.
  it.each([
    ['no pictures', [], false, 0],
    ['only empty entries', ['', ''], false, 0],
    ['one picture among empty entries', ['', '/pictures/b.svg'], true, 2],
  ])('a post with %s: pictures block shown %s, with %i slides', async (_, imgs, shown, count) => {
    replyWithPost({ post: ok({ ...post, imgs }) })
    const screen = await openDetail()
    expect([sectionHeadings(screen).includes('图片展示'), slides(screen).length]).toEqual([shown, count])
  })

  it('dots the carousel only when it has more than one picture', async () => {
    replyWithPost({ post: ok({ ...post, imgs: ['/pictures/a.svg'] }) })
    const screen = await openDetail()
    expect(screen.query({ testId: 'picture-dots' })).toBeUndefined()
    replyWithPost()
    const many = await openDetail()
    // The fixture has three entries, the middle one empty, and each gets a dot, so the dots match
    // the slides and not the number of real pictures.
    expect(many.page().findAll('[data-testid=picture-dots] i')).toHaveLength(3)
  })

  it('attaches each reply list to its comment by id, in whatever order they arrive', async () => {
    replyWithPost()
    // The hold catches the first replies request, for comment 7, while the one for comment 9 is
    // answered. The replies thus arrive in the opposite order to the comments.
    const first = server.hold(detailPaths.replies)
    const screen = await openDetail()
    expect(threads(screen)).toEqual([
      ['还在吗？', []],
      ['押几付几？', ['押一付三', '同问']],
    ])
    await first.release()
    expect(threads(screen)[0]).toEqual(['还在吗？', ['在的']])
  })

  // When the held reply finally arrives, its comment has moved from the first to the second place.
  // Attaching by position would put 在的 under 第一, so the match has to be made by id.
  it('attaches a late reply list to the comment with the same id in a reloaded list', async () => {
    replyWithPost()
    const late = server.hold(detailPaths.replies)
    const screen = await openDetail()
    // a comment sent meanwhile reloads the list, which now starts with a new comment
    server.reply(detailPaths.comments, ok([{ id: 11, user_head: '', user_name: '新人', content: '第一', time: '' }, ...comments]))
    server.reply(detailPaths.send, { code: 200, msg: '评论成功' })
    await screen.tap({ testId: 'action-comment' })
    // The box is sent empty, since just the 200 matters here: it makes the page load the comments
    // again.
    await screen.tap(sendIn('comment-box'))
    await late.release()
    expect(threads(screen)).toEqual([
      ['第一', []],
      ['还在吗？', ['在的']],
      ['押几付几？', ['押一付三', '同问']],
    ])
  })

  // The refused reply carries data on purpose. With code 205 the page must go by the code and
  // ignore the list that comes with it.
  it('shows no replies for a comment whose replies did not load', async () => {
    replyWithPost({ replies: { code: 205, msg: '', data: [{ user_name: 'x', content: '不该出现' }] } })
    const screen = await openDetail()
    expect(threads(screen)).toEqual([
      ['还在吗？', []],
      ['押几付几？', []],
    ])
  })
})

describe('a post that cannot be shown', () => {
  // A refused post has code 204 and no data; msg may be empty.
  const gone = (msg: string) => ({ code: 204, msg, data: null })
  const unavailable = (screen: OpenedScreen) => screen.query({ testId: 'post-unavailable-message' })?.text()

  // The fallback text for an empty msg equals the usual server text, so both cases expect the same
  // words although they come from different places.
  it.each([
    ['its message', '信息不存在或已下架', '信息不存在或已下架'],
    ['a word of its own without one', '', '信息不存在或已下架'],
  ])('a post refused with 204 shows %s in place of the post, with no way to pay or comment', async (_, msg, shown) => {
    replyWithPost({ post: gone(msg) })
    record = recordSeen()
    const screen = await openDetail()
    expect([unavailable(screen), texts(screen, 'post-fact'), sectionHeadings(screen), likeControls(screen)]).toEqual([shown, [], [], 0])
    // The bar and the popup must be absent from the page, not merely hidden, and the refusal is
    // shown in the page without a toast as well.
    expect([screen.query({ testId: 'bottom-bar' }), screen.query({ testId: 'like-popup' }), toasts()]).toEqual([undefined, undefined, []])
  })

  // The way out depends on the page stack: with nothing below, the button goes to the home page
  // and replaces the post; with a page below, it goes back to that page.
  it.each([
    ['opened alone, leads home', false, '去首页看看', ['pages/index/index']],
    ['opened from another page, leads back to it', true, '返回上一页', ['pages/index/search_del']],
  ])('the refused post, %s', async (_, pushed, way, stack) => {
    replyWithPost({ post: gone('信息不存在或已下架') })
    const screen = pushed ? await openScreen('/pages/index/search_del') : await openDetail()
    if (pushed) {
      navigateTo('/pages/index/delat?id=42')
      await screen.flush()
    }
    await screen.tap({ role: 'button', name: way })
    expect(stackPaths()).toEqual(stack)
  })

  it('a post taken down while the user was away turns into the message on the next show', async () => {
    replyWithPost()
    const screen = await openDetail()
    navigateTo('/pages/index/search_del')
    await screen.flush()
    // The reply is changed while the other page is in front, so it is the request made on return
    // that finds the post gone and replaces the content already drawn.
    server.reply(detailPaths.post, gone('信息不存在或已下架'))
    navigateBack()
    await screen.flush()
    expect([unavailable(screen), likeControls(screen)]).toEqual(['信息不存在或已下架', 0])
  })

  it('a first load lost on the network offers 重新加载, which asks everything again and shows the post', async () => {
    replyWithPost({ post: 'network-error' })
    const screen = await openDetail()
    expect([unavailable(screen), visible(screen, { testId: 'post-loading' })]).toEqual(['加载失败，请检查网络后重试', false])
    // Working replies must be in place before the button is tapped, as the retry sends its
    // requests at once.
    replyWithPost()
    const from = server.requests.length
    await screen.tap({ role: 'button', name: '重新加载' })
    // The retry repeats the whole load, not just the post that failed.
    expect(calls(from)).toEqual(['news_info', 'news_msg', 'user_history', 'clickindex', 'reply_msg', 'reply_msg'])
    expect([unavailable(screen), texts(screen, 'post-title')]).toEqual([undefined, [post.title]])
  })
})

describe('203 and missing data on the reads', () => {
  it('a 203 to the post takes its data and resets the session', async () => {
    replyWithPost({ post: { code: 203, msg: '登录已失效，请重新登录', data: post } })
    await openDetail()
    // A reset leaves the login page as the only entry of the stack, so there is no way back to the
    // post, and getItem gives null for the removed token.
    expect([stackPaths(), localStorage.getItem('us_token')]).toEqual([['pages/login/login'], null])
  })

  it.each(['comments', 'replies', 'history', 'price'] as const)('a 203 to the %s shows its msg and keeps the session', async (name) => {
    // History needs real data here, because a history reply without data ends before its msg is
    // shown. The other three show the msg even with null.
    replyWithPost({ [name]: { code: 203, msg: `203 ${name}`, data: name === 'history' ? history : null } })
    record = recordSeen()
    await openDetail()
    // toContain is used because the replies request is sent once per comment, so the same message
    // may be recorded more than once.
    expect(toasts()).toContain(`toast 203 ${name}`)
    expect(stackPaths()).toEqual(['pages/index/delat'])
  })

  // Missing data is dealt with before the code is looked at, so even a 203 does not reset the
  // session here. The header stays, with an empty title.
  it('a post reply without data empties the post and ends there: no reset, no message', async () => {
    replyWithPost({ post: { code: 203, msg: '登录已失效', data: null } })
    record = recordSeen()
    const screen = await openDetail()
    expect([stackPaths(), toasts(), texts(screen, 'post-title')]).toEqual([['pages/index/delat'], [], ['']])
  })

  it('a history reply without data ends there: no message', async () => {
    replyWithPost({ history: { code: 203, msg: '登录已失效' } })
    record = recordSeen()
    await openDetail()
    expect(toasts()).toEqual([])
  })
})

describe('comments and replies', () => {
  it.each([
    // the reply picture of the second comment
    ['comment', { testId: 'action-comment' }, 0, 'comment-box', ['token', 'news_id', 'content']],
    ['reply', { role: 'button', name: '回复' }, 1, 'reply-box', ['token', 'news_id', 'msg_id', 'content']],
  ] as const)('a %s is sent as typed; 200 closes the box, shows msg and reloads every thread', async (_, opener, at, box, keys) => {
    replyWithPost()
    server.reply(detailPaths.send, { code: 200, msg: '发送成功' })
    const screen = await openDetail()
    // The index picks among equal openers: 1 for 回复 means the second comment, which is why msg_id
    // is expected to be 9 further down.
    await tapAt(screen, opener, at)
    expect(visible(screen, { testId: box })).toBe(true)
    expect(screen.page().get(boxText(box)).attributes('placeholder')).toBe('想说些什么...')
    // The spaces at both ends show that the text is sent untrimmed.
    await screen.type(boxText(box), '  周六可以看房吗 ')
    record = recordSeen()
    const from = server.requests.length
    await screen.tap(sendIn(box))
    const [sent] = server.requestsTo(detailPaths.send)
    expect(Object.keys(sent.params)).toEqual(keys)
    expect(sent.params).toMatchObject({ token: 'tk-5', news_id: '42', content: '  周六可以看房吗 ' })
    // The const assertion narrows keys to literal tuples, one of them without msg_id. Widening to
    // string[] lets includes take the name.
    if ((keys as readonly string[]).includes('msg_id')) expect(sent.params.msg_id).toBe('9')
    // After a 200 the comments and their replies are loaded again; the post, the history and the
    // price are not.
    expect(calls(from)).toEqual(['send_msg', 'news_msg', 'reply_msg', 'reply_msg'])
    expect([visible(screen, { testId: box }), record.seen]).toEqual([false, ['toast 发送成功']])
    // the text stays for the next opening
    expect((screen.page().get(boxText(box)).element as HTMLTextAreaElement).value).toBe('  周六可以看房吗 ')
  })

  // Here a 203 is treated like a 204: its msg is shown and the session stays. With any code in
  // this table the box stays open, so the text is not lost, and 205 shows nothing.
  it.each([
    [203, '登录已失效，请重新登录', ['toast 登录已失效，请重新登录']],
    [204, '内容不能为空', ['toast 内容不能为空']],
    [205, '别的', []],
  ])('a send answered %i keeps the box open and shows %j', async (code, msg, seen) => {
    replyWithPost()
    server.reply(detailPaths.send, { code, msg })
    const screen = await openDetail()
    await screen.tap({ testId: 'bar-comment' })
    record = recordSeen()
    const from = server.requests.length
    await screen.tap(sendIn('comment-box'))
    expect([calls(from), record.seen, visible(screen, { testId: 'comment-box' })]).toEqual([['send_msg'], seen, true])
    expect(stackPaths()).toEqual(['pages/index/delat'])
  })
})

describe('publisher, dialer and pictures', () => {
  it('the contact row opens the publisher popup with the other posts', async () => {
    replyWithPost()
    const screen = await openDetail()
    await screen.tap({ text: /^联系人：/ })
    const popup = screen.query({ testId: 'publisher-popup' })!
    expect(popup.isVisible()).toBe(true)
    expect(findIn(popup, { testId: 'publisher-head' })[0].attributes('src')).toBe('/heads/1.png')
    expect(popup.get('h2').text()).toBe('已发布信息')
    // Each entry is reduced to its title, its time and read count, and whether it has a picture,
    // so the entry without one is checked in the same comparison.
    expect(
      popup.findAll('li').map((entry) => [
        findIn(entry, { testId: 'entry-title' })[0].text(),
        entry.findAll('[data-testid=entry-meta] > *').map((part) => part.text()),
        entry.find('img').exists(),
      ]),
    ).toEqual([
      ['出售九成新电动车', [createTime(1714521600), '35阅读'], true],
      ['招聘周末家教', [createTime(1714608000), '8阅读'], false],
    ])
  })

  it('the phone row dials the publisher; the WeChat row does nothing', async () => {
    replyWithPost()
    const screen = await openDetail()
    await screen.tap({ text: /^微信号：/ })
    await screen.tap({ text: /^联系电话：/ })
    // Both rows were tapped, so the single recorded call shows that the WeChat row did not dial.
    expect(vi.mocked(makePhoneCall).mock.calls).toEqual([[{ phoneNumber: '13812345678' }]])
  })

  it('the carousel moves on by itself every 3000 ms, sliding for 1000 ms', async () => {
    replyWithPost()
    const screen = await openDetail()
    // the slide in view is the one not hidden from assistive technology
    const active = () => slides(screen).findIndex((slide) => slide.attributes('aria-hidden') === 'false')
    const seen = [active()]
    // each step ends a little after the move is due: the slide starts on the next frames
    for (const step of [2900, 200, 3000]) {
      // The clock stands at 2900, 3100 and 6100 ms after the three steps, around the moves due at
      // 3000 and 6000. That gives slides 0, 1 and 2 after the starting 0.
      vi.advanceTimersByTime(step)
      // Vue writes changed state to the page in a later tick, so reading before this would still
      // find the old slide.
      await nextTick()
      seen.push(active())
    }
    expect(seen).toEqual([0, 0, 1, 2])
    expect(screen.page().get('[data-testid=pictures] [style*=transition-duration]').attributes('style')).toContain('transition-duration: 1000ms')
  })

  it('a picture opens the preview of all pictures at that one', async () => {
    replyWithPost()
    const screen = await openDetail()
    await slides(screen)[2].get('img').trigger('click')
    // The whole list is passed on with its empty entry, so the third slide is index 2. Filtering
    // the list would make that index point past its end.
    expect(vi.mocked(previewImage).mock.calls).toEqual([[{ urls: post.imgs, current: 2 }]])
  })
})

describe('the like popup', () => {
  // The second case guards the rounding: 3 * 0.1 is 0.30000000000000004 in floating point, but 0.3
  // must be shown, with no padding zero.
  it.each([
    ['3', '0.88', '(￥2.64)'],
    ['3', '0.1', '(￥0.3)'],
  ])('%j likes at %s show %s on the button and in the sheet', async (count, price, total) => {
    replyWithPost({ price: ok({ click_price: price, user_money: '1.00' }) })
    const screen = await openDetail()
    await screen.tap({ testId: 'action-like' })
    expect(screen.page().get('[data-testid=like-popup] h2').text()).toBe('请输入你的爱心赏金')
    await screen.type({ role: 'textbox', name: '打赏次数' }, count)
    expect(likePopupText(screen, 'like-note')).toBe(`注：打赏一次需¥${price}`)
    expect(likePopupText(screen, 'like-confirm')).toBe(`打赏${total}`)
    await screen.tap({ testId: 'like-confirm' })
    expect([visible(screen, { testId: 'like-popup' }), visible(screen, { testId: 'payment-sheet' })]).toEqual([false, true])
    // The slice removes '(￥' and the closing bracket, so '(￥2.64)' becomes '2.64' and the sheet
    // must show ￥2.64.
    expect(sheetAmount(screen)).toBe(`￥${total.slice(2, -1)}`)
  })

  // The field keeps digits and drops other characters, so '2.5' turns into 25 and '1e3' into 13.
  // It does not correct the range: 0, an empty field or a count above the cap stays as typed and
  // is refused on confirm.
  it.each([
    // typed, what the field keeps, the cap the price reply names
    ['-2', '2', 999, true],
    ['2.5', '25', 999, true],
    ['1e3', '13', 999, true],
    ['', '', 999, false],
    ['0', '0', 999, false],
    ['1000', '1000', 999, false],
    ['6', '6', 5, false],
    ['5', '5', 5, true],
  ])('%j typed keeps %j in the field; with a cap of %i the sheet opens: %s', async (typed, kept, max, opens) => {
    replyWithPost({ price: ok({ click_price: '0.88', user_money: '1.00', max_num: max }) })
    const screen = await openDetail()
    await screen.tap({ testId: 'action-like' })
    record = recordSeen()
    await screen.type({ role: 'textbox', name: '打赏次数' }, typed)
    await screen.tap({ testId: 'like-confirm' })
    const field = screen.page().get<HTMLInputElement>('input[name=num]').element
    expect([field.value, visible(screen, { testId: 'payment-sheet' }), visible(screen, { testId: 'like-popup' })]).toEqual([kept, opens, !opens])
    // The refusal names the cap from the price reply, so with max_num 5 a count of 6 gives
    // 打赏次数应为1到5之间的整数.
    expect(toasts()).toEqual(opens ? [] : [`toast 打赏次数应为1到${max}之间的整数`])
    // what the sheet shows is never negative, and never 0 for a count
    if (opens) expect(Number(sheetAmount(screen).slice(1))).toBeGreaterThan(0)
  })

  // The standard price reply has no max_num, so the page falls back to 999 as its own upper limit.
  it('refuses a count above 999 while the price reply names no cap', async () => {
    replyWithPost()
    const screen = await openDetail()
    await screen.tap({ testId: 'action-like' })
    await screen.type({ role: 'textbox', name: '打赏次数' }, '1000')
    await screen.tap({ testId: 'like-confirm' })
    expect([toastText(), visible(screen, { testId: 'payment-sheet' })]).toEqual(['打赏次数应为1到999之间的整数', false])
  })

  it('without a price yet, the button asks for it and opens the sheet with the total it gives', async () => {
    // Code 205 leaves the page without a price, so no total can be worked out when the popup
    // opens.
    replyWithPost({ price: { code: 205, msg: '' } })
    const screen = await openDetail()
    await screen.tap({ testId: 'action-like' })
    await screen.type({ role: 'textbox', name: '打赏次数' }, '3')
    server.reply(detailPaths.price, ok({ click_price: '0.5', user_money: '1.00' }))
    const from = server.requests.length
    await screen.tap({ testId: 'like-confirm' })
    // One tap does both steps: it asks for the price, waits for the reply, then opens the sheet
    // with 3 * 0.5 = 1.5.
    expect([calls(from), visible(screen, { testId: 'payment-sheet' }), sheetAmount(screen)]).toEqual([['clickindex'], true, '￥1.5'])
  })

  it('before the price arrives the note ends after ¥ and the total is 0; the count survives closing', async () => {
    replyWithPost()
    // This reply is held to the end of the test, so the popup has to cope with having no price:
    // the total counts as 0 and not as NaN.
    server.hold(detailPaths.price)
    const screen = await openDetail()
    await screen.tap({ testId: 'bar-like' })
    await screen.type({ role: 'textbox', name: '打赏次数' }, '4')
    expect([likePopupText(screen, 'like-note'), likePopupText(screen, 'like-total')]).toEqual(['注：打赏一次需¥', '(￥0)'])
    await screen.tap(closeIn('like-popup'))
    expect(visible(screen, { testId: 'like-popup' })).toBe(false)
    // Opened from the bar the first time and from the post the second time; both controls lead to
    // the same popup and the same count.
    await screen.tap({ testId: 'action-like' })
    expect((screen.page().get('input[name=num]').element as HTMLInputElement).value).toBe('4')
  })
})

describe('paying for likes', () => {
  // Goes the way a user does, through the like popup, and types the count anew each time, so a
  // test can call it again for another payment.
  async function openSheet(screen: OpenedScreen, count = '3'): Promise<void> {
    await screen.tap({ testId: 'action-like' })
    await screen.type({ role: 'textbox', name: '打赏次数' }, count)
    await screen.tap({ testId: 'like-confirm' })
  }

  it('the balance asks the six digits first, then sends token, news_id, num, paytype and passmd', async () => {
    replyWithPost()
    server.reply(detailPaths.pay, { code: 200, msg: '支付成功' })
    const screen = await openDetail()
    await openSheet(screen)
    const from = server.requests.length
    record = recordSeen()
    await payWith(screen, '余额支付')
    // Choosing the balance swaps the sheet for the pad and sends nothing yet; the request waits
    // for the digits.
    expect([visible(screen, { testId: 'payment-sheet' }), visible(screen, { testId: 'password-pad' }), calls(from)]).toEqual([false, true, []])
    await typeDigits(screen, '13579')
    expect(calls(from)).toEqual([])
    // The sixth digit sends the payment by itself, with no confirm button. After five the request
    // list above is still empty.
    await typeDigits(screen, '0')
    const [paid] = server.requestsTo(detailPaths.pay)
    expect(Object.entries(paid.params)).toEqual([
      ['token', 'tk-5'],
      ['news_id', '42'],
      ['num', '3'],
      ['paytype', '1'],
      ['passmd', '135790'],
    ])
    // The toast is the page's own 已打赏, not the 支付成功 that the server sent.
    expect([visible(screen, { testId: 'password-pad' }), record.seen, calls(from)]).toEqual([false, ['toast 已打赏'], ['doclick']])
  })

  // The two rows differ in paytype, 2 or 3, but both reach the cashier with provider alipay and
  // with the reply's data unchanged as orderInfo.
  it.each([
    ['支付宝支付', '2'],
    ['微信支付', '3'],
  ])('%s sends at once without the pad and hands the order to the Alipay payment', async (row, paytype) => {
    replyWithPost()
    server.reply(detailPaths.pay, { code: 200, msg: '', data: 'sandbox1.order.sig' })
    const cashier = installCashier('paid')
    const screen = await openDetail()
    await openSheet(screen)
    record = recordSeen()
    // Without a const assertion row has the type string, while payWith takes the names of the
    // rows, so a cast to one of them satisfies the compiler.
    await payWith(screen, row as '支付宝支付')
    const [paid] = server.requestsTo(detailPaths.pay)
    // no digits were ever entered on this screen: passmd has no value
    expect(paid.params).toEqual({ token: 'tk-5', news_id: '42', num: '3', paytype })
    expect(visible(screen, { testId: 'password-pad' })).toBe(false)
    expect(cashier.mock.calls).toEqual([[{ provider: 'alipay', orderInfo: 'sandbox1.order.sig' }]])
    expect(record.seen).toEqual(['toast 已打赏'])
  })

  it.each([
    ['支付宝支付', true, ['toast 已打赏']],
    ['微信支付', true, ['toast 已打赏']],
    ['支付宝支付', false, ['toast 已取消支付']],
    ['微信支付', false, ['toast 已取消支付']],
    ['支付宝支付', 'failed', ['toast 支付失败']],
    ['微信支付', 'failed', ['toast 支付失败']],
  ] as const)('%s: nothing is said while the cashier is open; paid %s, it says %j', async (row, paid, seen) => {
    replyWithPost()
    server.reply(detailPaths.pay, { code: 200, msg: '订单已创建，请完成支付', data: 'sandbox1.order.sig' })
    const cashier = holdCashier()
    const screen = await openDetail()
    await openSheet(screen)
    record = recordSeen()
    await payWith(screen, row)
    // The list is copied because the recorder goes on adding to the same array; without the copy
    // this snapshot would also contain the toast shown after closing.
    const whileOpen = [cashier.open(), [...record.seen]]
    // The outcome alone decides the message: true for paid, false for cancelled, 'failed' for an
    // error. The msg of the order reply is not shown at any point.
    await cashier.close(screen, paid)
    expect([whileOpen, record.seen]).toEqual([[true, []], seen])
  })

  // The refused balance payment closes the pad but its digits are kept, so the WeChat payment
  // after it carries 246810 too without asking.
  it('types 2 and 3 carry the digits last entered on the screen', async () => {
    replyWithPost()
    server.reply(detailPaths.pay, { code: 204, msg: '余额不足' })
    installCashier('paid')
    const screen = await openDetail()
    await openSheet(screen)
    await payWith(screen, '余额支付')
    await typeDigits(screen, '246810')
    await openSheet(screen)
    await payWith(screen, '微信支付')
    expect(server.requestsTo(detailPaths.pay).map((request) => [request.params.paytype, request.params.passmd])).toEqual([
      ['1', '246810'],
      ['3', '246810'],
    ])
  })

  // A code may be a number or a string, as 204 and '204' act alike. An empty msg gets the text
  // 出错啦~. A 203 is the case that leaves the pad open, says nothing and keeps the user on the post.
  it.each([
    [204, '安全密码错误，还可尝试4次', false, ['toast 安全密码错误，还可尝试4次']],
    ['204', '余额不足', false, ['toast 余额不足']],
    [205, '', false, ['toast 出错啦~']],
    [203, '登录已失效，请重新登录', true, []],
  ])('a pay reply with code %j and msg %j: pad still open %s, then %j', async (code, msg, padOpen, seen) => {
    replyWithPost()
    server.reply(detailPaths.pay, { code, msg })
    const screen = await openDetail()
    await openSheet(screen)
    await payWith(screen, '余额支付')
    record = recordSeen()
    await typeDigits(screen, '111111')
    expect([visible(screen, { testId: 'password-pad' }), record.seen, stackPaths()]).toEqual([padOpen, seen, ['pages/index/delat']])
  })

  it('closing the pad before the sixth digit sends nothing; the next balance payment asks again', async () => {
    replyWithPost()
    server.reply(detailPaths.pay, { code: 200, msg: '支付成功' })
    const screen = await openDetail()
    await openSheet(screen)
    await payWith(screen, '余额支付')
    await typeDigits(screen, '12345')
    await screen.tap(closeIn('password-pad'))
    expect([visible(screen, { testId: 'password-pad' }), server.requestsTo(detailPaths.pay)]).toEqual([false, []])

    await openSheet(screen)
    // the sheet shows the row ticked last
    expect(screen.page().get('[role=radio][aria-checked=true]').text()).toBe('余额支付')
    // The balance row is still ticked from the attempt before, so the sheet is confirmed without
    // choosing a row.
    await screen.tap({ role: 'button', name: '立即支付' })
    // Filled places are told by the word visible in their style. None may be left from the five
    // digits typed before closing, or a single further digit would send the payment.
    expect(screen.page().findAll('[data-testid=password-pad] li > i').filter((dot) => dot.attributes('style')?.includes('visible'))).toHaveLength(0)
    await typeDigits(screen, '654321')
    await openSheet(screen)
    await screen.tap({ role: 'button', name: '立即支付' })
    // Still one request: a balance payment does not reuse the digits of the last one but waits for
    // six new ones.
    expect(server.requestsTo(detailPaths.pay)).toHaveLength(1)
    await typeDigits(screen, '112233')
    expect(server.requestsTo(detailPaths.pay).map((request) => request.params.passmd)).toEqual(['654321', '112233'])
  })

  it('the × of the sheet closes it and sends nothing', async () => {
    replyWithPost()
    const screen = await openDetail()
    await openSheet(screen)
    const from = server.requests.length
    await screen.tap(closeIn('payment-sheet'))
    expect([visible(screen, { testId: 'payment-sheet' }), visible(screen, { testId: 'password-pad' }), calls(from)]).toEqual([false, false, []])
  })

  // The minus sign is dropped by the field, so 2 is what gets sent. The count of likes is not
  // fetched again: doclick is the sole request that follows.
  it('sends the count the field holds and reloads nothing after the payment', async () => {
    replyWithPost()
    server.reply(detailPaths.pay, { code: 204, msg: '打赏次数应为1到999之间的整数' })
    const screen = await openDetail()
    await openSheet(screen, '-2')
    const from = server.requests.length
    await payWith(screen, '余额支付')
    await typeDigits(screen, '135790')
    expect([calls(from), server.requestsTo(detailPaths.pay)[0].params.num, toastText()]).toEqual([['doclick'], '2', '打赏次数应为1到999之间的整数'])
  })
})

describe('a guest on a post', () => {
  beforeEach(() => localStorage.removeItem('us_token'))

  // The same guard is checked on two more post routes, and through both like controls, so each of
  // them must stop a guest before the count is asked for.
  it.each([
    ['/pages/index/delat', { testId: 'action-like' }],
    ['/pages/index/delat', { testId: 'bar-like' }],
    ['/pages/index/delat_wen', { testId: 'action-like' }],
    ['/pages/index/delat_da', { testId: 'bar-like' }],
  ] as const)('%s: the like control %j opens the login-required notice, not the count', async (route, control) => {
    replyWithPost()
    const screen = await openScreen(`${route}?id=42`)
    const from = server.requests.length
    await screen.tap(control)
    expect(uiState().modals.map((modal) => [modal.title, modal.content])).toEqual([['温馨提示', '请先登录']])
    expect([visible(screen, { testId: 'like-popup' }), visible(screen, { testId: 'payment-sheet' }), calls(from)]).toEqual([false, false, []])
    await answerDialog(screen, 'modal-confirm')
    // Confirming puts the login page on top and leaves the post below it, so the user can return.
    // slice(1) drops the leading slash, which stack paths do not have.
    expect(stackPaths()).toEqual([route.slice(1), 'pages/login/login'])
  })

  // A guest may open the box and write; the login is asked for on sending. The text and the open
  // box must both survive the way to the login page and back.
  it('keeps the comment through the login: the box opens again on the post with the text, and sends it', async () => {
    replyWithPost()
    server.reply('index/login/dologin', { code: 200, msg: '登录成功', data: 'tk-new' })
    server.reply(detailPaths.send, { code: 200, msg: '评论成功' })
    const screen = await openDetail()
    await screen.tap({ testId: 'action-comment' })
    await screen.type(boxText('comment-box'), '周六可以看房吗')
    await screen.tap(sendIn('comment-box'))
    // nothing is sent for a guest: the notice asks for the login first
    expect([server.requestsTo(detailPaths.send), modalContent()]).toEqual([[], '请先登录'])
    await answerDialog(screen, 'modal-confirm')
    expect(stackPaths()).toEqual(['pages/index/delat', 'pages/login/login'])
    await fill(screen, { 请输入手机号码: '13912345678', 请输入登录密码: 'walnut-26' })
    await screen.tap({ role: 'button', name: '登录' })
    expect(stackPaths()).toEqual(['pages/index/delat'])
    expect(visible(screen, { testId: 'comment-box' })).toBe(true)
    expect(screen.page().get<HTMLTextAreaElement>(boxText('comment-box')).element.value).toBe('周六可以看房吗')
    await screen.tap(sendIn('comment-box'))
    // Sending after the login uses the token just received, and the one request in the list shows
    // that the first attempt was not queued and repeated.
    expect(server.requestsTo(detailPaths.send).map((request) => request.params)).toEqual([{ token: 'tk-new', news_id: '42', content: '周六可以看房吗' }])
  })
})

describe('one tap, one request', () => {
  it.each([
    ['comment', { testId: 'action-comment' }, 'comment-box'],
    ['reply', { role: 'button', name: '回复' }, 'reply-box'],
  ] as const)('a double tap on 发送 sends the %s once; 发送 is disabled until the reply', async (_, opener, box) => {
    replyWithPost()
    server.reply(detailPaths.send, { code: 200, msg: '发送成功' })
    const screen = await openDetail()
    await tapAt(screen, opener, 0)
    await screen.type(boxText(box), '还在吗')
    // Holding the reply keeps the request on its way, which is the moment in which the button has
    // to be disabled and marked busy.
    const gate = server.hold(detailPaths.send)
    await screen.tap(sendIn(box))
    const send = screen.page().get<HTMLButtonElement>(sendIn(box))
    const whileSending = [send.element.disabled, send.attributes('aria-busy')]
    await send.trigger('click')
    await gate.release()
    await screen.flush()
    expect([whileSending, server.requestsTo(detailPaths.send).length, send.element.disabled]).toEqual([[true, 'true'], 1, false])
  })

  it('likes are paid once: digits typed again while the payment is on its way send nothing', async () => {
    replyWithPost()
    server.reply(detailPaths.pay, { code: 200, msg: '支付成功' })
    const screen = await openDetail()
    await screen.tap({ testId: 'action-like' })
    // The count is not typed here: the value the field starts with is within the range, so the
    // sheet opens.
    await screen.tap({ testId: 'like-confirm' })
    await payWith(screen, '余额支付')
    const gate = server.hold(detailPaths.pay)
    await typeDigits(screen, '135790')
    // Backspace takes the sixth digit away and 1 completes the six again. If the pad still
    // listened during the payment, this would send a second one.
    for (const key of ['Backspace', '1']) window.dispatchEvent(new KeyboardEvent('keydown', { key }))
    await gate.release()
    await screen.flush()
    expect(server.requestsTo(detailPaths.pay)).toHaveLength(1)
  })
})

describe('the back button over a popup of the post', () => {
  // A step brings the screen to one open popup. Those for the payment build on each other: like
  // box, then sheet, then pad.
  type Step = (screen: OpenedScreen) => Promise<void>
  const openLikes: Step = async (screen) => {
    await screen.tap({ testId: 'action-like' })
    await screen.type({ role: 'textbox', name: '打赏次数' }, '3')
  }
  const openSheet: Step = async (screen) => {
    await openLikes(screen)
    await screen.tap({ testId: 'like-confirm' })
  }
  const openPad: Step = async (screen) => {
    await openSheet(screen)
    await payWith(screen, '余额支付')
  }
  const writeComment: Step = async (screen) => {
    await screen.tap({ testId: 'action-comment' })
    await screen.type(boxText('comment-box'), '周六可以看房吗')
  }
  const writeReply: Step = async (screen) => {
    await tapAt(screen, { role: 'button', name: '回复' }, 1)
    await screen.type(boxText('reply-box'), '押一付三可以吗')
  }
  const openPublisher: Step = (screen) => screen.tap({ text: /^联系人：/ })

  it.each([
    // what opens it, then the field whose text must survive, and that text
    ['the like box', 'like-popup', openLikes, 'input[name=num]', '3'],
    ['the comment box', 'comment-box', writeComment, boxText('comment-box'), '周六可以看房吗'],
    ['the reply box', 'reply-box', writeReply, boxText('reply-box'), '押一付三可以吗'],
    ['the publisher popup', 'publisher-popup', openPublisher, undefined, undefined],
    ['the payment sheet', 'payment-sheet', openSheet, 'input[name=num]', '3'],
    ['the password pad', 'password-pad', openPad, 'input[name=num]', '3'],
  ] as const)('closes %s first and keeps what was typed; the next back leaves the post', async (_, testId, step, field, kept) => {
    replyWithPost()
    // The home page lies below the post here, so the second press has somewhere to go.
    const screen = await openWithBackButton('/pages/index/delat?id=42')
    await step(screen)
    expect(visible(screen, { testId })).toBe(true)
    await pressBack(screen)
    expect([visible(screen, { testId }), stackPaths()]).toEqual([false, ['pages/index/index', 'pages/index/delat']])
    // The fields are read while their popup is closed, so they must stay in the page with their
    // value. For the sheet and the pad it is the count in the like box behind them.
    if (field) expect(screen.page().get<HTMLInputElement>(field).element.value).toBe(kept)
    expect(server.requestsTo(detailPaths.pay)).toEqual([])
    // One press was enough even for the pad, as the like box and the sheet were closed on the way
    // to it. This one therefore leaves the post and does not uncover an earlier popup.
    await pressBack(screen)
    expect(stackPaths()).toEqual(['pages/index/index'])
  })
})
