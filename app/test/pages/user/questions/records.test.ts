/*
 * Tests four record screens of the user centre against a fake server: dianzan, Reward, huida and
 * weida. A test primes replies by path, opens the page with a stored token through openSignedIn,
 * and compares the rendered texts with the request log. Two ways of refreshing are pinned down:
 * dianzan and Reward load once per opening, while huida and weida read page 1 again on every show,
 * which leaveAndReturn brings about. Where a waiting state matters, server.hold keeps the reply
 * back until gate.release.
 */
import { describe, expect, it } from 'vitest'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { openScreen, type OpenedScreen } from '../../../helpers/screen'
import { useFakeServer, type Params } from '../../../helpers/fakeServer'
import { stackPaths, toastText } from '../../accountScreens'
import { answerDialog, modalContent } from '../../ownScreens'
import { reachBottom } from '../wallet/walletScreens'

const server = useFakeServer()
const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })
const paths = {
  given: 'index/users/clicklog',
  received: 'index/users/toclicklog',
  answers: 'index/users/my_answer',
  awaiting: 'index/users/read_list',
  choose: 'index/users/answer_goods',
  answerRewards: 'index/users/answer_reward',
} as const

/**
 * The replies must be set before this call, because opening a record screen sends its first
 * request.
 */
async function openSignedIn(url: string): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  return openScreen(url)
}

/**
 * Texts come in page order, and no match gives an empty array, so whole columns of a list can be
 * compared in one go.
 */
const texts = (screen: OpenedScreen, testId: string) => screen.queryAll({ testId }).map((found) => found.text())
/**
 * Pairs instead of objects, so that the order of the parameters is part of what is compared.
 */
const sent = (path: string) => server.requestsTo(path).map((request) => Object.entries(request.params))

/** Covers the screen with another page and comes back to it. */
async function leaveAndReturn(screen: OpenedScreen): Promise<void> {
  // The covered page stays on the stack, so going back is a new show of the same opening and not a
  // second opening. The once-per-opening tests depend on that difference.
  navigateTo('/pages/user/setting')
  await screen.flush()
  navigateBack()
  await screen.flush()
}

describe('the four records while their first page is on the way', () => {
  it.each([
    ['/pages/user/dianzan', paths.given],
    ['/pages/user/Reward', paths.received],
    ['/pages/user/huida', paths.answers],
    ['/pages/user/weida', paths.awaiting],
  ])('%s shows grey rows, then the empty line; a failed request drops the grey rows too', async (url, path) => {
    server.reply(path, ok([]))
    // Held before the page opens, which keeps the very first request pending and the grey rows on
    // display.
    const gate = server.hold(path)
    const screen = await openSignedIn(url)
    // A pair read at two moments: grey rows present, empty line present. It must go from [true,
    // false] to [false, true], so the empty line never appears while the answer is still unknown.
    const state = () => [screen.queryAll({ testId: 'list-loading' }).length > 0, screen.query({ testId: 'list-empty' }) !== undefined]
    const waiting = state()
    await gate.release()
    const replied = state()
    // A second opening of the same screen, now with a failing request; without this case the grey
    // rows could stay for good after an error.
    server.reply(path, 'network-error')
    const failed = await openSignedIn(url)
    expect([waiting, replied, failed.queryAll({ testId: 'list-loading' }).length]).toEqual([[true, false], [false, true], 0])
  })
})

// 2024-03-05 09:07:03 on the device's clock
const paidAt = new Date(2024, 2, 5, 9, 7, 3).getTime() / 1000

