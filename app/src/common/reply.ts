// Reading replies as screens do: a body may be anything (a record, a list, raw text), and `code`
// is compared by value (204 and "204" alike).

import type { ApiResponse } from '@/common/api'

export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The reply's code as a number; NaN for a body without one. */
export function replyCode(reply: ApiResponse | unknown): number {
  return isRecord(reply) ? Number(reply.code) : NaN
}

/** A body that arrived as text (an upload reply), parsed as JSON; undefined when it is not JSON. */
export function parseReplyText(text: unknown): unknown {
  if (typeof text !== 'string') return text
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
