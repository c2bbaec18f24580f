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
  /** When staff disabled the account (its sessions ended then); null while it may log in. */
  disabled_at: Generated<number | null>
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
  /** Wrong codes typed so far from the address that asked for it. */
  tries: Generated<number>
  /** Wrong codes typed so far from every other address together. */
  foreign_tries: Generated<number>
  /** 1 when the asking client proved something for the phone (domain/accounts/knownClients.ts). */
  proven: number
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

/** Password and SMS-code attempts not (yet) known to be right; kept for the throttle window. */
export interface LoginFailureTable {
  id: Generated<number>
  /** 'login': a password; 'code': an SMS code (registration, password reset). */
  kind: Generated<'login' | 'code'>
  phone: string
  client_ip: string
  /** SHA-256 of the device key when the attempt came from a device known to the phone. */
  device_hash: string | null
  /** 1 when the client was known to the phone (a device or an address); 0 counts against strangers' share. */
  known: Generated<number>
  created_at: number
}

/** Devices and addresses that logged in to a phone (or registered it, or reset its password). */
export interface KnownClientTable {
  phone: string
  kind: 'device' | 'address'
  /** SHA-256 (hex) of a device key, or a client address. */
  value: string
  last_seen_at: number
}

/** The home screen's category tabs, in `sort` order. */
export interface CategoryTable {
  id: number
  name: string
  sort: number
  /** 1: kept for its posts, but neither a tab of the home screen nor a choice when publishing. */
  hidden: Generated<number>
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
  /** Staff's reason for a rejection, shown to the publisher in My posts. */
  reject_reason: Generated<string | null>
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

/** The platform's books: its own share of the money that passes through it (commission, fees), and the rewards it holds. */
export interface PlatformLedgerTable {
  id: Generated<number>
  /** 'revenue': the platform's own money; 'fees': the fees kept of paid withdrawals; 'held_rewards': question rewards it holds for others. */
  account: Generated<'revenue' | 'fees' | 'held_rewards'>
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
  /**
   * cancelled: closed with its last open order by the provider, or on our side before any provider
   * was chosen; withdrawn: cancelled on our side while a provider may still take it (a later paid
   * notification completes it, and its purpose gives the money back). An order paid after its
   * payment was paid or cancelled goes to the payer's balance (payment_orders).
   */
  state: 'pending' | 'paid' | 'cancelled' | 'withdrawn'
  /** The provider's own number for the payment, once it is paid. */
  provider_ref: string | null
  /** JSON record of what completing the payment needs ({num, …}), fixed when it is made. */
  details: Generated<string>
  created_at: number
  paid_at: number | null
}
export type Payment = Selectable<PaymentTable>
export type NewPayment = Insertable<PaymentTable>

/** An order handed to a payment provider for a payment; each is paid at most once (domain/payments.ts). */
export interface PaymentOrderTable {
  id: Generated<number>
  payment_id: number
  /** The order number the provider knows; the payment's own for its first order. */
  trade_no: string
  /** 2 Alipay, 3 WeChat Pay. */
  pay_type: number
  provider: string
  /** Fen, the payment's. */
  amount: number
  /**
   * open: payable; superseded: replaced by a newer order or a balance payment of the same payment
   * (closed at the provider where it can be, still accepted if it was paid); closed: closed by the
   * provider; paid: the provider took the money.
   */
  state: 'open' | 'superseded' | 'closed' | 'paid'
  /** Once paid: applied (it paid the payment) or returned (the money went to the payer's balance). */
  outcome: 'applied' | 'returned' | null
  provider_ref: string | null
  created_at: number
  paid_at: number | null
}
export type ProviderOrder = Selectable<PaymentOrderTable>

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

/** A picture a member of staff uploaded in the console (banners, products, descriptions); stored as the users' are. */
export interface StaffUploadTable {
  id: Generated<number>
  staff_id: number
  /** Media path under /media/, as `UploadTable.path`. */
  path: string
  mime: string
  size: number
  created_at: number
}
export type StaffUpload = Selectable<StaffUploadTable>

/** A withdrawal: its amount left the balance when it was asked for; a rejection returns it. */
export interface WithdrawalTable {
  id: Generated<number>
  user_id: number
  /** Fen taken from the balance, the fee included. */
  amount: number
  /** Fen kept as the fee; amount − fee is paid out. */
  fee: number
  state: 'pending' | 'paid' | 'rejected'
  /** Staff's reason for a rejection, shown to the user. */
  reject_reason: Generated<string | null>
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
  /** Sealed (lib/fieldCipher.ts); a copy of it travels in withdrawals.account. */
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
  /** Sealed (lib/fieldCipher.ts). */
  real_card: string
  user_name: string
  user_wx: string
  updated_at: number
}

/**
 * A question with its reward. Its id is taken from the posts' sequence (db/recordIds.ts), so no
 * post has the same number. Review state and settlement: questionStatus of domain/questions.ts.
 */
export interface QuestionTable {
  id: number
  /** The asker. */
  user_id: number
  /** Six-digit city code ("430100"). */
  city_code: string
  title: string
  content: string
  /** Fen, above 0: held by the platform once paid, until a best answer or a refund settles it. */
  reward: number
  status: Generated<number>
  /** 1 once the reward is paid. */
  is_pay: Generated<number>
  view_num: Generated<number>
  /** Number of answers, kept in step by the answer that adds one. */
  answer_num: Generated<number>
  /** Days the question stays listed after approval. */
  real_day: number
  /** Approval time; null until approved. */
  check_time: number | null
  /** check_time + real_day days; null until approved. */
  expires_at: number | null
  /** The payment whose money is held for the question; null until one is paid. */
  payment_id: number | null
  /** The answer chosen as best; null until one is chosen. */
  best_answer_id: number | null
  /** When the reward left the held account: paid to the best answer, or refunded. */
  settled_at: number | null
  create_time: number
  /** Staff's reason for a rejection, shown to the asker in My questions. */
  reject_reason: Generated<string | null>
}
export type Question = Selectable<QuestionTable>
export type NewQuestion = Insertable<QuestionTable>

/** An answer to a question. */
export interface AnswerTable {
  id: Generated<number>
  question_id: number
  /** The answerer. */
  user_id: number
  content: string
  created_at: number
}
export type Answer = Selectable<AnswerTable>

/** A product of the shop. */
export interface ProductTable {
  id: Generated<number>
  name: string
  /** Fen, above 0. */
  price: number
  /** JSON list of pictures in display order, each a media path or an absolute URL. */
  pictures: Generated<string>
  /** The description as HTML; its pictures are written `src="/media/…"` (made absolute in replies). */
  content: Generated<string>
  /** 1 while it can be bought. */
  on_sale: Generated<number>
  /** Order of the product list, smallest first. */
  sort: Generated<number>
  created_at: number
}
export type Product = Selectable<ProductTable>
export type NewProduct = Insertable<ProductTable>

/** One product in a user's cart; one row per user and product. Ids are never given again. */
export interface CartItemTable {
  id: Generated<number>
  user_id: number
  product_id: number
  /** 1 to 999. */
  num: number
  created_at: number
  updated_at: number
}
export type CartItem = Selectable<CartItemTable>

/** A user's delivery address; region codes as the region picker's ids (six digits, as text). */
export interface AddressTable {
  id: Generated<number>
  user_id: number
  username: string
  userphone: string
  province: string
  city: string
  /** Empty: the region picker offers no county. */
  county: Generated<string>
  info: string
  /** 1 for the user's default address; at most one per user. */
  is_default: Generated<number>
  created_at: number
  updated_at: number
}
export type Address = Selectable<AddressTable>

/** A shop order, paid by a transfer outside the app; states and moves: domain/orderStates.ts. */
export interface OrderTable {
  id: Generated<number>
  user_id: number
  order_sn: string
  state: 'unpaid' | 'reviewing' | 'paid' | 'shipped' | 'completed' | 'after_sales' | 'after_sales_closed' | 'cancelled'
  /** Fen: the sum of the lines, from the products' prices at ordering. */
  amount: number
  /**
   * What it was made from, unique per user: the cart row ids, ascending and comma-joined ("3,7"),
   * or for a product bought at once without the cart `buy:<product id>x<num>@<time>` (the time
   * of ordering, Unix seconds): the same purchase in the same second (a double tap) is one order.
   */
  cart_rows: string
  /** The delivery address, copied at ordering. */
  username: string
  userphone: string
  address: string
  remark: Generated<string>
  /** The invoice request typed with the proof. */
  invoice: Generated<string>
  /** The transfer screenshot (the user's own upload); null until one is submitted, and after a refusal. */
  proof_upload_id: number | null
  express_name: Generated<string>
  express_no: Generated<string>
  /** Staff's word on a refused proof or a closed after-sales case. */
  staff_note: Generated<string>
  created_at: number
  /** When the proof was submitted; null while none waits or was accepted. */
  paid_at: number | null
  accepted_at: number | null
  shipped_at: number | null
  received_at: number | null
  after_sales_at: number | null
  closed_at: number | null
  cancelled_at: number | null
}
export type Order = Selectable<OrderTable>
export type OrderState = OrderTable['state']

/** One goods line of an order, copied from the product at ordering. */
export interface OrderLineTable {
  id: Generated<number>
  order_id: number
  product_id: number
  name: string
  /** The product's first picture (media path or URL). */
  picture: string
  /** Fen, the unit price at ordering. */
  price: number
  num: number
}
export type OrderLine = Selectable<OrderLineTable>

/** A service text staff edit with `npm run content:set` (domain/serviceContent.ts names them). */
export interface ServiceTextTable {
  name: string
  title: string
  body: string
  updated_at: number
}
export type ServiceText = Selectable<ServiceTextTable>

/** A user's feedback and, once staff have given one, its answer. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  answer: string | null
  answered_at: number | null
  created_at: number
}
export type Feedback = Selectable<FeedbackTable>

/** The openid the official account's web authorisation gave for a user, per account (JSAPI payments take it). */
export interface WechatPayerTable {
  user_id: number
  app_id: string
  openid: string
  updated_at: number
}

/** A web authorisation under way: WeChat hands `state` back with the code, for this user's order. */
export interface WechatOauthStateTable {
  state: string
  user_id: number
  trade_no: string
  /** The order as the provider is asked to make it once the openid is known (JSON of its CheckoutRequest). */
  checkout: string
  expires_at: number
}

export type StaffRole = 'administrator' | 'reviewer' | 'finance' | 'editor'

/** A member of the platform's staff, apart from the app's users. */
export interface StaffTable {
  id: Generated<number>
  name: string
  role: StaffRole
  /** Salted scrypt hash of the console password. */
  password_hash: string
  /** 1 while the one-time password given at creation (or a reset) is the password. */
  must_change_password: Generated<number>
  /** Failed logins since the last good one; a lockout follows a few. */
  failed_logins: Generated<number>
  locked_until: number | null
  disabled_at: number | null
  created_at: number
}
export type Staff = Selectable<StaffTable>

/** A console session: the cookie's token kept only as its SHA-256, with the token its requests must echo. */
export interface StaffSessionTable {
  token_hash: string
  staff_id: number
  csrf_token: string
  created_at: number
  last_used_at: number
  expires_at: number
}

/** One staff action, written in the transaction of the action itself; never changed or deleted. */
export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  /** What was done, e.g. "post.reject". */
  action: string
  /** What it was done to, e.g. "post" and its id. */
  target_type: string
  target_id: string
  /** JSON of what changed, before and after; null where nothing was there (a creation) or left (a deletion). */
  before_json: string | null
  after_json: string | null
  created_at: number
}
export type AuditEntry = Selectable<AuditLogTable>

