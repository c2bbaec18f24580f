/*
 * Takes a shopper through a whole purchase in a phone browser, from the product list through cart,
 * checkout, address and transfer proof to confirmed receipt, and then checks that an ended session
 * leads through the login back to the cart. The suite's server and the staff script are given the
 * same temporary SQLite file, which is how an order placed in the page can be accepted and shipped
 * from the test. Screens are checked by waiting for text, and the server's own order record is
 * read at three points to confirm what was saved. The steps build on one another, so their order
 * matters.
 */
import { after, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { phoneSuite, type Phone } from '../src/harness.ts'
import { pngPicture, signUp, storedToken } from '../src/journeys.ts'

// the database is this file's own, so that the staff command settles the order the phone placed
const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-e2e-shop-'))
const databaseFile = join(dataDir, 'shop.sqlite')
/**
 * Two levels up from e2e/tests is the folder that holds both e2e and server; the path is built
 * from the module's own address, so the working directory doesn't matter.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server')

/** The staff command that settles shop orders, on this file's database; prints what it did. */
function orderReview(...args: string[]): string {
  // Blocks until the script has finished and throws if it exits with an error, so a failing
  // command fails the test at once. DATABASE_URL comes after the spread, so it wins over one
  // already set in the environment; cwd is the server folder because the script path is relative.
  return execFileSync(process.execPath, ['--import', 'tsx', 'scripts/order-review.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: databaseFile },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
}

interface OrderRecord {
  order_status: number
  pay_status: number
  order_amount: string
  remark: string
  content: string
  address: string
  express_no: string
  express_name: string
}

async function serverOrder(phone: Phone, id: string): Promise<OrderRecord> {
  const reply = await phone.api<OrderRecord>('index/users/orderinfo', { token: await storedToken(phone.page), id })
  assert.equal(reply.code, 200, reply.msg)
  return reply.data
}

const product = '手工红糖姜茶 12袋装'

describe('the shop: a product into the cart, checkout with a new address, a transfer proof, the order settled', () => {
  const onPhone = phoneSuite({ env: { DATABASE_URL: databaseFile } })
  after(() => rmSync(dataDir, { recursive: true, force: true }))

  it('buys a product, pays by transfer proof, and confirms receipt once staff accepted and shipped it', onPhone(async (phone) => {
    const { page, top, toast, field, goto, shoot } = phone
    await signUp(phone)
    await goto()

    // the user centre leads to the shop, whose list opens the product
    await page.locator('.tab-bar__item', { hasText: '个人中心' }).click()
    await top().getByRole('button', { name: '商城', exact: true }).click()
    await page.waitForURL(/#\/pages\/index\/shop$/)
    await top().getByRole('button', { name: product }).click()
    await page.waitForURL(/#\/pages\/index\/goods\?id=\d+$/)
    await top().getByText('¥19.90', { exact: true }).waitFor()
    await top().getByRole('button', { name: '加入订货单' }).click()
    await toast('已加入订货单').waitFor()
    // "立即购买" takes the product straight to the checkout and leaves the cart alone
    await top().getByRole('button', { name: '立即购买' }).click()
    await page.waitForURL(/#\/pages\/order\/affirm\?goods_id=\d+&num=1$/)
    await top().getByTestId('checkout-total').getByText('¥19.90').waitFor()
    await page.goBack()
    await page.waitForURL(/#\/pages\/index\/goods\?id=\d+$/)
    await page.goBack()
    await page.waitForURL(/#\/pages\/index\/shop$/)
    await top().getByRole('button', { name: '订货单', exact: true }).click()
    await page.waitForURL(/#\/pages\/order\/cart$/)
    const quantity = top().getByRole('textbox', { name: `${product}数量` })
    // Both conditions must hold for the same field; a value of 1 shows that the direct purchase
    // just before added nothing to the cart.
    await quantity.and(page.locator('[value="1"]')).waitFor()

    // the cart: a typed quantity is sent once the field is left, one more by "＋", and the
    // figures are always the server's
    await quantity.fill('2')
    await quantity.blur()
    await quantity.and(page.locator('[value="2"]')).waitFor()
    await top().getByRole('button', { name: `增加${product}` }).click()
    await quantity.and(page.locator('[value="3"]')).waitFor()
    await top().getByRole('checkbox', { name: `选择${product}` }).click()
    // 3 × 19.90 = 59.70. The cart writes the full-width ￥ and the checkout the narrow ¥, so the
    // two texts are not interchangeable in a search.
    await top().getByTestId('cart-total').getByText('￥59.70').waitFor()
    await shoot('shop-cart.png')
    await top().getByRole('button', { name: '结算', exact: true }).click()
    await page.waitForURL(/#\/pages\/order\/affirm\?list=\d+$/)

    // the checkout without an address: a new one is added on the list and chosen there
    const addressBlock = top().getByTestId('address-block')
    await addressBlock.getByText('请添加收货地址').waitFor()
    await top().getByTestId('checkout-total').getByText('¥59.70').waitFor()
    await addressBlock.click()
    await page.waitForURL(/#\/pages\/site\/address\?type=1$/)
    await toast('暂无收货地址,请添加!').waitFor()
    await top().getByText('添加新地址', { exact: true }).click()
    await page.waitForURL(/#\/pages\/site\/addres$/)
    await field('请输入收货人姓名').fill('周小舟')
    await field('请输入收货人手机号码').fill('13912345678')
    await top().getByRole('button', { name: /^所在地/ }).click()
    const picker = top().locator('.picker-address')
    // dispatchEvent sends the click without the visibility and position checks of click(), so it
    // can reach an entry that lies outside the visible part of the picker's column.
    await picker.locator('.van-picker-column').first().getByText('湖南省', { exact: true }).dispatchEvent('click')
    const changsha = picker.locator('.van-picker-column').nth(1).getByText('长沙市', { exact: true })
    await changsha.waitFor({ state: 'attached' })
    await changsha.dispatchEvent('click')
    await picker.getByText('确定', { exact: true }).click()
    await picker.waitFor({ state: 'hidden' })
    await top().getByTestId('region-text').getByText('湖南省长沙市').waitFor()
    await field('街道、小区、楼牌号、单元室等').fill('岳麓区麓山南路 88 号 3 栋 502')
    await top().getByText('保存', { exact: true }).click()
    await page.waitForURL(/#\/pages\/site\/address\?type=1$/)
    await top().getByTestId('address-entry').getByText('周小舟').click()
    await page.waitForURL(/#\/pages\/order\/affirm\?list=\d+$/)
    await addressBlock.getByText('岳麓区麓山南路 88 号 3 栋 502').waitFor()
    await addressBlock.getByText('13912345678').waitFor()
    await field('选填，请先和商家协商一致').fill('工作日白天送货')
    await shoot('shop-checkout.png')
    await top().getByRole('button', { name: '银行卡', exact: true }).click()
    await top().getByTestId('receiving-bank').getByText('银行卡号').waitFor()
    await shoot('shop-checkout-bank.png', top().getByTestId('receiving-panel'))

    // the order is made; the proof screen takes its place
    await top().getByRole('button', { name: '提交订单' }).click()
    await page.waitForURL(/#\/pages\/order\/payment\?id=\d+&remark=/)
    // The route sits behind the hash, where URL finds no query; with the first #/ removed,
    // host/#/pages/order/payment?id=7&remark=x becomes host/pages/order/payment?id=7&remark=x and
    // id reads 7. The wait above guarantees the parameter, hence the exclamation mark.
    const orderId = new URL(page.url().replace('#/', '')).searchParams.get('id')!
    await top().getByTestId('payer-name').getByText('周小舟').waitFor()
    assert.equal((await serverOrder(phone, orderId)).order_amount, '59.70')

    // a proof is required, then uploaded, with an invoice request
    await top().getByRole('button', { name: '提交购买' }).click()
    await toast('请上传打款截图').waitFor()
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event and run into its timeout.
    const chooser = page.waitForEvent('filechooser')
    await top().getByRole('button', { name: '上传打款截图' }).click()
    await (await chooser).setFiles({ name: 'transfer.png', mimeType: 'image/png', buffer: pngPicture(90, 160, [46, 160, 90]) })
    const proof = top().getByRole('img', { name: '打款截图' })
    await proof.waitFor()
    // complete alone is also true for a broken image; a natural width of 90, the width of the
    // uploaded picture, shows that the picture itself was loaded.
    await page.waitForFunction((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth === 90, await proof.elementHandle())
    await top().getByRole('radio', { name: '需要发票' }).click()
    await field('请输入发票信息及备注信息').fill('个人 周小舟')
    await shoot('shop-proof.png')
    await top().getByRole('button', { name: '提交购买' }).click()
    await toast('打款截图已提交，请等待后台审核').waitFor()
    await page.waitForURL(/#\/pages\/order\/ordersuccss$/)
    await top().getByText('支付提交成功').waitFor()
    await shoot('shop-submitted.png')
    const submitted = await serverOrder(phone, orderId)
    // remark was typed at the checkout and content on the proof screen, so this shows that the
    // notes from both screens reached the same order.
    assert.deepEqual([submitted.remark, submitted.content], ['工作日白天送货', '个人 周小舟'])

    // My orders: the proof awaits review
    await top().getByRole('button', { name: '查看订单' }).click()
    await page.waitForURL(/#\/pages\/order\/myorder\?tab=all$/)
    // A locator is looked up anew at each use, so the same card serves through the tab changes
    // below; waits on it fail if more than one order matches, and this user has placed just one.
    const card = top().getByTestId('order-card')
    await card.getByTestId('order-label').getByText('已付款待审核').waitFor()
    await card.getByTestId('order-actions').getByText('已付款待审核').waitFor()
    // count() doesn't wait, so it comes after the two label waits; read sooner, it could give 0
    // for a card not yet drawn.
    assert.equal(await card.getByRole('button').count(), 0)
    // the refresh that My orders starts by itself stops 800 ms after it began
    await top().locator('[data-refresh][aria-busy="false"]').waitFor()
    await shoot('shop-my-orders-review.png')

    // staff accept the transfer and ship the order
    orderReview('accept', orderId)
    // Shipping follows accepting, and both commands have ended before the tab is tapped, so the
    // list it loads can already show the new state.
    orderReview('ship', orderId, '顺丰速运', 'SF1402938475610')
    await top().getByRole('tab', { name: '待收货' }).click()
    await card.getByTestId('order-label').getByText('待收货').waitFor()
    await card.getByRole('button', { name: '确认收货' }).click()
    // it cannot be taken back, so it asks first
    await page.getByTestId('modal-confirm').click()
    await toast('已确认收货').waitFor()
    // the list reloads for its tab, where the order no longer is
    await card.waitFor({ state: 'detached' })
    await top().getByRole('tab', { name: '已完成' }).click()
    await card.getByTestId('order-label').getByText('已完成').waitFor()
    await card.getByRole('button', { name: '申请售后' }).waitFor()
    await shoot('shop-my-orders-done.png')

    // the detail with the waybill and both times
    await card.getByTestId('order-open').click()
    await page.waitForURL(/#\/pages\/order\/orderdetail\?id=\d+$/)
    const rows = top().getByTestId('order-rows')
    await rows.getByText('SF1402938475610').waitFor()
    await rows.getByText('顺丰速运').waitFor()
    const times = await rows.locator('dd').allTextContents()
    // Day, hour, minute and second may have one digit but the month needs two, and two spaces part
    // date from time: a day of 3 and a time of 9:4:7 pass.
    assert.match(times[3], /^\d{4}-\d{2}-\d{1,2} {2}\d{1,2}:\d{1,2}:\d{1,2}$/)
    assert.match(times[4], /^\d{4}-\d{2}-\d{1,2} {2}\d{1,2}:\d{1,2}:\d{1,2}$/)
    await top().getByText('湖南省长沙市 岳麓区麓山南路 88 号 3 栋 502').waitFor()
    await shoot('shop-order-detail.png')
    const settled = await serverOrder(phone, orderId)
    // The screens' word isn't enough here: the server's record must carry status 4 and the carrier
    // given to the ship command.
    assert.deepEqual([settled.order_status, settled.express_name], [4, '顺丰速运'])
  }))

  it('a shopper whose session ended meets the login on the cart and comes back to the cart', onPhone(async (phone) => {
    const { page, top, field, goto, api, shoot } = phone
    const account = await signUp(phone)
    const token = await storedToken(page)
    const listed = await api<{ id: number; goods_name: string }[]>('index/goods/goodslist', { page: '1' })
    const goods = listed.data.find((row) => row.goods_name === product)
    assert.ok(goods, 'the product is listed')
    assert.equal((await api('index/goods/addtocart', { token, goods_id: String(goods.id), num: '2', add: '1' })).code, 200)
    // the session ends on the server (another device logged out, say); this phone still holds it
    assert.equal((await api('index/login/logout', { token })).code, 200)

    await goto('pages/order/cart')
    const notice = page.getByRole('dialog').filter({ hasText: '登录已失效，请重新登录' })
    await notice.waitFor()
    await shoot('shop-session-ended.png')
    await page.getByTestId('modal-confirm').click()
    await page.waitForURL(/#\/pages\/login\/login$/)
    await field('请输入手机号码').fill(account.phone)
    await field('请输入登录密码').fill(account.password)
    await top().getByRole('button', { name: '登录', exact: true }).click()

    // back on the cart, which shows what the server holds
    await page.waitForURL(/#\/pages\/order\/cart$/)
    const quantity = top().getByRole('textbox', { name: `${product}数量` })
    // 2 is the number added through the API before the session ended, so the cart belongs to the
    // account and outlives the session.
    await quantity.and(page.locator('[value="2"]')).waitFor()
    // A different token shows that the login stored a new session in place of the ended one.
    assert.notEqual(await storedToken(page), token)
    await shoot('shop-cart-after-login.png')
  }))
})
