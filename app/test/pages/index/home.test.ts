/*
 * Opens the home tab against a fake server and checks three things: which requests go out and in
 * what order, what lands in storage, and what the screen shows. Replies are registered before the
 * screen opens, because load and show send requests straight away; a test may swap a reply later
 * to affect the next action alone. To isolate one action, a test notes the length of the shared
 * request log, acts, and looks at the entries added since. Timers are faked, so refresh periods
 * and animation frames move when a test advances them. The city code and token set before each
 * test make up the signed-in, city-known starting state that the location tests then take apart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createTime } from '@/common/createTime'
import { pageContext, startPullDownRefresh } from '@/platform/lifecycle'
import { currentPage, navigateBack, navigateTo, pageStack } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { closeScreen, findIn, openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer, type Params, type RecordedRequest, type Reply } from '../../helpers/fakeServer'
import { replyWithRegions } from '../../components/regionFixture'
import { openWithBackButton, pressBack } from './postScreens'

const server = useFakeServer()

/**
 * The first entry matters: once this reply arrives the screen selects it, so `cat: '3'` in later
 * assertions comes from here, while requests sent earlier carry `'1'`. Reordering the two would
 * break those tests.
 */
const categories = [
  { id: 3, name: '招聘求职' },
  { id: 5, name: '房屋租售' },
]
/**
 * The two posts differ in the fields the card treats specially: one has a picture and a numeric
 * `check_time`, the other no picture and a `check_time` in text. Two posts are also fewer than a
 * full page of 20, so a feed built from them ends at once.
 */
const posts = [
  { id: 11, title: '五一广场附近两室一厅出租，拎包入住', imgs: '/pictures/flat.svg', talk: 4, view_num: 120, click_num: 6, check_time: 1714521600 },
  { id: 12, title: '招聘奶茶店店员，周末可兼职', imgs: '', talk: 0, view_num: 35, click_num: 0, check_time: '1714608000' },
]
const hot = [
  { id: 21, title: '地铁六号线周末延长运营' },
  { id: 22, title: '橘子洲烟花今晚照常燃放' },
]

/** Every feed endpoint answering 200, unless a test replaces one. */
function replyWithFeed(replies: Record<string, Reply> = {}) {
  replyWithRegions(server)
  // This endpoint answers with a bare array, unlike its neighbours with their `code`/`msg`/`data`
  // envelope. The screen depends on that: an enveloped category list gives the same request counts
  // as an empty one.
  server.reply('index/index/getcat', categories)
  server.reply('index/index/get_new_list', { code: 200, msg: '', data: posts })
  server.reply('index/index/banner', { code: 200, msg: '', data: [{ id: 1, image: '/pictures/banner.svg' }] })
  server.reply('index/index/hotlist', { code: 200, msg: '', data: hot })
  // Replacements are registered after the defaults, so for the same path the test's reply is the
  // one in force.
  for (const [path, reply] of Object.entries(replies)) server.reply(path, reply)
}

// the picker's region lists go out too: these are the screen's own calls
const feedCalls = (requests: readonly RecordedRequest[] = server.requests) =>
  requests.filter((request) => request.path !== 'index/common/region_list').map((request) => request.path.split('/').pop())
const count = (calls: (string | undefined)[], name: string) => calls.filter((call) => call === name).length
/**
 * Includes list requests from the whole test, opening the screen as well; tests about a single
 * action slice `server.requests` instead.
 */
const listRequests = () => server.requestsTo('index/index/get_new_list')

/** Covers the home tab with another page and comes back: one more show. */
async function showAgain(screen: OpenedScreen): Promise<RecordedRequest[]> {
  navigateTo('/pages/index/search_del')
  await screen.flush()
  // Noted after the covering page has settled, so requests made by that page or by leaving the
  // home tab stay out of the result, and what is returned belongs to the new show alone.
  const from = server.requests.length
  navigateBack()
  await screen.flush()
  return server.requests.slice(from)
}

async function openHome(): Promise<OpenedScreen> {
  return openScreen('/pages/index/index')
}

/**
 * Bottom of the stack first. The query is joined on just when it has keys, so a page opened
 * without parameters compares equal to its bare path, and a stray parameter makes the comparison
 * fail.
 */
const stackPaths = () => pageStack().map((page) => page.path + (Object.keys(page.query).length ? `?${new URLSearchParams(page.query)}` : ''))
/** the city's name on the city control; without one the control shows a prompt instead */
const cityControl = (screen: OpenedScreen) => screen.query({ testId: 'city-name' })?.text() ?? ''
const activeTab = (screen: OpenedScreen) => screen.page().get('[role=tab][aria-selected=true]').text()
/**
 * Undefined until the picker has been opened once; after closing it stays in the tree but hidden.
 * Hence some tests expect undefined and others `isVisible()` to be false, and `?.isVisible() ??
 * false` covers both.
 */
const picker = (screen: OpenedScreen) => screen.query({ testId: 'region-picker' })

beforeEach(() => {
  // the screen's own clock: every test's refresh timer stays in that test
  vi.useFakeTimers()
  // With a code stored the screen does not ask for the device position. Tests about the lookup
  // must remove this entry before opening the screen.
  setStorageSync('cityCode', '430100')
  setStorageSync('us_token', 'tk-7')
})

