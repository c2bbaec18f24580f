import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { artifactsDir, launchBrowser, phonePage, startServer, type RunningServer } from '../src/harness.ts'

interface Titled {
  id: number
  title: string
}

describe('the home feed in a phone browser', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page

  before(async () => {
    server = await startServer()
    browser = await launchBrowser()
    ;({ page } = await phonePage(browser))
    mkdirSync(artifactsDir, { recursive: true })
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  const top = () => page.locator('[data-top]')
  const cardTitles = () => top().locator('.post-card__title').allInnerTexts()

  /** What the server itself lists, to hold the screen against. */
  async function serverTitles(endpoint: string, params: Record<string, string>): Promise<string[]> {
    const reply = await fetch(`${server.url}/api/index/index/${endpoint}`, { method: 'POST', body: new URLSearchParams(params) })
    const body = (await reply.json()) as { code: number; data: Titled[] }
    assert.equal(body.code, 200)
    return body.data.map((entry) => entry.title)
  }

  /** The last list reply wins, so wait until the screen shows what the server lists. */
  async function feedShows(expected: string[]): Promise<void> {
    assert.ok(expected.length > 0, 'the seeded list is not empty')
    await page.waitForFunction(
      (titles) => JSON.stringify([...document.querySelectorAll('[data-top] .post-card__title')].map((el) => el.textContent)) === JSON.stringify(titles),
      expected,
    )
  }

  const feed = (city_code: string, cat: string, order: string) => serverTitles('get_new_list', { cat, city_code, order, page: '1' })

  it('shows the seeded feed of the stored city', async () => {
    await page.goto(`${server.url}/`)
    // the launch lookup finds Changsha from the position and stores it
    await page.waitForFunction(() => localStorage.getItem('cityCode') !== null)
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('cityCode')!)), '430100')
    const listed: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('index/index/get_new_list')) listed.push(request.postData() ?? '')
    })
    await page.reload()
    await feedShows(await feed('430100', '1', '1'))
    assert.ok(listed.length > 0 && listed.every((body) => new URLSearchParams(body).get('city_code') === '430100'))
    assert.deepEqual((await top().locator('.van-tab').allInnerTexts()).slice(0, 2), ['招聘求职', '房屋租售'])
    await top().locator('.feed-banner img').first().waitFor()
    // let the refresh indicator go and the pictures of the first cards come in
    await top().locator('[data-refresh][aria-busy=false]').waitFor({ state: 'attached' })
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-top] .post-card img')].slice(0, 2).every((img) => img.complete),
    )
    await page.screenshot({ path: join(artifactsDir, 'home-feed.png') })
  })

  it('changes the city in the picker', async () => {
    await top().locator('.home-header__city').click()
    const picker = top().locator('.picker-address')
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
    await feedShows(await feed('440100', '1', '1'))
  })

  it('switches the category and the sort order', async () => {
    await top().locator('.van-tab', { hasText: '房屋租售' }).click()
    await feedShows(await feed('440100', '2', '1'))
    await top().getByRole('button', { name: '阅读数量', exact: true }).click()
    const byReads = await feed('440100', '2', '2')
    await feedShows(byReads)
    assert.equal(await top().locator('.sort-tabs__tab.is-active').innerText(), '阅读数量')
    assert.equal((await cardTitles()).length, byReads.length)
  })

  it('searches the chosen city and opens a result by its route', async () => {
    // a word of a listed title: the search finds at least that post
    const keyword = (await cardTitles())[0].slice(0, 4)
    await top().getByPlaceholder('请输入关键字').click()
    await page.waitForURL(/#\/pages\/index\/search_del$/)
    const box = top().locator('.van-search input')
    await box.fill(keyword)
    await box.press('Enter')
    const reply = await fetch(`${server.url}/api/index/index/search`, {
      method: 'POST',
      body: new URLSearchParams({ city_code: '440100', page: '1', keyword }),
    })
    const found = ((await reply.json()) as { data: Titled[] }).data
    await feedShows(found.map((entry) => entry.title))
    const [first] = found
    await top().locator('.post-card__title').first().click()
    await page.waitForURL(new RegExp(`#/pages/index/delat\\?id=${first.id}$`))
    await page.locator('.title-bar__title', { hasText: '信息详情' }).waitFor()
  })
})
