// Table types: one XTable interface per table, with the row types derived from it.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Provinces and their prefecture-level cities, keyed by level and six-digit code. */
export interface RegionTable {
  level: 'province' | 'city'
  /** GB/T 2260 six-digit code, as text ("430100"). */
  code: string
  name: string
  /** The province of a city; null for a province. */
  province_code: string | null
}
export type Region = Selectable<RegionTable>
export type NewRegion = Insertable<RegionTable>

/** Times below are Unix seconds; money is integer fen. */
export interface UserTable {
  id: Generated<number>
  /** Eleven digits, unique. */
  phone: string
  /** Salted scrypt hash of the login password (see domain/passwords.ts). */
  password_hash: string
  /** Salted scrypt hash of the six-digit security password; null until one is set. */
  passmd_hash: string | null
  /** The account's own code that others give when they register; unique. */
  referral_code: string
  /** The account whose referral code was given at registration. */
  inviter_id: number | null
  balance: Generated<number>
  nickname: string | null
  avatar: string | null
  created_at: number
}
export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type UserUpdate = Updateable<UserTable>

export interface SessionTable {
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  last_used_at: number
  expires_at: number
}
export type Session = Selectable<SessionTable>

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** What the code is for (domain/sms.ts). */
  flag: number
  /** Salted scrypt hash of the six digits. */
  code_hash: string
  /** The address that asked for it. */
  client_ip: string
  /** Wrong codes typed so far. */
  tries: Generated<number>
  consumed_at: number | null
  created_at: number
  expires_at: number
}
export type SmsCode = Selectable<SmsCodeTable>

/** Messages of the development SMS provider: the stand-in for the user's phone. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: number
}

/** Password attempts not (yet) known to be right; kept for the throttle window. */
export interface LoginFailureTable {
  id: Generated<number>
  phone: string
  client_ip: string
  created_at: number
}

/** The home screen's category tabs, in `sort` order. */
export interface CategoryTable {
  id: number
  name: string
  sort: number
}
export type Category = Selectable<CategoryTable>

/** Pictures of the home banner, in `sort` order. */
export interface BannerTable {
  id: Generated<number>
  /** A media path ("seed/banner-1.svg", served under /media/) or an absolute http(s) URL. */
  image: string
  link: string | null
  sort: number
}
export type Banner = Selectable<BannerTable>

/** An information post. Only approved, paid and unexpired posts are listed (domain/posts.ts). */
export interface PostTable {
  id: Generated<number>
  /** The publisher. */
  user_id: number
  cat_id: number
  /** Six-digit city code ("430100"). */
  city_code: string
  title: string
  content: string
  /** JSON list of pictures, each a media path or an absolute URL (as `BannerTable.image`). */
  pictures: Generated<string>
  /** Contact details of the publisher, as typed when publishing. */
  user_name: Generated<string>
  user_phone: Generated<string>
  user_wx: Generated<string>
  /** 1: the contact details are hidden. */
  is_find: Generated<number>
  view_num: Generated<number>
  /** Number of comments. */
  talk_num: Generated<number>
  /** Number of paid likes. */
  click_num: Generated<number>
  /** Review state (or deleted by its publisher): postStatus of domain/posts.ts. */
  status: Generated<number>
  /** 1 once the publishing fee is paid. */
  is_pay: Generated<number>
  /** Publishing fee, fen. */
  fee: Generated<number>
  /** Days the post stays listed after approval. */
  real_day: number
  /** Approval time; null until approved. */
  check_time: number | null
  /** check_time + real_day days; null until approved. */
  expires_at: number | null
  create_time: number
  /** The publisher's pinned text. */
  top_title: string | null
  /** Order of the overall sort; kept by domain/posts.ts whenever its inputs change. */
  rank_score: Generated<number>
}
export type Post = Selectable<PostTable>
export type NewPost = Insertable<PostTable>

/** One change of a user's balance; the amounts of a user's rows sum to the balance. */
export interface BalanceLogTable {
  id: Generated<number>
  user_id: number
  /** Signed fen: positive credits, negative debits. */
  amount: number
  balance_after: number
  /** Shown to the user in the balance log. */
  description: string
  /** What moved the money (walletKind of domain/wallet.ts). */
  kind: string
  /** What the change belongs to ('payment' and its id), or null. */
  ref_type: string | null
  ref_id: number | null
  created_at: number
}
export type BalanceLogEntry = Selectable<BalanceLogTable>

