import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, type Account } from './walletFixtures.ts'

let t: TestApp
let user: Account
let other: Account
beforeEach(async () => {
  t = await startTestApp()
  user = await addAccount(t, '13900139000')
  other = await addAccount(t, '13900139001')
})
afterEach(() => t.close())

const record = { real_name: '王五', real_card: '11010519491231002X', user_name: '', user_wx: 'wangwu_88' }
const save = (fields: Record<string, string>) => postForm(t.app, 'index/users/real_save', { token: user.token, ...record, ...fields })
const load = async (who: Account) => (await postForm(t.app, 'index/users/real', { token: who.token })).body

describe('real-name record', () => {
  it.each([
    [{ real_name: '' }, '真实姓名不能为空，且不超过30个字'],
    [{ real_name: '王'.repeat(31) }, '真实姓名不能为空，且不超过30个字'],
    [{ real_card: '' }, '身份证号码不能为空，且不超过32个字符'],
    [{ real_card: '1'.repeat(33) }, '身份证号码不能为空，且不超过32个字符'],
    [{ user_name: '昵'.repeat(31) }, '用户昵称不能超过30个字'],
    [{ user_wx: '' }, '微信号不能为空，且不超过50个字符'],
  ])('refuses %j', async (change, msg) => {
    expect((await save(change)).body).toMatchObject({ code: 204, msg })
    expect((await load(user)).data).toEqual({ real_name: '', real_card: '', user_name: '', user_wx: '' })
  })

  it('stores the record as given, an odd card number and an empty nickname included, and shows it to its owner only', async () => {
    expect((await save({ real_card: 'A-12 34' })).body).toMatchObject({ code: 200, msg: '提交成功' })
    expect((await load(user)).data).toEqual({ ...record, real_card: 'A-12 34' })
    expect((await load(other)).data).toEqual({ real_name: '', real_card: '', user_name: '', user_wx: '' })
    // a second submission replaces the first
    await save({ user_name: '小五' })
    expect((await load(user)).data).toEqual({ ...record, user_name: '小五' })
  })
})
