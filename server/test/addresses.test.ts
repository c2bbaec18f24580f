/*
 * Drives the shop's address endpoints through a running app, posting forms as one of two accounts
 * and checking both the replies and the stored rows. Each test starts its own app and adds the
 * accounts user and other; the second owns the rows that the first must neither see nor change.
 * Addresses are mostly added through a fixture, then read back through the API with list and info,
 * while defaultsOf reads the table itself. The tests cover listing order, field limits, the cap
 * under simultaneous requests, the single default and ownership.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { maxAddresses } from '../src/domain/shop/addresses.ts'
import { addAddressFor, addressForm, call, changshaCity, guangdong, hunan, zhuzhouCity } from './shopFixtures.ts'
import { startTestApp, type TestApp } from './testApp.ts'
import { addAccount, type Account } from './walletFixtures.ts'

/**
 * Assigned anew before each test, so the helpers below must read them when called and not keep a
 * copy.
 */
let t: TestApp
let user: Account
let other: Account

beforeEach(async () => {
  t = await startTestApp()
  user = await addAccount(t, '13900139000')
  other = await addAccount(t, '13900139001')
})
// Returning the result of close lets vitest wait for it before the next test starts, if it is a
// promise.
afterEach(() => t.close())

/**
 * The default argument is evaluated at each call, so it picks up the account of the current test.
 */
const list = async (account = user) => (await call(t, account, 'index/users/address')).body
const info = async (id: number, account = user) => (await call(t, account, 'index/users/address_info', { id: String(id) })).body

/** The edit form in its order: province, city, county, info, username, userphone, id, check. */
function editForm(id: number, fields: Record<string, string> = {}): Record<string, string> {
  // String keys keep their insertion order, so taking check out and adding it again after id makes
  // it the last field.
  const { check, ...rest } = addressForm(fields)
  return { ...rest, id: String(id), check: check! }
}

async function defaultsOf(userId: number) {
  // There is no ordering here, which is enough as long as callers expect at most one id.
  return (await t.db.selectFrom('addresses').select('id').where('user_id', '=', userId).where('is_default', '=', 1).execute()).map((row) => row.id)
}

describe('the address list', () => {
  it('answers 205 with an empty list while the user has none', async () => {
    expect(await list()).toEqual({ code: 205, msg: '暂无收货地址,请添加!', data: [] })
  })

  it("lists the caller's own addresses, the default first, then the newest", async () => {
    const first = await addAddressFor(t, user, { username: '甲', check: '1' })
    const second = await addAddressFor(t, user, { username: '乙' })
    const third = await addAddressFor(t, user, { username: '丙' })
    // Added last, so a list that ignored the owner would show this entry and fail the exact
    // comparison below.
    await addAddressFor(t, other, { username: '别人' })
    const { code, data } = await list()
    expect(code).toBe(200)
    const line = { userphone: '13812345678', info: '岳麓区麓谷街道文轩路27号2栋1单元301', province_name: '湖南省', city_name: '长沙市' }
    // The oldest address leads because it is the default; of the other two, the third comes before
    // the second because it is newer.
    expect(data).toEqual([
      { id: first, username: '甲', ...line, check: 1 },
      { id: third, username: '丙', ...line, check: 0 },
      { id: second, username: '乙', ...line, check: 0 },
    ])
  })

  it("names each address's own province and city, and nothing for a region no longer known", async () => {
    const zhuzhou = await addAddressFor(t, user, { city: zhuzhouCity })
    const gone = await addAddressFor(t, user)
    // Written straight to the table, because the form refuses codes it does not know. The province
    // still resolves, so only the city name comes back empty.
    await t.db.updateTable('addresses').set({ city: '439900' }).where('id', '=', gone).execute()
    const { data } = await list()
    expect((data as Record<string, unknown>[]).map((entry) => [entry.id, entry.province_name, entry.city_name])).toEqual([
      [gone, '湖南省', ''],
      [zhuzhou, '湖南省', '株洲市'],
    ])
  })
})