describe.each([
  ['我的打赏', '/pages/user/dianzan', paths.given, '打赏'],
  ['我的赏金', '/pages/user/Reward', paths.received, '赏金'],
])('%s', (_title, url, path, word) => {
  it('shows each record with its count, the amount as sent and the time in the display format', async () => {
    // The second record mixes the types the server may send: num and create_time as strings, money
    // as a number. 0.5 must stay ￥0.5 and not become 0.50. In the display format the month keeps
    // its zero while day, hour, minute and second lose theirs, with two spaces between: 2024-03-5
    // 9:7:3.
    server.reply(path, ok([
      { id: 9, title: '城南两室一厅出租', num: 3, money: '2.64', create_time: paidAt },
      { id: 4, title: '二手电动车', num: '1', money: 0.5, create_time: String(paidAt) },
    ]))
    const screen = await openSignedIn(url)
    expect({
      titles: texts(screen, 'record-title'),
      counts: texts(screen, 'record-count'),
      amounts: texts(screen, 'record-amount'),
      times: texts(screen, 'record-time'),
    }).toEqual({
      titles: ['城南两室一厅出租', '二手电动车'],
      counts: [`${word}数量：3个`, `${word}数量：1个`],
      amounts: [`${word}金额：￥2.64`, `${word}金额：￥0.5`],
      times: ['发布时间：2024-03-5  9:7:3', '发布时间：2024-03-5  9:7:3'],
    })
  })

  it('asks for page 1 once per opening, not again when the user comes back to it', async () => {
    server.reply(path, ok([{ id: 1, title: '出租', num: 1, money: '0.88', create_time: paidAt }]))
    const screen = await openSignedIn(url)
    await leaveAndReturn(screen)
    // Reaching the bottom must not ask for page 2 either, so the log still holds the single
    // request of the opening.
    await reachBottom(screen)
    expect([sent(path), texts(screen, 'record-title')]).toEqual([[[['token', 'tok'], ['page', '1']]], ['出租']])
  })

  // The refusal carries the message 暂无数据, yet no toast may appear: for these lists having nothing
  // is a normal state, told by the empty line.
  it.each([
    ['an empty list', ok([])],
    ['a refusal that carries no list', { code: 204, msg: '暂无数据', data: null }],
  ])('shows %s as the empty line without any message', async (_case, reply) => {
    server.reply(path, reply)
    const screen = await openSignedIn(url)
    expect([screen.queryAll({ testId: 'record' }), screen.query({ testId: 'list-empty' })?.exists(), toastText()]).toEqual([[], true, undefined])
  })

  // An expired session clears the token and leaves the login page alone on the stack, even though
  // the reply carries a list.
  it('takes the rows of a 203, then ends the session', async () => {
    server.reply(path, { code: 203, msg: '登录已失效', data: [] })
    await openSignedIn(url)
    expect([stackPaths(), getStorageSync('us_token')]).toEqual([['pages/login/login'], ''])
  })
})

describe('我的赏金: the rewards of best answers beside the likes', () => {
  // The amounts come once as a string and once as a number, the times once as a number and once as
  // a string; the screen must show both rows alike.
  const rewards = [
    { id: 31, qid: 7, title: '哪里可以修自行车？', money: '11.11', create_time: paidAt },
    { id: 12, qid: 3, title: '周末去哪玩', money: 4.5, create_time: String(paidAt) },
  ]

  // Both replies are primed here although the second is not requested until its tab is chosen. A
  // test can therefore still replace the rewards reply between the opening and the tap.
  async function openRewards(): Promise<OpenedScreen> {
    server.reply(paths.received, ok([{ id: 9, title: '城南两室一厅出租', num: 3, money: '2.64', create_time: paidAt }]))
    server.reply(paths.answerRewards, ok(rewards))
    return openSignedIn('/pages/user/Reward')
  }

  it('opens on the likes and asks for the answers’ rewards when their tab is first chosen, once per opening', async () => {
    const screen = await openRewards()
    // Taken before any tap: the likes are on display and the rewards have not been asked for.
    const before = [screen.query('[role=tab][aria-selected=true]')?.text(), texts(screen, 'record-title'), sent(paths.answerRewards)]
    await screen.tap({ role: 'tab', name: '最佳回答' })
    await screen.tap({ role: 'tab', name: '信息打赏' })
    // The tab is chosen a second time and the page is then left and shown again. Neither may
    // repeat the request, so each path ends with one.
    await screen.tap({ role: 'tab', name: '最佳回答' })
    await leaveAndReturn(screen)
    expect([before, sent(paths.answerRewards), sent(paths.received).length]).toEqual([
      ['信息打赏', ['城南两室一厅出租'], []],
      [[['token', 'tok'], ['page', '1']]],
      1,
    ])
  })

  it('shows each best answer’s question, the amount credited as sent and when it was chosen', async () => {
    const screen = await openRewards()
    await screen.tap({ role: 'tab', name: '最佳回答' })
    expect([texts(screen, 'record-title'), texts(screen, 'record-amount'), texts(screen, 'record-time')]).toEqual([
      ['哪里可以修自行车？', '周末去哪玩'],
      ['赏金金额：￥11.11', '赏金金额：￥4.5'],
      ['采纳时间：2024-03-5  9:7:3', '采纳时间：2024-03-5  9:7:3'],
    ])
  })

  // The third value is the expected empty line. Undefined stands for the failure case, where the
  // retry button must appear instead, because a lost request does not tell whether there are
  // rewards.
  it.each([
    ['none', ok([]), '还没有被采纳的回答'],
    ['a lost request', 'network-error', undefined],
  ])('with %s shows the empty line or the retry, never rows that are not there', async (_case, reply, empty) => {
    const screen = await openRewards()
    // Replaces the two rewards set by openRewards, in time because the tab has not been chosen
    // yet.
    server.reply(paths.answerRewards, reply)
    await screen.tap({ role: 'tab', name: '最佳回答' })
    expect([screen.queryAll({ testId: 'record' }).length, screen.query({ testId: 'list-empty' })?.text(), screen.query({ role: 'button', name: '重新加载' }) !== undefined]).toEqual([
      0,
      empty,
      empty === undefined,
    ])
  })
})

