/*
 * Runs the two question detail pages, Ddetails and Quesdetails, through the same checks and pins
 * down where they differ: header lines, the handling of a 203, and what happens to the form and
 * the list after an answer is sent. A test sets the replies with `replyWith`, opens a route, acts
 * on the screen and then compares what is shown with the requests the fake server has logged.
 * Replies can be changed between steps, which is how reloads, later pages and failures are staged.
 * Toasts are seen only once a test has put a recorder in `record`, so it has to start before the
 * step that is to be observed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTime } from '@/common/createTime'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { openScreen, type OpenedScreen, type Target } from '../../../helpers/screen'
import { useFakeServer, type Params, type Reply } from '../../../helpers/fakeServer'
import { recordSeen, stackPaths } from '../../accountScreens'
import { visible } from '../../index/postScreens'
import { reachBottom } from '../wallet/walletScreens'

const server = useFakeServer()
const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })

const paths = {
  question: 'index/question/question_info',
  answers: 'index/question/answer_list',
  send: 'index/question/doreply',
} as const

type Route = 'pages/user/Ddetails' | 'pages/user/Quesdetails'
const routes: Route[] = ['pages/user/Ddetails', 'pages/user/Quesdetails']

/**
 * Has no content, money, status or can_answer, so the plain fixture stands for a question without
 * text or reward that may be answered; tests spread the extra fields over it.
 */
const question = { title: '五一广场附近哪里修空调？', time: '3小时前', create_time: 1766460000, end_time: 1767060000, real_day: 7, view_num: 36 }
/**
 * The day comes from the last digit of n, so answer 2 is dated 12-22 and answer 1 is dated 12-21.
 */
const answer = (n: number) => ({ id: n, user_head: `/heads/${n}.png`, user_name: `答主${n}`, content: `回答${n}`, time: `12-2${n % 10} 10:00` })
/** answers `from` down to `from - count + 1`, newest first */
const answersFrom = (from: number, count: number) => Array.from({ length: count }, (_, at) => answer(from - at))

let record: ReturnType<typeof recordSeen> | undefined
/**
 * Gives an empty list when no recorder runs, so a test that expects no toasts must have set
 * `record` for the check to mean anything.
 */
const toasts = () => record?.seen.filter((seen) => seen.startsWith('toast')) ?? []
const texts = (screen: OpenedScreen, target: Target) => screen.queryAll(target).map((found) => found.text())
const answerTexts = (screen: OpenedScreen) => texts(screen, { testId: 'answer-text' })
/**
 * Last path segments of the requests from index `from` on; taking `server.requests.length` before
 * a step limits the list to what that step caused.
 */
const calls = (from = 0) => server.requests.slice(from).map((request) => request.path.split('/').pop())
const box = { testId: 'answer-box' } as const

/**
 * Sets a good question and two answers, then lets `replace` override them. Sending has no default,
 * so a test that sends must pass `send`. Calling it again with nothing brings the good replies
 * back.
 */
function replyWith(replace: Partial<Record<keyof typeof paths, Reply>> = {}): void {
  server.reply(paths.question, ok(question))
  server.reply(paths.answers, ok([answer(2), answer(1)]))
  // Runs last so that the replacements win over the defaults; `Object.entries` widens the names to
  // string, hence the cast.
  for (const [name, reply] of Object.entries(replace)) server.reply(paths[name as keyof typeof paths], reply)
}

const open = (route: Route) => openScreen(`/${route}?id=17`)

/** Covers the screen with another page and goes back to it: it shows again. */
async function showAgain(screen: OpenedScreen): Promise<void> {
  // The covering page asks the server for nothing, so it adds no entries to the request log.
  navigateTo('/pages/user/wenli')
  await screen.flush()
  navigateBack()
  await screen.flush()
}

async function typeAnswer(screen: OpenedScreen, text: string): Promise<void> {
  // The box has to be opened from the bottom bar before its textarea can be typed into.
  await screen.tap({ testId: 'bar-answer' })
  await screen.type('[data-testid=answer-box] textarea', text)
}

beforeEach(() => {
  setStorageSync('us_token', 'tk-3')
})
afterEach(() => {
  record?.stop()
  // Cleared as well as stopped, or `toasts` in the next test would still read the old record.
  record = undefined
})

