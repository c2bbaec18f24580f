/*
 * Drives the shop's ordering endpoints from checkout preview to transfer proof, and checks both
 * the reply and the rows left in the database. Data builds up in a fixed order: a product, a cart
 * row for it, an address, an order made from both, then an uploaded picture sent as proof of
 * payment. Tests share `t`, `user` and `other`, which are replaced before each test, so ids from
 * one test mean nothing in the next. `user` is mostly the one acting, while `other` owns the
 * things that must be refused or left alone. Time is the test clock's and moves when a test
 * advances it, which makes exact timestamps and order numbers checkable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { orderNumber } from '../src/domain/shop/orders.ts'
import {
  addAddressFor,
  addProduct,
  call,
  cartOf,
  cartRow,
  changshaCity,
  hunan,
  orderRow,
  placeOrderFor,
  proofPicture,
  sendProof,
  submitOrder,
  zhuzhouCity,
} from './shopFixtures.ts'
import { startTestApp, testStartTime, type TestApp } from './testApp.ts'
import { addAccount, type Account } from './walletFixtures.ts'

/**
 * Assigned in `setUp`, not at load time. Code that runs while tests are being collected, such as
 * an `it.each` table, must therefore reach these through a function.
 */
let t: TestApp
let user: Account
let other: Account

/**
 * `env` overrides settings for the app it starts. A test that needs other settings closes the
 * running app first and calls this again; the accounts are then made anew, since `user` and
 * `other` belong to the app that created them.
 */
async function setUp(env: Record<string, string> = {}) {
  t = await startTestApp(env)
  user = await addAccount(t, '13900139000')
  other = await addAccount(t, '13900139001')
}
beforeEach(() => setUp())
// Closes whatever `t` holds at that moment, so a test that swapped the app has only its second one
// closed here.
afterEach(() => t.close())

/**
 * Full rows, read straight from the table. No order is requested, so compare by position only
 * where at most one row is expected or nothing has been written between two reads.
 */
async function ordersOf(userId: number) {
  return t.db.selectFrom('orders').selectAll().where('user_id', '=', userId).execute()
}

