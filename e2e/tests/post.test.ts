import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { phoneSuite, type Phone } from '../src/harness.ts'
import { grantBalance, signUp, storedToken, type Account } from '../src/journeys.ts'

interface Listed {
  id: number
  title: string
  click_num: number
  imgs: string
}

const firstFeed = { cat: '1', city_code: '430100', order: '1', page: '1' }

/** A seeded post with pictures, for the carousel, as the feed lists it now. */
async function seededPost({ api }: Phone): Promise<Listed> {
  const { data } = await api<Listed[]>('index/index/get_new_list', firstFeed)
  const post = data.find((entry) => entry.imgs !== '') ?? data[0]
  assert.ok(post, 'the seed lists a post')
  return post
}

async function listed({ api }: Phone, id: number): Promise<Listed> {
  const { data } = await api<Listed[]>('index/index/get_new_list', firstFeed)
  const found = data.find((entry) => entry.id === id)
  assert.ok(found, `post ${id} is listed`)
  return found
}

/** The balance as the like screen reads it. */
async function balance(phone: Phone): Promise<string> {
  const reply = await phone.api<{ user_money: string }>('index/news/clickindex', { token: await storedToken(phone.page) })
  return reply.data.user_money
}

/** A signed-in reader with 10 yuan, on the detail screen of a seeded post. */
async function readerAtPost(phone: Phone): Promise<{ account: Account; post: Listed }> {
  const account = await signUp(phone)
  const granted = await grantBalance(phone, account, 1000)
  assert.deepEqual([granted.code, granted.data.user_money], [200, '10.00'])
  const post = await seededPost(phone)
  await phone.goto(`pages/index/delat?id=${post.id}`)
  await phone.page.locator('.title-bar__title', { hasText: '信息详情' }).waitFor()
  await phone.top().locator('.post-header__title', { hasText: post.title }).waitFor()
  assert.equal(await balance(phone), '10.00')
  return { account, post }
}

/** Types the count in the like popup and goes on to the sheet; the button's text on the way. */
async function openLikeSheet({ top, shoot }: Phone, count: string, picture?: string): Promise<string> {
  await top().locator('.post-actions__like').click()
  await top().locator('input[name=num]').fill(count)
  if (picture) await shoot(picture)
  const button = ((await top().locator('.like-popup__confirm').textContent()) ?? '').trim()
  await top().locator('.like-popup__confirm').click()
  await top().locator('.payment-sheet').waitFor()
  return button
}

const cashier = ({ page }: Phone) => page.getByTestId('cashier')

describe('a post: reading, commenting and paid likes through the balance and the sandbox', () => {
  // a price with fen shows the total rounded: 3 × 0.88 is 2.64
  const onPhone = phoneSuite({ env: { CLICK_PRICE: '0.88' } })

  it('opens a seeded post by its route and shows it', onPhone(async (phone) => {
    const { page, top, shoot } = phone
    const { post } = await readerAtPost(phone)
    assert.match(await top().locator('.post-header__facts').innerText(), new RegExp(`序列号：${post.id}`))
    assert.deepEqual(
      (await top().locator('.post-section__heading').allInnerTexts()).slice(0, 3),
      ['信息详情', '图片展示', '联系人详情'],
    )
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-top] .post-pictures__image')].slice(0, 1).every((img) => img.complete),
    )
    await shoot('post-detail.png')
  }))

  it('comments and replies, and the threads show both', onPhone(async (phone) => {
    const { top, toast, shoot } = phone
    await readerAtPost(phone)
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
  }))

  it('pays three likes from the balance with the six digits on the pad', onPhone(async (phone) => {
    const { page, top, toast, shoot } = phone
    const { account, post } = await readerAtPost(phone)
    const clicks = (await listed(phone, post.id)).click_num
    assert.equal(await openLikeSheet(phone, '3', 'like-popup.png'), '打赏(￥2.64)')
    assert.equal(await top().locator('.payment-sheet__amount').innerText(), '￥2.64')
    assert.equal(await top().locator('.pay-types__row.is-ticked').innerText(), '余额支付')
    await shoot('payment-sheet.png')
    await top().locator('.payment-sheet__confirm').click()
    const pad = top().locator('.password-pad')
    await pad.waitFor()
    const key = (digit: string) => pad.locator('.van-key', { hasText: new RegExp(`^${digit}$`) })
    // by touch, as on a phone; then a mouse click and a physical keyboard, as in a desktop browser
    const [a, b, c, d, ...rest] = account.securityPassword
    await key(a).tap()
    await key(b).tap()
    await key(c).click()
    await shoot('password-pad.png')
    await key(d).click()
    await page.keyboard.type(rest.join(''))
    await toast('已打赏').waitFor()
    await pad.waitFor({ state: 'hidden' })
    assert.equal(await balance(phone), '7.36')
    assert.equal((await listed(phone, post.id)).click_num, clicks + 3)
  }))

  it('pays two likes through the sandbox cashier (Alipay), which leaves the balance alone', onPhone(async (phone) => {
    const { top, shoot } = phone
    const { post } = await readerAtPost(phone)
    const clicks = (await listed(phone, post.id)).click_num
    await openLikeSheet(phone, '2')
    await top().locator('.pay-types__row', { hasText: '支付宝支付' }).click()
    await top().locator('.payment-sheet__confirm').click()
    await cashier(phone).waitFor()
    assert.equal(await cashier(phone).locator('.cashier__provider-name').innerText(), '支付宝')
    assert.equal(await cashier(phone).locator('.cashier__amount').innerText(), '￥1.76')
    assert.match(await cashier(phone).locator('.cashier__payee').innerText(), /\S/)
    await shoot('sandbox-cashier.png')
    await cashier(phone).getByRole('button', { name: '确认支付' }).click()
    await cashier(phone).waitFor({ state: 'detached' })
    assert.equal(await balance(phone), '10.00')
    assert.equal((await listed(phone, post.id)).click_num, clicks + 2)
  }))

  it('cancelling the payment in the cashier shows 支付失败 and pays nothing', onPhone(async (phone) => {
    const { top, toast } = phone
    const { post } = await readerAtPost(phone)
    const clicks = (await listed(phone, post.id)).click_num
    await openLikeSheet(phone, '4')
    await top().locator('.pay-types__row', { hasText: '微信支付' }).click()
    await top().locator('.payment-sheet__confirm').click()
    await cashier(phone).waitFor()
    await cashier(phone).getByRole('button', { name: '取消' }).click()
    await toast('支付失败').waitFor()
    assert.equal(await balance(phone), '10.00')
    assert.equal((await listed(phone, post.id)).click_num, clicks)
  }))
})