/** The pictures of a feedback, in the order they were given: the sender's own uploads. */
export interface FeedbackPictureTable {
  feedback_id: number
  position: number
  upload_id: number
}

export interface DB {
  service_texts: ServiceTextTable
  feedback: FeedbackTable
  feedback_pictures: FeedbackPictureTable
  regions: RegionTable
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  sms_outbox: SmsOutboxTable
  login_failures: LoginFailureTable
  known_clients: KnownClientTable
  categories: CategoryTable
  banners: BannerTable
  posts: PostTable
  balance_log: BalanceLogTable
  platform_ledger: PlatformLedgerTable
  pay_password_failures: PayPasswordFailureTable
  payments: PaymentTable
  payment_orders: PaymentOrderTable
  wechat_payers: WechatPayerTable
  wechat_oauth_states: WechatOauthStateTable
  staff: StaffTable
  staff_sessions: StaffSessionTable
  audit_log: AuditLogTable
  server_secrets: ServerSecretTable
  comments: CommentTable
  uploads: UploadTable
  staff_uploads: StaffUploadTable
  withdrawals: WithdrawalTable
  payout_accounts: PayoutAccountTable
  real_names: RealNameTable
  questions: QuestionTable
  answers: AnswerTable
  products: ProductTable
  cart_items: CartItemTable
  addresses: AddressTable
  orders: OrderTable
  order_lines: OrderLineTable
}
