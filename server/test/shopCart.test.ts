/*
 * Exercises the shop's product and cart endpoints through a running app, with a look into the cart
 * rows where the reply alone proves too little. Each test gets a fresh app and two accounts: one
 * acts, the other owns rows that must stay out of its reach. One endpoint both adds to a quantity
 * and sets it, and much of the code pins down that difference, its limits and its behaviour under
 * simultaneous requests. The last group asks the shop, order and address paths for a login.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { maxCartRows, putInCart } from '../src/domain/shop/cart.ts'
import { contentWithUrls } from '../src/domain/shop/products.ts'
import { demoProducts } from '../src/seedDemo.ts'
import { addFromProductScreen, addProduct, call, cartOf, cartRow, setFromCart } from './shopFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, type Account } from './walletFixtures.ts'

let t: TestApp
let user: Account
let other: Account

// A new app per test means empty carts and no products, so tests can compare whole lists. The
// accounts come after the app because they are stored in its database.
beforeEach(async () => {
  t = await startTestApp()
  user = await addAccount(t, '13900139000')
  other = await addAccount(t, '13900139001')
})
afterEach(() => t.close())

/**
 * The prefix that stored picture paths get in replies; "seed/tea-1.svg" becomes this plus the
 * path.
 */
const host = 'http://localhost:80/media/'

describe('products', () => {
  it('lists the products on sale in shop order, a page at a time, without a session', async () => {
    // Created first but with the higher sort value, so an order by id would put it on top and fail
    // the test.
    const second = await addProduct(t, { name: '蜂蜜', price: 3990, sort: 20, pictures: ['seed/honey-1.svg'] })
    const first = await addProduct(t, { name: '绿茶', price: 6800, sort: 10, pictures: [] })
    // With sort 5 this would lead the list if products off sale were not filtered out.
    await addProduct(t, { name: '下架的', on_sale: 0, sort: 5 })
    const { body } = await postForm(t.app, 'index/goods/goodslist', {})
    expect(body).toMatchObject({ code: 200 })
    // Prices are stored in hundredths and shown as yuan with two decimals: 6800 gives "68.00" and
    // 3990 gives "39.90". A product without pictures gets an empty string, not null.
    expect(body.data).toEqual([
      { id: first, goods_name: '绿茶', goods_price: '68.00', goods_img: '' },
      { id: second, goods_name: '蜂蜜', goods_price: '39.90', goods_img: `${host}seed/honey-1.svg` },
    ])
    expect((await postForm(t.app, 'index/goods/goodslist', { page: '2' })).body.data).toEqual([])
  })

  it('gives one product with its carousel in order and its description pictures made absolute', async () => {
    const id = await addProduct(t, {
      name: '红糖姜茶',
      price: 1990,
      pictures: ['seed/ginger-2.svg', 'seed/ginger-1.svg', 'https://cdn.example/x.png'],
      content: '<p>古法</p><img src="/media/seed/ginger-4.svg" alt=""><img src=\'/media/seed/ginger-5.svg\'>',
    })
    const { body } = await call(t, user, 'index/goods/goodsinfo', { goods_id: String(id) })
    expect(body).toMatchObject({ code: 200 })
    expect(body.data).toEqual({
      id,
      goods_name: '红糖姜茶',
      goods_price: '19.90',
      goods_img: `${host}seed/ginger-2.svg`,
      goods_attr: [`${host}seed/ginger-2.svg`, `${host}seed/ginger-1.svg`, 'https://cdn.example/x.png'],
      goods_content: `<p>古法</p><img src="${host}seed/ginger-4.svg" alt=""><img src='${host}seed/ginger-5.svg'>`,
    })
  })

  it.each([
    ['off sale', { on_sale: 0 }],
    ['unknown', undefined],
  ])('answers 205 for a product %s', async (_name, fields) => {
    // Without fields no product is created, so 999 is an id that nothing has. Both cases get the
    // same reply, which does not tell a caller whether the product exists.
    const id = fields ? await addProduct(t, fields) : 999
    expect((await call(t, undefined, 'index/goods/goodsinfo', { goods_id: String(id) })).body).toEqual({ code: 205, msg: '商品不存在或已下架', data: null })
  })

  it('leaves text and pictures from elsewhere alone in a description', () => {
    // Two near misses: a media path in plain text, and a /media/ part inside another host's
    // address. The X marker would show in the output if either were rewritten.
    const html = '<p>见 /media/seed/a.svg</p><img src="https://cdn.example/media/b.png">'
    expect(contentWithUrls(html, (path) => `X${path}`)).toBe(html)
  })

  it('seeds demo products whose every picture exists and whose description shows its own pictures', async () => {
    // Needs an app of its own, since the shared one has no demo products. The finally block closes
    // it, as afterEach only closes t.
    const demo = await startTestApp({ SEED_DEMO: '1' })
    try {
      const { body } = await postForm(demo.app, 'index/goods/goodslist', {})
      const list = body.data as { id: number; goods_price: string }[]
      expect(list.map((item) => item.goods_price)).toEqual(demoProducts().map((product) => (product.price / 100).toFixed(2)))
      for (const item of list) {
        const info = (await postForm(demo.app, 'index/goods/goodsinfo', { goods_id: String(item.id) })).body.data as { goods_attr: string[]; goods_content: string }
        // Collects the src addresses from the description HTML; the group in the pattern holds the
        // address without its quotes.
        const described = [...info.goods_content.matchAll(/src="([^"]+)"/g)].map((match) => match[1]!)
        expect(info.goods_attr.length).toBeGreaterThan(0)
        expect(described.length).toBeGreaterThan(0)
        for (const url of [...info.goods_attr, ...described]) {
          // The reply holds absolute URLs, but inject calls the app in-process, so just the path
          // is passed. The URL is the failure message, to name the missing picture.
          const picture = await demo.app.inject({ method: 'GET', url: new URL(url).pathname })
          expect(picture.statusCode, url).toBe(200)
        }
      }
      // a restart adds nothing
      const { seed } = await import('../src/seed.ts')
      await seed(demo.db, { demo: true, time: demo.clock.now() })
      expect((await postForm(demo.app, 'index/goods/goodslist', {})).body.data).toHaveLength(list.length)
    } finally {
      await demo.close()
    }
  })
})

