/*
 * Checks the search page against a fake server: what a confirmed search sends, how a reply changes
 * the list, and which page a tapped card opens. The tests prepare the replies, open the page and
 * go through one helper that types, confirms and waits, then read the card titles or the recorded
 * requests. The token and city code are stored before each test because the requests are expected
 * to carry them. The last group opens two pages of sample items, which are expected to come
 * without a request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { pageStack } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'

const server = useFakeServer()

/**
 * Reads and picture follow from the id, so a test can predict them: id 7 gives 70 reads and
 * /pictures/7.svg.
 */
const result = (id: number, title: string) => ({ id, title, check_time: '2024-05-01 08:30', view_num: id * 10, imgs: `/pictures/${id}.svg` })

async function search(screen: OpenedScreen, keyword: string) {
  await screen.type(searchBox, keyword)
  // Typing alone sends nothing; the Enter key (13) confirms, and that is what starts the request.
  await screen.page().get(searchBox).trigger('keypress', { keyCode: 13 })
  await screen.flush()
}

const searchBox = 'input[type=search]'
const titles = (screen: OpenedScreen) => screen.queryAll({ testId: 'post-card-title' }).map((title) => title.text())

beforeEach(() => {
  setStorageSync('us_token', 'tk-9')
  setStorageSync('cityCode', '430100')
})

describe('the search screen', () => {
  it('loads nothing until confirmed, then sends token, city_code, page 1 and an empty keyword as it is', async () => {
    server.reply('index/index/search', { code: 200, msg: '', data: [] })
    const screen = await openScreen('/pages/index/search_del')
    expect(server.requests).toEqual([])
    await search(screen, '')
    const [request] = server.requests
    // Key order is compared here because toEqual on an object, as in the next check, ignores it.
    expect([request.path, Object.keys(request.params)]).toEqual(['index/index/search', ['token', 'city_code', 'page', 'keyword']])
    expect(request.params).toEqual({ token: 'tk-9', city_code: '430100', page: '1', keyword: '' })
  })

  it.each([
    ['a second result list replaces the first', { code: 200, msg: '', data: [result(3, '岳麓山')] }, ['岳麓山']],
    ['a refusal keeps the results', { code: 204, msg: '暂无结果' }, ['出租', '求租']],
    ['a 203 keeps them too', { code: 203, msg: '请先登录' }, ['出租', '求租']],
  ])('%s', async (_, second, shown) => {
    // One-time replies are used up in the order queued, so 租 gets the two posts and 山 gets the
    // reply of the row.
    server.replyOnce('index/index/search', { code: 200, msg: '', data: [result(1, '出租'), result(2, '求租')] })
    server.replyOnce('index/index/search', second)
    const screen = await openScreen('/pages/index/search_del')
    await search(screen, '租')
    await search(screen, '山')
    expect(titles(screen)).toEqual(shown)
    // Even the 203 row must leave the search page on the stack, with no login page above it.
    expect(pageStack().map((page) => page.path)).toEqual(['pages/index/search_del'])
  })

  it.each([
    ['before any search', [], '输入关键字，搜索本城信息'],
    ['after a search that found nothing', [{ code: 200, msg: '', data: [] }], '没有找到相关信息换个关键字试试'],
    ['after a refused search', [{ code: 204, msg: '请输入关键字' }], '输入关键字，搜索本城信息'],
    ['after results, then a search that found nothing', [{ code: 200, msg: '', data: [result(1, '出租')] }, { code: 200, msg: '', data: [] }], '没有找到相关信息换个关键字试试'],
  ])('says in words what an empty list means %s', async (_, replies, said) => {
    for (const reply of replies) server.replyOnce('index/index/search', reply)
    const screen = await openScreen('/pages/index/search_del')
    // One search per queued reply; the first row has none, so the page is read as it opened.
    for (const _reply of replies) await search(screen, '租')
    expect([screen.query({ testId: 'list-empty' })?.text(), titles(screen)]).toEqual([said, []])
  })

  it('reads the city code at each search', async () => {
    server.reply('index/index/search', { code: 200, msg: '', data: [] })
    const screen = await openScreen('/pages/index/search_del')
    await search(screen, '租')
    // The page stays open across the change, so a code kept from its opening would send 430100
    // twice.
    setStorageSync('cityCode', '430200')
    await search(screen, '租')
    expect(server.requests.map((request) => request.params.city_code)).toEqual(['430100', '430200'])
  })

  it('shows title, the time as sent, reads and picture, and a tap opens the post', async () => {
    server.reply('index/index/search', { code: 200, msg: '', data: [result(7, '湘江边早餐店转让')] })
    const screen = await openScreen('/pages/index/search_del')
    await search(screen, '转让')
    const [card] = screen.queryAll({ testId: 'post-card' })
    expect([card.get('h3').text(), card.findAll('[data-testid=post-card-meta] > *').map((part) => part.text()), card.get('img').attributes('src')]).toEqual([
      '湘江边早餐店转让',
      ['70阅读', '2024-05-01 08:30'],
      '/pictures/7.svg',
    ])
    await screen.tap({ text: '湘江边早餐店转让' })
    expect(pageStack().map((page) => [page.path, page.query])).toEqual([
      ['pages/index/search_del', {}],
      ['pages/index/delat', { id: '7' }],
    ])
  })
})

describe('the showcase screens', () => {
  it.each([
    ['/pages/index/industry', 'li', 12, '数码电脑'],
    ['/pages/index/Exhibition', 'article', 5, '￥59.00'],
  ])('%s shows its sample %s %i times alike and calls no server', async (url, selector, times, text) => {
    const screen = await openScreen(url)
    const items = screen.page().findAll(selector)
    expect(items).toHaveLength(times)
    // Equal markup collapses in the set, so a size of 1 means the items are alike; the length
    // check before it rules out an empty list.
    expect(new Set(items.map((item) => item.html()))).toHaveProperty('size', 1)
    expect(items[0].text()).toContain(text)
    expect(items[0].get('img').attributes('src')).toBeTruthy()
    expect(server.requests).toEqual([])
  })

  it('heads the category grid with 请选择类目', async () => {
    const screen = await openScreen('/pages/index/industry')
    expect(screen.page().get('h2').text()).toBe('请选择类目')
  })
})
