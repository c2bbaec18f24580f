// Amounts the app computes itself, and the one way they are written. Multiplying yuan as
// floating point shows 3 × 0.1 as 0.30000000000000004, so amounts are taken in whole fen and
// shown as a plain decimal.

/**
 * count × price (in yuan), rounded to the fen and written without trailing zeros:
 * (3, '0.88') → '2.64', (3, 0.1) → '0.3', (2, '1.50') → '3'. Empty values count as 0, as typed
 * input does; anything that is not a number gives '0'.
 */
export function multiplyYuan(count: number | string | null | undefined, price: number | string | null | undefined): string {
  const times = toNumber(count)
  const fen = Math.round(times * yuanToFen(price))
  if (!Number.isFinite(fen)) return '0'
  // beyond exact integers the fen digits mean nothing: show the product as it comes
  if (!Number.isSafeInteger(fen)) return String(fen / 100)
  return formatFen(fen)
}

/** Yuan, as a number or as typed text, in whole fen: '19.9' → 1990; empty is 0, what is no number NaN. */
export function yuanToFen(yuan: unknown): number {
  return Math.round(toNumber(yuan) * 100)
}

export interface FenFormat {
  /** always two decimals, as totals and cashiers show them: 30 → '0.30', 0 → '0.00' */
  fixed?: boolean
}

/** Whole fen as yuan text, without trailing zeros unless `fixed`: 264 → '2.64', 30 → '0.3', 100 → '1'. */
export function formatFen(fen: number, { fixed = false }: FenFormat = {}): string {
  const sign = fen < 0 ? '-' : ''
  const whole = Math.abs(fen)
  const yuan = Math.floor(whole / 100)
  const twoDigits = String(whole % 100).padStart(2, '0')
  const cents = fixed ? twoDigits : twoDigits.replace(/0+$/, '')
  return `${sign}${yuan}${cents ? `.${cents}` : ''}`
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value)
  return value === null || value === undefined ? 0 : NaN
}
