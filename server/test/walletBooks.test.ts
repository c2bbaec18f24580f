import { afterEach, beforeEach, expect, it } from 'vitest'
import { unbalancedAccounts } from '../src/domain/wallet/ledger.ts'
import { reviewWithdrawal } from '../src/domain/wallet/withdrawal.ts'
import { changsha, reviewAs } from './postFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { accountedFor, readBooks } from './booksFixtures.ts'
import { addAccount, balanceOf, passmd, type Account } from './walletFixtures.ts'

let t: TestApp
let owner: Account
let fan: Account
beforeEach(async () => {
  // withdrawals keep 5 %
  t = await startTestApp({ CASH_FEE_RATE: '0.05' })
  owner = await addAccount(t, '13900139000')
  fan = await addAccount(t, '13900139001', { fen: 1000 })
})
afterEach(() => t.close())

const call = async (path: string, account: Account, form: Record<string, string> = {}) => {
  const { body } = await postForm(t.app, path, { token: account.token, ...form })
  return body
}

it('keeps every log summing to its balance, and every fen paid in accounted for, through likes, fees, recharges, withdrawals and refunds', async () => {
  const order = await call('index/users/recharge', owner, { num: '50', paytype: '3' })
  await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { order: order.data } })

  // 14 characters at the default price: 0.14
  const post = await call('index/news/news_add', owner, {
    cat: '1', title: '出租两室一厅', content: '家电齐全拎包入住', is_find: '0', album: '[]', video: '[]',
    user_name: '张先生', user_wx: 'zhang_wx', user_phone: '13900000000', city_code: changsha,
  })
  const { payid } = post.data as { payid: number }
  expect(await call('index/news/news_pay', owner, { payid: String(payid), paytype: '1', passmd })).toMatchObject({ code: 200 })
  const { ref_id: postId } = await t.db.selectFrom('payments').select('ref_id').where('id', '=', payid).executeTakeFirstOrThrow()

  // three likes at 0.10 from the fan's balance: 0.21 to the owner
  expect(await call('index/news/doclick', fan, { news_id: String(postId), num: '3', paytype: '1', passmd })).toMatchObject({ code: 200 })
  expect(await reviewAs(t, postId, 'reject')).toMatchObject({ ok: true })

  await call('index/users/bankinfo', owner, { bank_user: '张三', bank_name: '某银行', bank_sub: '某支行', bank_card: '6222020200112233' })
  t.clock.advance(22 * 24 * 3600)
  expect(await call('index/users/cash', owner, { num: '30', passmd })).toMatchObject({ data: 200 })
  expect(await call('index/users/cash', owner, { num: '10', passmd })).toMatchObject({ data: 200 })
  const [rejected, paid] = await t.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').execute()
  await t.db.transaction().execute((trx) => reviewWithdrawal(trx, rejected!.id, 'reject', t.clock.now()))
  await t.db.transaction().execute((trx) => reviewWithdrawal(trx, paid!.id, 'paid', t.clock.now()))

  expect(await balanceOf(t, owner.id)).toBe(5000 - 14 + 21 + 14 - 3000 - 1000 + 1000)
  expect(await unbalancedAccounts(t.db)).toEqual([])
  const log = await call('index/users/moneylog', owner, { page: '1' })
  const { user_money, list } = log.data as { user_money: string; list: { num: string }[] }
  const summed = list.reduce((sum, entry) => sum + Math.round(Number(entry.num) * 100), 0)
  expect(list).toHaveLength(7)
  expect(summed).toBe(Math.round(Number(user_money) * 100))

  // balances + the platform's accounts + what withdrawals paid out = what came in
  const books = await readBooks(t.db)
  expect(books).toMatchObject({ moneyIn: 5000 + 1000, pending: 0, paidOut: 3000 - 150, platform: { fees: 150 } })
  expect(accountedFor(books)).toBe(books.moneyIn)
})