describe('what the two variants show', () => {
  it.each(routes)('%s asks for the question and page 1 of its answers on show, parameters in order', async (route) => {
    replyWith()
    await open(route)
    // Compared as entries because `toEqual` ignores the key order of objects, and the order of the
    // parameters is part of the check.
    const sent = server.requests.map((request) => [request.path, Object.entries(request.params)])
    expect(sent).toEqual([
      [paths.question, [['token', 'tk-3'], ['qid', '17']]],
      [paths.answers, [['token', 'tk-3'], ['qid', '17'], ['page', '1']]],
    ])
  })

  it.each([
    ['pages/user/Ddetails', [createTime(question.create_time), '查看：36次'], []],
    ['pages/user/Quesdetails', [`发布时间：${createTime(question.end_time)}`, '有效期：7天', '查看：36次'], ['回答']],
  ] as const)('%s: header lines %j, heading above the answers %j', async (route, facts, headings) => {
    replyWith()
    const screen = await open(route)
    expect([
      screen.query({ testId: 'post-title' })?.text(),
      screen.query({ testId: 'post-time' })?.text(),
      texts(screen, { testId: 'post-fact' }),
      texts(screen, { testId: 'section-heading' }),
    ]).toEqual([question.title, question.time, facts, headings])
  })

  it.each(routes)('%s shows the question text under "问题描述" when the question has one', async (route) => {
    server.reply(paths.question, ok({ ...question, content: '家里空调不制冷，\n求靠谱师傅' }))
    server.reply(paths.answers, ok([]))
    const screen = await open(route)
    const block = screen.query({ text: '问题描述' })
    expect(block?.exists()).toBe(true)
    expect(screen.query({ testId: 'post-text' })?.text()).toBe('家里空调不制冷，\n求靠谱师傅')

    // The second reply has no content, so the block must go away: a new question replaces the old
    // one and is not merged into it.
    replyWith()
    await showAgain(screen)
    expect(screen.query({ text: '问题描述' })).toBeUndefined()
  })

  it.each(routes)('%s shows one row per answer: name, text and time as sent', async (route) => {
    replyWith()
    const screen = await open(route)
    const rows = screen.queryAll({ testId: 'answer' }).map((row) => [
      row.find('[data-testid=avatar]').attributes('src'),
      row.find('[data-testid=answer-name]').text(),
      row.find('[data-testid=answer-text]').text(),
      row.find('[data-testid=answer-time]').text(),
    ])
    expect(rows).toEqual([
      ['/heads/2.png', '答主2', '回答2', '12-22 10:00'],
      ['/heads/1.png', '答主1', '回答1', '12-21 10:00'],
    ])
  })

  it.each(routes)('%s marks the answer chosen as best, whether 1 comes as a number or text', async (route) => {
    // Covers the number 0, the text '1' and a missing field; only the middle row may carry the
    // mark.
    replyWith({ answers: ok([{ ...answer(3), is_best: 0 }, { ...answer(2), is_best: '1' }, answer(1)]) })
    const screen = await open(route)
    expect(screen.queryAll({ testId: 'answer' }).map((row) => row.find('[data-testid=best-answer]').exists())).toEqual([false, true, false])
  })

  it.each(routes)('%s shows the reward the best answer earns, as sent', async (route) => {
    replyWith({ question: ok({ ...question, money: '5.00' }) })
    const screen = await open(route)
    expect(screen.query({ testId: 'reward-tag' })?.text()).toBe('悬赏 ¥5.00')
  })

  it.each(routes)('%s shows grey lines until the first replies, then a line when there are no answers', async (route) => {
    replyWith({ answers: ok([]) })
    // Shadows the fixture: in this test `question` and `answers` are gates. They are set before
    // opening so that the first replies are held back.
    const question = server.hold(paths.question)
    const answers = server.hold(paths.answers)
    const screen = await open(route)
    // Read while both replies are still held; after the releases these elements are gone.
    const waiting = [visible(screen, { testId: 'question-loading' }), visible(screen, { testId: 'list-loading' })]
    await question.release()
    await answers.release()
    expect([waiting, screen.query({ testId: 'question-loading' }), screen.query({ testId: 'list-loading' }), screen.queryAll({ testId: 'answer' })]).toEqual([
      [true, true],
      undefined,
      undefined,
      [],
    ])
    // Any text will do, so the wording may change without breaking this test.
    expect(screen.query({ testId: 'list-empty' })?.text()).toBeTruthy()
  })
})

