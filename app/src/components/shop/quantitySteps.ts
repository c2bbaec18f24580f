// The − and + of a cart row. Each screen decides what a change does (show it at once, or wait for
// the server); the steps only work out the new quantity and refuse to go below 1.

import { api } from '@/common/api'
import { quantityOf } from './cartTotal'
import type { CartItem } from './shopRecords'

export function quantitySteps(change: (row: CartItem, num: number) => void) {
  function minus(row: CartItem): void {
    const now = quantityOf(row.num)
    if (now <= 1) {
      api.toast('不能再减了哦~')
      return
    }
    change(row, now - 1)
  }

  function plus(row: CartItem): void {
    change(row, quantityOf(row.num) + 1)
  }

  return { minus, plus }
}