describe('the home screen on show', () => {
  it('first runs the refresh of the load (hot list), then categories, list, banner and hot list in that order', async () => {
    replyWithFeed()
    await openHome()
    // Limited to the first five because the replies set off further requests: the arriving
    // categories and a successful hot list both lead to more list requests.
    expect(feedCalls().slice(0, 5)).toEqual(['hotlist', 'getcat', 'get_new_list', 'banner', 'hotlist'])
    const [list] = listRequests()
    // `toEqual` on objects ignores key order, so the order of the parameters is checked on its own
    // through the key list.
    expect(Object.keys(list.params)).toEqual(['cat', 'city_code', 'order', 'page'])
    // `cat` is `'1'` here because this request leaves before the categories have been answered.
    expect(list.params).toEqual({ cat: '1', city_code: '430100', order: '1', page: '1' })
    const [hotList] = server.requestsTo('index/index/hotlist')
    expect(Object.keys(hotList.params)).toEqual(['token', 'city_code', 'cats'])
    expect(hotList.params).toEqual({ token: 'tk-7', city_code: '430100', cats: '1' })
  })

  // The counts add up from three sources. The show sends one list and one hot list request;
  // non-empty categories send another of both; and a successful hot list reply sends one more list
  // request. With everything succeeding that is 1 + 1 + 2 = 4 lists and 2 hot lists. Refusing the
  // hot list drops the two follow-ups, leaving 2 and 2; empty categories drop their pair and its
  // follow-up, leaving 2 and 1; both together leave 1 and 1.
  it.each([
    ['every reply succeeds', 4, 2, {}],
    ['the hot list is refused', 2, 2, { 'index/index/hotlist': { code: 205, msg: '' } }],
    ['the categories are empty', 2, 1, { 'index/index/getcat': [] }],
    ['the categories come as an envelope', 2, 1, { 'index/index/getcat': { code: 200, msg: '', data: categories } }],
    ['the categories are empty and the hot list refused', 1, 1, { 'index/index/getcat': [], 'index/index/hotlist': { code: 205, msg: '' } }],
  ])('when %s, one show sends %i list requests and %i hot list requests', async (_, lists, hotLists, replies) => {
    replyWithFeed()
    const screen = await openHome()
    // Swapped in after the screen has opened normally, so the special replies meet just the one
    // show being counted and not the load's own refresh.
    replyWithFeed(replies)
    const calls = feedCalls(await showAgain(screen))
    expect(calls.slice(0, 4)).toEqual(['getcat', 'get_new_list', 'banner', 'hotlist'])
    expect([count(calls, 'get_new_list'), count(calls, 'hotlist'), count(calls, 'getcat'), count(calls, 'banner')]).toEqual([lists, hotLists, 1, 1])
  })

  it('lists the first category after the categories arrive, and highlights it', async () => {
    replyWithFeed()
    const screen = await openHome()
    await screen.tap({ role: 'tab', name: '房屋租售' })
    expect(activeTab(screen)).toBe('房屋租售')
    const calls = await showAgain(screen)
    // The last list request is the telling one: the show's first goes out before the categories
    // reply, so it cannot yet follow from the selection that reply makes.
    const lastList = calls.filter((request) => request.path === 'index/index/get_new_list').pop()!
    expect(lastList.params.cat).toBe('3')
    expect(activeTab(screen)).toBe('招聘求职')
  })

  it('keeps the tab bar empty and the first category id 1 when the categories are empty', async () => {
    replyWithFeed({ 'index/index/getcat': [] })
    const screen = await openHome()
    expect(screen.queryAll({ role: 'tab' })).toHaveLength(0)
    // Collapsing the values into a set checks that no list request strayed from `'1'`, without
    // depending on how many were sent.
    expect(new Set(listRequests().map((request) => request.params.cat))).toEqual(new Set(['1']))
  })

  it('shows the posts: title, picture only when there is one, counters and the time', async () => {
    replyWithFeed()
    const screen = await openHome()
    const cards = screen.queryAll({ testId: 'post-card' })
    // A card without an `img` yields undefined, so the second row proves that no picture element
    // is rendered at all, not merely one without a source.
    expect(cards.map((card) => [card.get('h3').text(), card.find('img').exists() ? card.get('img').attributes('src') : undefined])).toEqual([
      [posts[0].title, '/pictures/flat.svg'],
      [posts[1].title, undefined],
    ])
    // Takes the direct children of the meta line, so their order counts too: `talk`, `view_num`,
    // `click_num`, then the time. The expected time goes through the same `createTime` the app
    // has, once from a number and once from text, which keeps the test independent of how it words
    // a date.
    expect(cards.map((card) => card.findAll('[data-testid=post-card-meta] > *').map((part) => part.text()))).toEqual([
      ['4评论', '120阅读', '6赏金', createTime(1714521600)],
      ['0评论', '35阅读', '0赏金', createTime('1714608000')],
    ])
    expect(cards[0].get('img').attributes('loading')).toBe('lazy')
    expect(screen.page().get('[data-testid=banner] img').attributes('src')).toBe('/pictures/banner.svg')
  })

  it('performs the session reset on a 203 to the list', async () => {
    replyWithFeed({ 'index/index/get_new_list': { code: 203, msg: '请重新登录' } })
    await openHome()
    // The login page replaces the home tab instead of lying on top of it, so there is no way back.
    // Storage is emptied completely, including the city code and the token set before the test.
    expect(stackPaths()).toEqual(['pages/login/login'])
    expect(localStorage.length).toBe(0)
  })
})

/**
 * Must run before the screen opens, since the position is asked for during opening. The returned
 * mock lets a test count how often that happened. Both outcomes call back synchronously; code 1 is
 * the Geolocation API's permission-denied error.
 */
function devicePosition(position: { latitude: number; longitude: number } | 'refused') {
  const getCurrentPosition = vi.fn<Geolocation['getCurrentPosition']>((success, failure) => {
    if (position === 'refused') failure?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError)
    else success({ coords: position } as GeolocationPosition)
  })
  // The stub replaces the whole `navigator`, so code under test sees nothing but these two
  // properties. `userAgent` is carried over by name because it is read through the prototype and a
  // spread would lose it.
  vi.stubGlobal('navigator', { userAgent: navigator.userAgent, geolocation: { getCurrentPosition } })
  return getCurrentPosition
}