describe('a question that cannot be shown', () => {
  const unavailable = (screen: OpenedScreen) => screen.query({ testId: 'post-unavailable-message' })?.text()
  // What a working page would show: the bar, the number of answers and the empty-list line. An
  // unavailable question must give undefined, 0 and undefined, so even the empty-list line stays
  // away.
  const live = (screen: OpenedScreen) => [screen.query({ testId: 'bottom-bar' }), screen.queryAll({ testId: 'answer' }).length, screen.query({ testId: 'list-empty' })]

  it.each(
    routes.flatMap((route) => [
      [route, '问题不存在', '问题不存在'] as const,
      [route, '', '问题不存在或已结束'] as const,
    ]),
  )('%s?id=999 refused with "%s" shows %s in its place, with no answers and no 回答', async (route, msg, shown) => {
    // The first row shows the server's own message; the second sends an empty one and gets the
    // page's fallback text.
    replyWith({ question: { code: 204, msg, data: null }, answers: { code: 204, msg: '问题不存在或已结束', data: [] } })
    const screen = await openScreen(`/${route}?id=999`)
    expect([unavailable(screen), ...live(screen)]).toEqual([shown, undefined, 0, undefined])
  })

  it.each(
    routes.flatMap((route) => [
      [route, 'opened alone, leads home', false, '去首页看看', ['pages/index/index']] as const,
      [route, 'opened from another page, leads back to it', true, '返回上一页', ['pages/user/wenli']] as const,
    ]),
  )('%s: the missing question, %s', async (route, _case, pushed, way, stack) => {
    replyWith({ question: { code: 204, msg: '问题不存在', data: null } })
    // When pushed, another page is opened first so that there is something beneath the question to
    // go back to; opened alone, the way on is the home page.
    const screen = pushed ? await openScreen('/pages/user/wenli') : await open(route)
    if (pushed) {
      navigateTo(`/${route}?id=999`)
      await screen.flush()
    }
    await screen.tap({ role: 'button', name: way })
    expect(stackPaths()).toEqual(stack)
  })

  it.each(routes)('%s: a first load lost on the network offers 重新加载, which asks both again and shows the question', async (route) => {
    replyWith({ question: 'network-error' })
    const screen = await open(route)
    expect([unavailable(screen), ...live(screen)]).toEqual(['加载失败，请检查网络后重试', undefined, 0, undefined])
    replyWith()
    // Taken after the failed load, so `calls(from)` holds just the two requests made by the tap.
    const from = server.requests.length
    await screen.tap({ role: 'button', name: '重新加载' })
    expect([calls(from), unavailable(screen), screen.query({ testId: 'post-title' })?.text(), answerTexts(screen)]).toEqual([
      ['question_info', 'answer_list'],
      undefined,
      question.title,
      ['回答2', '回答1'],
    ])
  })

  it('a later show that fails keeps the question shown', async () => {
    replyWith()
    const screen = await open('pages/user/Ddetails')
    // Unlike a first load, a lost reload has a question on screen already, and that one stays
    // without the error message.
    replyWith({ question: 'network-error' })
    await showAgain(screen)
    expect([unavailable(screen), screen.query({ testId: 'post-title' })?.text()]).toEqual([undefined, question.title])
  })
})

