// Where an order is paid, from `index/goods/payinfo`: the order with what it costs and its payer,
// and the platform's bank account, QR code and name that the buyer transfers to.

import { ref } from 'vue'
import { recordOf, textOf } from '@/common/reply'
import { token } from '@/common/session'
import type { BankDetails, OrderToPay, PayInfo, QrDetails } from './shopRecords'
import type { ScreenLoad } from './useScreenLoad'

export function usePayInfo(screen: ScreenLoad) {
  const order = ref<Partial<OrderToPay>>({})
  const bank = ref<Partial<BankDetails>>({})
  const zfb = ref<Partial<QrDetails>>({})
  const platformName = ref('')

  /** Takes what a reply's `data` says. */
  function take(data: unknown): void {
    const details = recordOf<PayInfo>(data)
    order.value = recordOf<OrderToPay>(details?.info) ?? {}
    bank.value = recordOf<BankDetails>(details?.bank) ?? {}
    zfb.value = recordOf<QrDetails>(details?.zfb) ?? {}
    platformName.value = textOf(details?.platform_name)
  }

  /** One of the screen's loads: the order `orderid` to pay; an order the server does not know takes the screen's place. */
  function loadOrder(orderid: string): Promise<void> {
    return screen.load<PayInfo>('index/goods/payinfo', { token: token(), orderid }, {
      200: ({ data }) => {
        take(data)
        screen.shown()
      },
      203: (reply) => screen.ended(reply),
      other: ({ msg }) => screen.gone(msg, '订单不存在'),
    })
  }

  return { order, bank, zfb, platformName, take, loadOrder }
}
