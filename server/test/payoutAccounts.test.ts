/*
 * Checks how a user's bank card and the alipay and wx payment pictures are bound as payout
 * accounts, and which input is refused. A fresh app and two accounts stand ready before each test,
 * so the empty fields expected after a refusal really mean that nothing was stored. Most cases
 * post a change with the user's token and then read it back through the cashtype overview. The
 * bank card is also read through the payment endpoint and straight from its row, where it lies
 * sealed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fieldCipher } from '../src/lib/fieldCipher.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { uploadPicture } from './uploadFixtures.ts'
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

/**
 * A form the endpoint accepts as it stands. The refusal cases replace one field of it, so the
 * refusal can come from that field alone.
 */
const card = { bank_user: '张三', bank_name: '某银行', bank_sub: '某支行', bank_card: '6222020200112233' }
const cashtype = async (who = user) => (await postForm(t.app, 'index/users/cashtype', { token: who.token })).body

describe('bankinfo', () => {
  it.each([
    [{ bank_user: '' }, '请输入开户人（不超过20个字）'],
    [{ bank_user: '张'.repeat(21) }, '请输入开户人（不超过20个字）'],
    [{ bank_name: '' }, '请输入银行卡所属银行（不超过30个字）'],
    [{ bank_sub: '支'.repeat(51) }, '请输入开户行（不超过50个字）'],
    [{ bank_card: '62220202001' }, '银行卡号应为12到19位数字'],
    [{ bank_card: '62220202001122334455' }, '银行卡号应为12到19位数字'],
    [{ bank_card: '6222 0202 0011 223x' }, '银行卡号应为12到19位数字'],
  ])('refuses %j in data.code/data.msg', async (change, msg) => {
    // The change is spread last so that it overrides the good value in card.
    const { body } = await postForm(t.app, 'index/users/bankinfo', { token: user.token, ...card, ...change })
    expect(body).toMatchObject({ code: 204, msg, data: { code: 204, msg } })
    // An empty bankcard in the overview shows that the refused form left no account behind.
    expect((await cashtype()).data).toMatchObject({ bank: { bankcard: '' } })
  })

  it.each([
    ['622202020011', '6222****0011'],
    ['6222020200112233445', '6222***********3445'],
    ['6222 0202 0011 2233', '6222********2233'],
  ])('saves card number %j sealed and shows it back as %j', async (number, masked) => {
    // The masks keep the first and last four digits and put one star for each digit between: 12
    // digits give 4 stars, 16 give 8 and 19 give 11. Spaces in the input count neither for the
    // length nor for the mask.
    const { body } = await postForm(t.app, 'index/users/bankinfo', { token: user.token, ...card, bank_card: number })
    expect(body).toMatchObject({ code: 200, data: { code: 200 } })
    const digits = number.replace(/ /g, '')
    expect((await postForm(t.app, 'index/users/payment', { token: user.token })).body).toMatchObject({
      code: 200,
      data: { bank: { user: '张三', name: '某银行', sub: '某支行', card: masked, status: 1 } },
    })
    expect((await cashtype()).data).toMatchObject({ bank: { bankcard: masked }, alipay: { realname: '' }, wx: { realname: '' } })
    const row = await t.db.selectFrom('payout_accounts').select('bank_card').where('user_id', '=', user.id).executeTakeFirstOrThrow()
    // Opening takes the column name and the owner's id besides the sealed text. What comes out is
    // the number without its spaces, so '6222 0202 0011 2233' is stored as 16 digits.
    expect(fieldCipher(t.config).open(row.bank_card!, 'bank_card', user.id)).toBe(digits)
  })
})

describe.each([
  ['changeali', 'alipay'],
  ['changewx', 'wx'],
] as const)('%s', (endpoint, field) => {
  it('binds the caller\'s own picture and shows it in the overview', async () => {
    const picture = await uploadPicture(t, user.token)
    const { body } = await postForm(t.app, `index/users/${endpoint}`, { token: user.token, card: String(picture), realname: '李四' })
    expect(body).toMatchObject({ code: 200, msg: '绑定成功' })
    const overview = (await cashtype()).data as Record<string, { realname: string; img: string; img_id: number }>
    // The URL is made by the server for the uploaded file: a year and a month folder, then 32 hex
    // digits as the name.
    expect(overview[field]).toMatchObject({ realname: '李四', img_id: picture, img: expect.stringMatching(/^http:\/\/.+\/media\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/) })
    // a payout account now exists
    expect((await postForm(t.app, 'index/users/cash_main', { token: user.token })).body.code).toBe(200)
  })

  // The card values are functions because the table is built before beforeEach has run, when
  // neither the app nor the other account exists yet.
  it.each([
    ['another user\'s upload', async () => String(await uploadPicture(t, other.token)), '收款码图片不存在'],
    ['an unknown id', async () => '999', '收款码图片不存在'],
    ['no picture', async () => '', '请先上传收款码'],
  ])('refuses %s', async (_case, cardOf, msg) => {
    const { body } = await postForm(t.app, `index/users/${endpoint}`, { token: user.token, card: await cardOf(), realname: '李四' })
    expect(body).toMatchObject({ code: 204, msg })
    expect(((await cashtype()).data as Record<string, { realname: string }>)[field]!.realname).toBe('')
  })

  it('refuses an empty or overlong name', async () => {
    const picture = String(await uploadPicture(t, user.token))
    // 21 characters is the shortest name beyond the limit of 20.
    for (const realname of ['', '名'.repeat(21)]) {
      expect((await postForm(t.app, `index/users/${endpoint}`, { token: user.token, card: picture, realname })).body).toMatchObject({ code: 204, msg: '请输入姓名（不超过20个字）' })
    }
  })
})
