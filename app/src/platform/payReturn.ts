// The screen a payer left for a provider's page. The browser comes back to the app afresh (the
// provider sends it to the result screen), so where the payer was is kept in storage, not in the
// page stack, and the result screen's "返回" opens it again. A screen whose form is done once the
// payment is made (publishing) names where a paid payment leads instead, and where an unpaid one
// can be paid again.

import { currentPage } from './navigation'
import { getStorageSync, setStorageSync } from './storage'

/** Storage key of the screens to come back to. */
export const payReturnKey = 'payReturn'

/** Where a payment that left for a provider's page comes back to, when not to the screen it left from. */
export interface PayReturnPlaces {
  /** once paid */
  paid?: string
  /** still unpaid (closed, or the payer gave up): where it can be paid again */
  unpaid?: string
}

interface Remembered extends PayReturnPlaces {
  screen: string
}

const isPage = (value: unknown): value is string => typeof value === 'string' && value.startsWith('/pages/')

/** Remembers the top page (its path and query) as the screen to come back to after paying. */
export function rememberPayReturn(places: PayReturnPlaces = {}): void {
  const page = currentPage()
  if (!page) return
  const query = new URLSearchParams(page.query as Record<string, string>).toString()
  const remembered: Remembered = { screen: `/${page.path}${query ? `?${query}` : ''}`, ...places }
  setStorageSync(payReturnKey, JSON.stringify(remembered))
}

/** The page to open after the payment, paid or not; undefined when none is remembered. */
export function rememberedPayReturn(paid: boolean): string | undefined {
  const stored = getStorageSync(payReturnKey)
  if (isPage(stored)) return stored
  let remembered: Partial<Remembered> = {}
  try {
    remembered = typeof stored === 'string' ? (JSON.parse(stored) as Partial<Remembered>) : {}
  } catch {
    return undefined
  }
  const instead = paid ? remembered.paid : remembered.unpaid
  if (isPage(instead)) return instead
  return isPage(remembered.screen) ? remembered.screen : undefined
}
