/*
 * Drives the staff console in a desktop page and the app on a phone page, and checks that a
 * decision made on one side reaches the other. Each test signs up a user on the phone and prepares
 * a post, withdrawal or order, or reads the present banners. A staff member is then written into
 * the database file the server runs on, logs in at a desk and acts in the console. The result is
 * read back from the phone's screens and API. Those API reads are not retried, so the tests first
 * wait for the console to show that the action went through.
 */
import { after, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { artifactsDir } from '../src/artifacts.ts'
import { desktopPage, phoneSuite, type Phone } from '../src/harness.ts'
import { balance, grantBalance, pngPicture, signUp, storedToken, type Account } from '../src/journeys.ts'
import { addStaffMember, firstLogin } from '../src/staffDesk.ts'

// The staff console at a desk beside the phone app, on one server and database: staff made by the
// staff:add command, as an operator makes them; posts wait for review (no approval at payment);
// the clock stands on the 25th, when withdrawals are taken
const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-e2e-console-'))
/**
 * The server gets this path as DATABASE_URL and addStaffMember writes to it. Both must name the
 * same file, or the new member could not log in at the console.
 */
const databaseFile = join(dataDir, 'console.sqlite')
/**
 * Goes to the server as CLOCK_START and to the phone as its clock, so both agree on the day. 10:00
 * at +08:00 is 02:00 UTC, still the 25th in either zone.
 */
const payday = '2027-01-25T10:00:00+08:00'
after(() => rmSync(dataDir, { recursive: true, force: true }))

/** A member's desk: their own browser context, logged in with a password of their own. */
async function desk(browser: Browser, url: string, name: string, role: 'reviewer' | 'finance' | 'editor'): Promise<Page> {
  // The one-time password is good for firstLogin, which also receives the member's own password,
  // such as shen-desk-2027. The callers use three different names, as all members land in one
  // database file.
  const oneTime = addStaffMember(databaseFile, name, role)
  const { page } = await desktopPage(browser)
  await firstLogin(page, url, name, oneTime, `${name}-desk-2027`)
  return page
}

/**
 * Takes the picture at once, so callers first wait for the row, dialog or picture it is meant to
 * show.
 */
const shootDesk = (page: Page, name: string) => page.screenshot({ path: join(artifactsDir, name) })

/** A paid post waiting for review, published and paid from the balance through the phone's API. */
async function postWaitingForReview(phone: Phone, account: Account, title: string): Promise<void> {
  // The token comes from the phone's storage, so `account` must be the user signed in there: its
  // phone number and security password are used below with that token.
  const token = await storedToken(phone.page)
  // getcat answers with a bare list
  const categories = (await phone.api('index/index/getcat', {})) as unknown as Array<{ id: number }>
  // Publishing takes two calls: news_add stores the post and answers with a payid, and news_pay
  // settles that payid.
  const added = await phone.api<{ payid: number; money: string }>('index/news/news_add', {
    token,
    cat: String(categories[0]!.id),
    city_code: '430100',
    title,
    content: '朝南采光好，拎包入住，近地铁二号线。',
    user_name: '刘女士',
    user_phone: account.phone,
    user_wx: 'liu-2027',
  })
  // The server's own message is passed to the assertion, so a refusal shows its reason in the test
  // output.
  assert.equal(added.code, 200, added.msg)
  const paid = await phone.api('index/news/news_pay', { token, payid: String(added.data.payid), paytype: '1', passmd: account.securityPassword })
  assert.equal(paid.code, 200, paid.msg)
}

/** A shop order of one product, its transfer proof uploaded: waiting for finance. */
async function orderWithProof(phone: Phone): Promise<string> {
  const token = await storedToken(phone.page)
  // The address comes first because addorder needs its id.
  const address = await phone.api<{ id: number }>('index/users/address_add', {
    token,
    username: '周小舟',
    userphone: '13912345678',
    province: '430000',
    city: '430100',
    info: '岳麓区麓山南路 88 号',
  })
  assert.equal(address.code, 200, address.msg)
  const goods = await phone.api<Array<{ id: number }>>('index/goods/goodslist', { page: '1' })
  // Here `data` is the order's id itself, not an object. It is passed on to payorder and returned
  // to the caller.
  const order = await phone.api<number>('index/goods/addorder', { token, goods_id: String(goods.data[0]!.id), num: '1', address: String(address.data.id) })
  assert.equal(order.code, 200, order.msg)
  // The upload bypasses phone.api and sends a multipart form. No Content-Type is set by hand,
  // since fetch must write the boundary into it.
  const form = new FormData()
  form.set('token', token)
  form.set('file', new Blob([new Uint8Array(pngPicture(90, 160, [46, 160, 90]))], { type: 'image/png' }), 'transfer.png')
  const upload = (await (await fetch(`${phone.url}/api/index/common/doupload`, { method: 'POST', body: form })).json()) as { code: number; id: number }
  // The upload endpoint reports success as 1, where the other calls here report 200, and its id
  // lies beside the code, not under `data`.
  assert.equal(upload.code, 1)
  const proof = await phone.api('index/goods/payorder', { token, orderid: String(order.data), pay_img: String(upload.id) })
  assert.equal(proof.code, 200, proof.msg)
  return String(order.data)
}

describe('the staff console beside the phone app', () => {
  // With AUTO_APPROVE at '0' a paid post stays in the review queue, which the first test needs.
  const onPhone = phoneSuite({ env: { DATABASE_URL: databaseFile, AUTO_APPROVE: '0', CLOCK_START: payday }, clock: payday })

  it('a reviewer rejects a post with a reason; the publisher sees the refund in the funds log and the reason in My posts', onPhone(async (phone) => {
    const { top, goto, open, shoot } = phone
    const publisher = await signUp(phone)
    await grantBalance(phone, publisher, 1000)
    const title = '河西大学城单间出租'
    await postWaitingForReview(phone, publisher, title)
    const afterFee = await balance(phone)
    // Without this check the 10.00 expected after the rejection could also mean that no fee was
    // ever taken.
    assert.ok(Number(afterFee) < 10, `the fee was paid (${afterFee})`)

    const reviewer = await desk(phone.context.browser()!, phone.url, 'shen', 'reviewer')
    await reviewer.goto(`${phone.url}/admin/#/review/posts`)
    const row = reviewer.locator('.el-table__body tr', { hasText: title })
    await row.waitFor()
    await shootDesk(reviewer, 'console-review-queue.png')
    await row.getByRole('button', { name: '驳回' }).click()
    const dialog = reviewer.getByRole('dialog')
    // Element's radio is its label: the input itself is drawn over
    await dialog.locator('.el-radio', { hasText: '信息不实' }).click()
    await dialog.getByTestId('reject-preview').getByText('未通过：信息不实').waitFor()
    await shootDesk(reviewer, 'console-reject.png')
    await dialog.getByTestId('reject-confirm').click()
    // The row leaves the queue once the rejection is through. The balance below is read only once,
    // so it must not be read earlier.
    await row.waitFor({ state: 'detached' })

    // the publisher's phone: the fee back, in the balance and the log, and the reason
    assert.equal(await balance(phone), '10.00')
    await goto()
    await open('pages/user/fund')
    await top().getByText('10.00').first().waitFor()
    // The refund must equal the fee: had 7.00 been left after paying, the log would have to show
    // +3.00. toFixed(2) also hides floating-point noise.
    await top().getByText(`+${(10 - Number(afterFee)).toFixed(2)}`).first().waitFor()
    await shoot('console-refund-funds.png')
    await open('pages/user/woxiao')
    await top().getByText('已退款', { exact: true }).click()
    await top().getByText('未通过：信息不实').waitFor()
    await shoot('console-rejected-post.png')
  }))

  it('finance marks a withdrawal paid and accepts a transfer proof', onPhone(async (phone) => {
    const { page, top, toast, goto, open } = phone
    const account = await signUp(phone)
    await grantBalance(phone, account, 2000)
    await goto()
    await open('pages/user/Collection')
    await top().getByPlaceholder('请输入开户人', { exact: true }).fill('陈小满')
    await top().getByPlaceholder('请输入银行卡', { exact: true }).fill('城市商业银行')
    await top().getByPlaceholder('请输入开户行', { exact: true }).fill('芙蓉路支行')
    await top().getByPlaceholder('请输入银行卡号', { exact: true }).fill('6222020200112233445')
    await top().getByText('确定设置', { exact: true }).click()
    await page.waitForURL(/#\/pages\/user\/fund$/)
    await open('pages/user/tixian')
    await top().locator('input').first().fill('5')
    await top().getByText('立即提现', { exact: true }).click()
    // keyboard.type does not wait for any element, so the pad must be on screen before the digits
    // are sent.
    await top().locator('.password-pad').waitFor()
    await page.keyboard.type(account.securityPassword)
    await toast('提现申请已提交').waitFor()
    const orderId = await orderWithProof(phone)

    const finance = await desk(phone.context.browser()!, phone.url, 'qian', 'finance')
    await finance.goto(`${phone.url}/admin/#/withdrawals`)
    const withdrawal = finance.locator('.el-table__body tr', { hasText: account.phone })
    await withdrawal.waitFor()
    await shootDesk(finance, 'console-withdrawals.png')
    await withdrawal.getByRole('button', { name: '标记已打款' }).click()
    await finance.getByRole('button', { name: '确认已打款' }).click()
    await withdrawal.waitFor({ state: 'detached' })
    // Changing only the part after # does not reload the page, so the box has to be gone before
    // the desk moves on to the order.
    await finance.locator('.el-message-box').waitFor({ state: 'hidden' })

    await finance.goto(`${phone.url}/admin/#/orders/${orderId}`)
    await finance.getByTestId('proof-picture').waitFor()
    await shootDesk(finance, 'console-order-proof.png')
    await finance.getByTestId('move-accept').click()
    await finance.getByRole('button', { name: '已收到，确认收款' }).click()
    await finance.getByTestId('order-state').getByText('待发货').waitFor()

    // the user's side: the withdrawal paid, the order waiting to be shipped
    await open('pages/user/record')
    await top().getByText('已打款').first().waitFor()
    // The order shown as 待发货 at the desk has status 2 in the API. Number() accepts it as a number
    // or a numeric string.
    const order = await phone.api<{ order_status: number }>('index/users/orderinfo', { token: await storedToken(page), id: orderId })
    assert.equal(Number(order.data.order_status), 2)
  }))

  it('an editor adds a banner, and the home screen shows it', onPhone(async (phone) => {
    const { page, goto, shoot } = phone
    const before = await phone.api<Array<{ image: string }>>('index/index/banner', {})
    const editor = await desk(phone.context.browser()!, phone.url, 'zhao', 'editor')
    await editor.goto(`${phone.url}/admin/#/content/banners`)
    await editor.getByRole('button', { name: '新增轮播图' }).click()
    const form = editor.getByTestId('banner-form')
    await form.locator('input[type=file]').setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: pngPicture(750, 300, [230, 80, 60]) })
    // The button's label changes once the form holds a picture; saving before that could send the
    // banner without it.
    await form.getByRole('button', { name: '更换图片' }).first().waitFor()
    await editor.getByTestId('banner-save').click()
    await editor.getByTestId('banner-form').waitFor({ state: 'hidden' })
    await shootDesk(editor, 'console-banners.png')

    const afterAdding = await phone.api<Array<{ image: string }>>('index/index/banner', {})
    assert.equal(afterAdding.data.length, before.data.length + 1)
    // The new banner is recognised by an image address that was not in the earlier reply, so its
    // place in the list does not matter.
    const added = afterAdding.data.find((banner) => !before.data.some((old) => old.image === banner.image))
    assert.ok(added, 'the new banner is in the reply')
    await goto()
    // Being attached is enough, since a carousel may keep the slide out of view.
    await page.locator(`img[src="${added.image}"]`).first().waitFor({ state: 'attached' })
    await shoot('console-banner-home.png')
  }))
})
