// Amounts the app computes itself. Multiplying yuan as floating point shows 3 × 0.1 as
// 0.30000000000000004, so the product is taken in whole fen and shown as a plain decimal.

/**
 * count × price (in yuan), rounded to the fen and written without trailing zeros:
 * (3, '0.88') → '2.64', (3, 0.1) → '0.3', (2, '1.50') → '3'. Empty values count as 0, as typed
 * input does; anything that is not a number gives '0'.
 */
export function multiplyYuan(count: number | string | null | undefined, price: number | string | null | undefined): string {
  const times = toNumber(count)
  const priceFen = Math.round(toNumber(price) * 100)
  const fen = Math.round(times * priceFen)
  if (!Number.isFinite(fen)) return '0'
  // beyond exact integers the fen digits mean nothing: show the product as it comes
  if (!Number.isSafeInteger(fen)) return String(fen / 100)
  return formatFen(fen)
}

/** Whole fen as yuan text without trailing zeros: 264 → '2.64', 30 → '0.3', 100 → '1'. */
export function formatFen(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const whole = Math.abs(fen)
  const yuan = Math.floor(whole / 100)
  const cents = String(whole % 100).padStart(2, '0').replace(/0+$/, '')
  return `${sign}${yuan}${cents ? `.${cents}` : ''}`
}

function toNumber(value: number | string | null | undefined): number {
  if (value === null || value === undefined) return 0
  if (typeof value === 'number') return value
  return value.trim() === '' ? 0 : Number(value)
}
