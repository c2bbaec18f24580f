/*
 * Checks three question lists against a fake server. Published and wenList share one block of
 * tests, run once for each route, for the parameters, paging, rewards and loading rows; their own
 * blocks then cover the row layout and where they part ways. Published keeps its rows on return
 * and ignores a 203, while wenList loads page 1 again on every show and ends the session on a 203.
 * The third list, wenli, shows a fixed row and sends no request, which makes it a handy page to
 * cover another with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTime } from '@/common/createTime'
import { currentPage, navigateBack, navigateTo } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { openScreen, type OpenedScreen, type Target } from '../../../helpers/screen'
import { useFakeServer, type Params, type Reply } from '../../../helpers/fakeServer'
import { recordSeen, stackPaths } from '../../accountScreens'
import { reachBottom } from '../wallet/walletScreens'

const server = useFakeServer()
const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })
const listPath = 'index/question/question_list'

/**
 * Derives its numbers from n so that a mixed-up field or row shows in the result: n = 7 gives 21
 * reads, 3 answers and a reward of 7.50.
 */
const question = (n: number) => ({
  id: n,
  title: `问题${n}`,
  create_time: 1766460000 + n,
  view_num: n * 3,
  answer_num: n % 4,
  money: `${n}.50`,
  user_head: `/heads/${n}.png`,
  user_name: `提问者${n}`,
  content: `内容${n}`,
})
/** questions `from` down to `from - count + 1`, newest first */
const questionsFrom = (from: number, count: number) => Array.from({ length: count }, (_, at) => question(from - at))

let record: ReturnType<typeof recordSeen> | undefined
const toasts = () => record?.seen.filter((seen) => seen.startsWith('toast')) ?? []
const texts = (screen: OpenedScreen, target: Target) => screen.queryAll(target).map((found) => found.text())
/**
 * The page numbers asked for so far, in order; they are text, as sent.
 */
const listPages = () => server.requestsTo(listPath).map((request) => request.params.page)

beforeEach(() => {
  setStorageSync('us_token', 'tk-5')
  // The lists send this city, and the token is needed to tell a kept session from one that has
  // ended.
  setStorageSync('cityCode', '430100')
})
afterEach(() => {
  record?.stop()
  // Without this, `toasts` in a later test could read the record of an earlier one.
  record = undefined
})

// The routes show different fields in their rows, so each brings its own row selector and a
// function giving the text expected for question n.
describe.each([
  ['pages/user/Published', { testId: 'question-title' }, (n: number) => `问题${n}`],
  ['pages/user/wenList', { testId: 'asked-text' }, (n: number) => `内容${n}`],
] as const)('%s', (route, rowText, textOf) => {
  const open = () => openScreen(`/${route}`)

  it('asks for the stored city page 1, parameters in order; a city never stored goes as empty text', async () => {
    server.reply(listPath, ok([question(1)]))
    await open()
    // Takes away the city that `beforeEach` stored. The second opening must still send city_code,
    // as empty text, and not leave the parameter out.
    localStorage.removeItem('cityCode')
    await open()
    expect(server.requestsTo(listPath).map((request) => Object.entries(request.params))).toEqual([
      [['token', 'tk-5'], ['city_code', '430100'], ['page', '1']],
      [['token', 'tk-5'], ['city_code', ''], ['page', '1']],
    ])
  })

  it('appends the next page at the bottom and ends after a short page', async () => {
    // Questions 30 to 11, then 10 to 1. The second page is short of 20, so the second reach of the
    // bottom asks for nothing and the pages stay at 1 and 2.
    server.replyOnce(listPath, ok(questionsFrom(30, 20)))
    server.replyOnce(listPath, ok(questionsFrom(10, 10)))
    const screen = await open()
    await reachBottom(screen)
    await reachBottom(screen)
    expect([listPages(), texts(screen, rowText), screen.query({ testId: 'load-more' })?.text()]).toEqual([
      ['1', '2'],
      questionsFrom(30, 30).map((entry) => textOf(entry.id)),
      '没有更多了',
    ])
  })

  it('shows each question’s reward where answerers look, as sent', async () => {
    // The middle question has an empty reward and must show no tag at all.
    server.reply(listPath, ok([question(7), { ...question(3), money: '' }, question(2)]))
    const screen = await open()
    const rows = screen.queryAll({ testId: route === 'pages/user/Published' ? 'question' : 'asked-card' })
    // Gives false for a row without a tag, since `find` on a missing element would throw when its
    // text is read.
    expect(rows.map((row) => row.find('[data-testid=reward-tag]').exists() && row.find('[data-testid=reward-tag]').text())).toEqual(['悬赏 ¥7.50', false, '悬赏 ¥2.50'])
  })

  it('shows grey rows until the first reply', async () => {
    server.reply(listPath, ok([question(1)]))
    // Keeps the first reply back so that the loading state can be seen; one placeholder is there
    // before the release and none after it.
    const gate = server.hold(listPath)
    const screen = await open()
    const waiting = screen.queryAll({ testId: 'list-loading' }).length
    await gate.release()
    expect([waiting, screen.queryAll({ testId: 'list-loading' }).length, texts(screen, rowText)]).toEqual([1, 0, [textOf(1)]])
  })
})