describe('addtocart: the product screen adds, the cart screens set', () => {
  // Adding 1 to 3 leaves 4, setting 2 on 3 leaves 2, and setting 5 without a row creates one. The
  // row "add=0 4" shows that the add field counts by its value: "0" sets, just like leaving it
  // out.
  it.each([
    // [already in the cart, request, quantity after, message]
    ['absent', 'add 1', 1, '已加入订货单'],
    ['3', 'add 1', 4, '已加入订货单'],
    ['3', 'set 4', 4, '已修改数量'],
    ['3', 'set 2', 2, '已修改数量'],
    ['absent', 'set 5', 5, '已修改数量'],
    ['3', 'add=0 4', 4, '已修改数量'],
  ])('with %s in the cart, "%s" leaves %i', async (before, request, after, msg) => {
    const goods = await addProduct(t)
    if (before !== 'absent') await setFromCart(t, user, goods, Number(before))
    // "add 1" splits into mode "add" and "1". "add=0 4" gives the mode "add=0", which matches
    // neither name below and so reaches the direct call that sends add as "0".
    const [mode, num] = request.split(' ')
    const { body } =
      mode === 'add'
        ? await addFromProductScreen(t, user, goods, Number(num))
        : mode === 'set'
          ? await setFromCart(t, user, goods, num!)
          : await call(t, user, 'index/goods/addtocart', { goods_id: String(goods), num: num!, add: '0' })
    expect(body).toMatchObject({ code: 200, msg, data: { goods_id: goods, num: after } })
    // Comparing the whole cart also proves that there is exactly one row, not a second one for the
    // same product.
    expect(await cartOf(t, user.id)).toEqual([{ id: expect.any(Number), product_id: goods, num: after }])
  })

  // cartRow puts one piece in the cart and returns the row's id. The second call must find the
  // first row and raise it to 2, so ids that a client already holds stay valid.
  it('keeps one row per product however often it is added', async () => {
    const goods = await addProduct(t)
    const first = await cartRow(t, user, goods)
    const second = await cartRow(t, user, goods)
    expect(second).toBe(first)
    expect(await cartOf(t, user.id)).toEqual([{ id: first, product_id: goods, num: 2 }])
  })

  // Just outside the range on both sides, then a negative, a fraction, a word and blanks. Each is
  // tried as a set and as an add, and the quantity of 3 must survive both.
  it.each(['0', '1000', '-1', '2.5', 'abc', '', ' '])('refuses the quantity "%s" and keeps the row', async (num) => {
    const goods = await addProduct(t)
    await setFromCart(t, user, goods, 3)
    expect((await setFromCart(t, user, goods, num)).body).toMatchObject({ code: 204, msg: '数量应为1到999的整数' })
    expect((await call(t, user, 'index/goods/addtocart', { num, goods_id: String(goods), add: '1' })).body).toMatchObject({ code: 204 })
    expect((await cartOf(t, user.id))[0]?.num).toBe(3)
  })

  // The limit applies to the sum, not to the number sent: 998 + 2 would be 1000 and is refused
  // whole, not cut to 999. The row is still at 998 afterwards, so adding 1 reaches 999.
  it('takes 999 but refuses an add past it', async () => {
    const goods = await addProduct(t)
    expect((await setFromCart(t, user, goods, 998)).body.code).toBe(200)
    expect((await addFromProductScreen(t, user, goods, 2)).body).toMatchObject({ code: 204, msg: '该商品在订货单中最多999件' })
    expect((await addFromProductScreen(t, user, goods, 1)).body).toMatchObject({ code: 200, data: { num: 999 } })
  })

  it.each([
    ['off sale', { on_sale: 0 }],
    ['unknown', undefined],
  ])('refuses a product %s', async (_name, fields) => {
    const goods = fields ? await addProduct(t, fields) : 4242
    // Here a missing product is a refused change with 204, while the product page answers 205 for
    // the same message.
    expect((await addFromProductScreen(t, user, goods)).body).toMatchObject({ code: 204, msg: '商品不存在或已下架' })
    expect(await cartOf(t, user.id)).toEqual([])
  })

  it(`holds at most ${maxCartRows} products`, async () => {
    // Each round creates a new product, because the limit counts rows, and repeated adds of one
    // product would stay in a single row.
    for (let i = 0; i < maxCartRows; i++) await cartRow(t, user, await addProduct(t))
    const last = await addProduct(t)
    expect((await addFromProductScreen(t, user, last)).body).toMatchObject({ code: 204, msg: `订货单最多放${maxCartRows}种商品` })
    // a product already in the cart still takes more
    const [row] = await cartOf(t, user.id)
    expect((await addFromProductScreen(t, user, row!.product_id)).body.code).toBe(200)
  })
})

