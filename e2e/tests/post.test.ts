/*
 * Checks the detail screen of a post: how it loads, how comments and replies thread, and how paid
 * likes behave when paid from the balance, through the sandbox cashier, or cancelled. Most tests
 * start from readerAtPost, which leaves a new user with 10.00 yuan on a seeded post. The payment
 * tests note the post's click count, go through openLikeSheet to the payment sheet, and then
 * compare balance and count with the values before. For the cashier, watchToasts must be started
 * before the payment, because it records only what appears from then on.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import type { Locator } from 'playwright-core'
import { artifactsDir } from '../src/artifacts.ts'
import { phoneSuite, type Phone } from '../src/harness.ts'
import { grantBalance, signUp, storedToken, type Account } from '../src/journeys.ts'

interface Listed {
  id: number
  title: string
  click_num: number
  imgs: string
}

/**
 * seededPost and listed share this query, so a post picked by the one can be found again by the
 * other while it stays on the first page.
 */
const firstFeed = { cat: '1', city_code: '430100', order: '1', page: '1' }

/** A seeded post with pictures, for the carousel, as the feed lists it now. */
async function seededPost({ api }: Phone): Promise<Listed> {
  const { data } = await api<Listed[]>('index/index/get_new_list', firstFeed)
  // Prefers a post with pictures and falls back to the first entry; with an empty feed `post` is
  // undefined and the assertion below stops the test.
  const post = data.find((entry) => entry.imgs !== '') ?? data[0]
  assert.ok(post, 'the seed lists a post')
  return post
}

/**
 * Reads the feed afresh on each call, so click_num is the server's present count and not the one
 * seen when the post was picked.
 */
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
  // The grant is given in fen: 1000 fen must come back as 10.00 yuan.
  assert.deepEqual([granted.code, granted.data.user_money], [200, '10.00'])
  const post = await seededPost(phone)
  await phone.goto(`pages/index/delat?id=${post.id}`)
  await phone.top().getByTestId('title-bar').getByText('信息详情', { exact: true }).waitFor()
  await phone.top().getByTestId('post-title').filter({ hasText: post.title }).waitFor()
  // The payment tests count from this amount, so it is checked before anything is spent.
  assert.equal(await balance(phone), '10.00')
  return { account, post }
}

/** Types the count in the like popup and goes on to the sheet; the button's text on the way. */
async function openLikeSheet({ top, shoot }: Phone, count: string, picture?: string): Promise<string> {
  await top().getByTestId('action-like').click()
  await top().getByRole('textbox', { name: '打赏次数' }).fill(count)
  if (picture) await shoot(picture)
  // The label is read before the click, while the popup is still open. It carries the total, so
  // the caller can check the price.
  const button = ((await top().getByTestId('like-confirm').textContent()) ?? '').trim()
  await top().getByTestId('like-confirm').click()
  await top().getByTestId('payment-sheet').waitFor()
  return button
}

/**
 * Only the two outside providers are offered here; the balance is already selected when the sheet
 * opens.
 */
async function payBy({ top }: Phone, row: '支付宝支付' | '微信支付'): Promise<void> {
  await top().getByRole('radio', { name: row }).click()
  await top().getByRole('button', { name: '立即支付' }).click()
}

const cashier = ({ page }: Phone) => page.getByTestId('cashier')

interface SeenToast {
  text: string
  /** whether the cashier was on screen when the toast came */
  cashierOpen: boolean
  /**
   * Lower edge of the toast in viewport pixels, measured when it appeared, to prove that it
   * covered neither the sheet nor the cashier.
   */
  bottom: number
}

