// The records of the wallet screens (funds log, recharge, withdrawal, payout accounts, real-name
// record), with the fields the screens read.

export type Id = number | string

/** The message some refusals carry inside `data` instead of the envelope's own */
export interface InnerMessage {
  code?: number | string
  msg?: string
}

/** `data` of the loads that tell the balance: `recharge_index`, `cash_main` */
export interface Balance {
  user_money?: string | number
}

/** Where a withdrawal is paid, in `data.cash_account` of `index/users/cash_main` */
export interface PayoutTarget {
  type?: 'bank' | 'alipay' | 'wx'
  /** the kind: "银行卡", "支付宝", "微信" */
  name?: string
  /** the bank and the masked card number, or the wallet's holder */
  detail?: string
}

/** `data` of `index/users/cash_main`: the balance and what the withdrawal screen tells before the pad */
export interface WithdrawalTerms extends Balance {
  /** 1 when today is the withdrawal day on the platform's calendar */
  is_cash_day?: number | string
  /** the next withdrawal day, today on the day itself: "1月25日" */
  next_cash_date?: string
  /** the fee taken from the amount: "1%" */
  sxf_rate?: string
  /** null while no payout account is set */
  cash_account?: PayoutTarget | null
}

/** One element of `data.list` of `index/users/moneylog` */
export interface MoneyLogEntry {
  id: Id
  content: string
  create_time: string
  /** signed: a payout is negative */
  num: string | number
}

/** `data` of `index/users/moneylog` */
export interface MoneyLog extends Balance {
  list?: MoneyLogEntry[]
}

/** One element of `data` of `index/users/cash_log` */
export interface WithdrawalEntry {
  status_name: string
  /** why staff rejected it; empty (or absent, from an older server) otherwise */
  reject_reason?: string
  /** the fee */
  sxf: string | number
  create_time: string
  money: string | number
}

/** One element of `data` of `index/users/rechargelog` */
export interface RechargeEntry {
  order_sn: string
  /** Unix seconds */
  create_time: number | string
  money: string | number
}

/** `data` of `index/users/payment` and `cash`: the number 200 on success */
export type SuccessMark = number | string

/** The bank card in `data.bank` of `index/users/payment` */
export interface BankAccount {
  user?: string
  name?: string
  sub?: string
  card?: string
  /** 0 while no payout method is set */
  status?: number | string
}

/** `data` of `index/users/payment` on the bank card screen */
export interface PaymentSettings extends InnerMessage {
  bank?: BankAccount | null
}

/** An Alipay or WeChat payout account in `data` of `index/users/cashtype` */
export interface QrAccount {
  /** the holder's name; empty while unbound */
  realname?: string
  /** the QR-code picture's URL */
  img?: string
}

/** The bank card in `data.bank` of `index/users/cashtype` */
export interface BankCard {
  /** empty while unbound */
  bankcard?: string
}

/** `data` of `index/users/cashtype` */
export interface PayoutAccounts {
  alipay?: QrAccount
  wx?: QrAccount
  bank?: BankCard
  /** the stored QR-code picture's id */
  img_id?: Id
}

/** `data` of `index/users/real` */
export interface RealNameRecord extends InnerMessage {
  real_name?: string
  real_card?: string
  user_name?: string
  user_wx?: string
}