describe('who may answer', () => {
  // The note that stands in for the answer button, or undefined while the question takes answers.
  const closed = (screen: OpenedScreen) => screen.query({ testId: 'answer-closed' })?.text()

  it.each(
    routes.flatMap((route) =>
      (
        [
          ['a listed question', { status: 1, can_answer: 1 }, undefined],
          ['a question of an older reply without can_answer', {}, undefined],
          ['a finished question', { status: 4, can_answer: 0 }, '问题已结束，不再接受回答'],
          ['a refunded question', { status: '3', can_answer: '0' }, '问题已结束，不再接受回答'],
          ['a finished question of a reply without can_answer', { status: 4 }, '问题已结束，不再接受回答'],
          ['a question under review', { status: 0, can_answer: 0, is_mine: 1 }, '这是您发布的问题'],
          ['one the user has answered', { status: 1, can_answer: 0, answered: 1 }, '您已回答过该问题'],
        ] as const
      ).map(([name, fields, note]) => [route, name, fields, note] as const),
    ),
  )('%s: %s offers 回答 only while it takes the answer (%s)', async (route, _case, fields, note) => {
    // The rows set out how the fields combine. Without can_answer the status decides: {} is open
    // and status 4 is closed. Numbers and text count alike, as with '3' and '0'. With can_answer
    // 0, is_mine and answered each bring their own note in place of the general one about a
    // finished question.
    replyWith({ question: ok({ ...question, ...fields }) })
    const screen = await open(route)
    // Ties the two together: the button is there exactly when there is no note.
    expect([closed(screen), screen.query({ testId: 'bar-answer' }) !== undefined]).toEqual([note, note === undefined])
  })

  it.each(routes)('%s: after a sent answer the bar says it was answered, and 回答 is gone', async (route) => {
    replyWith({ send: ok(null, '回答成功') })
    const screen = await open(route)
    await typeAnswer(screen, '楼下就有一家')
    await screen.tap('[data-testid=answer-box] button')
    expect([closed(screen), screen.query({ testId: 'bar-answer' }), visible(screen, box)]).toEqual(['您已回答过该问题', undefined, false])
  })

  it.each(routes)('%s: a second answer refused with "您已回答过该问题" closes the box and says so on the bar', async (route) => {
    // The message matters here: in the table under 'sending an answer', a 204 with other words
    // leaves the form open on Quesdetails, while this one closes it on both pages.
    replyWith({ send: { code: 204, msg: '您已回答过该问题', data: null } })
    record = recordSeen()
    const screen = await open(route)
    await typeAnswer(screen, '再答一次')
    await screen.tap('[data-testid=answer-box] button')
    expect([toasts(), visible(screen, box), closed(screen)]).toEqual([['toast 您已回答过该问题'], false, '您已回答过该问题'])
  })

  it.each(routes)('%s: a double tap on 发送 sends the answer once, the button busy while it is on its way', async (route) => {
    replyWith({ send: ok(null, '回答成功') })
    const screen = await open(route)
    await typeAnswer(screen, '楼下就有一家')
    // Holds the reply so that the first send is still on its way when the second click comes.
    const gate = server.hold(paths.send)
    const button = screen.page().get('[data-testid=answer-box] button')
    await button.trigger('click')
    await screen.flush()
    // Read between the clicks; a bare `disabled` attribute reads as an empty string.
    const busy = [button.attributes('disabled'), button.attributes('aria-busy')]
    await button.trigger('click')
    await screen.flush()
    // Released before counting, so the finished send is covered too and the total is still 1.
    await gate.release()
    expect([busy, server.requestsTo(paths.send).length]).toEqual([['', 'true'], 1])
  })
})

describe('the replies to the loads', () => {
  it.each([
    ['pages/user/Ddetails', ['pages/login/login'], null],
    ['pages/user/Quesdetails', ['pages/user/Quesdetails'], 'tk-3'],
  ] as const)('%s: a 203 to the question leaves %j (token %s)', async (route, stack, stored) => {
    // The pages differ on a 203: Ddetails drops the token and ends on the login page alone, while
    // Quesdetails stays and keeps the token.
    replyWith({ question: { code: 203, msg: '请重新登录', data: null } })
    await open(route)
    // An empty and a missing token both become null, so the check does not depend on how the token
    // is cleared.
    expect([stackPaths(), getStorageSync('us_token') || null]).toEqual([stack, stored])
  })

  it.each(routes.flatMap((route) => [[route, '加载成功', ['toast 加载成功']] as const, [route, '', []] as const]))(
    '%s: a 200 to the answers with the message "%s" toasts %j',
    async (route, msg, seen) => {
      replyWith({ answers: ok([answer(1)], msg) })
      // Started before opening, because the toast comes with the first load.
      record = recordSeen()
      await open(route)
      expect(toasts()).toEqual(seen)
    },
  )

  it.each(routes)('%s: other codes to the answers change nothing and say nothing', async (route) => {
    replyWith()
    const screen = await open(route)
    // Carries a row on purpose: answer 9 must not appear, as the list takes data from a 200 and
    // leaves the old rows alone on this code.
    server.reply(paths.answers, { code: 205, msg: '没有了', data: [answer(9)] })
    record = recordSeen()
    await showAgain(screen)
    expect([answerTexts(screen), toasts()]).toEqual([['回答2', '回答1'], []])
  })
})

