// Replies whose message is told on success: an empty message tells nothing, rather than the
// ApiClient's "出错啦~" for a refusal without words.

import { api } from '@/common/api'
import { textOf } from '@/common/reply'

export function tellMessage(msg: unknown): void {
  const text = textOf(msg)
  if (text !== '') api.toast(text)
}