describe('the location fallback', () => {
  it('asks nothing when a city code is stored', async () => {
    const askedForPosition = devicePosition({ latitude: 28.194, longitude: 112.982 })
    replyWithFeed()
    await openHome()
    expect([askedForPosition.mock.calls.length, server.requestsTo('index/common/region')]).toEqual([0, []])
  })

  // Storing and naming follow different rules. The code in `data` is stored whatever the reply's
  // `code`, but the city's name is shown just for a 200: a 204 with 北京市 stores 110100 and leaves
  // the control without a name.
  it.each([
    ['200', { code: 200, msg: '', data: { city_code: '430100', city: '长沙市' } }, '430100', '长沙市'],
    ['another code', { code: 204, msg: '', data: { city_code: '110100', city: '北京市' } }, '110100', ''],
    ['no data', { code: 204, msg: '不在服务范围' }, '', ''],
  ])('on %s stores %j and names the city %j', async (_, reply, stored, shown) => {
    localStorage.removeItem('cityCode')
    devicePosition({ latitude: 28.194, longitude: 112.982 })
    replyWithFeed({ 'index/common/region': reply })
    const screen = await openHome()
    // Destructuring into `more` and expecting it empty pins the lookup to exactly one request. The
    // coordinates travel in the `ip` parameter as latitude, comma, longitude.
    const [lookup, ...more] = server.requestsTo('index/common/region')
    expect([lookup.params, more]).toEqual([{ ip: '28.194,112.982' }, []])
    expect(getStorageSync('cityCode')).toBe(stored)
    expect(cityControl(screen)).toBe(shown)
    // the first requests went out before the position was known
    expect(listRequests()[0].params.city_code).toBe('')
  })

  it('leaves the city empty when the position is refused, and a stored name wins over a found city', async () => {
    localStorage.removeItem('cityCode')
    devicePosition('refused')
    replyWithFeed()
    let screen = await openHome()
    expect([cityControl(screen), server.requestsTo('index/common/region'), getStorageSync('cityCode')]).toEqual(['', [], ''])
    expect(new Set(listRequests().map((request) => request.params.city_code))).toEqual(new Set(['']))

    // The city code is still missing, so the second opening does look the position up and is told
    // 长沙市. The control showing 株洲市 therefore proves that the stored name takes precedence over the
    // answer, not that the lookup was skipped.
    setStorageSync('Nmae', '株洲市')
    devicePosition({ latitude: 28.194, longitude: 112.982 })
    replyWithFeed({ 'index/common/region': { code: 200, msg: '', data: { city_code: '430100', city: '长沙市' } } })
    screen = await openHome()
    expect(cityControl(screen)).toBe('株洲市')
  })
})

