// The records of the invitation, team and feedback screens, with the fields they read.

export type Id = number | string

/** `data` of `index/users/invite` */
export interface InviteRecord {
  /** the address of the QR code picture of the invitation link */
  ewm?: string
  /** the referral code; some servers send it as a number */
  tgm?: string | number
  /** the invitation link */
  url?: string
}

/** One element of `data.ztlist` of `index/users/team` */
export interface TeamMember {
  id: Id
  user_head?: string
  realname?: string
  user_phone?: string | number
  province?: string
  city?: string
  area?: string
  user_rank?: string
  /** shown as sent */
  create_time?: string | number
}

/** `data` of `index/users/team` */
export interface TeamRecord {
  /** the number of direct referrals */
  ztnum?: number | string
  ztlist?: TeamMember[]
}

/** `data` of `index/index/new_info` for the rules (`id` 4) */
export interface RulesRecord {
  id?: Id
  title?: string
  /** HTML */
  content?: string
  update_time?: string
}

/** One element of `data` of `index/users/feedback_list`: the caller's own, newest first */
export interface FeedbackEntry {
  id: Id
  content?: string
  /** picture addresses */
  pics?: string[]
  create_time?: string
  /** empty while staff has not answered */
  answer?: string
  answer_time?: string
}
