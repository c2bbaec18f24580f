// What finance's screens say: the withdrawal tabs, the kinds of payout account, the day on the
// platform's calendar (Beijing time, whatever the desk's own zone).
import type { Static } from 'typebox'
import type { PayoutCopy, WithdrawalState } from '@server/api/admin/schemas/withdrawals'

export type State = Static<typeof WithdrawalState>

export const withdrawalTabs: ReadonlyArray<{ name: State; label: string; empty: string }> = [
  { name: 'pending', label: '待审核', empty: '暂无待审核的提现' },
  { name: 'paid', label: '已打款', empty: '暂无已打款的提现' },
  { name: 'rejected', label: '已驳回', empty: '暂无已驳回的提现' },
]

export const stateTags: Record<State, 'warning' | 'success' | 'info'> = { pending: 'warning', paid: 'success', rejected: 'info' }

export const payoutTags: Record<NonNullable<Static<typeof PayoutCopy>['type']>, 'primary' | 'success' | 'warning'> = {
  bank: 'warning',
  alipay: 'primary',
  wx: 'success',
}

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })

/** The Beijing day of a moment (milliseconds), "2027-01-25". */
export function beijingDay(milliseconds = Date.now()): string {
  return dayFormat.format(new Date(milliseconds))
}

/** A day typed into the address: "2027-01-25" and nothing else. */
export const isDayText = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text)
