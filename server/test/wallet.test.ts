import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { credit, debit, unbalancedAccounts, walletKind, type BalanceChange } from '../src/domain/wallet/ledger.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, logOf } from './walletFixtures.ts'

let t: TestApp
afterEach(() => t.close())

describe('the wallet', () => {
  let userId: number
  beforeEach(async () => {
    t = await startTestApp()
    userId = (await addAccount(t, '13800138000')).id
  })
  // The amount is passed as a positive number for credits and debits alike; the wallet function
  // called decides the sign in the log.
  const change = (fen: number, description = '测试'): BalanceChange => ({
    userId,
    fen,
    description,
    kind: walletKind.testGrant,
    ref: { type: 'payment', id: 7 },
    time: t.clock.now(),
  })
  // Commits when the callback resolves, even to false, and rolls back when it rejects.
  const inTransaction = <T>(run: (trx: TestApp['db']) => Promise<T>) => t.db.transaction().execute(run)

  it('writes one log row per change, with the signed amount and the balance after it', async () => {
    await inTransaction((trx) => credit(trx, change(1000, '充值')))
    expect(await inTransaction((trx) => debit(trx, change(250, '打赏')))).toBe(true)
    expect(await balanceOf(t, userId)).toBe(750)
    expect(await logOf(t, userId)).toEqual([
      { amount: 1000, balance_after: 1000, description: '充值', kind: 'test_grant', ref_type: 'payment', ref_id: 7 },
      { amount: -250, balance_after: 750, description: '打赏', kind: 'test_grant', ref_type: 'payment', ref_id: 7 },
    ])
    expect(await unbalancedAccounts(t.db)).toEqual([])
  })

  it('refuses a debit above the balance and writes nothing', async () => {
    await inTransaction((trx) => credit(trx, change(100)))
    // A debit beyond the balance is an ordinary outcome reported as false, not an error, so
    // callers must look at the result.
    expect(await inTransaction((trx) => debit(trx, change(101)))).toBe(false)
    expect(await balanceOf(t, userId)).toBe(100)
    expect(await logOf(t, userId)).toHaveLength(1)
  })

  it('lets parallel debits take the balance to zero and never below', async () => {
    await inTransaction((trx) => credit(trx, change(100)))
    const results = await Promise.all(Array.from({ length: 20 }, () => inTransaction((trx) => debit(trx, change(30)))))
    // 100 fen cover three debits of 30, leaving 10; the other 17 must see the reduced balance and
    // be refused.
    expect(results.filter(Boolean)).toHaveLength(3)
    expect(await balanceOf(t, userId)).toBe(10)
    expect(await unbalancedAccounts(t.db)).toEqual([])
  })

  // Negative amounts are refused too, so a credit cannot be used to take money away or a debit to
  // add it.
  it.each([0, -5, 1.5, Number.NaN])('refuses to move %s fen', async (fen) => {
    await expect(inTransaction((trx) => credit(trx, change(fen)))).rejects.toThrow('whole number of fen')
    await expect(inTransaction((trx) => debit(trx, change(fen)))).rejects.toThrow('whole number of fen')
  })

  it('finds a balance that its log does not explain', async () => {
    await inTransaction((trx) => credit(trx, change(100)))
    // Writes the balance directly, bypassing the wallet and its log, to create the mismatch of 50
    // fen.
    await t.db.updateTable('users').set({ balance: 150 }).where('id', '=', userId).execute()
    expect(await unbalancedAccounts(t.db)).toEqual([{ id: userId, balance: 150, logged: 100 }])
  })
})

describe('dev/grant_balance', () => {
  const phone = '13800138000'

  it('credits a test recharge through the wallet', async () => {
    t = await startTestApp({ DEV_ENDPOINTS: '1' })
    const { id } = await addAccount(t, phone, { fen: 100 })
    // The grant adds to the existing 100 fen: 100 + 2345 = 2445, shown in yuan as 24.45.
    expect((await postForm(t.app, 'dev/grant_balance', { phone, fen: '2345' })).body).toEqual({ code: 200, msg: '测试充值成功', data: { user_money: '24.45' } })
    expect((await logOf(t, id)).at(-1)).toMatchObject({ amount: 2345, balance_after: 2445, description: '测试充值' })
  })

  it.each([
    [{ phone: '13900139000', fen: '100' }, '该手机号未注册'],
    [{ phone: '123', fen: '100' }, '手机号码不合法'],
    [{ phone, fen: '0' }, '参数 fen 不能小于 1'],
    [{ phone, fen: '1.5' }, '参数 fen 应为整数'],
  ])('refuses %j', async (form, msg) => {
    t = await startTestApp({ DEV_ENDPOINTS: '1' })
    await addAccount(t, phone)
    expect((await postForm(t.app, 'dev/grant_balance', form)).body).toMatchObject({ code: 204, msg })
  })

  it('does not exist without DEV_ENDPOINTS', async () => {
    t = await startTestApp()
    await addAccount(t, phone)
    expect((await postForm(t.app, 'dev/grant_balance', { phone, fen: '100' })).status).toBe(404)
  })
})
