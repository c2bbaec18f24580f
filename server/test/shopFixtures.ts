// The shop's test data: products written straight in, and carts, addresses and orders made
// through the endpoints as the app sends them; staff moves through the review functions, as the
// staff command makes them.
import { PNG } from 'pngjs'
import { expect } from 'vitest'
import type { OrderState } from '../src/db/schema.ts'
import { acceptProof, closeAfterSales, shipOrder } from '../src/domain/shop/orderReview.ts'
import { postForm, type ApiCall, type TestApp } from './testApp.ts'
import type { Account } from './walletFixtures.ts'

export const hunan = '430000'
export const changshaCity = '430100'
export const zhuzhouCity = '430200'
export const guangdong = '440000'

export interface ProductFields {
  name?: string
  /** Fen. */
  price?: number
  pictures?: string[]
  content?: string
  on_sale?: number
  sort?: number
}

let productCount = 0

/** A product on sale, 19.90 unless said, written straight in. */
export async function addProduct(t: TestApp, fields: ProductFields = {}): Promise<number> {
  productCount += 1
  const { id } = await t.db
    .insertInto('products')
    .values({
      name: fields.name ?? `测试商品${productCount}`,
      price: fields.price ?? 1990,
      pictures: JSON.stringify(fields.pictures ?? ['seed/tea-1.svg', 'seed/tea-2.svg']),
      content: fields.content ?? '<p>说明</p>',
      on_sale: fields.on_sale ?? 1,
      sort: fields.sort ?? 0,
      created_at: t.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export function call(t: TestApp, account: Account | undefined, path: string, form: Record<string, string> = {}): Promise<ApiCall> {
  return postForm(t.app, path, account ? { token: account.token, ...form } : form)
}

/** The product screen's add: token, num, goods_id, add=1. */
export function addFromProductScreen(t: TestApp, account: Account, goodsId: number, num = 1) {
  return call(t, account, 'index/goods/addtocart', { num: String(num), goods_id: String(goodsId), add: '1' })
}

/** The cart screens' quantity change: token, goods_id, num (the row's new quantity). */
export function setFromCart(t: TestApp, account: Account, goodsId: number, num: number | string) {
  return call(t, account, 'index/goods/addtocart', { goods_id: String(goodsId), num: String(num) })
}

/** Puts `num` of the product into the cart and gives the cart row's id. */
export async function cartRow(t: TestApp, account: Account, goodsId: number, num = 1): Promise<number> {
  const { body } = await addFromProductScreen(t, account, goodsId, num)
  expect(body, 'addtocart').toMatchObject({ code: 200 })
  return (body.data as { id: number }).id
}

export async function cartOf(t: TestApp, userId: number) {
  return t.db.selectFrom('cart_items').select(['id', 'product_id', 'num']).where('user_id', '=', userId).orderBy('id').execute()
}

/** The new address form in its order: province, city, county, info, username, userphone, check. */
export function addressForm(fields: Record<string, string> = {}): Record<string, string> {
  return {
    province: hunan,
    city: changshaCity,
    county: '',
    info: '岳麓区麓谷街道文轩路27号2栋1单元301',
    username: '王小明',
    userphone: '13812345678',
    check: '0',
    ...fields,
  }
}

export async function addAddressFor(t: TestApp, account: Account, fields: Record<string, string> = {}): Promise<number> {
  const { body } = await call(t, account, 'index/users/address_add', addressForm(fields))
  expect(body, 'address_add').toMatchObject({ code: 200 })
  return (body.data as { id: number }).id
}

/** Checks out rows as the checkout sends it: token, list, address, remark. */
export function submitOrder(t: TestApp, account: Account, rowIds: readonly number[], addressId: number | '', remark = '') {
  return call(t, account, 'index/goods/addorder', { list: rowIds.join(','), address: String(addressId), remark })
}

/** A fresh order of one product (19.90 × 2 unless said) to the account's new address. */
export async function placeOrderFor(t: TestApp, account: Account, options: { goodsId?: number; num?: number; remark?: string } = {}): Promise<number> {
  const goodsId = options.goodsId ?? (await addProduct(t))
  const row = await cartRow(t, account, goodsId, options.num ?? 2)
  const address = await addAddressFor(t, account)
  const { body } = await submitOrder(t, account, [row], address, options.remark ?? '')
  expect(body, 'addorder').toMatchObject({ code: 200 })
  return body.data as number
}

/** A small real PNG, a different one each time, as a screenshot of a transfer would be. */
let shade = 0
function screenshotPng(): Buffer {
  const png = new PNG({ width: 24, height: 40 })
  shade = (shade + 37) % 256
  for (let i = 0; i < png.data.length; i += 4) png.data.set([shade, 120, 255 - shade, 255], i)
  return PNG.sync.write(png)
}

/** Uploads a transfer screenshot as the proof screen does (Base64 through doupload_base64) and gives its id. */
export async function proofPicture(t: TestApp, account: Account): Promise<number> {
  const { body } = await call(t, account, 'index/common/doupload_base64', { imgurl: screenshotPng().toString('base64') })
  expect(body, 'doupload_base64').toMatchObject({ code: 200 })
  return (body.data as { img_id: number }).img_id
}

/** The transfer proof screen's submit: token, orderid, pay_img, content, remark. */
export function sendProof(t: TestApp, account: Account, orderId: number, pictureId: number | '', content = '', remark = '') {
  return call(t, account, 'index/goods/payorder', { orderid: String(orderId), pay_img: String(pictureId), content, remark })
}

export async function orderRow(t: TestApp, id: number) {
  return t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** The moves, made as the user and staff make them, that lead from a new order to each state. */
const pathTo: Record<OrderState, readonly string[]> = {
  unpaid: [],
  reviewing: ['proof'],
  paid: ['proof', 'accept'],
  shipped: ['proof', 'accept', 'ship'],
  completed: ['proof', 'accept', 'ship', 'confirm'],
  after_sales: ['proof', 'accept', 'ship', 'confirm', 'afterSales'],
  after_sales_closed: ['proof', 'accept', 'ship', 'confirm', 'afterSales', 'close'],
  cancelled: ['cancel'],
}

/** A new order of the account, moved to `state` the way it would get there. */
export async function orderAt(t: TestApp, account: Account, state: OrderState): Promise<number> {
  const id = await placeOrderFor(t, account)
  for (const step of pathTo[state]) {
    const time = t.clock.now()
    let ok: boolean
    // a staff move refused throws
    if (step === 'proof') ok = (await sendProof(t, account, id, await proofPicture(t, account))).body.code === 200
    else if (step === 'accept') ok = !!(await acceptProof(t.db, id, time))
    else if (step === 'ship') ok = !!(await shipOrder(t.db, id, '顺丰速运', 'SF1234567890', time))
    else if (step === 'close') ok = !!(await closeAfterSales(t.db, id, '已退款', time))
    else {
      const path = { cancel: 'index/users/order_cancel', confirm: 'index/users/order_query', afterSales: 'index/users/order_after' }[step]!
      ok = (await call(t, account, path, { id: String(id) })).body.code === 200
    }
    expect(ok, `${step} on the way to ${state}`).toBe(true)
    t.clock.advance(60)
  }
  expect((await orderRow(t, id)).state).toBe(state)
  return id
}