/** Pages of `size` records numbered from `first`, by the page asked for. */
function pages<T>(make: (n: number) => T, size = 10) {
  // Returns a reply that is worked out from the parameters of each request, so one setting serves
  // all pages.
  return (params: Params) => {
    const page = Number(params.page)
    // With size 10, page 1 has 10 records, page 2 has 3 and any later page none. 13 rows therefore
    // mean that both pages are on the screen.
    const count = page === 1 ? size : page === 2 ? 3 : 0
    // Numbers run on across pages: the first record of page 2 is (2 - 1) * 10 + 0 + 1 = 11.
    return ok(Array.from({ length: count }, (_, at) => make((page - 1) * size + at + 1)))
  }
}

describe('我的回答', () => {
  // Unlike the two screens above, this one does not format the time: the number 1709600823 appears
  // as it is, and the line break inside an answer is kept.
  it('shows the question title, the answer and its time exactly as sent', async () => {
    server.reply(paths.answers, ok([
      { id: 2, title: '哪里可以修自行车？', content: '东门菜市场旁边\n有一家', create_time: '2024-03-05 09:07' },
      { id: 1, title: '周末去哪玩', content: '橘子洲', create_time: 1709600823 },
    ]))
    const screen = await openSignedIn('/pages/user/huida')
    expect([texts(screen, 'record-title'), texts(screen, 'record-text'), texts(screen, 'record-time')]).toEqual([
      ['哪里可以修自行车？', '周末去哪玩'],
      ['东门菜市场旁边\n有一家', '橘子洲'],
      ['发布时间：2024-03-05 09:07', '发布时间：1709600823'],
    ])
  })

  it('appends page 2 at the bottom and shows page 1 again when the user comes back', async () => {
    server.reply(paths.answers, pages((n) => ({ id: n, title: `问题${n}`, content: `回答${n}`, create_time: 't' })))
    const screen = await openSignedIn('/pages/user/huida')
    await reachBottom(screen)
    const appended = texts(screen, 'record-title')
    await leaveAndReturn(screen)
    // The slice from 9 to 11 looks across the seam, at the last row of page 1 and the first of
    // page 2. After the return the slice takes up to 11 rows, so a leftover eleventh would break
    // the comparison with 10. The line at the bottom is back to 上拉加载更多, ready to load page 2
    // again.
    expect({
      appended: [appended.length, appended.slice(9, 11)],
      afterReturn: texts(screen, 'record-title').slice(0, 11),
      pages: server.requestsTo(paths.answers).map((request) => request.params.page),
      line: screen.query({ testId: 'load-more' })?.text(),
    }).toEqual({
      appended: [13, ['问题10', '问题11']],
      afterReturn: Array.from({ length: 10 }, (_, at) => `问题${at + 1}`),
      pages: ['1', '2', '1'],
      line: '上拉加载更多',
    })
  })

  it('says so when the user has no answers, without a toast', async () => {
    server.reply(paths.answers, ok([]))
    const screen = await openSignedIn('/pages/user/huida')
    expect([screen.query({ testId: 'list-empty' })?.text(), toastText()]).toEqual(['还没有回答过问题', undefined])
  })
})