describe('addtocart sent at once', () => {
  const tooMany = { code: 204, msg: '该商品在订货单中最多999件', data: null }

  // In the second case 997 + 4 would be 1001. Two adds fit and bring the row to 999, and the other
  // two are refused, whichever requests they are.
  it.each([
    // [quantity in the cart before, adds of 1 sent at once, quantity after, adds refused]
    [undefined, 5, 5, 0],
    [997, 4, 999, 2],
  ])('with %s in the cart, %i adds of 1 at once leave one row of %i, %i refused', async (before, adds, after, refused) => {
    const goods = await addProduct(t)
    if (before !== undefined) await setFromCart(t, user, goods, before)
    const replies = await Promise.all(Array.from({ length: adds }, () => addFromProductScreen(t, user, goods)))
    expect(replies.filter(({ body }) => body.code === 200)).toHaveLength(adds - refused)
    // Compares the refused bodies in full, so an add that failed for another reason, such as a
    // database error, does not pass as a refusal.
    expect(replies.map(({ body }) => body).filter((body) => body.code !== 200)).toEqual(Array(refused).fill(tooMany))
    expect(await cartOf(t, user.id)).toEqual([{ id: expect.any(Number), product_id: goods, num: after }])
  })

  it('loses no add when nothing holds the others back, as on a database that runs them side by side', async () => {
    const goods = await addProduct(t)
    await setFromCart(t, user, goods, 2)
    // Calls putInCart directly, without the HTTP layer that might put requests in sequence. 2 + 4
    // must give 6; a version that read the quantity and wrote back a computed one could lose adds
    // here.
    await Promise.all(Array.from({ length: 4 }, () => putInCart(t.db, user.id, goods, 1, true, t.clock.now())))
    expect((await cartOf(t, user.id))[0]?.num).toBe(6)
  })

  it(`lets one product in of two sent at once into a cart of ${maxCartRows - 1}`, async () => {
    // Starts at 1, so the loop leaves the cart one row short of the limit.
    for (let i = 1; i < maxCartRows; i++) await cartRow(t, user, await addProduct(t))
    const replies = await Promise.all([addFromProductScreen(t, user, await addProduct(t)), addFromProductScreen(t, user, await addProduct(t))])
    // Either request may win, so the codes are sorted before comparing: one 200 and one 204 in
    // whatever order.
    expect(replies.map(({ body }) => body.code).sort()).toEqual([200, 204])
    expect(await cartOf(t, user.id)).toHaveLength(maxCartRows)
  })
})

