// The badge of one of the user's own questions: the review badge of own records, and for a
// question whose validity ended without a best answer (its reward went back) "已退款".

import { statusBadge, type ReviewState } from '@/components/ownPosts/statusTabs'

export const REFUNDED_BADGE = '已退款'

/** `status` 3 is a refunded question; `status` and `is_pay` compare as numbers whether sent as numbers or text. */
export function questionBadge(record: ReviewState): string | undefined {
  const { status } = record
  if (status !== '' && status !== null && status !== undefined && Number(status) === 3) return REFUNDED_BADGE
  return statusBadge(record)
}
