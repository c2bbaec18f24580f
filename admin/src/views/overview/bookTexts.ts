// How the books' checks are told: what each compares, and a difference said in words.
import type { Static } from 'typebox'
import type { BookCheck } from '@server/api/admin/schemas/overview'
import { yuan } from '@/format'

export type Check = Static<typeof BookCheck>

export const checkLabels: Record<Check['name'], { actual: string; expected: string }> = {
  log: { actual: '用户余额合计', expected: '余额流水合计' },
  accounts: { actual: '余额与流水不符的账户', expected: '应为' },
  ledger: { actual: '用户余额合计', expected: '按平台账应有的用户余额' },
  heldRewards: { actual: '平台托管的悬赏', expected: '未结算的悬赏合计' },
  withdrawals: { actual: '待处理提现合计', expected: '流水中未结的提现' },
}

/** A figure of a check as shown: yuan for money, a count of accounts. */
export function figureText(check: Check, value: number): string {
  return check.unit === 'fen' ? `${yuan(value)} 元` : `${value} 个`
}

/** "用户余额合计比余额流水合计多 1.00 元", or for the accounts: "有 2 个账户的余额与其流水合计不符". */
export function differenceText(check: Check): string {
  if (check.unit === 'users') return `有 ${check.difference} 个账户的余额与其流水合计不符`
  const labels = checkLabels[check.name]
  const way = check.difference > 0 ? '多' : '少'
  return `${labels.actual}比${labels.expected}${way} ${yuan(Math.abs(check.difference))} 元`
}