describe('the controls of the home screen', () => {
  it('changing the category lists it and sends the hot list: two list requests', async () => {
    replyWithFeed()
    const screen = await openHome()
    const from = server.requests.length
    await screen.tap({ role: 'tab', name: '房屋租售' })
    const sent = server.requests.slice(from)
    // The second list request is the follow-up to the hot list's successful reply, which is why it
    // comes last. A refused hot list would leave two requests here.
    expect(feedCalls(sent)).toEqual(['get_new_list', 'hotlist', 'get_new_list'])
    // List requests name the category `cat` and hot list requests name it `cats`; the fallback
    // reads whichever is present, so one line checks all three.
    expect(sent.map((request) => request.params.cat ?? request.params.cats)).toEqual(['5', '5', '5'])
    expect(sent[0].params.order).toBe('1')
  })

  // Sorting does not touch the hot list, so there is no follow-up and one request is the whole
  // effect. The last row picks the order the screen starts with, so tapping the sort already in
  // force still sends a request.
  it.each([
    ['阅读数量', '2'],
    ['赏金数量', '3'],
    ['综合排序', '1'],
  ])('sort tab %s sends one list request with order %s and keeps the category', async (text, order) => {
    replyWithFeed()
    const screen = await openHome()
    // Leaves the preselected category first; otherwise a sort that reset the category to the first
    // one would go unnoticed.
    await screen.tap({ role: 'tab', name: '房屋租售' })
    const from = server.requests.length
    await screen.tap({ role: 'button', name: text })
    const sent = server.requests.slice(from)
    expect(feedCalls(sent)).toEqual(['get_new_list'])
    expect(sent[0].params).toMatchObject({ cat: '5', order })
    expect(screen.page().get('[aria-pressed=true]').text()).toBe(text)
  })

  it('a city choice in the picker stores cityCode and Nmae, names the city and lists it: two list requests', async () => {
    replyWithFeed()
    const screen = await openHome()
    expect(picker(screen)).toBeUndefined()
    await screen.tap({ testId: 'city' })
    expect(picker(screen)!.isVisible()).toBe(true)
    expect(server.requestsTo('index/common/region_list').at(-1)!.params).toEqual({ token: 'tk-7' })
    await screen.tap({ role: 'button', name: '株洲市' })
    // Noted between choosing and confirming, so the three requests counted below belong to 确定 and
    // not to the tap on the city.
    const from = server.requests.length
    await screen.tap({ role: 'button', name: '确定' })
    const sent = server.requests.slice(from)
    expect(feedCalls(sent)).toEqual(['get_new_list', 'hotlist', 'get_new_list'])
    expect(sent.map((request) => request.params.city_code)).toEqual(['430200', '430200', '430200'])
    // The chosen name is stored twice: `Nmae` here and `cityName` below. The two are separate
    // entries, and a position lookup answered with 200 fills `cityName` as well, so neither can
    // stand in for the other.
    expect([getStorageSync('cityCode'), getStorageSync('Nmae'), cityControl(screen)]).toEqual(['430200', '株洲市', '株洲市'])
    expect(getStorageSync('cityName')).toBe('株洲市')
    await nextTick()
    expect(picker(screen)!.isVisible()).toBe(false)
  })

  it.each([
    [205, ['pages/index/index'], ['430100', 'tk-7']],
    [203, ['pages/login/login'], ['', '']],
  ])('the city check answered %i opens no picker and leaves %j on the stack', async (code, stack, kept) => {
    replyWithFeed()
    await openHome()
    // Registered after `replyWithFeed`, which sets up the region lists itself and would otherwise
    // overwrite this answer.
    server.reply('index/common/region_list', { code, msg: '' })
    const screen = await openHome()
    await screen.tap({ testId: 'city' })
    expect(stackPaths()).toEqual(stack)
    expect([getStorageSync('cityCode'), getStorageSync('us_token')]).toEqual(kept)
    // After a 203 the login page is the sole page on the stack, so the question whether the picker
    // opened applies to the 205 case alone.
    if (code === 205) expect(picker(screen)).toBeUndefined()
  })

  // The inner parts sit inside the card, so a click on them bubbles up to it. Expecting exactly
  // one detail page on the stack checks that a tap does not open the post twice.
  it.each([
    ['the title', { testId: 'post-card-title' }, posts[0].id],
    ['the picture', { testId: 'post-card-picture' }, posts[0].id],
    ['the counters', { testId: 'post-card-meta' }, posts[0].id],
    ['the card around them', { testId: 'post-card' }, posts[0].id],
    ['a hot line over the banner', '[data-testid=banner] [data-testid=hot-line]', hot[0].id],
  ] as const)('tapping %s opens the post detail', async (_, target, opened) => {
    replyWithFeed()
    const screen = await openHome()
    await screen.tap(target)
    expect(stackPaths()).toEqual(['pages/index/index', `pages/index/delat?id=${opened}`])
  })

  it('更多飘窗 opens the hot list from the top; a line opens its post and × closes it', async () => {
    replyWithFeed()
    const screen = await openHome()
    await screen.tap({ role: 'button', name: '更多飘窗' })
    // Both lookups are functions so that they read the tree anew after navigation and after the
    // popup's state changes.
    const popup = () => screen.query({ testId: 'hot-popup' })!
    const lines = () => findIn(popup(), { testId: 'hot-line' })
    expect(lines().map((line) => line.text())).toEqual(hot.map((entry) => entry.title))
    await lines()[1].trigger('click')
    await screen.flush()
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/index/delat?id=22'])
    navigateBack()
    await screen.flush()
    // The popup is still open after returning from the post, and the × is what closes it.
    // `nextTick` then lets Vue write the hidden state to the DOM before it is read.
    await screen.tap('[data-testid=hot-popup] button[aria-label="关闭"]')
    await nextTick()
    expect(popup().isVisible()).toBe(false)
  })

  it('the back button closes the hot list popup and stays on the home tab; a post opened from it comes back to it', async () => {
    replyWithFeed()
    const screen = await openWithBackButton('/pages/index/index')
    const shown = () => screen.query({ testId: 'hot-popup' })?.isVisible() ?? false
    await screen.tap({ role: 'button', name: '更多飘窗' })
    await screen.tap('[data-testid=hot-popup] [data-testid=hot-line]')
    expect(stackPaths()).toEqual(['pages/index/index', `pages/index/delat?id=${hot[0].id}`])
    await pressBack(screen)
    // Captured between the two presses, because they must do different things. The first takes the
    // post off the stack and leaves the popup showing; the second closes the popup while the stack
    // stays at the home tab.
    const back = [stackPaths(), shown()]
    await pressBack(screen)
    expect([back, [stackPaths(), shown()]]).toEqual([
      [['pages/index/index'], true],
      [['pages/index/index'], false],
    ])
  })

  it('the back button closes the region picker and stays on the home tab, each time it opens', async () => {
    replyWithFeed()
    const screen = await openWithBackButton('/pages/index/index')
    const shown = () => picker(screen)?.isVisible() ?? false
    const rounds = []
    // Two rounds, because opening the picker has to arrange for the back press anew. Something set
    // up just once would pass the first round and leave the page in the second.
    for (let round = 0; round < 2; round += 1) {
      await screen.tap({ testId: 'city' })
      const opened = shown()
      await pressBack(screen)
      rounds.push([opened, shown(), stackPaths()])
    }
    expect(rounds).toEqual([
      [true, false, ['pages/index/index']],
      [true, false, ['pages/index/index']],
    ])
  })

  it('the keyword box opens the search screen without parameters', async () => {
    replyWithFeed()
    const screen = await openHome()
    expect(screen.query({ role: 'textbox', name: '请输入关键字' })!.attributes('placeholder')).toBe('请输入关键字')
    await screen.tap('[role=search]')
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/index/search_del'])
  })
})

describe('pull-down refresh', () => {
  it('starts on load, stops 1000 ms later, and on a pull asks for the hot list only', async () => {
    replyWithFeed()
    const screen = await openHome()
    const busy = () => screen.page().get('[data-refresh]').attributes('aria-busy')
    const states = [busy()]
    // Steps to 999 ms and then to 1000 ms, which pins the moment exactly: still busy one
    // millisecond before, finished on the mark. The states read at 0, 999 and 1000 ms are true,
    // true, false.
    for (const step of [999, 1]) {
      vi.advanceTimersByTime(step)
      await nextTick()
      states.push(busy())
    }
    expect(states).toEqual(['true', 'true', 'false'])

    const from = server.requests.length
    startPullDownRefresh()
    await screen.flush()
    // The pull itself asks for the hot list; the list request behind it is the follow-up to that
    // reply. No categories and no banner are requested, unlike on a show.
    expect(feedCalls(server.requests.slice(from))).toEqual(['hotlist', 'get_new_list'])
    expect(busy()).toBe('true')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(busy()).toBe('false')
  })
})

/** `count` posts with ids from `first` on, titled by their category */
const postsFrom = (first: number, count: number, cat: unknown = 3) =>
  Array.from({ length: count }, (_, at) => ({ ...posts[1], id: first + at, title: `${String(cat)}类信息${first + at}` }))

