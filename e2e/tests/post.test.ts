import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { artifactsDir, launchBrowser, phonePage, startServer, type RunningServer } from '../src/harness.ts'
import { callApi, registerAndLogIn } from '../src/journeys.ts'

const phone = '13987654321'
const password = 'maple-2026'
const securityPassword = '135790'

interface Listed {
  id: number
  title: string
  click_num: number
}

describe('a post: reading, commenting and paid likes through the balance and the sandbox', () => {
  let server: RunningServer
  let browser: Browser
  let page: Page
  let post: Listed

  before(async () => {
    // a price with fen shows the total rounded: 3 × 0.88 is 2.64
    server = await startServer({ CLICK_PRICE: '0.88' })
    browser = await launchBrowser()
    ;({ page } = await phonePage(browser))
    mkdirSync(artifactsDir, { recursive: true })
  })

  after(async () => {
    await browser?.close()
    await server?.stop()
  })

  const top = () => page.locator('[data-top]')
  const toast = (text: string) => page.getByTestId('toast').filter({ hasText: text })
  const cashier = () => page.getByTestId('cashier')

  const api = <T>(path: string, params: Record<string, string>) => callApi<T>(server.url, path, params)

  async function listed(id: number): Promise<Listed> {
    const { data } = await api<Listed[]>('index/index/get_new_list', { cat: '1', city_code: '430100', order: '1', page: '1' })
    const found = data.find((entry) => entry.id === id)
    assert.ok(found, `post ${id} is listed`)
    return found
  }

  async function balance(): Promise<string> {
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('us_token') ?? '""') as string)
    return (await api<{ user_money: string }>('index/news/clickindex', { token })).data.user_money
  }

  /** Waits until popups and sheets have settled and earlier toasts are gone, then takes the picture. */
  async function shoot(name: string): Promise<void> {
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 5000 })
    await page.waitForTimeout(450)
    await page.screenshot({ path: join(artifactsDir, name) })
  }

  /** Types the count in the like popup and goes on to the sheet; the button's text on the way. */
  async function openLikeSheet(count: string, picture?: string): Promise<string> {
    await top().locator('.post-actions__like').click()
    await top().locator('input[name=num]').fill(count)
    if (picture) await shoot(picture)
    const button = ((await top().locator('.like-popup__confirm').textContent()) ?? '').trim()
    await top().locator('.like-popup__confirm').click()
    await top().locator('.payment-sheet').waitFor()
    return button
  }

  it('registers with a security password, logs in and gets a balance', async () => {
    await registerAndLogIn(page, server.url, { phone, password, securityPassword })
    const granted = await api<{ user_money: string }>('dev/grant_balance', { phone, fen: '1000' })
    assert.deepEqual([granted.code, granted.data.user_money], [200, '10.00'])
    assert.equal(await balance(), '10.00')
  })

  it('opens a seeded post by its route and shows it', async () => {
    const { data } = await api<(Listed & { imgs: string })[]>('index/index/get_new_list', { cat: '1', city_code: '430100', order: '1', page: '1' })
    // one with pictures, for the carousel
    post = data.find((entry) => entry.imgs !== '') ?? data[0]
    assert.ok(post, 'the seed lists a post')
    await page.goto(`${server.url}/#/pages/index/delat?id=${post.id}`)
    await page.locator('.title-bar__title', { hasText: '信息详情' }).waitFor()
    await top().locator('.post-header__title', { hasText: post.title }).waitFor()
    assert.match(await top().locator('.post-header__facts').innerText(), new RegExp(`序列号：${post.id}`))
    assert.deepEqual(
      (await top().locator('.post-section__heading').allInnerTexts()).slice(0, 3),
      ['信息详情', '图片展示', '联系人详情'],
    )
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-top] .post-pictures__image')].slice(0, 1).every((img) => img.complete),
    )
    await shoot('post-detail.png')
  })

  it('comments and replies, and the threads show both', async () => {
    await top().locator('.post-actions__comment').click()
    await top().locator('.post-detail__comment-box textarea').fill('请问周末可以看房吗？')
    await top().locator('.post-detail__comment-box .text-popup__send').click()
    await toast('评论成功').waitFor()
    const thread = top().locator('.comment-thread', { hasText: '请问周末可以看房吗？' })
    await thread.waitFor()
    await thread.locator('.comment-thread__reply').click()
    await top().locator('.post-detail__reply-box textarea').fill('周六下午都在')
    await top().locator('.post-detail__reply-box .text-popup__send').click()
    await toast('回复成功').waitFor()
    await thread.locator('.comment-thread__answer', { hasText: '周六下午都在' }).waitFor()
    await top().locator('.post-detail__comments').scrollIntoViewIfNeeded()
    await shoot('post-comments.png')
  })

  it('pays three likes from the balance with the six digits on the pad', async () => {
    assert.equal(await openLikeSheet('3', 'like-popup.png'), '打赏(￥2.64)')
    assert.equal(await top().locator('.payment-sheet__amount').innerText(), '￥2.64')
    assert.equal(await top().locator('.pay-types__row.is-ticked').innerText(), '余额支付')
    await shoot('payment-sheet.png')
    await top().locator('.payment-sheet__confirm').click()
    const pad = top().locator('.password-pad')
    await pad.waitFor()
    const key = (digit: string) => pad.locator('.van-key', { hasText: new RegExp(`^${digit}$`) })
    // by touch, as on a phone; then a mouse click and a physical keyboard, as in a desktop browser
    const [a, b, c, d, ...rest] = securityPassword
    await key(a).tap()
    await key(b).tap()
    await key(c).click()
    await shoot('password-pad.png')
    await key(d).click()
    await page.keyboard.type(rest.join(''))
    await toast('已打赏').waitFor()
    await pad.waitFor({ state: 'hidden' })
    assert.equal(await balance(), '7.36')
    assert.equal((await listed(post.id)).click_num, post.click_num + 3)
  })

  it('pays two likes through the sandbox cashier (Alipay)', async () => {
    await openLikeSheet('2')
    await top().locator('.pay-types__row', { hasText: '支付宝支付' }).click()
    await top().locator('.payment-sheet__confirm').click()
    await cashier().waitFor()
    assert.equal(await cashier().locator('.cashier__provider-name').innerText(), '支付宝')
    assert.equal(await cashier().locator('.cashier__amount').innerText(), '￥1.76')
    assert.match(await cashier().locator('.cashier__payee').innerText(), /\S/)
    await shoot('sandbox-cashier.png')
    await cashier().getByRole('button', { name: '确认支付' }).click()
    await cashier().waitFor({ state: 'detached' })
    assert.equal(await balance(), '7.36')
    assert.equal((await listed(post.id)).click_num, post.click_num + 5)
  })

  it('cancelling a third payment in the cashier shows 支付失败 and pays nothing', async () => {
    await openLikeSheet('4')
    await top().locator('.pay-types__row', { hasText: '微信支付' }).click()
    await top().locator('.payment-sheet__confirm').click()
    await cashier().waitFor()
    await cashier().getByRole('button', { name: '取消' }).click()
    await toast('支付失败').waitFor()
    assert.equal(await balance(), '7.36')
    assert.equal((await listed(post.id)).click_num, post.click_num + 5)
  })
})
