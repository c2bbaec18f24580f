// The records of publishing and My posts, with the fields the screens read.

import type { ReviewState } from './statusTabs'

export type Id = number | string

/** One element of `data` of `index/users/newslist` */
export interface OwnPost extends ReviewState {
  id: Id
  title?: string
  click_num?: number | string
  answer_num?: number | string
  view_num?: number | string
  /** Unix seconds */
  create_time?: number | string
}

/** What a post still to be paid costs: `data` of `news_payinfo`, and of `news_add` with the contacts */
export interface PayOrder {
  /** the amount to pay, in yuan */
  money?: string | number
  payid?: Id
}

/** `data` of `index/users/get_title` */
export interface PinText {
  /** the post's pinned text; null when there is none */
  top_title?: string | null
}

/** The user's contact details, shown for editing */
export interface ContactRecord {
  user_name?: string
  user_phone?: string
  user_wx?: string
}

/** The figures of the publishing statement, in yuan, as the server prices and credits */
export interface StatementFees {
  /** the fee of one character of title and text */
  price_per_char?: string | number
  /** the fee of one picture */
  price_per_picture?: string | number
  /** what the publisher is credited for one paid like */
  click_income?: string | number
}

/** `data` of `index/news/news_index`: the contact details and the statement's figures */
export interface PublishingDefaults extends ContactRecord, StatementFees {}

/** `data` of a 200 to `index/news/news_add` */
export interface NewPost extends ContactRecord, PayOrder {}