/** A city with 45 posts per category: pages of 20, the third one short. */
function replyWithPages() {
  replyWithFeed({
    'index/index/get_new_list': (params: Params) => {
      // Parameters arrive as text, so they are converted before any arithmetic.
      const page = Number(params.page)
      // Ids encode category and position, which lets a title tell where a post came from. Category
      // 3, page 2 starts at 1000 * 3 + 20 = 3020 and runs to 3039; page 3 holds 3040 to 3044,
      // giving 45 in total; later pages are empty.
      return { code: 200, msg: '', data: postsFrom(1000 * Number(params.cat) + (page - 1) * 20, page < 3 ? 20 : page === 3 ? 5 : 0, params.cat) }
    },
  })
}

const cardTitles = (screen: OpenedScreen) => screen.queryAll({ testId: 'post-card-title' }).map((title) => title.text())
/**
 * Undefined when the footer is not rendered, as in a feed without posts, which is different from a
 * footer with some other text.
 */
const footer = (screen: OpenedScreen) => screen.query({ testId: 'load-more' })?.text()

async function reachBottom(screen: OpenedScreen): Promise<RecordedRequest[]> {
  const from = server.requests.length
  // Calls the page's end-reach hook directly instead of scrolling. With a held reply the request
  // is still recorded and returned, so callers can inspect it while the page is loading.
  pageContext(currentPage()!).reachBottom()
  await screen.flush()
  return server.requests.slice(from)
}

describe('paging the feed', () => {
  it('reaching the end asks the next page of the same query and appends it, until a short page: 没有更多了', async () => {
    replyWithPages()
    const screen = await openHome()
    expect([cardTitles(screen).length, footer(screen)]).toEqual([20, '上拉加载更多'])

    // Holding the reply keeps page 2 on its way long enough to see the loading footer and to try a
    // second end-reach. Without the gate the flush would finish the page first.
    const gate = server.hold('index/index/get_new_list')
    const [next, ...more] = await reachBottom(screen)
    expect([next.params, more]).toEqual([{ cat: '3', city_code: '430100', order: '1', page: '2' }, []])
    expect(footer(screen)).toBe('加载中')
    // a second end-reach while the page is on its way asks nothing
    expect(await reachBottom(screen)).toEqual([])
    await gate.release()
    // Index 20 is the first card of the appended page: title 3020 there shows that page 2 landed
    // directly behind the 20 posts of page 1.
    expect([cardTitles(screen).length, cardTitles(screen)[20], footer(screen)]).toEqual([40, '3类信息3020', '上拉加载更多'])

    expect((await reachBottom(screen)).map((request) => request.params.page)).toEqual(['3'])
    expect([cardTitles(screen).length, footer(screen)]).toEqual([45, '没有更多了'])
    expect(await reachBottom(screen)).toEqual([])
  })

  it('a first page shorter than a full one ends the list at once', async () => {
    replyWithFeed()
    const screen = await openHome()
    expect([cardTitles(screen).length, footer(screen)]).toEqual([2, '没有更多了'])
    expect(await reachBottom(screen)).toEqual([])
  })

  it('lists a post once when it moved up into the next page', async () => {
    replyWithFeed({ 'index/index/get_new_list': { code: 200, msg: '', data: postsFrom(1, 20) } })
    const screen = await openHome()
    // The new page holds ids 20 to 39 while the first held 1 to 20, as when a post above was
    // removed or moved between the two requests. Id 20 comes in both, so 39 distinct cards remain
    // instead of 40.
    server.reply('index/index/get_new_list', { code: 200, msg: '', data: postsFrom(20, 20) })
    await reachBottom(screen)
    const titles = cardTitles(screen)
    expect([titles.length, new Set(titles).size, titles.at(-1)]).toEqual([39, 39, '3类信息39'])
  })

  it.each([
    ['a category', { role: 'tab', name: '房屋租售' }, { cat: '5', order: '1' }],
    ['a sort order', { role: 'button', name: '赏金数量' }, { cat: '3', order: '3' }],
  ] as const)('choosing %s starts at page 1 at the top, and a page of the old list that comes late is dropped', async (_, control, query) => {
    replyWithPages()
    const screen = await openHome()
    const body = screen.query({ testId: 'page-body' })!.element
    body.scrollTop = 900
    // Confirms that the test DOM keeps an assigned scroll position; if it did not, the later
    // expectation of 0 would pass without proving anything.
    expect(body.scrollTop).toBe(900)
    // The gate catches page 2 of the old query. The requests after the tap are answered normally,
    // so the old page arrives last, when the new list already stands.
    const gate = server.hold('index/index/get_new_list')
    await reachBottom(screen)
    const from = server.requests.length
    await screen.tap(control)
    expect(body.scrollTop).toBe(0)
    const firstPages = server.requestsTo('index/index/get_new_list').filter((request) => server.requests.indexOf(request) >= from)
    const firstPage = { cat: query.cat, city_code: '430100', order: query.order, page: '1' }
    // A category change sends two list requests and a sort one, so the expectation takes its
    // length from what was sent and demands the same parameters of them all. The minimum of one
    // makes an empty result fail instead of matching an empty expectation.
    expect(firstPages.map(({ params }) => params)).toEqual(Array.from({ length: Math.max(1, firstPages.length) }, () => firstPage))
    await gate.release()
    const titles = cardTitles(screen)
    // Exactly 20 titles means the late page was not appended. For category 5 they run from 5000 to
    // 5019, for the sort from 3000 to 3019.
    expect([titles.length, titles[0], titles.at(-1)]).toEqual([20, `${query.cat}类信息${Number(query.cat) * 1000}`, `${query.cat}类信息${Number(query.cat) * 1000 + 19}`])
    // Paging continues from the new query: page 2 comes next, although the old query had already
    // asked for its own page 2.
    expect((await reachBottom(screen)).map(({ params }) => [params.cat, params.order, params.page])).toEqual([[query.cat, query.order, '2']])
  })

  it('coming back to the tab renews the first page and keeps the pages scrolled through', async () => {
    replyWithPages()
    const screen = await openHome()
    await reachBottom(screen)
    // Replaces the list reply after two pages, 40 posts, are on screen. The show's first page then
    // brings a new title for the top post, while index 20 must still be 3020, the start of the
    // page scrolled to earlier. The renewed categories select id 3 again, so the query stays the
    // same and nothing forces a fresh start.
    server.reply('index/index/get_new_list', { code: 200, msg: '', data: [{ ...postsFrom(3000, 1)[0], title: '新置顶的信息' }, ...postsFrom(3000, 19)] })
    await showAgain(screen)
    const titles = cardTitles(screen)
    expect([titles.length, titles[0], titles[20], footer(screen)]).toEqual([40, '新置顶的信息', '3类信息3020', '上拉加载更多'])
  })

  it.each([
    ['a refusal ends the list', { code: 205, msg: '没有更多了' }, '没有更多了', []],
    ['a transport failure offers a retry, and the next end-reach asks again', 'network-error', '加载失败，点击重试', ['2']],
  ])('%s', async (_, reply, shown, askedAgain) => {
    replyWithPages()
    const screen = await openHome()
    // Affects the next list request alone, after which the paged replies apply again. That lets
    // the second end-reach show the difference: a refusal has ended the list and nothing is asked,
    // while a failed request is repeated for the same page 2, not skipped over to page 3.
    server.replyOnce('index/index/get_new_list', reply)
    await reachBottom(screen)
    expect([cardTitles(screen).length, footer(screen)]).toEqual([20, shown])
    expect((await reachBottom(screen)).map((request) => request.params.page)).toEqual(askedAgain)
  })
})

