import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postStatus } from '../src/domain/posts.ts'
import type { SearchEntry } from '../src/domain/search.ts'
import { addPost, addPublisher, beijing, changsha, hoursAgo, type PostFields } from './postFixtures.ts'
import { postForm, startTestApp, testStartTime, type TestApp } from './testApp.ts'

let t: TestApp
let userId: number
beforeEach(async () => {
  t = await startTestApp()
  userId = await addPublisher(t)
})
afterEach(() => t.close())

const add = (fields: Omit<PostFields, 'user_id'> = {}) => addPost(t, { user_id: userId, ...fields })

async function search(form: Record<string, string> = {}) {
  const { body } = await postForm(t.app, 'index/index/search', { token: '', city_code: changsha, page: '1', keyword: '', ...form })
  return body
}
const found = async (keyword: string, form: Record<string, string> = {}) =>
  ((await search({ keyword, ...form })).data as SearchEntry[]).map((entry) => entry.id)

describe('index/index/search', () => {
  it('sends each post with its time as display text and one picture URL', async () => {
    const id = await add({
      title: '岳麓区家电维修',
      pictures: JSON.stringify(['seed/services-1.svg', 'seed/services-2.svg']),
      view_num: 37,
      check_time: testStartTime - 3 * 3600 - 55 * 60,
    })
    const { code, data } = await search({ keyword: '维修' })
    expect(code).toBe(200)
    expect(data).toEqual([
      { id, title: '岳麓区家电维修', check_time: '2027-01-03 05:05', view_num: 37, imgs: expect.stringMatching(/^http:\/\/localhost(:80)?\/media\/seed\/services-1\.svg$/) },
    ])
  })

  it('finds the keyword in the title or in the text, only among listed posts of the city', async () => {
    const inTitle = await add({ title: '梅溪湖两室一厅出租', content: '家电齐全。', check_time: hoursAgo(t, 3) })
    const inText = await add({ title: '好房急转', content: '梅溪湖附近，拎包入住。', check_time: hoursAgo(t, 2) })
    await add({ title: '五一广场单间', content: '近地铁。' })
    await add({ title: '梅溪湖三房', status: postStatus.waiting })
    await add({ title: '梅溪湖三房', is_pay: 0 })
    await add({ title: '梅溪湖三房', city_code: beijing })
    expect(await found('梅溪湖')).toEqual([inText, inTitle])
    expect(await found('  梅溪湖 ')).toEqual([inText, inTitle])
  })

  it('searches every category of the city', async () => {
    const jobs = await add({ title: '梅溪湖招聘店员', cat_id: 1, check_time: hoursAgo(t, 2) })
    const cars = await add({ title: '梅溪湖出售电动车', cat_id: 6, check_time: hoursAgo(t, 1) })
    expect(await found('梅溪湖')).toEqual([cars, jobs])
  })

  it('wants every word of a keyword with blanks, each in the title or the text', async () => {
    const both = await add({ title: '岳麓区单间出租', content: '独立卫浴' })
    await add({ title: '岳麓区家政', content: '保洁开荒' })
    expect(await found('岳麓区 卫浴')).toEqual([both])
  })

  it.each([
    ['%', '打八折，满100减20%'],
    ['_', 'user_wx 可加'],
    ['\\', '路径 C:\\数据'],
    ['100%', '好评率100%'],
  ])('takes %s literally', async (keyword, title) => {
    const literal = await add({ title })
    await add({ title: '普通的标题', content: '没有特殊字符' })
    expect(await found(keyword)).toEqual([literal])
  })

  it('lists the newest posts of the city for an empty keyword', async () => {
    const older = await add({ check_time: hoursAgo(t, 5) })
    const newer = await add({ check_time: hoursAgo(t, 1) })
    const sameTimeLater = await add({ check_time: hoursAgo(t, 1) })
    await add({ city_code: beijing })
    expect(await found('')).toEqual([sameTimeLater, newer, older])
  })

  it('pages by 20', async () => {
    const ids: number[] = []
    for (let i = 0; i < 25; i++) ids.push(await add({ title: `出租信息${i}`, check_time: hoursAgo(t, 1 + i) }))
    expect(await found('出租', { page: '1' })).toEqual(ids.slice(0, 20))
    expect(await found('出租', { page: '2' })).toEqual(ids.slice(20))
  })

  it.each([
    [{ city_code: '' }, { code: 200, msg: '成功', data: [] }],
    [{ city_code: 'null' }, { code: 200, msg: '成功', data: [] }],
    [{ keyword: '长'.repeat(51) }, { code: 204, msg: '关键字不能超过50个字', data: null }],
    [{ page: '0' }, { code: 204, msg: '参数 page 不能小于 1', data: null }],
    [{ page: 'next' }, { code: 204, msg: '参数 page 应为整数', data: null }],
  ])('answers %j with %j', async (form, reply) => {
    await add()
    expect(await search(form)).toEqual(reply)
  })

  it('takes a keyword of 50 characters', async () => {
    const title = '长'.repeat(50)
    const id = await add({ title })
    expect(await found(title)).toEqual([id])
  })
})
