// The records of the post detail screens, with the fields they read.

export type Id = number | string

export interface PostRecord {
  /** shown as the serial number */
  id?: Id
  title?: string
  /** shown as sent */
  time?: string
  /** Unix seconds: when the listing ends */
  end_time?: number | string
  /** validity in days */
  real_day?: number | string
  view_num?: number | string
  content?: string
  imgs?: string[]
  user_name?: string
  user_phone?: string
  user_wx?: string
  /** the publisher's pinned text; null when there is none */
  top_title?: string | null
}

export interface ReplyRecord {
  user_head?: string
  user_name?: string
  content?: string
  time?: string
}

export interface CommentRecord extends ReplyRecord {
  id: Id
  /** the replies, once they have arrived */
  children?: ReplyRecord[]
}

export interface HistoryEntry {
  id?: Id
  title?: string
  /** Unix seconds */
  check_time?: number | string
  view_num?: number | string
  /** one picture URL, or empty */
  imgs?: string
}

/** `data` of the publisher history call */
export interface PublisherHistory {
  /** the publisher's avatar URL */
  user_head?: string
  list?: HistoryEntry[]
}

/** `data` of the like price call */
export interface LikePrice {
  /** one paid like, in yuan */
  click_price?: string | number
  user_money?: string | number
  /** the most likes one payment buys */
  max_num?: string | number
}

/**
 * `data` of a 200 to the pay-for-likes call: the order string for Alipay and WeChat Pay; the
 * question screens read a new price from a balance payment's record.
 */
export type LikeOrder = string | LikePrice
