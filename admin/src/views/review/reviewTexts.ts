// What the review screens call states and decisions, and how they read the address's filters.
import type { ReviewState } from '@server/api/admin/schemas/review'

export const stateTabs: ReadonlyArray<{ name: ReviewState; label: string }> = [
  { name: 'waiting', label: '待审核' },
  { name: 'approved', label: '已通过' },
  { name: 'rejected', label: '已驳回' },
]

/** The state a tab in the address names; anything else is the queue still to decide. */
export function stateOf(text: string): ReviewState {
  return stateTabs.some((tab) => tab.name === text) ? (text as ReviewState) : 'waiting'
}

type Tag = 'primary' | 'success' | 'info' | 'warning' | 'danger'

export interface StatusLabel {
  label: string
  tag: Tag
}

const unknown: StatusLabel = { label: '未知', tag: 'info' }

const postLabels: Record<number, StatusLabel> = {
  0: { label: '待审核', tag: 'warning' },
  1: { label: '展示中', tag: 'success' },
  2: { label: '已驳回', tag: 'danger' },
  4: { label: '已到期', tag: 'info' },
}

const questionLabels: Record<number, StatusLabel> = {
  0: { label: '待审核', tag: 'warning' },
  1: { label: '展示中', tag: 'success' },
  2: { label: '已驳回', tag: 'danger' },
  3: { label: '到期已退款', tag: 'info' },
  4: { label: '已采纳答案', tag: 'info' },
}

export const postStatusLabel = (status: number): StatusLabel => postLabels[status] ?? unknown
export const questionStatusLabel = (status: number): StatusLabel => questionLabels[status] ?? unknown

/** A record can be approved while it waits, and rejected (its money refunded) while it waits or is listed. */
export const mayApprove = (status: number) => status === 0
export const mayReject = (status: number) => status === 0 || status === 1

export const cityCodeProblem = '请选择城市，或输入6位数字的城市编码'

/** A filter value of the address as a six-digit city code, '' for none; undefined when it is no code. */
export function cityCodeOf(text: string): string | undefined {
  const code = text.trim()
  if (code === '') return ''
  return /^\d{6}$/.test(code) ? code : undefined
}

/** What a rejection sends: one of the server's reasons, and the note after it. */
export interface RejectBody {
  reason: string
  note?: string
}

/** The reason as the publisher will read it, for the dialog's preview (the server keeps it the same way). */
export function reasonPreview(reason: string, note: string): string {
  const extra = note.replace(/\s+/g, ' ').trim()
  return extra === '' ? reason : `${reason}：${extra}`
}
