/*
 * Drives wallet recharges through the HTTP endpoints, from the request to the credited balance and
 * the user's log. Each test starts a new app with one account holding 500 fen. A successful
 * recharge answers with an order string, and the balance moves only after that string has gone
 * through the sandbox confirmation. Requests and listings write amounts in yuan as text, while
 * balances and ledger rows are whole fen, so '20.50' is checked as 2050.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { unbalancedAccounts } from '../src/domain/wallet/ledger.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, logOf, type Account } from './walletFixtures.ts'

let t: TestApp
let user: Account
beforeEach(async () => {
  t = await startTestApp()
  user = await addAccount(t, '13900139000', { fen: 500 })
})
afterEach(() => t.close())

const recharge = (num: string, paytype = '2') => postForm(t.app, 'index/users/recharge', { token: user.token, num, paytype })

async function confirm(orderString: string) {
  const response = await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { order: orderString } })
  return response.json<{ ok: boolean }>()
}

describe('recharge', () => {
  it.each([
    ['9.99', 0, '充值金额不得少于10元'],
    ['', 0, '充值金额不得少于10元'],
    ['50000.01', 204, '单次充值不得超过50000元'],
    ['12.345', 204, '请输入正确的充值金额（最多两位小数）'],
    ['-20', 204, '请输入正确的充值金额（最多两位小数）'],
    ['abc', 204, '请输入正确的充值金额（最多两位小数）'],
  ])('refuses %j with code %i', async (num, code, msg) => {
    expect((await recharge(num)).body).toMatchObject({ code, msg })
    // A refusal must come before anything is stored, so the payments table stays empty for each
    // bad amount.
    expect(await t.db.selectFrom('payments').select('id').execute()).toEqual([])
  })

  it('refuses the balance as the way to pay', async () => {
    expect((await recharge('20', '1')).body).toMatchObject({ code: 204, msg: '请选择支付宝或微信支付' })
  })

  it.each(['2', '3'])('credits a verified payment (paytype %s) once, however often it is notified', async (paytype) => {
    const { body } = await recharge('20.50', paytype)
    expect(body).toMatchObject({ code: 200 })
    expect(await balanceOf(t, user.id)).toBe(500)
    expect(await confirm(body.data as string)).toEqual({ ok: true })
    // The second confirmation still answers ok but must not credit again: 500 + 2050 gives 2550,
    // where a double credit would give 4600.
    expect(await confirm(body.data as string)).toEqual({ ok: true })
    expect(await balanceOf(t, user.id)).toBe(2550)
    const paid = await t.db.selectFrom('payments').selectAll().executeTakeFirstOrThrow()
    // The last log row has to point at the payment through ref_id and carry the balance after the
    // credit.
    expect((await logOf(t, user.id)).at(-1)).toEqual({ amount: 2050, balance_after: 2550, description: '余额充值', kind: 'recharge', ref_type: 'payment', ref_id: paid.id })
    expect(await unbalancedAccounts(t.db)).toEqual([])

    const index = await postForm(t.app, 'index/users/recharge_index', { token: user.token })
    expect(index.body).toMatchObject({ code: 200, data: { user_money: '25.50' } })
    const records = await postForm(t.app, 'index/users/rechargelog', { token: user.token, page: '1' })
    expect(records.body.data).toEqual([{ order_sn: paid.trade_no, create_time: t.clock.now(), money: '20.50' }])
  })

  it('lists an unpaid recharge nowhere and credits nothing', async () => {
    await recharge('20')
    expect(await balanceOf(t, user.id)).toBe(500)
    expect((await postForm(t.app, 'index/users/rechargelog', { token: user.token })).body.data).toEqual([])
  })
})

describe('moneylog', () => {
  it('pages the log newest first and answers 205 past its end', async () => {
    for (let i = 0; i < 11; i++) {
      // A minute between recharges gives each log row its own time, so newest first has one
      // possible order.
      t.clock.advance(60)
      const { body } = await recharge(String(10 + i))
      await confirm(body.data as string)
    }
    const first = await postForm(t.app, 'index/users/moneylog', { token: user.token, page: '1' })
    const list = (first.body.data as { list: { num: string; content: string; create_time: string }[] }).list
    // Recharges of 10 to 20 yuan add up to 165, and the opening 5 yuan makes 170.00.
    expect(first.body).toMatchObject({ code: 200, data: { user_money: '170.00' } })
    expect(list).toHaveLength(10)
    expect(list[0]).toMatchObject({ num: '20.00', content: '余额充值', create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) })
    const second = await postForm(t.app, 'index/users/moneylog', { token: user.token, page: '2' })
    // Twelve entries exist, eleven recharges and the opening credit. Page one takes 20.00 down to
    // 11.00, which leaves these two, and page three is past the end.
    expect((second.body.data as { list: { num: string }[] }).list.map((entry) => entry.num)).toEqual(['10.00', '5.00'])
    expect((await postForm(t.app, 'index/users/moneylog', { token: user.token, page: '3' })).body).toMatchObject({ code: 205, data: { list: [] } })
  })

  it('asks for a session', async () => {
    expect((await postForm(t.app, 'index/users/moneylog', { page: '1' })).body).toMatchObject({ code: 203 })
  })
})
