// The − and + of a cart row, counted from the quantity the server holds, and a typed quantity.
// The steps work out the new quantity and refuse to go below 1; the screen sends it. A typed
// quantity goes out when it differs from the row's; an emptied field just shows the row's again.

import { api } from '@/common/api'
import { quantityOf } from './cartTotal'
import type { CartSteps } from './CartRow.vue'
import type { CartItem } from './shopRecords'

export function quantitySteps(change: (row: CartItem, num: number | string) => Promise<void>): CartSteps {
  function minus(row: CartItem): Promise<void> {
    const now = quantityOf(row.num)
    if (now <= 1) {
      api.toast('不能再减了哦~')
      return Promise.resolve()
    }
    return change(row, now - 1)
  }

  function plus(row: CartItem): Promise<void> {
    return change(row, quantityOf(row.num) + 1)
  }

  // the server judges what is typed (0 included) and says why it refuses
  function typed(row: CartItem, text: string): Promise<void> {
    if (text === '' || text === String(row.num)) return Promise.resolve()
    return change(row, text)
  }

  return { minus, plus, typed }
}
