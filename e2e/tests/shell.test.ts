import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { phoneSuite, type Phone } from '../src/harness.ts'
import { signUp } from '../src/journeys.ts'

const tabBar = ({ page }: Phone) => page.locator('.tab-bar')

/** The home tab is the one shown, in this app (not a page before it): its address, and 首页 as the current tab. */
async function homeTabShows(phone: Phone): Promise<void> {
  await phone.page.waitForURL((address) => address.href === `${phone.url}/#/pages/index/index`)
  await tabBar(phone).locator('[aria-current=page]', { hasText: '首页' }).waitFor()
}

/** Ways to a login screen that was relaunched alone on the stack. */
const lonePages: { reached: string; reach(phone: Phone): Promise<void> }[] = [
  {
    reached: 'a guest sent there from the user tab',
    async reach(phone) {
      await phone.goto()
      await tabBar(phone).getByText('个人中心').click()
    },
  },
  {
    reached: 'a user who logged out',
    async reach(phone) {
      await signUp(phone)
      await phone.goto('pages/user/setting')
      await phone.top().getByText('退出登录', { exact: true }).click()
      await phone.top().getByRole('button', { name: '退出', exact: true }).click()
    },
  },
]

/** Ways out of it, which both lead to the home tab without leaving the app. */
const waysHome: { way: string; leave(phone: Phone): Promise<unknown> }[] = [
  { way: 'the browser back button', leave: ({ page }) => page.goBack() },
  { way: 'the home control', leave: ({ page }) => page.getByTestId('home-control').click() },
]

describe('app shell in a phone browser', () => {
  const onPhone = phoneSuite()

  it('opens at the home tab with the three tabs', onPhone(async (phone) => {
    const { page, goto, shoot } = phone
    await goto()
    await tabBar(phone).waitFor()
    assert.deepEqual(await tabBar(phone).locator('.tab-bar__label').allInnerTexts(), ['首页', '发布', '个人中心'])
    assert.match(page.url(), /#\/pages\/index\/index$/)
    await shoot('tab-bar.png', tabBar(phone))
    await shoot('home.png')
  }))

  it('without a session the publish and user tabs hand the visitor to the login screen', onPhone(async (phone) => {
    const { page, goto } = phone
    for (const text of ['发布', '个人中心']) {
      await goto()
      await tabBar(phone).getByText(text).click()
      // their first request answers 203, and the session reset relaunches at the login screen
      await page.waitForURL(/#\/pages\/login\/login$/)
    }
    await goto()
    await page.waitForURL(/#\/pages\/index\/index$/)
  }))

  it('opens a linked page on top of the entry page and goes back with the browser', onPhone(async (phone) => {
    const { page, goto } = phone
    await goto('pages/user/setting?from=link')
    await page.locator('.title-bar__title', { hasText: '设置中心' }).waitFor()
    await page.goBack()
    await page.waitForURL(/#\/pages\/index\/index$/)
    await tabBar(phone).waitFor()
  }))

  it('relaunches at a page when a link is opened in the running app', onPhone(async (phone) => {
    const { page, goto, open } = phone
    await goto()
    await tabBar(phone).waitFor()
    await open('pages/index/delat?id=5')
    await page.locator('.title-bar__title', { hasText: '信息详情' }).waitFor()
    // the entry page is beneath the linked page: back returns to it
    await page.getByRole('button', { name: '返回', exact: true }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)
  }))

  it('answers the region lookup of the launch with the city of the position', onPhone(async (phone) => {
    const { page, goto } = phone
    await goto()
    const reply = await page.evaluate(async () => {
      const r = await fetch('/api/index/common/region', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'ip=28.194,112.982',
      })
      return r.json()
    })
    assert.equal(reply.code, 200)
    assert.equal(reply.data.city_code, '430100')
    // the launch made the same lookup and kept its city
    await page.waitForFunction(() => localStorage.getItem('cityCode') !== null)
    const stored = await page.evaluate(() => Object.keys(localStorage).join(','))
    assert.match(stored, /cityCode/)
  }))

  describe('a page that stands alone on the stack leads to the home tab', () => {
    for (const { reached, reach } of lonePages) {
      for (const { way, leave } of waysHome) {
        it(`the login screen of ${reached}, left by ${way}`, onPhone(async (phone) => {
          const { page } = phone
          await reach(phone)
          await page.waitForURL(/#\/pages\/login\/login$/)
          // a home control in the title bar, in place of the back arrow
          await page.getByTestId('home-control').waitFor()
          assert.equal(await page.getByRole('button', { name: '返回', exact: true }).count(), 0)
          await leave(phone)
          await homeTabShows(phone)
        }))
      }
    }
  })
})