// Sets the pages side by side for each reply code. A 200 closes the form on both, but Ddetails
// alone loads the answers again. A 204 is told on both, yet closes the form on Ddetails only. A
// 203 is told on Quesdetails and passes silently on Ddetails, and neither leaves the page, unlike
// a 203 to the question itself on Ddetails. A 205 changes and tells nothing.
describe('sending an answer', () => {
  // code → popup still open, what is told, the requests that follow, the page on top
  it.each([
    ['pages/user/Ddetails', 200, false, ['toast 回答成功'], ['doreply', 'answer_list'], 'pages/user/Ddetails'],
    ['pages/user/Ddetails', 204, false, ['toast 请勿重复回答'], ['doreply'], 'pages/user/Ddetails'],
    ['pages/user/Ddetails', 203, true, [], ['doreply'], 'pages/user/Ddetails'],
    ['pages/user/Ddetails', 205, true, [], ['doreply'], 'pages/user/Ddetails'],
    ['pages/user/Quesdetails', 200, false, ['toast 回答成功'], ['doreply'], 'pages/user/Quesdetails'],
    ['pages/user/Quesdetails', 204, true, ['toast 请勿重复回答'], ['doreply'], 'pages/user/Quesdetails'],
    ['pages/user/Quesdetails', 203, true, ['toast 请先登录后回答'], ['doreply'], 'pages/user/Quesdetails'],
    ['pages/user/Quesdetails', 205, true, [], ['doreply'], 'pages/user/Quesdetails'],
  ] as const)('%s: a %i leaves the form open: %s, tells %j, then sends %j', async (route, code, open_, seen, sent, top) => {
    // The 205 has a message as well, so its empty toast list shows that the page withholds it
    // rather than having nothing to tell.
    const msg = { 200: '回答成功', 204: '请勿重复回答', 203: '请先登录后回答', 205: '稍后再试' }[code]
    replyWith({ send: { code, msg, data: null } })
    const screen = await open(route)
    await typeAnswer(screen, '楼下就有一家')
    record = recordSeen()
    // Marks the log after the first load, leaving the send and whatever it sets off.
    const from = server.requests.length
    await screen.tap('[data-testid=answer-box] button')
    const [request] = server.requestsTo(paths.send)
    expect(Object.entries(request.params)).toEqual([
      ['token', 'tk-3'],
      ['qid', '17'],
      ['content', '楼下就有一家'],
    ])
    expect([visible(screen, box), toasts(), calls(from), stackPaths().at(-1)]).toEqual([open_, seen, sent, top])
  })

  it.each(routes)('%s sends an empty answer too, and keeps the typed text after a refusal', async (route) => {
    replyWith({ send: { code: 204, msg: '请输入回答内容', data: null } })
    const screen = await open(route)
    await screen.tap({ testId: 'bar-answer' })
    await screen.tap('[data-testid=answer-box] button')
    // A 204 closes the box on Ddetails, so it is opened again before the second text is typed.
    await screen.tap({ testId: 'bar-answer' })
    await screen.type('[data-testid=answer-box] textarea', '第二次')
    // A 205 leaves the form open on both pages, so the textarea can be read afterwards and must
    // still hold the text.
    server.reply(paths.send, { code: 205, msg: '稍后再试', data: null })
    await screen.tap('[data-testid=answer-box] button')
    expect([
      server.requestsTo(paths.send).map((request) => request.params.content),
      (screen.page().get('[data-testid=answer-box] textarea').element as HTMLTextAreaElement).value,
    ]).toEqual([['', '第二次'], '第二次'])
  })

  it('after a sent answer Ddetails shows page 1 again, the new answer on top', async () => {
    // Page 1 is answers 40 to 21 and page 2 is 20 to 1. After sending, page 1 comes as 41 to 22,
    // and 20 rows with 41 on top show that the list was replaced and not added to.
    replyWith({ answers: ok(answersFrom(40, 20)), send: ok(null, '') })
    const screen = await open('pages/user/Ddetails')
    server.reply(paths.answers, ok(answersFrom(20, 20)))
    await reachBottom(screen)
    server.reply(paths.answers, ok(answersFrom(41, 20)))
    await typeAnswer(screen, '新回答')
    await screen.tap('[data-testid=answer-box] button')
    expect([server.requestsTo(paths.answers).map((request) => request.params.page), answerTexts(screen).length, answerTexts(screen)[0]]).toEqual([
      ['1', '2', '1'],
      20,
      '回答41',
    ])
  })
})

