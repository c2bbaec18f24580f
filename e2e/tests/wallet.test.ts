/*
 * Checks money going into and out of the wallet, comparing the balance before and after each move.
 * Each test signs up its own user, so neither relies on the other's money: the first starts from
 * 0.00 and pays in through the cashier, the second is granted its balance directly. The withdrawal
 * needs the bank card saved first and the clock standing on the 25th.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { phoneSuite } from '../src/harness.ts'
import { balance, grantBalance, signUp } from '../src/journeys.ts'

// withdrawals are taken on the 25th only: the server's clock and the device's both stand on one
const payday = '2026-12-25T10:00:00+08:00'

describe('the wallet: recharge through the cashier, a bank card, a withdrawal on the 25th', () => {
  const onPhone = phoneSuite({ env: { CLOCK_START: payday }, clock: payday })

  it('recharges 20 yuan through the sandbox cashier and sees the balance and the log change', onPhone(async (phone) => {
    const { page, top, goto, open, shoot } = phone
    const cashier = page.getByTestId('cashier')
    await signUp(phone)
    await goto()
    assert.equal(await balance(phone), '0.00')
    await open('pages/user/chong')
    await top().getByText('余额充值').waitFor()
    await top().locator('input').first().fill('20')
    await top().getByText('立即充值', { exact: true }).click()
    await cashier.waitFor()
    assert.equal(await cashier.locator('.cashier__amount').innerText(), '￥20.00')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    // The balance below is read once, so the cashier has to be gone first.
    await cashier.waitFor({ state: 'detached' })
    assert.equal(await balance(phone), '20.00')
    await open('pages/user/fund')
    await top().getByText('20.00').first().waitFor()
    // getByText matches parts of a text, so 20.00 also fits inside +20.00; the sign singles out
    // the log entry. first() avoids the error Playwright raises when several elements match.
    await top().getByText('+20.00').first().waitFor()
    await shoot('fund.png')
  }))

  it('sets the bank card, then withdraws on the 25th with the pad and sees the record', onPhone(async (phone) => {
    const { page, top, toast, goto, open, shoot } = phone
    const account = await signUp(phone)
    // The grant is in fen: 2000 becomes 20.00.
    assert.equal((await grantBalance(phone, account, 2000)).data.user_money, '20.00')
    await goto()

    await open('pages/user/Collection')
    await top().getByPlaceholder('请输入开户人', { exact: true }).fill('陈小满')
    // Without exact, 请输入银行卡 would also match the 请输入银行卡号 field, and fill() fails on two matches.
    await top().getByPlaceholder('请输入银行卡', { exact: true }).fill('城市商业银行')
    await top().getByPlaceholder('请输入开户行', { exact: true }).fill('芙蓉路支行')
    await top().getByPlaceholder('请输入银行卡号', { exact: true }).fill('6222020200112233445')
    await top().getByText('确定设置', { exact: true }).click()
    await page.waitForURL(/#\/pages\/user\/fund$/)

    await open('pages/user/tixian')
    await top().getByText('20.00').first().waitFor()
    await top().locator('input').first().fill('5')
    await top().getByText('立即提现', { exact: true }).click()
    const pad = top().locator('.password-pad')
    await pad.waitFor()
    await shoot('withdraw-pad.png')
    // The keys go to the page, not to a chosen field, so the pad has to be open. No confirming tap
    // follows the last one.
    await page.keyboard.type(account.securityPassword)
    await toast('提现申请已提交').waitFor()
    // 20.00 − 5 = 15.00 while the record still reads 审核中: the amount leaves the balance on
    // application, not on approval.
    assert.equal(await balance(phone), '15.00')
    await open('pages/user/record')
    await top().getByText('审核中').first().waitFor()
    await shoot('withdraw-record.png')
  }))
})
