// Fixed sample content of the order management screens: they show a seller's view of orders and
// talk to no server. Cards are random copies of five sample orders, each with an id of its own.

import { formatFen, yuanToFen } from '@/common/money'

export interface SampleGoodsLine {
  /** shown as the order number */
  title: string
  /** order time text */
  deliveryTime: string
  /** two decimals */
  price: string
  number: number
}

export interface SampleOrder {
  id: number
  store: string
  deal: string
  goodsList: SampleGoodsLine[]
}

const samples: readonly SampleOrder[] = [
  { id: 1, store: '湘江优选旗舰店', deal: '待发货', goodsList: [{ title: 'DD202406180001', deliveryTime: '2024-06-18 09:12', price: '128.00', number: 2 }] },
  { id: 2, store: '岳麓山茶铺', deal: '待发货', goodsList: [{ title: 'DD202406180027', deliveryTime: '2024-06-18 10:45', price: '66.50', number: 1 }] },
  { id: 3, store: '橘子洲数码馆', deal: '交易成功', goodsList: [{ title: 'DD202406170114', deliveryTime: '2024-06-17 16:08', price: '1299.00', number: 1 }] },
  { id: 4, store: '芙蓉家居生活馆', deal: '待发货', goodsList: [{ title: 'DD202406190003', deliveryTime: '2024-06-19 08:30', price: '349.90', number: 3 }] },
  { id: 5, store: '星沙鲜果园', deal: '待发货', goodsList: [{ title: 'DD202406190042', deliveryTime: '2024-06-19 11:57', price: '39.80', number: 4 }] },
]

const CARDS_PER_FILL = 5

let lastId = 0

/** Five cards, each a deep copy of a sample chosen at random, with a fresh id. */
export function sampleCards(random: () => number = Math.random): SampleOrder[] {
  return Array.from({ length: CARDS_PER_FILL }, () => {
    const sample = samples[Math.min(samples.length - 1, Math.floor(random() * samples.length))]
    return { ...structuredClone(sample), id: ++lastId }
  })
}

/** A card's total, split for display: whole yuan and the two decimals. */
export function cardTotal(order: SampleOrder): { whole: string; decimals: string } {
  const fen = order.goodsList.reduce((sum, line) => sum + yuanToFen(line.price), 0)
  const text = formatFen(fen, { fixed: true })
  return { whole: text.slice(0, -3), decimals: text.slice(-2) }
}

/** What the two detail pages show of their one sample order. */
export const sampleDetail = {
  amount: '256.00',
  goods: { name: '湘江优选 有机稻花香大米 5kg', spec: '规格：5kg/袋', price: '128.00', number: 2 },
  orderSn: 'DD202406180001',
  waybill: 'SF1402938475610',
  courier: '顺丰速运',
  createdAt: '2024-06-18 09:12:36',
  paidAt: '2024-06-18 09:13:02',
} as const