describe('cartlist', () => {
  it("lists the caller's rows, newest first, with unit price, quantity and row amount in yuan", async () => {
    const tea = await addProduct(t, { name: '绿茶', price: 1990, pictures: ['seed/tea-1.svg'] })
    const rice = await addProduct(t, { name: '大米', price: 5990 })
    const teaRow = await cartRow(t, user, tea, 3)
    const riceRow = await cartRow(t, user, rice, 1)
    // The other account has the same product in its cart. If rows were not limited to the caller,
    // these 7 would show in the list and in the total.
    await cartRow(t, other, tea, 7)
    const { body } = await call(t, user, 'index/goods/cartlist')
    expect(body).toMatchObject({ code: 200 })
    // Tea is 3 × 19.90 = 59.70, rice 1 × 59.90, together 119.60. Rice was added last and so comes
    // first. It was created without naming a picture, so its image is the one addProduct fills in.
    expect(body.data).toEqual({
      good: [
        { id: riceRow, goods_id: rice, goods_name: '大米', goods_img: `${host}seed/tea-1.svg`, goods_price: '59.90', num: 1, amount: '59.90' },
        { id: teaRow, goods_id: tea, goods_name: '绿茶', goods_img: `${host}seed/tea-1.svg`, goods_price: '19.90', num: 3, amount: '59.70' },
      ],
      amount: '119.60',
    })
  })

  it('gives an empty cart as 200 with an empty list', async () => {
    // An empty cart is a normal state, not an error: the total is still the string "0.00", so a
    // client can show it without a special case.
    expect((await call(t, user, 'index/goods/cartlist')).body).toMatchObject({ code: 200, data: { good: [], amount: '0.00' } })
  })
})

describe('clearcart', () => {
  it('deletes the listed rows of the caller and keeps the rest', async () => {
    const rows = [await cartRow(t, user, await addProduct(t)), await cartRow(t, user, await addProduct(t)), await cartRow(t, user, await addProduct(t))]
    // The list is accepted as plain ids separated by commas, and below also in square brackets, as
    // in "[2]".
    expect((await call(t, user, 'index/goods/clearcart', { list: `${rows[0]},${rows[2]}` })).body).toMatchObject({ code: 200, msg: '删除成功' })
    expect((await cartOf(t, user.id)).map((row) => row.id)).toEqual([rows[1]])
    expect((await call(t, user, 'index/goods/clearcart', { list: `[${rows[1]}]` })).body.code).toBe(200)
    expect(await cartOf(t, user.id)).toEqual([])
  })

  it('deletes nothing for an empty list, and says so', async () => {
    await cartRow(t, user, await addProduct(t))
    // An empty list must not be read as "everything"; the row count afterwards confirms that.
    expect((await call(t, user, 'index/goods/clearcart', { list: '' })).body).toMatchObject({ code: 204, msg: '请选择要删除的商品' })
    expect(await cartOf(t, user.id)).toHaveLength(1)
  })

  // All or nothing: the caller's own id is in both lists, yet its row stays because the other id
  // does not match. Another user's row and one that does not exist give the same message, so the
  // reply does not reveal which ids are in use.
  it("deletes nothing when any listed row is another user's or gone", async () => {
    const mine = await cartRow(t, user, await addProduct(t))
    const theirs = await cartRow(t, other, await addProduct(t))
    for (const list of [`${mine},${theirs}`, `${mine},${theirs + 100}`]) {
      expect((await call(t, user, 'index/goods/clearcart', { list })).body).toMatchObject({ code: 204, msg: '订货单中没有该商品' })
    }
    expect(await cartOf(t, user.id)).toHaveLength(1)
    expect(await cartOf(t, other.id)).toHaveLength(1)
  })
})

describe('without a session', () => {
  // A path that needs a session has to be added here by hand; nothing derives this list from the
  // routes.
  const shopPaths = [
    'index/goods/addtocart',
    'index/goods/cartlist',
    'index/goods/clearcart',
    'index/goods/payinfo',
    'index/goods/cartorder',
    'index/goods/addorder',
    'index/goods/payorder',
    'index/users/orderlist',
    'index/users/order_cancel',
    'index/users/order_query',
    'index/users/order_after',
    'index/users/orderinfo',
    'index/users/address',
    'index/users/address_add',
    'index/users/address_info',
    'index/users/address_edit',
    'index/users/address_del',
  ]

  // Two cases share code 203 but differ in message: no token at all, and a token that matches no
  // session. The other fields are the same for every path, so the answer must come from the
  // session check, not from what a path makes of them.
  it.each(shopPaths)('%s without a token asks for a login through the notice', async (path) => {
    expect((await postForm(t.app, path, { id: '1', goods_id: '1', num: '1', list: '1' })).body).toEqual({ code: 203, msg: '请先登录', data: null })
    expect((await postForm(t.app, path, { token: 'no-such-token', id: '1' })).body).toMatchObject({ code: 203, msg: '登录已失效，请重新登录' })
  })
})