describe('cartorder: the checkout preview', () => {
  it('shows the chosen rows in list order with the total from the server prices, and -1 without an address', async () => {
    const tea = await addProduct(t, { name: '绿茶', price: 1990 })
    const rice = await addProduct(t, { name: '大米', price: 5990 })
    const teaRow = await cartRow(t, user, tea, 3)
    const riceRow = await cartRow(t, user, rice, 1)
    // A row left out of the list: its 5 × 19.90 must not reach the total.
    await cartRow(t, user, await addProduct(t), 5)
    // The rice row is named first although it was added second, so the reply has to follow the
    // list and not the row ids.
    const { body } = await call(t, user, 'index/goods/cartorder', { list: `${riceRow},${teaRow}` })
    expect(body).toMatchObject({ code: 200 })
    // The total is 1 × 59.90 + 3 × 19.90 = 119.60. Prices travel as strings in yuan while the
    // database holds fen.
    expect(body.data).toEqual({
      address: -1,
      goods: [
        { id: riceRow, goods_id: rice, goods_img: expect.stringMatching(/^http:\/\/localhost:80\/media\/seed\//), goods_name: '大米', num: 1, goods_price: '59.90' },
        { id: teaRow, goods_id: tea, goods_img: expect.any(String), goods_name: '绿茶', num: 3, goods_price: '19.90' },
      ],
      amount: '119.60',
    })
  })

  it('proposes the default address, else the newest', async () => {
    const row = await cartRow(t, user, await addProduct(t))
    // Asks the server again on each call, so the same row can be previewed before and after the
    // default address changes.
    const preview = async () => ((await call(t, user, 'index/goods/cartorder', { list: String(row) })).body.data as { address: { id: number } }).address
    const older = await addAddressFor(t, user, { username: '甲' })
    const newer = await addAddressFor(t, user, { username: '乙' })
    expect(await preview()).toEqual({
      id: newer,
      username: '乙',
      userphone: '13812345678',
      info: '岳麓区麓谷街道文轩路27号2栋1单元301',
      check: 0,
      province_name: '湖南省',
      city_name: '长沙市',
    })
    // `check: '1'` makes the older address the default, which must now win over the newer one. The
    // edit sends the whole form, not just the changed field.
    await call(t, user, 'index/users/address_edit', { province: hunan, city: changshaCity, county: '', info: '默认的', username: '甲', userphone: '13812345678', id: String(older), check: '1' })
    expect(await preview()).toMatchObject({ id: older, check: 1 })
  })

  // The second column holds functions because the table is built before `beforeEach` has set `t`
  // and the accounts.
  it.each([
    ['an empty list', async () => '', '请选择购买的商品'],
    ["another user's row", async () => String(await cartRow(t, other, await addProduct(t))), '订货单中没有该商品'],
    ['a row gone from the cart', async () => '99', '订货单中没有该商品'],
    ['a product gone off sale', async () => String(await cartRow(t, user, await addProduct(t, { name: '旧茶' }))), '商品「旧茶」已下架'],
  ])('refuses %s', async (_name, list, msg) => {
    // The rows must exist before the product goes off sale: `cartRow` adds through the endpoint
    // and expects success. For the other cases the update below matches no product and changes
    // nothing.
    const rows = await list()
    await t.db.updateTable('products').set({ on_sale: 0 }).where('name', '=', '旧茶').execute()
    expect((await call(t, user, 'index/goods/cartorder', { list: rows })).body).toMatchObject({ code: 204, msg })
  })
})

describe('addorder', () => {
  it('takes the amount from the server prices, copies the address and moves the rows out of the cart at once', async () => {
    const tea = await addProduct(t, { name: '绿茶', price: 1990, pictures: ['seed/tea-2.svg'] })
    const rice = await addProduct(t, { name: '大米', price: 5990 })
    const teaRow = await cartRow(t, user, tea, 3)
    const riceRow = await cartRow(t, user, rice, 2)
    // Not part of the order; it shows that ordering removes the listed rows and not the whole
    // cart.
    const kept = await cartRow(t, user, await addProduct(t), 1)
    // Differs from the fixture's defaults in city, name and phone, so a copied address cannot be
    // mistaken for a default one.
    const address = await addAddressFor(t, user, { province: hunan, city: zhuzhouCity, info: '天元区泰山路88号', username: '李四', userphone: '13987654321' })
    // the price changes after the rows went into the cart: the order takes today's price
    await t.db.updateTable('products').set({ price: 2500 }).where('id', '=', tea).execute()
    // Sent with `call` because `submitOrder` has no way to add the extra amount fields.
    const { body } = await call(t, user, 'index/goods/addorder', {
      list: `${teaRow},${riceRow}`,
      address: String(address),
      remark: '  请周末送货  ',
      // what a device might claim; nothing reads it
      amount: '0.01',
      order_amount: '0.01',
    })
    expect(body).toMatchObject({ code: 200, msg: '下单成功' })
    const id = body.data as number
    expect(typeof id).toBe('number')
    const order = await orderRow(t, id)
    // The amount is 3 × 2500 + 2 × 5990 = 19480 fen. The remark is stored trimmed, and the address
    // as one text: province and city joined, a space, then the detail.
    expect(order).toMatchObject({
      user_id: user.id,
      state: 'unpaid',
      amount: 3 * 2500 + 2 * 5990,
      username: '李四',
      userphone: '13987654321',
      address: '湖南省株洲市 天元区泰山路88号',
      remark: '请周末送货',
      order_sn: orderNumber(id, testStartTime, 'Asia/Shanghai'),
      created_at: testStartTime,
      paid_at: null,
    })
    // Spells the number out, because the check above uses `orderNumber` itself and would follow
    // any change in it. The start time reads 2027-01-03 09:00:00 in Shanghai, followed by the id
    // padded to six digits: id 1 gives 20270103090000000001.
    expect(order.order_sn).toBe(`20270103090000${String(id).padStart(6, '0')}`)
    const lines = await t.db.selectFrom('order_lines').select(['product_id', 'name', 'picture', 'price', 'num']).where('order_id', '=', id).orderBy('id').execute()
    // The lines carry their own name, picture and price, with the first of the product's pictures.
    // Tea costs 2500 here, the price at ordering time, not the 1990 it had when it went into the
    // cart.
    expect(lines).toEqual([
      { product_id: tea, name: '绿茶', picture: 'seed/tea-2.svg', price: 2500, num: 3 },
      { product_id: rice, name: '大米', picture: 'seed/tea-1.svg', price: 5990, num: 2 },
    ])
    expect((await cartOf(t, user.id)).map((row) => row.id)).toEqual([kept])

    // later changes to the address or the product leave the order as it was
    await call(t, user, 'index/users/address_del', { id: String(address) })
    await t.db.updateTable('products').set({ name: '改名了', price: 1 }).where('id', '=', tea).execute()
    const { body: detail } = await call(t, user, 'index/users/orderinfo', { id: String(id) })
    // Still 3 × 25.00 + 2 × 59.90 = 194.80, although the tea now costs 1 fen and the address is
    // deleted: the detail must come from the order's own copies.
    expect(detail.data).toMatchObject({ order_amount: '194.80', address: '湖南省株洲市 天元区泰山路88号', goods: [{ goods_name: '绿茶', goods_price: '25.00', goods_num: 3 }, {}] })
  })

  it('creates one order for a double tap, sent together or one after the other', async () => {
    const row = await cartRow(t, user, await addProduct(t), 2)
    const address = await addAddressFor(t, user)
    // The first pair overlaps; the third request comes when the row has already left the cart. It
    // must still succeed with the first order's id instead of reporting a missing row.
    const replies = await Promise.all([submitOrder(t, user, [row], address), submitOrder(t, user, [row], address)])
    const again = await submitOrder(t, user, [row], address)
    const ids = [...replies, again].map(({ body }) => {
      expect(body).toMatchObject({ code: 200 })
      return body.data
    })
    expect(new Set(ids).size).toBe(1)
    expect(await ordersOf(user.id)).toHaveLength(1)
    // Counts the lines of all orders, so a repeat that added lines to the existing order would
    // show up too.
    expect(await t.db.selectFrom('order_lines').selectAll().execute()).toHaveLength(1)
  })

  it('treats the same rows in another order as the same request, but new rows of the product as a new order', async () => {
    const goods = await addProduct(t)
    const first = await cartRow(t, user, goods)
    const second = await cartRow(t, user, await addProduct(t))
    const address = await addAddressFor(t, user)
    const id = (await submitOrder(t, user, [first, second], address)).body.data
    // The match is on the set of rows, not on the text of the list: `first,second` and
    // `second,first` are one request.
    expect((await submitOrder(t, user, [second, first], address)).body.data).toBe(id)
    const fresh = await cartRow(t, user, goods)
    // A repeat is recognised by its row ids, so a new cart row must not get the id of one already
    // ordered. With a reused id, buying the product again could be answered with the old order.
    expect(fresh).not.toBe(first)
    expect((await submitOrder(t, user, [fresh], address)).body.data).not.toBe(id)
    expect(await ordersOf(user.id)).toHaveLength(2)
  })

  it.each([
    ['no address', async () => '', '请选择收货地址'],
    ["another user's address", async () => String(await addAddressFor(t, other)), '收货地址不存在'],
  ])('refuses %s and keeps the cart', async (_name, address, msg) => {
    const row = await cartRow(t, user, await addProduct(t))
    const { body } = await call(t, user, 'index/goods/addorder', { list: String(row), address: await address(), remark: '' })
    expect(body).toMatchObject({ code: 204, msg })
    // A refusal must not take rows out of the cart, or the user could not correct the address and
    // try again.
    expect(await cartOf(t, user.id)).toHaveLength(1)
    expect(await ordersOf(user.id)).toEqual([])
  })

  it("refuses another user's cart row, an off-sale product and a long remark, ordering nothing", async () => {
    const address = await addAddressFor(t, user)
    const theirs = await cartRow(t, other, await addProduct(t))
    const mine = await cartRow(t, user, await addProduct(t, { name: '停售品' }))
    // One foreign row refuses the whole list. `mine` has to stay in the cart, since the next two
    // requests use it again.
    expect((await submitOrder(t, user, [mine, theirs], address)).body).toMatchObject({ code: 204, msg: '订货单中没有该商品' })
    // 201 characters is one more than the limit of 200.
    expect((await submitOrder(t, user, [mine], address, '备'.repeat(201))).body).toMatchObject({ code: 204, msg: '订单备注不能超过200个字' })
    await t.db.updateTable('products').set({ on_sale: 0 }).where('name', '=', '停售品').execute()
    expect((await submitOrder(t, user, [mine], address)).body).toMatchObject({ code: 204, msg: '商品「停售品」已下架' })
    expect(await ordersOf(user.id)).toEqual([])
    expect(await cartOf(t, other.id)).toHaveLength(1)
  })
})

describe('a product bought at once (goods_id and num in place of list)', () => {
  // Without an address the field goes out empty, which is what the last test of this group relies
  // on.
  const buyNow = (account: Account, goodsId: number, num: number | string, address: number | '' = '') =>
    call(t, account, 'index/goods/addorder', { goods_id: String(goodsId), num: String(num), address: String(address), remark: '' })

  it('is previewed and ordered at the server price without touching the cart, which keeps its row of the product', async () => {
    const tea = await addProduct(t, { name: '绿茶', price: 1990 })
    const inCart = await cartRow(t, user, tea, 3)
    const address = await addAddressFor(t, user)
    const { body: preview } = await call(t, user, 'index/goods/cartorder', { goods_id: String(tea), num: '2' })
    // With no cart row behind it, the preview gives the product's id as the line's `id`. The
    // amount is 2 × 19.90 = 39.80.
    expect(preview).toMatchObject({
      code: 200,
      data: { address: { id: address, province_name: '湖南省', city_name: '长沙市' }, goods: [{ id: tea, goods_id: tea, goods_name: '绿茶', num: 2, goods_price: '19.90' }], amount: '39.80' },
    })
    const { body } = await buyNow(user, tea, 2, address)
    expect(body).toMatchObject({ code: 200, msg: '下单成功' })
    expect(await orderRow(t, body.data as number)).toMatchObject({ state: 'unpaid', amount: 3980, username: '王小明' })
    // The cart already held 3 of the same product; buying 2 at once must neither use up that row
    // nor change its quantity.
    expect(await cartOf(t, user.id)).toEqual([{ id: inCart, product_id: tea, num: 3 }])
  })

  it('takes a double tap in the same second for one order, and the same purchase a second later for another', async () => {
    const tea = await addProduct(t)
    const address = await addAddressFor(t, user)
    // No row ids exist here to recognise a repeat by, so the second of the purchase counts. The
    // test clock stands still between the two requests, which puts both in the same second.
    const together = await Promise.all([buyNow(user, tea, 1, address), buyNow(user, tea, 1, address)])
    expect(together.map(({ body }) => body.code)).toEqual([200, 200])
    expect(together[1]!.body.data).toBe(together[0]!.body.data)
    // One second is enough for the same product, quantity and address to count as a new purchase.
    t.clock.advance(1)
    expect((await buyNow(user, tea, 1, address)).body.data).not.toBe(together[0]!.body.data)
    expect(await ordersOf(user.id)).toHaveLength(2)
  })

  // 0 and 1000 lie just outside the allowed range of 1 to 999. The off-sale product is created
  // that way, as no cart row is needed first.
  it.each([
    ['a quantity of 0', async () => [await addProduct(t), 0], '数量应为1到999的整数'],
    ['a quantity above 999', async () => [await addProduct(t), 1000], '数量应为1到999的整数'],
    ['a product off sale', async () => [await addProduct(t, { on_sale: 0 }), 1], '商品不存在或已下架'],
    ['an unknown product', async () => [987654, 1], '商品不存在或已下架'],
  ])('refuses %s in the preview and the order, ordering nothing', async (_name, bought, msg) => {
    // The table's pairs are inferred as plain number arrays, hence the cast to a pair.
    const [goodsId, num] = (await bought()) as [number, number]
    const address = await addAddressFor(t, user)
    // The preview and the order must refuse with the same message, so a purchase that previews
    // well is not turned down for its product or quantity at the next step.
    expect((await call(t, user, 'index/goods/cartorder', { goods_id: String(goodsId), num: String(num) })).body).toMatchObject({ code: 204, msg })
    expect((await buyNow(user, goodsId, num, address)).body).toMatchObject({ code: 204, msg })
    expect(await ordersOf(user.id)).toEqual([])
  })

  it('asks for an address like an order of cart rows', async () => {
    expect((await buyNow(user, await addProduct(t), 1)).body).toMatchObject({ code: 204, msg: '请选择收货地址' })
  })
})

describe('addorder: whose rows, and rows ordered at once', () => {
  it.each([
    ['still in its cart', false],
    ['already ordered by its owner', true],
  ])("refuses another user's cart row %s, and leaves it and its owner's order as they were", async (_name, ordered) => {
    const theirs = await cartRow(t, other, await addProduct(t))
    // The owner's order takes the row out of the cart. A repeat from the owner would return that
    // order, so this case makes sure another account sending the same row id does not get it.
    if (ordered) expect((await submitOrder(t, other, [theirs], await addAddressFor(t, other))).body.code).toBe(200)
    // Taken after the optional order and before the foreign request, so the comparisons below show
    // only what that request changed.
    const theirOrders = await ordersOf(other.id)
    const theirCart = await cartOf(t, other.id)
    const { body } = await submitOrder(t, user, [theirs], await addAddressFor(t, user))
    // The reply is the same whether the row is in its owner's cart or already ordered, and `data`
    // is null, so no order id leaks out.
    expect(body).toEqual({ code: 204, msg: '订货单中没有该商品', data: null })
    expect(await ordersOf(user.id)).toEqual([])
    expect(await ordersOf(other.id)).toEqual(theirOrders)
    expect(await cartOf(t, other.id)).toEqual(theirCart)
  })

  it('puts a row into one order only when two orders of it are sent at once', async () => {
    const shared = await cartRow(t, user, await addProduct(t))
    const beside = await cartRow(t, user, await addProduct(t))
    const address = await addAddressFor(t, user)
    // The lists overlap but are not equal, so this is not a double tap: the loser must be refused,
    // not given the winner's id. Either request may win, and the checks below accept both
    // outcomes.
    const replies = await Promise.all([submitOrder(t, user, [shared, beside], address), submitOrder(t, user, [shared], address)])
    const placed = replies.filter(({ body }) => body.code === 200)
    expect(placed).toHaveLength(1)
    expect(replies.find(({ body }) => body.code !== 200)?.body).toEqual({ code: 204, msg: '订货单中没有该商品', data: null })
    const orders = await ordersOf(user.id)
    expect(orders.map((order) => order.id)).toEqual([placed[0]!.body.data])
    const lines = await t.db.selectFrom('order_lines').select('order_id').execute()
    // `cart_rows` keeps the ordered row ids joined by commas. If both rows won, it splits into 2
    // and there must be 2 lines; if the shared row alone won, 1. The lines are read for all
    // orders, so any left by the refused request would break the count.
    expect(lines).toHaveLength(orders[0]!.cart_rows.split(',').length)
    // a row not in the order that was made stays in the cart
    expect((await cartOf(t, user.id)).map((row) => row.id)).toEqual(orders[0]!.cart_rows === String(shared) ? [beside] : [])
  })
})

describe('payinfo', () => {
  // Settings as `setUp` passes them to the app. The QR picture is given as an upload path, not a
  // full address.
  const receiving = {
    SHOP_BANK_USER: '长沙某某商贸有限公司',
    SHOP_BANK_NO: '6222 0212 3456 7890',
    SHOP_BANK_NAME: '某某银行',
    SHOP_BANK_BRANCH: '某某银行长沙岳麓支行',
    SHOP_QR_PICTURE: 'uploads/2027/01/0123456789abcdef0123456789abcdef.png',
    SHOP_QR_PAYEE: '长沙某某商贸',
  }
  // What the settings above turn into in a reply: bank fields under `bank`, the QR code under
  // `zfb` with its path expanded to a full media address.
  const receivingReply = {
    bank: { user: '长沙某某商贸有限公司', bankno: '6222 0212 3456 7890', name: '某某银行', address: '某某银行长沙岳麓支行' },
    zfb: { qrcode: 'http://localhost:80/media/uploads/2027/01/0123456789abcdef0123456789abcdef.png', username: '长沙某某商贸' },
  }

  it('gives the receiving details of the settings and the platform name, and no order for an empty orderid', async () => {
    // The app from `beforeEach` has to be closed here, because `setUp` overwrites `t` and
    // `afterEach` could no longer reach it.
    await t.close()
    await setUp({ ...receiving, PLATFORM_NAME: '星城通' })
    expect((await call(t, user, 'index/goods/payinfo', { orderid: '' })).body).toEqual({
      code: 200,
      msg: '成功',
      data: { ...receivingReply, info: null, platform_name: '星城通' },
    })
  })

  it('names the platform Lumaro while nothing is set, and so do the sample receiving details', async () => {
    const { body } = await call(t, user, 'index/goods/payinfo', { orderid: '' })
    expect(body.data).toMatchObject({ platform_name: 'Lumaro', bank: { user: 'Lumaro示例商贸有限公司' }, zfb: { username: 'Lumaro平台（示例）' } })
  })

  it('carries the sample QR code, a picture the server draws, while nothing is set', async () => {
    const { body } = await call(t, user, 'index/goods/payinfo', { orderid: '' })
    const { qrcode } = (body.data as { zfb: { qrcode: string } }).zfb
    // `inject` hands the request to the app without a network, so only the path of the full
    // address is used.
    const picture = await t.app.inject({ method: 'GET', url: new URL(qrcode).pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  it("gives the caller's own order with the payer's name and phone, and refuses anyone else's", async () => {
    await t.close()
    await setUp(receiving)
    const id = await placeOrderFor(t, user, { num: 3 })
    const { body } = await call(t, user, 'index/goods/payinfo', { orderid: String(id) })
    // 3 × 19.90 = 59.70. `pay_status` is 0 while no proof has been sent; `order_status` is 1 and
    // stays 1 once a proof awaits review, so the two have to be read together.
    expect(body).toMatchObject({
      code: 200,
      data: {
        ...receivingReply,
        platform_name: 'Lumaro',
        info: { id, username: '王小明', userphone: '13812345678', order_amount: '59.70', goods: [{ goods_price: '19.90', goods_num: 3 }], order_status: 1, pay_status: 0 },
      },
    })
    // A foreign order and an unknown id get the same reply, so the caller cannot tell whether an
    // order number exists.
    for (const orderid of [String(id), '9999']) {
      expect((await call(t, other, 'index/goods/payinfo', { orderid })).body).toEqual({ code: 204, msg: '订单不存在', data: null })
    }
  })

  // Each pattern is the setting's name: the error has to say which setting is wrong, not merely
  // that one is.
  it.each([
    [{ SHOP_BANK_NO: '12ab' }, /SHOP_BANK_NO/],
    [{ SHOP_QR_PICTURE: '../secret.png' }, /SHOP_QR_PICTURE/],
    [{ SHOP_QR_PICTURE: 'javascript:alert(1)' }, /SHOP_QR_PICTURE/],
    [{ SHOP_BANK_USER: '名'.repeat(51) }, /SHOP_BANK_USER/],
  ])('refuses to start with the setting %o', async (env, message) => {
    const { loadConfig } = await import('../src/config.ts')
    // Checks the configuration alone, without starting an app on the bad value.
    expect(() => loadConfig(env)).toThrow(message)
  })
})

describe('payorder: the transfer proof', () => {
  it('stores the proof, the invoice text and a typed remark as sent, and the order awaits review', async () => {
    const id = await placeOrderFor(t, user, { remark: '下单时的备注' })
    const picture = await proofPicture(t, user)
    // Moves time away from the order's creation, so that `paid_at` cannot pass by holding
    // `created_at`.
    t.clock.advance(300)
    const { body } = await sendProof(t, user, id, picture, '公司抬头：某某公司 税号123', '改过的备注')
    expect(body).toEqual({ code: 200, msg: '打款截图已提交，请等待后台审核', data: null })
    // `paid_at` is the time the proof was sent, set while the order is still under review and
    // before any staff decision. The typed remark replaces the one from checkout.
    expect(await orderRow(t, id)).toMatchObject({
      state: 'reviewing',
      proof_upload_id: picture,
      invoice: '公司抬头：某某公司 税号123',
      remark: '改过的备注',
      paid_at: testStartTime + 300,
    })
    const { body: list } = await call(t, user, 'index/users/orderlist', { type: '' })
    expect(list.data).toMatchObject([{ id, order_status: 1, pay_status: 1, pay_time: testStartTime + 300, content: '公司抬头：某某公司 税号123' }])
  })

  it('keeps the checkout remark when the receiving-details path sends an empty one', async () => {
    const id = await placeOrderFor(t, user, { remark: '放门卫室' })
    expect((await sendProof(t, user, id, await proofPicture(t, user), '', '')).body.code).toBe(200)
    // An empty remark means no change, while an empty invoice text is stored as empty.
    expect(await orderRow(t, id)).toMatchObject({ remark: '放门卫室', invoice: '' })
  })

  it('submits only the last of several uploads: the one sent', async () => {
    const id = await placeOrderFor(t, user)
    // Uploading ties a picture to no order; the id sent with the proof decides which one counts.
    await proofPicture(t, user)
    const last = await proofPicture(t, user)
    await sendProof(t, user, id, last)
    expect((await orderRow(t, id)).proof_upload_id).toBe(last)
  })

  // `as const` keeps the type of the empty value at `''`, which `sendProof` accepts in place of a
  // number, instead of widening it to any string.
  it.each([
    ['no picture', async () => '' as const, '请上传打款截图'],
    ["another user's picture", async () => proofPicture(t, other), '打款截图不存在'],
    ['an unknown picture', async () => 987654, '打款截图不存在'],
  ])('refuses %s and leaves the order unpaid', async (_name, picture, msg) => {
    const id = await placeOrderFor(t, user, { remark: '原备注' })
    // The whole row is kept for comparison, so a refused proof that still saved the new remark or
    // invoice text would be noticed.
    const before = await orderRow(t, id)
    expect((await sendProof(t, user, id, await picture(), '发票', '新备注')).body).toMatchObject({ code: 204, msg })
    expect(await orderRow(t, id)).toEqual(before)
  })

  it("refuses another user's order, even with the caller's own picture", async () => {
    const id = await placeOrderFor(t, user)
    const before = await orderRow(t, id)
    // The picture belongs to the caller, which leaves the order's owner as the one reason to
    // refuse.
    expect((await sendProof(t, other, id, await proofPicture(t, other))).body).toMatchObject({ code: 204, msg: '订单不存在' })
    expect(await orderRow(t, id)).toEqual(before)
  })

  it('refuses a second proof while the first waits, and an invoice text that is too long', async () => {
    const id = await placeOrderFor(t, user)
    // 501 characters is one over the limit of 500. The refusal must leave the order unpaid, or the
    // valid proof that follows would be turned down.
    expect((await sendProof(t, user, id, await proofPicture(t, user), '发'.repeat(501))).body).toMatchObject({ code: 204, msg: '发票信息不能超过500个字' })
    const first = await proofPicture(t, user)
    await sendProof(t, user, id, first)
    expect((await sendProof(t, user, id, await proofPicture(t, user))).body).toMatchObject({ code: 204, msg: '打款截图已提交，请等待审核' })
    // Shows both that the first proof was accepted, as its own reply is not checked, and that the
    // refused second one did not replace its picture.
    expect((await orderRow(t, id)).proof_upload_id).toBe(first)
  })
})