describe('the published-questions list', () => {
  const open = () => openScreen('/pages/user/Published')

  it('shows title, publication time, reads and the asker on each row; a tap opens its detail', async () => {
    server.reply(listPath, ok([question(7), question(3)]))
    // The tap opens the detail page, which sends these two requests itself, so their replies have
    // to be ready.
    server.reply('index/question/question_info', ok({}))
    server.reply('index/question/answer_list', ok([]))
    const screen = await open()
    const rows = screen.queryAll({ testId: 'question' }).map((row) => [
      row.find('[data-testid=question-title]').text(),
      row.find('[data-testid=question-time]').text(),
      row.find('[data-testid=question-reads]').text(),
      row.find('[data-testid=avatar]').attributes('src'),
    ])
    expect(rows).toEqual([
      ['问题7', createTime(question(7).create_time), '21阅读', '/heads/7.png'],
      ['问题3', createTime(question(3).create_time), '9阅读', '/heads/3.png'],
    ])
    // The second row is question 3, hence the id '3' in the query, as text.
    await screen.queryAll({ testId: 'question' })[1].trigger('click')
    await screen.flush()
    expect([stackPaths(), currentPage()?.query]).toEqual([['pages/user/Published', 'pages/user/Ddetails'], { id: '3' }])
  })

  // the rows take data whatever the code; an empty list or empty text is told, with no session reset
  it.each([
    ['an empty list', ['toast 快去发布信息吧'], ok([])],
    ['empty text', ['toast 快去发布信息吧'], ok('')],
    ['an empty list with 203', ['toast 快去发布信息吧'], { code: 203, msg: '请先登录', data: [] }],
    ['no data at all', [], { code: 204, msg: '城市有误' }],
    ['questions', [], ok([question(1)])],
  ] as [string, string[], Reply][])('a reply with %s toasts %j and stays', async (_case, seen, reply) => {
    server.reply(listPath, reply)
    // Started before opening, as the message comes with the first page. A reply without a data
    // field is not taken for an empty list and stays silent.
    record = recordSeen()
    await open()
    expect([toasts(), stackPaths(), getStorageSync('us_token')]).toEqual([seen, ['pages/user/Published'], 'tk-5'])
  })

  it('an empty later page is not told', async () => {
    server.replyOnce(listPath, ok(questionsFrom(20, 20)))
    // Stands for every page after the first. Page 1 is full with 20 rows, so the bottom does ask
    // for more and gets an empty page.
    server.reply(listPath, ok([]))
    const screen = await open()
    // Started after the first load, leaving just what the later page sets off: the end line
    // appears, but the hint to publish something does not.
    record = recordSeen()
    await reachBottom(screen)
    expect([toasts(), screen.queryAll({ testId: 'question' }).length, screen.query({ testId: 'load-more' })?.text()]).toEqual([[], 20, '没有更多了'])
  })

  it('coming back from a detail keeps the rows and asks for nothing', async () => {
    server.reply(listPath, ok([question(2)]))
    server.reply('index/question/question_info', ok({}))
    server.reply('index/question/answer_list', ok([]))
    const screen = await open()
    await screen.queryAll({ testId: 'question' })[0].trigger('click')
    await screen.flush()
    navigateBack()
    await screen.flush()
    // A single ask for page 1 shows that returning does not reload this list, unlike wenList.
    expect([listPages(), texts(screen, { testId: 'question-title' })]).toEqual([['1'], ['问题2']])
  })
})