describe('the feed without posts', () => {
  const emptyState = (screen: OpenedScreen) => screen.query({ testId: 'list-empty' })

  it('shows grey cards while the first list reply is on its way, then the posts', async () => {
    replyWithFeed()
    // the load's refresh and the show send five in all
    const gates = [1, 2, 3, 4, 5].map(() => server.hold('index/index/get_new_list'))
    const screen = await openHome()
    expect(gates.map((gate) => gate.arrived)).toEqual([true, true, true, true, true])
    // No posts yet does not count as an empty feed: while the first reply is outstanding the
    // loading cards show and the empty message stays away.
    expect([screen.query({ testId: 'feed-loading' })?.attributes('aria-busy'), emptyState(screen), cardTitles(screen)]).toEqual(['true', undefined, []])
    for (const gate of gates) await gate.release()
    expect([screen.query({ testId: 'feed-loading' }), cardTitles(screen)]).toEqual([undefined, posts.map((post) => post.title)])
  })

  it('offers 重新加载 when the first page fails, and lists the posts it brings', async () => {
    replyWithFeed({ 'index/index/get_new_list': 'network-error' })
    const screen = await openHome()
    // Read before the retry, since the retry changes all three. A failed first page has its own
    // message and must not be presented as a city without posts.
    const failed = [screen.query({ testId: 'list-failed' }) !== undefined, emptyState(screen), cardTitles(screen)]
    replyWithFeed()
    const from = server.requests.length
    await screen.tap({ role: 'button', name: '重新加载' })
    const sent = server.requests.slice(from).filter((request) => request.path === 'index/index/get_new_list')
    expect([failed, sent.map(({ params }) => params), cardTitles(screen)]).toEqual([
      [true, undefined, []],
      [{ cat: '3', city_code: '430100', order: '1', page: '1' }],
      posts.map((post) => post.title),
    ])
  })

  it.each([
    ['a city without posts of the category', '430100', 'allowed', '这个城市暂时没有这类信息', '切换城市'],
    ['no city, the position refused', '', 'refused', '还没有选择城市', '选择城市'],
  ] as const)('says so in words for %s, and its button opens the region picker', async (_, stored, position, text, action) => {
    setStorageSync('cityCode', stored)
    devicePosition(position === 'refused' ? 'refused' : { latitude: 28.194, longitude: 112.982 })
    replyWithFeed({ 'index/index/get_new_list': { code: 200, msg: '', data: [] } })
    const screen = await openHome()
    // without a city the picker has opened by itself; the user closes it
    expect(picker(screen)?.isVisible() ?? false).toBe(position === 'refused')
    if (position === 'refused') await screen.tap({ role: 'button', name: '取消' })
    await nextTick()
    expect(picker(screen)?.isVisible() ?? false).toBe(false)
    // With nothing listed there is no footer either, so the empty message is not joined by a line
    // saying there is no more to load.
    expect([emptyState(screen)?.text().includes(text), footer(screen), screen.query({ testId: 'feed-loading' })]).toEqual([true, undefined, undefined])
    await findIn(emptyState(screen)!, { role: 'button', name: action })[0].trigger('click')
    await screen.flush()
    expect(picker(screen)!.isVisible()).toBe(true)
  })

  it('with the position refused, prompts 选择城市 and opens the picker by itself once; the choice is named and listed', async () => {
    localStorage.removeItem('cityCode')
    devicePosition('refused')
    replyWithFeed()
    const screen = await openHome()
    // The picker's region lists share this path with the city check. The check is told apart by
    // being a POST without a `pid`.
    const cityChecks = () => server.requestsTo('index/common/region_list').filter((request) => request.method === 'POST' && request.params.pid === undefined)
    expect([screen.query({ testId: 'city-prompt' })?.text(), cityControl(screen), cityChecks().length]).toEqual(['选择城市', '', 1])
    expect(picker(screen)!.isVisible()).toBe(true)
    await screen.tap({ role: 'button', name: '株洲市' })
    await screen.tap({ role: 'button', name: '确定' })
    expect([cityControl(screen), screen.query({ testId: 'city-prompt' }), getStorageSync('cityName')]).toEqual(['株洲市', undefined, '株洲市'])
    expect(listRequests().at(-1)!.params.city_code).toBe('430200')
    // Removing the code recreates the situation that opened the picker the first time. The count
    // staying at 1 after another show proves that it does not force itself on the user again.
    localStorage.removeItem('cityCode')
    await showAgain(screen)
    expect(cityChecks()).toHaveLength(1)
  })
})

