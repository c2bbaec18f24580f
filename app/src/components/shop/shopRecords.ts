// Records of the shop as its endpoints send them. Prices and amounts are yuan, as a number or as
// numeric text; ids may arrive as numbers or text.

type Id = number | string

/** One product of `index/goods/goodslist`. */
export interface ProductSummary {
  id: Id
  goods_name: string
  goods_price: number | string
  goods_img: string
}

/** `data` of `index/goods/goodsinfo`. */
export interface Product {
  goods_name: string
  goods_price: number | string
  /** picture URLs, in display order */
  goods_attr: string[]
  /** the description, as HTML */
  goods_content: string
}

/** One row of `data.good` of `index/goods/cartlist`. */
export interface CartItem {
  id: Id
  goods_id: Id
  goods_name: string
  goods_img: string
  goods_price: number | string
  /** the quantity the server holds */
  num: number | string
  /** price × quantity in yuan, shown by the cart edit screen */
  amount: number | string
  /** added on the device; false for every row of a freshly loaded list */
  selected: boolean
}

/** `data` of `index/goods/addtocart`: the row as the server now holds it. */
export interface CartEntry {
  id: Id
  goods_id: Id
  num: number
}

/** `data` of `index/goods/cartlist`. */
export interface CartList {
  good: Omit<CartItem, 'selected'>[]
  amount?: number | string
}

/**
 * A delivery address. The list and the checkout record carry the first five fields; the reply of
 * `index/users/address_info` adds the region ids and names. The address list hands this record
 * back, as it was listed, to the checkout beneath it.
 */
export interface DeliveryAddress {
  id: Id
  username: string
  userphone: string
  /** the detailed address line */
  info: string
  /** 1 for the default address, 0 otherwise */
  check: number | string
  /** the region's names, in the list and the checkout record as well */
  province_name?: string
  city_name?: string
  province?: Id
  city?: Id
  county?: Id
  county_name?: string
}

/** The platform's bank account, `data.bank` of `index/goods/payinfo`. */
export interface BankDetails {
  /** the account holder */
  user: string
  bankno: string
  /** the bank */
  name: string
  /** the opening branch */
  address: string
}

/** The platform's payment QR code, `data.zfb` of `index/goods/payinfo`. */
export interface QrDetails {
  /** URL of the QR-code picture */
  qrcode: string
  /** the payee shown under it */
  username: string
}

/** One goods line of an order, priced as at ordering. */
export interface OrderLine {
  id: Id
  goods_id?: Id
  goods_img: string
  goods_name: string
  goods_price: number | string
  goods_num: number | string
}

/** `data.info` of `index/goods/payinfo`: the order to pay, with the payer from its address. */
export interface OrderToPay {
  id: Id
  order_sn: string
  username: string
  userphone: string
  goods: OrderLine[]
  order_amount: number | string
}

/** `data` of `index/goods/payinfo`; `info` is null when no order was asked for. */
export interface PayInfo {
  bank: BankDetails
  zfb: QrDetails
  info: OrderToPay | null
  /** the platform's own name, which the payer quotes with the transfer */
  platform_name: string
}

/** One chosen cart row in the checkout record (the product itself, bought at once). */
export interface CheckoutLine {
  id: Id
  goods_id?: Id
  goods_img: string
  goods_name: string
  num: number | string
  goods_price: number | string
}

/** `data` of `index/goods/cartorder`: the order as it would be placed. */
export interface CheckoutRecord {
  /** the proposed delivery address, or -1 when the user has none */
  address: DeliveryAddress | -1
  goods: CheckoutLine[]
  /** the total to pay, in yuan */
  amount: number | string
}

/** One shop order of `index/users/orderlist` and `index/users/orderinfo`. */
export interface OrderRecord {
  id: Id
  order_sn: string
  /** 1 to 5, see orderStatus.ts */
  order_status: number | string
  /** 0 unpaid, 1 a proof was submitted */
  pay_status: number | string
  goods: OrderLine[]
  order_amount: number | string
  username: string
  userphone: string
  /** the delivery address as one text */
  address: string
  express_no: string
  express_name: string
  /** Unix seconds */
  create_time: number | string
  /** Unix seconds; 0 while nothing was paid */
  pay_time: number | string
  remark?: string
  content?: string
  /** why staff refused the last proof of an order that is unpaid again */
  refuse_reason?: string
  /** staff's word closing an after-sales case */
  after_sales_note?: string
  /** the after-sales case: 0 none, 1 waiting for the platform, 2 closed by the platform */
  after_sales_status?: number | string
}
