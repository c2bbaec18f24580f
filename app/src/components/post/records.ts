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