/** The platform's own share of the money that passes through it (commission, fees). */
export interface PlatformLedgerTable {
  id: Generated<number>
  amount: number
  description: string
  kind: string
  ref_type: string | null
  ref_id: number | null
  created_at: number
}
export type PlatformLedgerEntry = Selectable<PlatformLedgerTable>

/** Wrong security passwords, kept for the lock window (domain/payPassword.ts). */
export interface PayPasswordFailureTable {
  id: Generated<number>
  user_id: number
  created_at: number
}

/** One record per paid action, however it is paid (domain/payments.ts). */
export interface PaymentTable {
  id: Generated<number>
  /** Random, unique: the order number the payment provider knows the payment by. */
  trade_no: string
  /** What is bought: the name of a PaymentPurpose (domain/paymentPurposes.ts lists them). */
  purpose: string
  /** The thing bought (the post of a like). */
  ref_id: number
  amount: number
  /** The payer. */
  user_id: number
  /** 1 balance, 2 Alipay, 3 WeChat Pay. */
  pay_type: number
  /** 'balance', or the payment provider's name. */
  provider: string
  state: 'pending' | 'paid' | 'cancelled'
  /** The provider's own number for the payment, once it is paid. */
  provider_ref: string | null
  /** JSON record of what completing the payment needs ({num, …}), fixed when it is made. */
  details: Generated<string>
  created_at: number
  paid_at: number | null
}
export type Payment = Selectable<PaymentTable>
export type NewPayment = Insertable<PaymentTable>

/** Keys the server made for itself where no setting gives one. */
export interface ServerSecretTable {
  name: string
  value: string
  created_at: number
}

/** A comment on a post, or a reply to one (parent_id: the top-level comment answered). */
export interface CommentTable {
  id: Generated<number>
  news_id: number
  user_id: number
  parent_id: number | null
  content: string
  created_at: number
}
export type Comment = Selectable<CommentTable>

/** A picture a user uploaded; its file is named by `path`. */
export interface UploadTable {
  id: Generated<number>
  /** The uploader. */
  user_id: number
  /** Media path under /media/ ("uploads/2027/01/<random>.jpg"). */
  path: string
  /** Content type found in the file's bytes. */
  mime: string
  /** Bytes. */
  size: number
  created_at: number
}
export type Upload = Selectable<UploadTable>

/** A withdrawal: its amount left the balance when it was asked for; a rejection returns it. */
export interface WithdrawalTable {
  id: Generated<number>
  user_id: number
  /** Fen taken from the balance, the fee included. */
  amount: number
  /** Fen kept as the fee; amount − fee is paid out. */
  fee: number
  state: 'pending' | 'paid' | 'rejected'
  /** JSON copy of the payout accounts when it was asked for. */
  account: string
  created_at: number
  decided_at: number | null
}
export type Withdrawal = Selectable<WithdrawalTable>

/** Where a user's withdrawals are paid: a bank card and the QR codes of two wallets. */
export interface PayoutAccountTable {
  user_id: number
  bank_user: string | null
  bank_name: string | null
  bank_sub: string | null
  bank_card: string | null
  ali_realname: string | null
  ali_upload_id: number | null
  wx_realname: string | null
  wx_upload_id: number | null
  updated_at: number
}
export type PayoutAccount = Selectable<PayoutAccountTable>

/** A user's identity record, as they gave it. */
export interface RealNameTable {
  user_id: number
  real_name: string
  real_card: string
  user_name: string
  user_wx: string
  updated_at: number
}

export interface DB {
  regions: RegionTable
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  sms_outbox: SmsOutboxTable
  login_failures: LoginFailureTable
  categories: CategoryTable
  banners: BannerTable
  posts: PostTable
  balance_log: BalanceLogTable
  platform_ledger: PlatformLedgerTable
  pay_password_failures: PayPasswordFailureTable
  payments: PaymentTable
  server_secrets: ServerSecretTable
  comments: CommentTable
  uploads: UploadTable
  withdrawals: WithdrawalTable
  payout_accounts: PayoutAccountTable
  real_names: RealNameTable
}
