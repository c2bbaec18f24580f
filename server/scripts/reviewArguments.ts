// What the review commands take: a record's id, approve or reject, and for a rejection an
// optional reason (one of the listed ones, checked with the record's review) and note.
import type { ReviewDecision } from '../src/domain/posts/postReview.ts'

export interface ReviewArguments {
  id: number
  decision: ReviewDecision
  reason?: string
  note?: string
}

/** The command's arguments, or undefined when they do not fit (a reason given with an approval included). */
export function reviewArguments(args: readonly string[]): ReviewArguments | undefined {
  const [idText, decision, reason, ...note] = args
  if (idText === undefined || !/^\d{1,12}$/.test(idText) || (decision !== 'approve' && decision !== 'reject')) return undefined
  if (decision === 'approve') return reason === undefined ? { id: Number(idText), decision } : undefined
  return { id: Number(idText), decision, ...(reason !== undefined ? { reason } : {}), ...(note.length > 0 ? { note: note.join(' ') } : {}) }
}
