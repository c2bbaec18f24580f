// The moves a user makes on an order (My orders and the order detail): cancel, confirm receipt,
// ask for after-sales service. Each is sent once at a time; confirming receipt, which completes
// the order for good, is asked first. The screen reloads on a success.

import { api } from '@/common/api'
import { call, textOf } from '@/common/reply'
import { token } from '@/common/session'
import { useInFlight } from '@/components/kit/useInFlight'

export type OrderMove = 'cancel' | 'receive' | 'afterSales'

const endpoints: Record<OrderMove, string> = {
  cancel: 'index/users/order_cancel',
  receive: 'index/users/order_query',
  afterSales: 'index/users/order_after',
}

export const CONFIRM_RECEIPT_TEXT = '请确认已收到全部商品。确认收货后订单即完成，无法撤回。'

function askConfirmReceipt(): Promise<boolean> {
  return new Promise((answer) => api.modal(null, CONFIRM_RECEIPT_TEXT, true, answer, undefined, '确认收货'))
}

export function useOrderMoves() {
  const moving = useInFlight()

  /**
   * Sends the move for the order `id`; `done` runs after the server took it, having told its
   * message ("取消成功！" for a cancel). A refusal is told by its message; an ended session opens the login.
   */
  function move(kind: OrderMove, id: string, done: () => void): Promise<void> {
    return moving.run(async () => {
      if (kind === 'receive' && !(await askConfirmReceipt())) return
      await call(endpoints[kind], { token: token(), id }, {
        200: ({ msg }) => {
          api.toast(kind === 'cancel' ? '取消成功！' : textOf(msg))
          done()
        },
        203: 'relogin',
        other: 'toast',
      })
    })
  }

  return { moving: moving.busy, move }
}
