// The screen a payer left for a provider's page. The browser comes back to the app afresh (the
// provider sends it to the result screen), so where the payer was is kept in storage, not in the
// page stack, and the result screen's "返回" opens it again.

import { currentPage } from './navigation'
import { getStorageSync, setStorageSync } from './storage'

/** Storage key of the page URL the payer left from. */
export const payReturnKey = 'payReturn'

/** Remembers the top page (its path and query) as the screen to come back to after paying. */
export function rememberPayReturn(): void {
  const page = currentPage()
  if (!page) return
  const query = new URLSearchParams(page.query as Record<string, string>).toString()
  setStorageSync(payReturnKey, `/${page.path}${query ? `?${query}` : ''}`)
}

/** The page URL remembered by rememberPayReturn, or undefined when none is. */
export function rememberedPayReturn(): string | undefined {
  const stored = getStorageSync(payReturnKey)
  return typeof stored === 'string' && stored.startsWith('/pages/') ? stored : undefined
}
