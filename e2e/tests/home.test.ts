/*
 * Drives the home tab in a phone browser and checks the launch city, the city picker, the category
 * and sort controls, and the search. The expected titles are not written down here: serverTitles
 * asks the API with the parameters the screen should be using, and feedShows waits until the
 * rendered titles equal that answer in the same order. A test acts on the screen, asks for the
 * matching list and compares the two. Tests that are not about the launch lookup store a city
 * before they open the page.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { phoneSuite, type Phone } from '../src/harness.ts'

interface Titled {
  id: number
  title: string
}

/** What the server itself lists, to hold the screen against. */
async function serverTitles({ api }: Phone, endpoint: string, params: Record<string, string>): Promise<Titled[]> {
  const reply = await api<Titled[]>(`index/index/${endpoint}`, params)
  // A refused query stops here, instead of turning up later as a puzzling difference in titles.
  assert.equal(reply.code, 200)
  return reply.data
}

/**
 * The page is fixed at '1', so the result matches the screen only while it has not loaded further
 * pages. In these tests cat '2' goes with the 房屋租售 tab and order '2' with 阅读数量.
 */
const feed = async (phone: Phone, city_code: string, cat: string, order: string) =>
  (await serverTitles(phone, 'get_new_list', { cat, city_code, order, page: '1' })).map((entry) => entry.title)

/** The last list reply wins, so wait until the screen shows what the server lists. */
async function feedShows({ page }: Phone, expected: string[]): Promise<void> {
  // An empty list would equal a screen that has not drawn a card yet, so the wait below would pass
  // at once and prove nothing.
  assert.ok(expected.length > 0, 'the seeded list is not empty')
  await page.waitForFunction(
    (titles) => JSON.stringify([...document.querySelectorAll('[data-top] .post-card__title')].map((el) => el.textContent)) === JSON.stringify(titles),
    expected,
  )
}

/**
 * Reads the titles once without waiting, so call it after feedShows.
 */
const cardTitles = ({ top }: Phone) => top().locator('.post-card__title').allInnerTexts()

/** The home tab of a device that already keeps Guangzhou as its city, showing its first feed. */
async function homeInGuangzhou(phone: Phone): Promise<void> {
  await phone.store({ cityCode: '440100', Nmae: '广州市' })
  await phone.goto()
  await feedShows(phone, await feed(phone, '440100', '1', '1'))
}

describe('the home feed in a phone browser', () => {
  const onPhone = phoneSuite()

  it('shows the seeded feed of the city that the launch finds', onPhone(async (phone) => {
    const { page, top, goto, shoot } = phone
    await goto()
    // the launch lookup finds Changsha from the position and stores it
    await page.waitForFunction(() => localStorage.getItem('cityCode') !== null)
    // The storage keeps JSON text, so the city code has to be parsed before it equals a plain
    // string.
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('cityCode')!)), '430100')
    const listed: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('index/index/get_new_list')) listed.push(request.postData() ?? '')
    })
    // The city is already stored when this load starts, so the requests it makes should carry that
    // city from the outset.
    await page.reload()
    await feedShows(phone, await feed(phone, '430100', '1', '1'))
    // every() is true for an empty array, so the length check makes sure that a list request was
    // really caught.
    assert.ok(listed.length > 0 && listed.every((body) => new URLSearchParams(body).get('city_code') === '430100'))
    assert.deepEqual((await top().locator('.van-tab').allInnerTexts()).slice(0, 2), ['招聘求职', '房屋租售'])
    await top().locator('.feed-banner img').first().waitFor()
    // let the refresh indicator go and the pictures of the first cards come in
    await top().locator('[data-refresh][aria-busy=false]').waitFor({ state: 'attached' })
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-top] .post-card img')].slice(0, 2).every((img) => img.complete),
    )
    await shoot('home-feed.png')
  }))

  it('changes the city in the picker, which the storage keeps and the feed follows', onPhone(async (phone) => {
    const { page, top } = phone
    // a city already kept: no position lookup can overwrite the one picked
    await phone.store({ cityCode: '430100' })
    await phone.goto()
    await feedShows(phone, await feed(phone, '430100', '1', '1'))
    await top().locator('.home-header__city').click()
    const picker = top().locator('.picker-address')
    // dispatchEvent sends the click straight to the option, without Playwright's checks that it is
    // visible and uncovered, so an option scrolled out of the column's view can still be chosen.
    await picker.locator('.van-picker-column').first().getByText('广东省', { exact: true }).dispatchEvent('click')
    const guangzhou = picker.locator('.van-picker-column').nth(1).getByText('广州市', { exact: true })
    await guangzhou.waitFor({ state: 'attached' })
    await guangzhou.dispatchEvent('click')
    await picker.getByText('确定', { exact: true }).click()
    await picker.waitFor({ state: 'hidden' })
    assert.equal(await top().locator('.home-header__city').innerText(), '广州市')
    assert.deepEqual(
      await page.evaluate(() => [localStorage.getItem('cityCode'), localStorage.getItem('Nmae')].map((value) => JSON.parse(value!))),
      ['440100', '广州市'],
    )
    await feedShows(phone, await feed(phone, '440100', '1', '1'))
  }))

  it('switches the category and the sort order', onPhone(async (phone) => {
    const { top } = phone
    await homeInGuangzhou(phone)
    await top().locator('.van-tab', { hasText: '房屋租售' }).click()
    // The new category is confirmed before the sort is touched, so a failure points to one
    // control.
    await feedShows(phone, await feed(phone, '440100', '2', '1'))
    await top().getByRole('button', { name: '阅读数量', exact: true }).click()
    const byReads = await feed(phone, '440100', '2', '2')
    await feedShows(phone, byReads)
    assert.equal(await top().locator('.sort-tabs__tab.is-active').innerText(), '阅读数量')
    assert.equal((await cardTitles(phone)).length, byReads.length)
  }))

  it('searches the kept city and opens a result by its route', onPhone(async (phone) => {
    const { page, top } = phone
    await homeInGuangzhou(phone)
    // a word of a listed title: the search finds at least that post
    const keyword = (await cardTitles(phone))[0].slice(0, 4)
    await top().getByPlaceholder('请输入关键字').click()
    // The field on the home tab leads to a search screen of its own, and the keyword goes into the
    // box there.
    await page.waitForURL(/#\/pages\/index\/search_del$/)
    const box = top().locator('.van-search input')
    await box.fill(keyword)
    await box.press('Enter')
    const found = await serverTitles(phone, 'search', { city_code: '440100', page: '1', keyword })
    await feedShows(phone, found.map((entry) => entry.title))
    const [first] = found
    await top().locator('.post-card__title').first().click()
    // The server's first id can stand for the first card because feedShows has just proved both
    // lists to be in the same order.
    await page.waitForURL(new RegExp(`#/pages/index/delat\\?id=${first.id}$`))
    await page.locator('.title-bar__title', { hasText: '信息详情' }).waitFor()
  }))
})