/** From now on, every toast the page shows, in order, with what was on screen beside it. */
async function watchToasts({ page }: Phone): Promise<() => Promise<SeenToast[]>> {
  // This function runs inside the page and cannot reach the test's variables, so the list is kept
  // on `window`. A reload would drop both the list and the observer.
  await page.evaluate(() => {
    const seen: SeenToast[] = []
    let last = ''
    new MutationObserver(() => {
      const toast = document.querySelector<HTMLElement>('[data-testid=toast]')
      const text = toast?.textContent?.trim() ?? ''
      // One toast can cause many mutations, so only a change of text is recorded. When the toast
      // goes, `last` becomes empty, and the same words shown again count as a second toast.
      if (toast && text !== last) {
        seen.push({ text, cashierOpen: document.querySelector('[data-testid=cashier]') !== null, bottom: toast.getBoundingClientRect().bottom })
      }
      last = text
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
    Object.assign(window, { seenToasts: seen })
  })
  // The caller gets a function, not the list: each call fetches the toasts gathered up to that
  // moment.
  return () => page.evaluate(() => (window as unknown as { seenToasts: SeenToast[] }).seenToasts)
}

/**
 * Without a box the result is NaN, and every comparison with NaN is false, so a missing element
 * fails the layout checks instead of passing them.
 */
const topOf = async (target: Locator): Promise<number> => (await target.boundingBox())?.y ?? Number.NaN

describe('a post: reading, commenting and paid likes through the balance and the sandbox', () => {
  // a price with fen shows the total rounded: 3 × 0.88 is 2.64
  const onPhone = phoneSuite({ env: { CLICK_PRICE: '0.88' } })

  it('opens a seeded post by its route and shows it, its pictures whole with the dots beneath them', onPhone(async (phone) => {
    const { page, top, shoot } = phone
    const { post } = await readerAtPost(phone)
    assert.match((await top().getByTestId('post-fact').allInnerTexts()).join(' '), new RegExp(`序列号：${post.id}`))
    assert.deepEqual(
      (await top().getByTestId('section-heading').allInnerTexts()).slice(0, 3),
      ['信息详情', '图片展示', '联系人详情'],
    )
    // The first picture has to be loaded before its box is measured, as its height may depend on
    // the image.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-top] [data-testid=picture-slide] img')].slice(0, 1).every((img) => img.complete),
    )
    const picture = top().getByTestId('picture-slide').first().locator('img')
    // `contain` scales a picture to fit its frame whole, where `cover` would crop it.
    assert.equal(await picture.evaluate((img) => getComputedStyle(img).objectFit), 'contain')
    const pictureBox = await picture.boundingBox()
    assert.ok(pictureBox)
    assert.ok(await topOf(top().getByTestId('picture-dots')) >= pictureBox.y + pictureBox.height, 'the dots lie below the picture')
    await shoot('post-detail.png')
  }))

  it('shows the message with a way out for a post that is gone, and grey blocks until a post arrives', onPhone(async (phone) => {
    const { page, top, goto, shoot } = phone
    await goto('pages/index/delat?id=999999')
    await top().getByTestId('post-unavailable-message').filter({ hasText: '信息不存在或已下架' }).waitFor()
    // count() answers at once without waiting. Zeros mean something here only because the message
    // above has already appeared.
    assert.deepEqual(
      [await top().getByTestId('post-fact').count(), await top().getByTestId('action-like').count(), await top().getByTestId('bottom-bar').count()],
      [0, 0, 0],
    )
    await shoot('post-gone.png')
    // opened by its address, the page has the home tab beneath it: back leads home
    await top().getByRole('button', { name: '返回上一页' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)

    // The Promise constructor runs its callback immediately, so `release` is the real resolver
    // before anyone can call it; the empty function is only its starting value.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // The detail request hangs until release() is called, which keeps the loading state on screen
    // for as long as the checks need, whatever the server's speed.
    await page.route('**/api/index/news/news_info', async (route) => {
      await held
      await route.continue()
    })
    // This reads the feed, a different endpoint from the held one, so it is not blocked.
    const post = await seededPost(phone)
    await phone.open(`pages/index/delat?id=${post.id}`)
    await top().getByTestId('post-loading').waitFor()
    assert.equal(await top().getByTestId('bottom-bar').count(), 0)
    await shoot('post-loading.png')
    release()
    await top().getByTestId('post-title').filter({ hasText: post.title }).waitFor()
    await page.unroute('**/api/index/news/news_info')
  }))

  it('comments and replies, and the threads show both', onPhone(async (phone) => {
    const { top, toast, shoot } = phone
    await readerAtPost(phone)
    await top().getByTestId('action-comment').click()
    await top().getByTestId('comment-box').locator('textarea').fill('请问周末可以看房吗？')
    await top().getByTestId('comment-box').getByRole('button', { name: '发送' }).click()
    await toast('评论成功').waitFor()
    // The locator is bound to the comment's text, and the reply is later sought inside it, so a
    // reply shown under another thread would not pass.
    const thread = top().getByTestId('comment-thread').filter({ hasText: '请问周末可以看房吗？' })
    await thread.waitFor()
    await thread.getByRole('button', { name: '回复' }).click()
    await top().getByTestId('reply-box').locator('textarea').fill('周六下午都在')
    await top().getByTestId('reply-box').getByRole('button', { name: '发送' }).click()
    await toast('回复成功').waitFor()
    await thread.getByTestId('reply').filter({ hasText: '周六下午都在' }).waitFor()
    await top().getByTestId('comment-thread').last().scrollIntoViewIfNeeded()
    await shoot('post-comments.png')
  }))

  it('refuses a count of 0 on the device, with the toast clear of the like popup', onPhone(async (phone) => {
    const { top, toast } = phone
    await readerAtPost(phone)
    await top().getByTestId('action-like').click()
    await top().getByRole('textbox', { name: '打赏次数' }).fill('0')
    await top().getByTestId('like-confirm').click()
    await toast('打赏次数应为1到999之间的整数').waitFor()
    const toastBox = await toast().boundingBox()
    assert.ok(toastBox)
    assert.ok(toastBox.y + toastBox.height < (await topOf(top().getByTestId('like-popup'))), 'the toast sits above the popup')
    // isVisible() does not wait either; the toast seen above shows that the refusal has already
    // happened.
    assert.equal(await top().getByTestId('payment-sheet').isVisible(), false)
    // shoot() waits for toasts to go: this picture is of the toast over the popup, once it has settled
    await phone.page.waitForTimeout(400)
    await phone.page.screenshot({ path: join(artifactsDir, 'like-popup-toast.png') })
  }))

  it('pays three likes from the balance with the six digits on the pad', onPhone(async (phone) => {
    const { page, top, toast, shoot } = phone
    const { account, post } = await readerAtPost(phone)
    // The count is compared as a difference, since a seeded post may start with any number of
    // clicks.
    const clicks = (await listed(phone, post.id)).click_num
    assert.equal(await openLikeSheet(phone, '3', 'like-popup.png'), '打赏(￥2.64)')
    assert.equal(await top().getByTestId('payment-amount').innerText(), '￥2.64')
    // The balance is preselected, so the test goes on to pay without choosing a row.
    assert.equal(await top().getByRole('radio', { checked: true }).innerText(), '余额支付')
    await shoot('payment-sheet.png')
    await top().getByRole('button', { name: '立即支付' }).click()
    const pad = top().getByTestId('password-pad')
    await pad.waitFor()
    const key = (digit: string) => pad.getByRole('button', { name: digit, exact: true })
    // by touch, as on a phone; then a mouse click and a physical keyboard, as in a desktop browser
    const [a, b, c, d, ...rest] = account.securityPassword
    await key(a).tap()
    await key(b).tap()
    await key(c).click()
    await shoot('password-pad.png')
    await key(d).click()
    // Four digits were entered on the pad and the last two come from the keyboard. Nothing is
    // pressed after the sixth: the pad submits by itself.
    await page.keyboard.type(rest.join(''))
    await toast('已打赏').waitFor()
    await pad.waitFor({ state: 'hidden' })
    // 10.00 less 3 × 0.88 = 2.64 leaves 7.36.
    assert.equal(await balance(phone), '7.36')
    assert.equal((await listed(phone, post.id)).click_num, clicks + 3)
  }))

  it('pays two likes through the sandbox cashier (Alipay): 已打赏 only once confirmed, and the balance left alone', onPhone(async (phone) => {
    const { top, toast, shoot } = phone
    const { post } = await readerAtPost(phone)
    const clicks = (await listed(phone, post.id)).click_num
    const toastsSeen = await watchToasts(phone)
    await openLikeSheet(phone, '2')
    // Measured while the sheet is open, because the comparison with the toast comes after the
    // payment is over.
    const sheetTop = await topOf(top().getByTestId('payment-sheet'))
    await payBy(phone, '支付宝支付')
    await cashier(phone).waitFor()
    assert.equal(await cashier(phone).getByTestId('cashier-provider').innerText(), '支付宝')
    // Two likes at 0.88 make 1.76.
    assert.equal(await cashier(phone).getByTestId('cashier-amount').innerText(), '￥1.76')
    assert.match(await cashier(phone).getByTestId('cashier-payee').innerText(), /\S/)
    const cashierTop = await topOf(cashier(phone).getByTestId('cashier-panel'))
    await shoot('sandbox-cashier.png')
    await cashier(phone).getByRole('button', { name: '确认支付' }).click()
    await cashier(phone).waitFor({ state: 'detached' })
    await toast('已打赏').waitFor()
    const seen = await toastsSeen()
    // Comparing the whole list proves that there was exactly one toast and that the cashier had
    // closed before it came.
    assert.deepEqual(seen.map(({ text, cashierOpen }) => [text, cashierOpen]), [['已打赏', false]])
    // The smaller top edge belongs to whichever panel reaches higher, so a toast above it is clear
    // of both.
    assert.ok(seen.every(({ bottom }) => bottom < Math.min(sheetTop, cashierTop)), 'a toast sits above the sheet and the cashier')
    // The provider paid, so the 10.00 must be untouched although the clicks went up.
    assert.equal(await balance(phone), '10.00')
    assert.equal((await listed(phone, post.id)).click_num, clicks + 2)
  }))

  it('cancelling the payment in the cashier shows 已取消支付, never 已打赏, and pays nothing', onPhone(async (phone) => {
    const { toast } = phone
    const { post } = await readerAtPost(phone)
    const clicks = (await listed(phone, post.id)).click_num
    const toastsSeen = await watchToasts(phone)
    await openLikeSheet(phone, '4')
    await payBy(phone, '微信支付')
    await cashier(phone).waitFor()
    await cashier(phone).getByRole('button', { name: '取消' }).click()
    await toast('已取消支付').waitFor()
    // A single entry in the list also rules out a 已打赏 that flashed by before or after.
    assert.deepEqual((await toastsSeen()).map(({ text, cashierOpen }) => [text, cashierOpen]), [['已取消支付', false]])
    assert.equal(await balance(phone), '10.00')
    assert.equal((await listed(phone, post.id)).click_num, clicks)
  }))
})
