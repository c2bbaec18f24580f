/*
 * Tests how a position is turned into a city and how provinces and cities are listed, through the
 * HTTP routes, then checks the stored regions against the seed and the city outlines. One app,
 * started before the first test, serves the whole file, so a test must not leave the regions
 * changed. Refusals come back with HTTP status 200 and the code 204 in the body, which is why the
 * tests read the body's code and message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cityLocator } from '../src/domain/regions/cityShapes.ts'
import { seed } from '../src/seed.ts'
import { get, postForm, postJson, startTestApp, type TestApp } from './testApp.ts'

let t: TestApp
// Once for the file: the tests read seeded rows, and the one that seeds again expects their number
// to stay the same.
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

describe('index/common/region', () => {
  // The field named ip carries a position as latitude, then longitude. The reply gives both back
  // as numbers, next to the city and the province it belongs to.
  it('answers the full record of the city that contains the position', async () => {
    const { status, body } = await postForm(t.app, 'index/common/region', { ip: '28.194,112.982' })
    expect(status).toBe(200)
    expect(body).toEqual({
      code: 200,
      msg: '成功',
      data: { city_code: '430100', city: '长沙市', province_code: '430000', province: '湖南省', lat: 28.194, lng: 112.982 },
    })
  })

  // Beside plain cities the table holds the special cases: a city merged into another answers the
  // code of the one that took it in, county-level units under a province have codes of their own,
  // Hong Kong uses its province code as city code, and a point a little way out at sea still gets
  // the coastal city.
  it.each([
    ['Beijing', '39.9042,116.4074', '110100', '北京市'],
    ['Shanghai', '31.2304,121.4737', '310100', '上海市'],
    ['Urumqi, Xinjiang', '43.825,87.617', '650100', '乌鲁木齐市'],
    ['Guangzhou', '23.1291,113.2644', '440100', '广州市'],
    ['Lhasa', '29.652,91.172', '540100', '拉萨市'],
    ['Laiwu, merged into Jinan', '36.2136,117.6776', '370100', '济南市'],
    ['Jiyuan, a county-level city under its province', '35.0904,112.6022', '419001', '济源市'],
    ['Qionghai, Hainan', '19.2584,110.4746', '469002', '琼海市'],
    ['Hong Kong', '22.3193,114.1694', '810000', '香港特别行政区'],
    ['the sea 3 km off Qingdao', '36.03,120.45', '370200', '青岛市'],
    ['spaces around the numbers', ' 28.194 , 112.982 ', '430100', '长沙市'],
  ])('%s → %s', async (_place, ip, cityCode, city) => {
    const { body } = await postForm(t.app, 'index/common/region', { ip })
    expect(body.code).toBe(200)
    expect(body.data).toMatchObject({ city_code: cityCode, city })
  })

  // The tolerance that accepts a point 3 km off the coast has to end somewhere: open sea and
  // foreign cities get no nearest city but a refusal, with data null.
  it.each([
    ['the East China Sea', '30.0,125.5'],
    ['the Pacific', '20,150'],
    ['Tokyo', '35.6762,139.6503'],
    ['Paris', '48.8566,2.3522'],
  ])('refuses a position in %s', async (_place, ip) => {
    const { status, body } = await postForm(t.app, 'index/common/region', { ip })
    expect(status).toBe(200)
    expect(body).toEqual({ code: 204, msg: '暂不支持您所在的位置', data: null })
  })

  // The limits are 90 for latitude and 180 for longitude, so 91 and 181 are just outside. 2.8e1
  // would be a valid 28 to JavaScript's Number, so its refusal depends on a check of the text
  // itself.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not numbers', 'abc,def'],
    ['one number', '28.194'],
    ['three numbers', '28.194,112.982,5'],
    ['another separator', '28.194;112.982'],
    ['latitude out of range', '91,112.982'],
    ['longitude out of range', '28.194,181'],
    ['exponent notation', '2.8e1,112.982'],
  ])('refuses a garbled ip (%s) and names the expected form', async (_case, ip) => {
    // The undefined case sends no ip field, which differs from the next case, where the field is
    // there but empty.
    const { status, body } = await postForm(t.app, 'index/common/region', ip === undefined ? {} : { ip })
    expect(status).toBe(200)
    expect(body.code).toBe(204)
    expect(body.msg).toContain('纬度,经度')
    expect(body.data).toBeNull()
  })

  it('takes a JSON body too', async () => {
    const { body } = await postJson(t.app, 'index/common/region', { ip: '39.9042,116.4074' })
    expect(body.data).toMatchObject({ city_code: '110100' })
  })
})

describe('index/common/region_list', () => {
  // The ids are numbers here, while the region route sends its codes as strings.
  it('lists the 34 provinces in official order as {id, name}', async () => {
    const { body } = await postForm(t.app, 'index/common/region_list')
    expect(body.code).toBe(200)
    const provinces = body.data as { id: number; name: string }[]
    expect(provinces).toHaveLength(34)
    expect(provinces[0]).toEqual({ id: 110000, name: '北京市' })
    expect(provinces).toContainEqual({ id: 430000, name: '湖南省' })
    expect(provinces.at(-1)).toEqual({ id: 820000, name: '澳门特别行政区' })
    const ids = provinces.map((p) => p.id)
    // Sorts a copy, because sort works in place: sorting ids itself would compare the array with
    // itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
  })

  // The counts pin the shape of the data: a municipality has itself as its one city, Hong Kong
  // repeats the province's id, and county-level units stand in the list next to the ordinary
  // cities.
  it.each([
    ['a province', '430000', 14, { id: 430100, name: '长沙市', city_code: '430100' }],
    ['a municipality', '110000', 1, { id: 110100, name: '北京市', city_code: '110100' }],
    ['Hainan with its county-level units', '460000', 19, { id: 469002, name: '琼海市', city_code: '469002' }],
    ['Xinjiang with its county-level cities', '650000', 25, { id: 659001, name: '石河子市', city_code: '659001' }],
    ['Hong Kong', '810000', 1, { id: 810000, name: '香港特别行政区', city_code: '810000' }],
  ])('lists the cities of %s as {id, name, city_code}', async (_case, pid, count, city) => {
    // The route needs no session, so a token that belongs to nobody must change nothing.
    const { body } = await postForm(t.app, 'index/common/region_list', { pid, token: 'ignored' })
    expect(body.code).toBe(200)
    const cities = body.data as { id: number; name: string; city_code: string }[]
    expect(cities).toHaveLength(count)
    expect(cities).toContainEqual(city)
    // The client may use either field, so the id has to be the number of the six-digit code:
    // 430100 beside '430100'.
    expect(cities.every((c) => /^\d{6}$/.test(c.city_code) && c.id === Number(c.city_code))).toBe(true)
    // Official tables group such county-level units under rows whose names contain this word; none
    // of those may appear as a city.
    expect(cities.some((c) => c.name.includes('直辖'))).toBe(false)
  })

  // Compares whole bodies, so a GET and a POST have to agree in code, message and rows.
  it('answers a plain GET like a POST, with or without pid, ignoring a token', async () => {
    const provinces = await get(t.app, 'index/common/region_list', { token: 'whatever' })
    expect(provinces.body).toEqual((await postForm(t.app, 'index/common/region_list')).body)
    const cities = await get(t.app, 'index/common/region_list', { pid: '430000' })
    expect(cities.body).toEqual((await postForm(t.app, 'index/common/region_list', { pid: '430000' })).body)
  })

  it('takes pid as a JSON number', async () => {
    const { body } = await postJson(t.app, 'index/common/region_list', { pid: 110000 })
    expect(body.data).toEqual([{ id: 110100, name: '北京市', city_code: '110100' }])
  })

  // Two kinds of refusal: abc and 43 fail on their form, while 999999 and 430100 have six digits
  // but name no province. The last one exists as a city, so a look-up by code without the level
  // would let it through.
  it.each([
    ['garbled', 'abc', '六位数字'],
    ['too short', '43', '六位数字'],
    ['unknown', '999999', '不存在'],
    ['a city, not a province', '430100', '不存在'],
  ])('refuses a %s pid with a message', async (_case, pid, words) => {
    const { body } = await postForm(t.app, 'index/common/region_list', { pid })
    expect(body.code).toBe(204)
    expect(body.msg).toContain(words)
    expect(body.data).toBeNull()
  })
})

describe('region data', () => {
  // The app's regions are already filled, so this run meets existing rows. A seed that inserted
  // blindly would raise the count or fail on a duplicate.
  it('seeds the same rows however often it runs', async () => {
    const count = () =>
      t.db.selectFrom('regions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const before = await count()
    await seed(t.db, { demo: false, time: t.clock.now() })
    expect(await count()).toEqual(before)
  })

  // The locator answers with the code of an outline, and the reply's names come from the region
  // data, so an outline without a row would be a position found but not named. The check goes one
  // way: a city without an outline passes.
  it('knows every city that has an outline', async () => {
    const rows = await t.db.selectFrom('regions').select('code').where('level', '=', 'city').execute()
    const known = new Set(rows.map((row) => row.code))
    // Collects the unknown codes instead of testing for true, so that a failure lists them.
    expect(cityLocator().codes.filter((code) => !known.has(code))).toEqual([])
  })
})