describe('adding and editing', () => {
  it('gives an address back with its region ids and names, the county empty and never null', async () => {
    // The spaces around the name and the detail line must be trimmed. Region codes go in as
    // strings and come back as numbers.
    const id = await addAddressFor(t, user, { province: hunan, city: zhuzhouCity, info: '  天元区泰山路88号 ', username: ' 李四 ', userphone: '13987654321' })
    expect(await info(id)).toEqual({
      code: 200,
      msg: '成功',
      data: {
        id,
        username: '李四',
        userphone: '13987654321',
        info: '天元区泰山路88号',
        check: 0,
        province: 430000,
        city: 430200,
        county: '',
        province_name: '湖南省',
        city_name: '株洲市',
        county_name: '',
      },
    })
    // Searching the reply as text finds a null at any depth, whatever key holds it.
    expect(JSON.stringify(await info(id))).not.toContain('null')
  })

  it('saves an edit, the county again empty as the form sends it back', async () => {
    const id = await addAddressFor(t, user)
    const { body } = await call(t, user, 'index/users/address_edit', editForm(id, { province: guangdong, city: '440300', info: '南山区科技园', username: '赵六', userphone: '15900001111' }))
    expect(body).toEqual({ code: 200, msg: '保存成功', data: null })
    expect((await info(id)).data).toMatchObject({ province: 440000, city: 440300, county: '', province_name: '广东省', city_name: '深圳市', info: '南山区科技园', username: '赵六' })
  })

  // Each row spoils one part of the standard form, so the message shows which check refused it.
  // The length cases go one past the limit: 21 characters against 20, 101 against 100.
  it.each([
    ['an empty name', { username: '' }, '请输入收货人姓名（不超过20个字）'],
    ['a name of 21 characters', { username: '名'.repeat(21) }, '请输入收货人姓名（不超过20个字）'],
    ['a phone of 10 digits', { userphone: '1381234567' }, '请输入正确的手机号码'],
    ['a phone starting 12', { userphone: '12812345678' }, '请输入正确的手机号码'],
    ['no region', { province: '', city: '' }, '请选择所在地'],
    ['no city', { city: '' }, '请选择所在地'],
    ['a city of another province', { province: guangdong, city: changshaCity }, '请选择所在地'],
    ['a province as its own city', { city: hunan }, '请选择所在地'],
    ['an unknown code', { province: '999999', city: '999901' }, '请选择所在地'],
    ['a county (the picker has none)', { county: '430104' }, '所在区县不正确'],
    ['an empty detail line', { info: '  ' }, '请输入详细地址（不超过100个字）'],
    ['a detail line of 101 characters', { info: '路'.repeat(101) }, '请输入详细地址（不超过100个字）'],
  ])('refuses %s, on adding and on editing', async (_name, fields, msg) => {
    expect((await call(t, user, 'index/users/address_add', addressForm(fields))).body).toEqual({ code: 204, msg, data: null })
    // The fixture adds a good address after the refused one, so there is something to edit and its
    // original values can be compared.
    const id = await addAddressFor(t, user, { username: '原名' })
    expect((await call(t, user, 'index/users/address_edit', editForm(id, fields))).body).toEqual({ code: 204, msg, data: null })
    expect((await info(id)).data).toMatchObject({ username: '原名', province: 430000, city: 430100 })
    // The one entry is the fixture's address, which proves the refused add stored nothing.
    expect((await list()).data).toHaveLength(1)
  })

  it('takes 20 characters of name and 100 of detail line', async () => {
    // Exactly at both limits. These characters take three bytes each in UTF-8, so the limits must
    // count characters: 20 of them are already 60 bytes.
    const id = await addAddressFor(t, user, { username: '名'.repeat(20), info: '路'.repeat(100) })
    expect((await info(id)).data).toMatchObject({ username: '名'.repeat(20), info: '路'.repeat(100) })
  })

  it(`keeps at most ${maxAddresses} addresses`, async () => {
    for (let i = 0; i < maxAddresses; i++) await addAddressFor(t, user)
    expect((await call(t, user, 'index/users/address_add', addressForm())).body).toMatchObject({ code: 204, msg: `收货地址最多${maxAddresses}个` })
  })

  it(`keeps to ${maxAddresses} when the last ones are added at once`, async () => {
    // Counting from 1 leaves exactly one free place, for which the three simultaneous requests
    // below compete.
    for (let i = 1; i < maxAddresses; i++) await addAddressFor(t, user)
    const replies = await Promise.all([1, 2, 3].map(() => call(t, user, 'index/users/address_add', addressForm())))
    // Sorted because it is not fixed which of the three requests gets the last place.
    expect(replies.map(({ body }) => body.code).sort()).toEqual([200, 204, 204])
    // Counts the rows themselves, so an extra row behind a refusing reply would show up.
    expect(await t.db.selectFrom('addresses').select('id').where('user_id', '=', user.id).execute()).toHaveLength(maxAddresses)
  })
})

