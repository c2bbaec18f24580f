// The five status tabs of one's own posts and questions, and the review badge of one record.
// The server may send `status` and `is_pay` as numbers or as numeric text; both compare by value.

export type StatusType = 1 | 2 | 3 | 4 | 5

export interface StatusTab {
  /** sent as the request parameter `type` */
  type: StatusType
  text: string
}

export const statusTabs: readonly StatusTab[] = [
  { type: 1, text: '全部' },
  { type: 2, text: '审核中' },
  { type: 3, text: '展示中' },
  { type: 4, text: '已退款' },
  { type: 5, text: '已完成' },
]

export interface ReviewState {
  status?: number | string | null
  is_pay?: number | string | null
  /** why staff rejected the record ('' or absent when none was given) */
  reject_reason?: string | null
}

/** The stored or tapped tab as a tab type, or undefined for anything but 1 to 5. */
export function statusType(value: unknown): StatusType | undefined {
  if (value === '' || value === null || value === undefined) return undefined
  const type = Number(value)
  return statusTabs.some((tab) => tab.type === type) ? (type as StatusType) : undefined
}

/** Published but not yet paid: the record that can still be cancelled or paid. */
export function awaitsPayment(record: ReviewState): boolean {
  return isNumber(record.status, 0) && isNumber(record.is_pay, 0)
}

/** The badge text, or undefined when the record shows none (`status` 3, or 0 once paid). */
export function statusBadge(record: ReviewState): string | undefined {
  if (awaitsPayment(record)) return '审核中'
  if (isNumber(record.status, 1)) return '已通过'
  if (isNumber(record.status, 2)) return '已驳回'
  if (isNumber(record.status, 4)) return '已完成'
  return undefined
}

/** What a rejected record says under its title: "未通过：" and the staff's reason; undefined without a reason or for any other state. */
export function rejectionText(record: ReviewState): string | undefined {
  if (!isNumber(record.status, 2)) return undefined
  const reason = typeof record.reject_reason === 'string' ? record.reject_reason.trim() : ''
  return reason === '' ? undefined : `未通过：${reason}`
}

/** Paid for: `is_pay` is sent and is not 0. */
export function isPaid(record: ReviewState): boolean {
  const { is_pay } = record
  return is_pay !== '' && is_pay !== null && is_pay !== undefined && Number(is_pay) !== 0
}

/**
 * What to ask before deleting a post, or undefined to delete it at once (not paid for). A paid
 * post still waiting for review gets its fee back when deleted; past review the fee stays spent.
 */
export function deleteQuestion(record: ReviewState): string | undefined {
  if (!isPaid(record)) return undefined
  return isNumber(record.status, 0) ? '该信息尚未审核，删除后发布费将退回余额，确定删除吗？' : '该信息已付费，删除后费用不予退还，确定删除吗？'
}

/** What an empty tab says: nothing published at all, or nothing in that state. */
export function emptyTabText(type: StatusType | undefined, noun = '信息'): string {
  const tab = statusTabs.find((candidate) => candidate.type === type)
  return tab === undefined || tab.type === 1 ? `还没有发布过${noun}` : `暂无${tab.text}的${noun}`
}

function isNumber(value: unknown, expected: number): boolean {
  return value !== '' && value !== null && value !== undefined && Number(value) === expected
}
