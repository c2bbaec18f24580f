// Copy-to-clipboard for screens. It gives no result: a failed copy is not reported.

import { setClipboardData } from '@/platform/clipboard'

export function copyText(text: string): void {
  setClipboardData(text).catch(() => {})
}