describe('the default address', () => {
  it('is one at most: setting one clears the others, on adding and on editing', async () => {
    const first = await addAddressFor(t, user, { check: '1' })
    const second = await addAddressFor(t, user, { check: '1' })
    expect(await defaultsOf(user.id)).toEqual([second])
    await call(t, user, 'index/users/address_edit', editForm(first, { check: '1' }))
    expect(await defaultsOf(user.id)).toEqual([first])
    // Clearing the flag leaves no default at all; the other address is not promoted in its place.
    await call(t, user, 'index/users/address_edit', editForm(first, { check: '0' }))
    expect(await defaultsOf(user.id)).toEqual([])
  })

  it('is one when several defaults are added at once, each added', async () => {
    const replies = await Promise.all([1, 2, 3].map(() => call(t, user, 'index/users/address_add', addressForm({ check: '1' }))))
    expect(replies.map(({ body }) => body.code)).toEqual([200, 200, 200])
    // Only the count is checked, since any of the three may end up as the default.
    expect(await defaultsOf(user.id)).toHaveLength(1)
  })

  it("leaves another user's default alone", async () => {
    const theirs = await addAddressFor(t, other, { check: '1' })
    await addAddressFor(t, user, { check: '1' })
    // Clearing the earlier default must be limited to the caller's own rows.
    expect(await defaultsOf(other.id)).toEqual([theirs])
  })

  it('is held by the database too', async () => {
    const first = await addAddressFor(t, user, { check: '1' })
    const second = await addAddressFor(t, user)
    // Goes round the endpoints and updates the row directly, so it is the table's unique
    // constraint that rejects a second default for the same user.
    await expect(t.db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', second).execute()).rejects.toThrow(/UNIQUE/)
    expect(await defaultsOf(user.id)).toEqual([first])
  })

  it.each(['2', 'yes', '-1'])('refuses check "%s"', async (check) => {
    expect((await call(t, user, 'index/users/address_add', addressForm({ check }))).body.code).toBe(204)
  })
})

describe("another user's address", () => {
  it('cannot be read, edited or deleted, and stays as it was', async () => {
    const theirs = await addAddressFor(t, other, { username: '别人', check: '1' })
    // Read as the owner before the attempts, so the final comparison covers every field the
    // endpoint returns.
    const before = await info(theirs, other)
    // Reading, editing and deleting all give the reply that an already deleted address gets, so
    // the caller cannot tell that the id belongs to someone else.
    expect(await info(theirs)).toEqual({ code: 204, msg: '收货地址不存在', data: null })
    expect((await call(t, user, 'index/users/address_edit', editForm(theirs, { username: '改掉' }))).body).toEqual({ code: 204, msg: '收货地址不存在', data: null })
    expect((await call(t, user, 'index/users/address_del', { id: String(theirs) })).body).toEqual({ code: 204, msg: '收货地址不存在', data: null })
    expect(await info(theirs, other)).toEqual(before)
  })
})

describe('deleting', () => {
  it('takes the address off the list', async () => {
    const kept = await addAddressFor(t, user)
    const gone = await addAddressFor(t, user, { check: '1' })
    expect((await call(t, user, 'index/users/address_del', { id: String(gone) })).body).toEqual({ code: 200, msg: '删除成功！', data: null })
    expect(((await list()).data as { id: number }[]).map((entry) => entry.id)).toEqual([kept])
    // A repeated delete is refused as not found and does not report success a second time.
    expect((await call(t, user, 'index/users/address_del', { id: String(gone) })).body).toMatchObject({ code: 204, msg: '收货地址不存在' })
  })
})