describe('我的未答', () => {
  // The second row alone has a reward, and its qid 8 and mid 35 differ from each other, so a
  // request that swapped the two would be noticed.
  const awaiting = [
    { id: 31, qid: 7, mid: 31, title: '哪里可以修自行车？', user_head: '/a.png', user_name: '小王', content: '东门有一家', create_time: '2024-03-05 09:07' },
    { id: 35, qid: 8, mid: 35, title: '周末去哪玩', money: '5.00', user_head: '', user_name: '阿李', content: '橘子洲', create_time: '2024-03-06 10:00' },
  ]

  async function openAwaiting(rows: unknown[] = awaiting): Promise<OpenedScreen> {
    server.reply(paths.awaiting, ok(rows))
    return openSignedIn('/pages/user/weida')
  }

  // One button per card in list order, so an index picks the same row in both. Called anew each
  // time, since a reload redraws the cards.
  const bestButtons = (screen: OpenedScreen) => screen.queryAll({ testId: 'asked-card' }).map((card) => card.get('button'))

  // Needs at least two rows. The tap opens a question dialog and sends nothing by itself; the
  // flush lets the dialog appear before it is answered.
  async function chooseSecond(screen: OpenedScreen, answer: 'modal-confirm' | 'modal-cancel' = 'modal-confirm'): Promise<void> {
    await bestButtons(screen)[1].trigger('click')
    await screen.flush()
    await answerDialog(screen, answer)
  }

  it('shows the answerer twice, the answer, its time as sent and the control on each row', async () => {
    const screen = await openAwaiting()
    // The name must stand in two separate elements of a card, so the p and span texts equal to a
    // name are collected, giving two entries for each row.
    expect({
      names: screen.queryAll({ testId: 'asked-card' }).map((card) => card.findAll('p, span').map((found) => found.text()).filter((text) => text === '小王' || text === '阿李')),
      texts: texts(screen, 'asked-text'),
      times: texts(screen, 'record-time'),
      controls: bestButtons(screen).map((button) => button.text()),
      sent: sent(paths.awaiting),
    }).toEqual({
      names: [['小王', '小王'], ['阿李', '阿李']],
      texts: ['东门有一家', '橘子洲'],
      times: ['发布时间：2024-03-05 09:07', '发布时间：2024-03-06 10:00'],
      controls: ['设为最佳', '设为最佳'],
      sent: [[['token', 'tok'], ['page', '1']]],
    })
  })

  it('names the question each answer belongs to by its title, with the reward at stake', async () => {
    const screen = await openAwaiting()
    // The reward tag depends on money: the first row has none and shows no tag, the second has
    // 5.00 and shows it.
    expect([texts(screen, 'asked-topic'), screen.queryAll({ testId: 'asked-card' }).map((card) => card.find('[data-testid=reward-tag]').exists())]).toEqual([
      ['哪里可以修自行车？', '周末去哪玩'],
      [false, true],
    ])
  })

  it('sends the qid and mid of the tapped row once confirmed, then reads the list afresh and says so', async () => {
    const screen = await openAwaiting()
    // The reply to the choice carries a list as well, but the expected pages '1', '1' require the
    // screen to fetch its own list again.
    server.reply(paths.choose, ok([awaiting[0]], '已采纳'))
    server.reply(paths.awaiting, ok([awaiting[0]]))
    await bestButtons(screen)[1].trigger('click')
    await screen.flush()
    // Read before the answer is given, because the dialog is gone afterwards. Its text names the
    // answerer, the question and the reward that will be paid.
    const asked = modalContent()
    await answerDialog(screen, 'modal-confirm')
    expect({
      asked,
      choice: sent(paths.choose),
      pages: server.requestsTo(paths.awaiting).map((request) => request.params.page),
      rows: texts(screen, 'asked-text'),
      toast: toastText(),
    }).toEqual({
      asked: '将阿李的回答设为最佳后，「周末去哪玩」的赏金￥5.00将付给对方，确定吗？',
      choice: [[['token', 'tok'], ['qid', '8'], ['mid', '35']]],
      pages: ['1', '1'],
      rows: ['东门有一家'],
      toast: '已采纳',
    })
  })

  it('sends nothing when the user declines', async () => {
    const screen = await openAwaiting()
    await chooseSecond(screen, 'modal-cancel')
    expect([server.requestsTo(paths.choose), server.requestsTo(paths.awaiting).length, texts(screen, 'asked-text')]).toEqual([[], 1, ['东门有一家', '橘子洲']])
  })

  // A 200 without words falls back to 已设为最佳; otherwise the reply's message is told. The refusal
  // reloads as well, so a question that was settled in the meantime drops out of the list.
  it.each([
    ['a 200 without words', ok([], ''), '已设为最佳'],
    ['a 200 whose data is no list', { code: 200, msg: '设置成功', data: null }, '设置成功'],
    ['a refusal', { code: 204, msg: '该问题已选出最佳回答', data: null }, '该问题已选出最佳回答'],
  ])('after %s it says so and reloads page 1', async (_case, reply, toast) => {
    const screen = await openAwaiting()
    server.reply(paths.choose, reply)
    // The reload gets one row instead of two, which makes a list that was fetched but not redrawn
    // visible as a failure.
    server.reply(paths.awaiting, ok([awaiting[0]]))
    await chooseSecond(screen)
    expect([toastText(), server.requestsTo(paths.awaiting).map((request) => request.params.page), texts(screen, 'asked-text')]).toEqual([toast, ['1', '1'], ['东门有一家']])
  })

  it('ends the session on a 203 to the choice', async () => {
    const screen = await openAwaiting()
    server.reply(paths.choose, { code: 203, msg: '请重新登录', data: null })
    await chooseSecond(screen)
    expect([stackPaths(), getStorageSync('us_token')]).toEqual([['pages/login/login'], ''])
  })

  it('takes one choice at a time: the other rows wait until the reply has come', async () => {
    const screen = await openAwaiting()
    server.reply(paths.choose, ok([]))
    // Keeps the first choice unanswered while another row is tried.
    const gate = server.hold(paths.choose)
    await chooseSecond(screen)
    // Only the first row, the one not chosen, carries the disabled attribute; the tapped row is
    // expected without it.
    const waiting = bestButtons(screen).map((button) => button.attributes('disabled') !== undefined)
    await bestButtons(screen)[0].trigger('click')
    await screen.flush()
    // No dialog may open from the waiting row, so there is no text to read.
    const dialogWhileWaiting = modalContent()
    await gate.release()
    // Once the reply has come, one choice has been sent and no button is left disabled; a lock
    // that was not lifted would block the whole list.
    expect([waiting, dialogWhileWaiting, server.requestsTo(paths.choose).length, bestButtons(screen).some((button) => button.attributes('disabled') !== undefined)]).toEqual([
      [true, false],
      undefined,
      1,
      false,
    ])
  })

  it('appends page 2 at the bottom and shows page 1 again on every show', async () => {
    server.reply(paths.awaiting, pages((n) => ({ id: n, qid: 1, mid: n, user_name: `答${n}`, content: `回答${n}`, create_time: 't' })))
    const screen = await openSignedIn('/pages/user/weida')
    await reachBottom(screen)
    const appended = texts(screen, 'asked-text').length
    await leaveAndReturn(screen)
    // 13 rows before leaving and 10 after: the new show replaces both pages with page 1.
    expect([appended, texts(screen, 'asked-text').length, server.requestsTo(paths.awaiting).map((request) => request.params.page)]).toEqual([13, 10, ['1', '2', '1']])
  })

  it('says so when no answer awaits a choice, without a toast', async () => {
    const screen = await openAwaiting([])
    expect([screen.query({ testId: 'list-empty' })?.text(), bestButtons(screen), toastText()]).toEqual(['暂时没有待选的回答', [], undefined])
  })
})