describe('the city found from the position', () => {
  it('asks the hot list and the list of that city once its code is stored', async () => {
    localStorage.removeItem('cityCode')
    devicePosition({ latitude: 28.194, longitude: 112.982 })
    replyWithFeed({
      'index/common/region': { code: 200, msg: '', data: { city_code: '430100', city: '长沙市' } },
      // as the server does: nothing to list or heat up without a city
      'index/index/hotlist': (params: Params) => ({ code: 200, msg: '', data: params.city_code ? hot : [] }),
      'index/index/get_new_list': (params: Params) => ({ code: 200, msg: '', data: params.city_code ? posts : [] }),
    })
    // Holding the lookup separates the requests sent without a city from those the found city
    // causes; `from` is noted between the two, just before the release.
    const lookup = server.hold('index/common/region')
    const screen = await openHome()
    expect(cardTitles(screen)).toEqual([])
    const from = server.requests.length
    await lookup.release()
    const afterLookup = server.requests.slice(from).filter((request) => request.path !== 'index/common/region_list')
    // Finding a city has the same effect as choosing one: list, hot list, and the list again after
    // the hot list's reply. All three must carry the new code, so it has to be stored before they
    // are sent.
    expect(afterLookup.map((request) => [request.path, request.params.city_code])).toEqual([
      ['index/index/get_new_list', '430100'],
      ['index/index/hotlist', '430100'],
      ['index/index/get_new_list', '430100'],
    ])
    expect(screen.queryAll('[data-testid=banner] [data-testid=hot-line]').map((line) => line.text())).toEqual(hot.map((entry) => entry.title))
    expect(cardTitles(screen)).toEqual(posts.map((post) => post.title))
  })

  it.each([
    ['a 200', { code: 200, msg: '', data: { city_code: '430100', city: '长沙市' } }, '长沙市'],
    ['another code', { code: 204, msg: '', data: { city_code: '430100', city: '长沙市' } }, ''],
  ])('after %s is still named %j when the app starts again with the code stored', async (_, reply, named) => {
    localStorage.removeItem('cityCode')
    devicePosition({ latitude: 28.194, longitude: 112.982 })
    replyWithFeed({ 'index/common/region': reply })
    await openHome()
    expect([getStorageSync('cityCode'), getStorageSync('cityName')]).toEqual(['430100', named])
    // A second opening stands for the next start of the app, with storage kept from the first. The
    // name can then come from `cityName` alone, which a lookup answered with a code other than 200
    // leaves blank.
    const screen = await openHome()
    // `toMatchObject` still compares array lengths, so `[{}]` demands exactly one lookup over both
    // starts, whatever its contents: the second start finds the code stored and does not ask.
    expect([cityControl(screen), server.requestsTo('index/common/region')]).toMatchObject([named, [{}]])
  })
})

describe('the banner before its reply', () => {
  // the server's page preloads the first slide's picture
  beforeEach(() => {
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = 'https://pic.example/first-slide.svg'
    document.head.append(link)
    // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the preload
    // link does not leak into tests that expect no picture before the reply.
    return () => link.remove()
  })

  const bannerPictures = (screen: OpenedScreen) => screen.queryAll('[data-testid=banner] img').map((img) => img.attributes('src'))

  it.each([
    ['the slides of the reply', { code: 200, msg: '', data: [{ id: 1, image: '/pictures/banner.svg' }] }, ['/pictures/banner.svg']],
    ['no slides when the reply has none', { code: 200, msg: '', data: [] }, []],
    ['no slides when the reply is refused', { code: 204, msg: '' }, []],
  ] as const)('shows the preloaded picture, then %s', async (_case, reply, after) => {
    replyWithFeed({ 'index/index/banner': reply })
    // Holds the banner reply so that the state before it can be seen. Once it is released the
    // reply decides alone: the preloaded picture gives way even when there are no slides to take
    // its place.
    const gate = server.hold('index/index/banner')
    const screen = await openHome()
    expect([gate.arrived, bannerPictures(screen)]).toEqual([true, ['https://pic.example/first-slide.svg']])
    await gate.release()
    await screen.flush()
    expect(bannerPictures(screen)).toEqual(after)
  })
})

describe("the page's own copy of the first picture", () => {
  // the server's page shows the first slide's picture in the banner's place before the app runs
  let copy: HTMLImageElement
  beforeEach(() => {
    // the screen of the test before would take the copy with it as it goes
    closeScreen()
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = 'https://pic.example/first-slide.svg'
    copy = document.createElement('img')
    copy.id = 'first-picture'
    document.head.append(link)
    document.body.append(copy)
    // Runs after each test of this group. `remove()` on an element that has already left the
    // document does nothing, so it does not matter whether the screen took the copy away first.
    return () => {
      link.remove()
      copy.remove()
    }
  })

  const frames = (count: number) => {
    // Moves the faked clock on by whole animation frames. The zero-length advance afterwards runs
    // timers that are already due, such as one set without delay in the last frame.
    for (let frame = 0; frame < count; frame++) vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(0)
  }

  it('stays while the banner has no picture on the screen, and goes some frames after it has', async () => {
    const gate = server.hold('index/index/banner')
    const screen = await openHome()
    frames(5)
    const beforeLoad = copy.isConnected
    // The load event is fired by hand on the preloaded picture, the banner reply being held. Five
    // frames before it and the moment right after it must leave the copy in place; five frames
    // later it must be gone. Removing it earlier would leave a gap where the picture was.
    await screen.queryAll('[data-testid=banner] img')[0].trigger('load')
    const atLoad = copy.isConnected
    frames(5)
    expect([beforeLoad, atLoad, copy.isConnected]).toEqual([true, true, false])
    await gate.release()
  })

  it('goes as soon as the reply says there are no slides', async () => {
    replyWithFeed({ 'index/index/banner': { code: 200, msg: '', data: [] } })
    await openHome()
    // No frames are advanced here: with no slide to wait for, the copy has to go with the reply
    // itself.
    expect(copy.isConnected).toBe(false)
  })
})