describe('the question list', () => {
  const open = () => openScreen('/pages/user/wenList')

  // The last check splits the card's text at the asker's name: three pieces mean that the name
  // stands there twice.
  it('shows the asker, the text and the foot lines of reads, answers and reward', async () => {
    // The second question overrides the derived values to cover zero answers and the reward 0.01,
    // both of which must be shown and not left out as empty.
    server.reply(listPath, ok([question(6), { ...question(1), answer_num: 0, money: '0.01' }]))
    const screen = await open()
    const rows = screen.queryAll({ testId: 'asked-card' }).map((row) => [
      row.find('[data-testid=avatar]').attributes('src'),
      row.findAll('[data-testid=asked-name]').map((name) => name.text()),
      row.find('[data-testid=asked-text]').text(),
      row.findAll('[data-testid=foot-line]').map((line) => line.text()),
    ])
    expect(rows).toEqual([
      ['/heads/6.png', ['提问者6'], '内容6', ['已读 18', '已回答 2', '佣金 ￥6.50']],
      ['/heads/1.png', ['提问者1'], '内容1', ['已读 3', '已回答 0', '佣金 ￥0.01']],
    ])
    // the name shows again beside the fixed picture
    expect(screen.page().findAll('[data-testid=asked-card]')[0].text().split('提问者6')).toHaveLength(3)
  })

  it('takes the rows whatever the code', async () => {
    // A 205 with a row still fills the list, so a code that is not 200 does not by itself hold the
    // data back.
    server.reply(listPath, { code: 205, msg: '', data: [question(4)] })
    record = recordSeen()
    const screen = await open()
    expect([texts(screen, { testId: 'asked-text' }), stackPaths(), toasts()]).toEqual([['内容4'], ['pages/user/wenList'], []])
  })

  it('a 203 ends the session', async () => {
    // Here a 203 clears the token and leaves the login page alone on the stack, where Published
    // would stay and keep it.
    server.reply(listPath, { code: 203, msg: '请先登录', data: [] })
    await open()
    expect([stackPaths(), getStorageSync('us_token')]).toEqual([['pages/login/login'], ''])
  })

  it('a city without questions shows no rows and no message', async () => {
    server.reply(listPath, ok([]))
    record = recordSeen()
    const screen = await open()
    // The empty state is on the page itself; no toast is shown, in contrast to Published.
    expect([screen.queryAll({ testId: 'asked-card' }), toasts(), screen.query({ testId: 'list-empty' })?.exists()]).toEqual([[], [], true])
  })

  it('shows page 1 again on every show, never a later page alone', async () => {
    // Answers by page number, since page 1 is asked for again after page 2.
    server.reply(listPath, (params: Params) => ok(params.page === '1' ? questionsFrom(40, 20) : questionsFrom(20, 20)))
    const screen = await open()
    await reachBottom(screen)
    navigateTo('/pages/user/wenli')
    await screen.flush()
    navigateBack()
    await screen.flush()
    // Back from the other page the list asks for page 1 once more and falls from 40 rows to
    // questions 40 to 21.
    expect([listPages(), texts(screen, { testId: 'asked-text' })]).toEqual([['1', '2', '1'], questionsFrom(40, 20).map((entry) => `内容${entry.id}`)])
  })
})

describe('the second question list', () => {
  it('shows one fixed sample row and asks the server for nothing', async () => {
    const screen = await openScreen('/pages/user/wenli')
    const cards = screen.queryAll({ testId: 'asked-card' })
    // The date may be anything as long as something follows the label, so the check does not hang
    // on the sample's value.
    expect([server.requests, cards.length, cards[0].text()]).toEqual([[], 1, expect.stringMatching(/发布时间：\S/)])
    // The sample row offers nothing to tap: it holds no button and no link.
    expect(cards[0].findAll('button, [role=button], a')).toEqual([])
  })
})
