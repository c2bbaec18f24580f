// The cart's quantities and total, from the rows as the server holds them. The total is summed in
// whole fen: 19.9 × 3 taken as floating point yuan is 59.699999999999996. A quantity that is not a
// whole number of at least 1 counts as none, so the total never turns NaN or negative.

import { formatFen, yuanToFen } from '@/common/money'
import type { CartItem } from './shopRecords'

/** A row's quantity as a whole number; 0 for anything that is not a whole number of at least 1. */
export function quantityOf(num: unknown): number {
  const text = typeof num === 'number' ? String(num) : typeof num === 'string' ? num.trim() : ''
  if (!/^\d+$/.test(text)) return 0
  return Number(text)
}

/** What a quantity field keeps of the typed text: its digits, at most three (the cart's 999). */
export function typedQuantity(text: string): string {
  return text.replace(/\D/g, '').slice(0, 3)
}

function priceFen(price: unknown): number {
  const fen = yuanToFen(price)
  return Number.isFinite(fen) && fen > 0 ? fen : 0
}

/** The selected rows' price × quantity, as yuan with exactly two decimals: "59.70", "0.00". */
export function cartTotal(rows: readonly Pick<CartItem, 'goods_price' | 'num' | 'selected'>[]): string {
  let fen = 0
  for (const row of rows) if (row.selected) fen += priceFen(row.goods_price) * quantityOf(row.num)
  return formatFen(fen, { fixed: true })
}