describe('the hot ticker over the banner', () => {
  it('runs the lines one after another in a strip of their own, and has no strip without lines', async () => {
    replyWithFeed({ 'index/index/hotlist': { code: 200, msg: '', data: [...hot, { id: 23, title: '岳麓山枫叶进入最佳观赏期' }] } })
    let screen = await openHome()
    const strip = () => screen.queryAll('[data-testid=banner] [data-testid=hot-ticker]')
    const delays = strip()[0].findAll<HTMLElement>('[data-testid=hot-line]').map((line) => parseFloat(line.element.style.animationDelay))
    expect(delays).toHaveLength(3)
    // Strictly increasing delays mean no two lines start together. The first has no predecessor
    // and is let through by its index.
    expect(delays.every((delay, at) => at === 0 || delay > delays[at - 1])).toBe(true)

    replyWithFeed({ 'index/index/hotlist': { code: 200, msg: '', data: [] } })
    screen = await openHome()
    expect(strip()).toEqual([])
  })
})


describe('tapping a banner slide', () => {
  // `'absent'` leaves the `link` field out entirely, while null keeps the field with no target.
  // The two are different replies, and both must give a plain picture.
  const slide = (link: unknown, image = '/pictures/banner.svg') => ({ id: 1, image, ...(link === 'absent' ? {} : { link }) })
  const replyWithSlides = (...slides: unknown[]) => replyWithFeed({ 'index/index/banner': { code: 200, msg: '', data: slides } })
  const bannerSlides = (screen: OpenedScreen) => screen.queryAll('[data-testid=banner] [data-testid=banner-slide]')

  it.each([
    ['a post', { type: 'post', id: 12 }, '查看信息详情', 'pages/index/delat?id=12'],
    ['a product', { type: 'product', id: 3 }, '查看商品详情', 'pages/index/goods?id=3'],
    ['a post named by an id in text', { type: 'post', id: '27' }, '查看信息详情', 'pages/index/delat?id=27'],
  ])('a slide linked to %s is a link that opens it above the home', async (_, link, name, opened) => {
    replyWithSlides(slide(link))
    const screen = await openHome()
    await screen.tap({ role: 'link', name })
    expect(stackPaths()).toEqual(['pages/index/index', opened])
  })

  it('Enter on a linked slide opens it too', async () => {
    replyWithSlides(slide({ type: 'product', id: 3 }))
    const screen = await openHome()
    await screen.query({ role: 'link', name: '查看商品详情' })!.trigger('keydown', { key: 'Enter' })
    await screen.flush()
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/index/goods?id=3'])
  })

  // These rows fix what counts as a usable link: an object of a known type with a positive id.
  // Whatever falls short is shown as a picture instead of being dropped or raising an error.
  it.each([
    ['no link', null],
    ['no link field, as an older server sends', 'absent'],
    ['a link of an unknown kind', { type: 'page', id: 3 }],
    ['a link without an id', { type: 'post' }],
    ['a link to id 0', { type: 'product', id: 0 }],
    ['a link to a negative id', { type: 'post', id: -4 }],
    ['a link that is text', 'post:12'],
  ])('a slide with %s is only a picture: not a link, and a tap opens nothing', async (_, link) => {
    replyWithSlides(slide(link))
    const screen = await openHome()
    const [only] = bannerSlides(screen)
    expect([only.attributes('role'), only.attributes('tabindex'), only.find('img').attributes('src')]).toEqual([undefined, undefined, '/pictures/banner.svg'])
    // Click and Enter are sent straight to the element, because without a link role it cannot be
    // found as a link. Missing `role` and `tabindex` also keep it out of the keyboard's tab order.
    await only.trigger('click')
    await only.trigger('keydown', { key: 'Enter' })
    await screen.flush()
    expect(stackPaths()).toEqual(['pages/index/index'])
  })

  it('each slide opens its own link, the unlinked one nothing', async () => {
    replyWithSlides(slide({ type: 'post', id: 12 }, '/pictures/a.svg'), slide(null, '/pictures/b.svg'), slide({ type: 'product', id: 3 }, '/pictures/c.svg'))
    const screen = await openHome()
    const opened = []
    for (const at of [0, 1, 2]) {
      await bannerSlides(screen)[at].trigger('click')
      await screen.flush()
      // Drops the home tab at the bottom of the stack, so an unlinked slide records an empty list.
      opened.push(stackPaths().slice(1))
      // Returns to the home tab just when a slide opened something, so the next slide is tapped
      // from the same starting point and the home tab itself is not left.
      if (stackPaths().length > 1) navigateBack()
      await screen.flush()
    }
    expect(opened).toEqual([['pages/index/delat?id=12'], [], ['pages/index/goods?id=3']])
    expect(bannerSlides(screen).map((entry) => entry.attributes('role'))).toEqual(['link', undefined, 'link'])
  })

  it.each([
    // the screen's read, the field naming the id, and the refusal the server gives for it
    ['a post no longer listed', { type: 'post', id: 12 }, 'index/news/news_info', 'news_id', { code: 204, msg: '信息不存在或已下架', data: null }],
    ['a product off sale', { type: 'product', id: 3 }, 'index/goods/goodsinfo', 'goods_id', { code: 205, msg: '商品不存在或已下架', data: null }],
  ])('a slide linked to %s opens its screen, which says it is gone', async (_, link, path, idField, reply) => {
    replyWithSlides(slide(link))
    const screen = await openHome()
    server.reply(path, reply)
    await bannerSlides(screen)[0].trigger('click')
    await screen.flush()
    // Collects the id from the detail screen's own request, where the number 12 has become the
    // text `'12'`. A single entry also shows that the refused read is not repeated, and the
    // message on screen is the server's `msg` unchanged.
    const asked = server.requestsTo(path).map((request) => request.params[idField])
    expect([asked, screen.query({ testId: 'post-unavailable-message' })?.text()]).toEqual([[String(link.id)], reply.msg])
  })
})
