// What the withdrawal screen tells before the password pad opens, in the server's own words and
// order: a payout account, the withdrawal day, an amount of whole yuan, a balance that holds it.
// The server checks them all again; this only spares the user six digits typed for nothing.

import { amountValue } from './amountInput'
import type { WithdrawalTerms } from './walletRecords'

export const WITHDRAWAL_DAY = 25

export const withdrawalWords = {
  noAccount: '请先设置收款方式',
  notToday: '未到提现日',
  nextDay: (date: string) => `未到提现日，下一个提现日为${date}`,
  amount: '提现金额应为不少于1元的整数',
  balance: '账户余额不足',
}

/** The amount as whole yuan ("12", "12.", "12.00" → 12); undefined when it is not whole yuan of at least 1. */
export function wholeYuan(num: string): number | undefined {
  const match = /^(\d+)(?:\.0{0,2})?$/.exec(num)
  const yuan = match ? Number(match[1]) : 0
  return yuan >= 1 ? yuan : undefined
}

export interface WithdrawalForm {
  num: string
  money: string | number
  /** what cash_main told; an older reply carries the balance alone */
  terms: WithdrawalTerms | undefined
  /** the device's date, for a reply that does not say whether today is the day */
  today: Date
}

/** Why the withdrawal cannot go out as typed, or undefined when the pad may open. */
export function withdrawalRefusal({ num, money, terms, today }: WithdrawalForm): string | undefined {
  if (terms?.cash_account === null) return withdrawalWords.noAccount
  const told = terms?.is_cash_day
  const open = told === undefined || told === null ? today.getDate() === WITHDRAWAL_DAY : Number(told) === 1
  if (!open) return terms?.next_cash_date ? withdrawalWords.nextDay(terms.next_cash_date) : withdrawalWords.notToday
  const yuan = wholeYuan(num)
  if (yuan === undefined) return withdrawalWords.amount
  if (yuan > amountValue(money)) return withdrawalWords.balance
  return undefined
}