describe('answers page by page', () => {
  it.each(routes)('%s appends the next page at the bottom and stops after a short page', async (route) => {
    server.reply(paths.question, ok(question))
    // Three queued replies: 45 to 26, 25 to 6, and 5 to 1. The last holds 5 rows instead of 20 and
    // so marks the end, which is why the third reach of the bottom sends no page 4.
    server.replyOnce(paths.answers, ok(answersFrom(45, 20)))
    server.replyOnce(paths.answers, ok(answersFrom(25, 20)))
    server.replyOnce(paths.answers, ok(answersFrom(5, 5)))
    const screen = await open(route)
    await reachBottom(screen)
    await reachBottom(screen)
    await reachBottom(screen)
    expect([
      server.requestsTo(paths.answers).map((request) => request.params.page),
      answerTexts(screen),
      screen.query({ testId: 'load-more' })?.text(),
    ]).toEqual([['1', '2', '3'], answersFrom(45, 45).map((entry) => entry.content), '没有更多了'])
  })

  it.each(routes)('%s shows page 1 again on every show, never a later page alone', async (route) => {
    replyWith({ answers: ok(answersFrom(40, 20)) })
    const screen = await open(route)
    server.reply(paths.answers, ok(answersFrom(20, 20)))
    await reachBottom(screen)
    // Put back before the page shows again, since that asks for page 1; the 40 loaded rows then
    // shrink to these 20.
    server.reply(paths.answers, ok(answersFrom(40, 20)))
    await showAgain(screen)
    expect([server.requestsTo(paths.answers).map((request) => request.params.page), answerTexts(screen)]).toEqual([
      ['1', '2', '1'],
      answersFrom(40, 20).map((entry) => entry.content),
    ])
  })

  it('a later page that arrives after the list was shown again is dropped', async () => {
    replyWith({ answers: ok(answersFrom(40, 20)) })
    const screen = await open('pages/user/Quesdetails')
    // Answers by page number because two requests, page 2 and the renewed page 1, are under way in
    // the same stretch.
    server.reply(paths.answers, (params: Params) => ok(params.page === '1' ? answersFrom(40, 20) : answersFrom(20, 20)))
    // Set before the bottom is reached, so page 2 is still held when the list is shown again and
    // arrives after the new page 1.
    const second = server.hold(paths.answers)
    await reachBottom(screen)
    await showAgain(screen)
    await second.release()
    expect(answerTexts(screen)).toEqual(answersFrom(40, 20).map((entry) => entry.content))
    // the next reach of the bottom asks for page 2 again
    await reachBottom(screen)
    // The dropped reply must not count as loaded: page 2 is asked for a second time and brings the
    // list to 40 rows.
    expect([server.requestsTo(paths.answers).map((request) => request.params.page), answerTexts(screen).length]).toEqual([['1', '2', '1', '2'], 40])
  })

  it('an answer that slid to the next page between two requests is listed once', async () => {
    replyWith({ answers: ok(answersFrom(40, 20)) })
    const screen = await open('pages/user/Ddetails')
    // a newer answer pushed 21 onto page 2
    server.reply(paths.answers, ok(answersFrom(21, 20)))
    await reachBottom(screen)
    expect(answerTexts(screen)).toEqual(answersFrom(40, 39).map((entry) => entry.content))
  })
})
