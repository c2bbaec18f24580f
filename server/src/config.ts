// Every setting of the server, read from the environment once at start.
//
//   NODE_ENV         production refuses the sandbox, the      unset: neither, so no sandbox unless
//                    development endpoints and generated      PAYMENT_PROVIDER=sandbox asks for it;
//                    keys; development (or test) allows them  `npm start` sets development
//   PORT             port to listen on                        8080
//   HOST             address to listen on                     0.0.0.0 (all interfaces)
//   DATABASE_URL     SQLite database file (a path, or file:path; data/lumaro.sqlite in the server package
//                    relative to the working directory), or
//                    :memory:, or a PostgreSQL server:
//                    postgres://user:password@host:port/db
//                    (or postgresql://…; the password is
//                    never printed)
//   DATABASE_POOL_MAX  most connections to PostgreSQL at once 10
//   DATABASE_STATEMENT_TIMEOUT
//                    seconds one PostgreSQL statement may run 30
//                    (decimals allowed) before the server
//                    cancels it
//   UPLOAD_DIR       folder of the users' pictures (relative   uploads/ beside the SQLite file
//                    to the working directory)                (data/uploads in the server package
//                                                             for :memory: and PostgreSQL)
//   UPLOAD_STORE     where uploaded pictures are kept: local  local
//                    (the upload folder, for one server
//                    process) or s3://bucket[/prefix] (an
//                    S3-compatible bucket several processes
//                    share; /media/uploads/… URLs stay the same)
//   UPLOAD_S3_ENDPOINT  an S3-compatible server's URL         unset: AWS S3 itself (an endpoint
//                    (http(s)://host:port)                    addresses the bucket by path)
//   UPLOAD_S3_REGION the bucket's region                      us-east-1
//   UPLOAD_S3_ACCESS_KEY_ID, UPLOAD_S3_SECRET_ACCESS_KEY
//                    the bucket's keys, both or neither       unset: the SDK's own credentials
//                                                             (environment, profile, role); the
//                                                             secret is never printed
//   APP_DIST         folder of the built app served at /      ../app/dist from the server package
//   ADMIN_DIST       folder of the built staff console served  ../admin/dist from the server package
//                    at /admin/
//   API_BASE_URL     server base URL handed to the app        unset: the app uses its own origin + /api/
//   UPLOAD_BASE_URL  upload base URL handed to the app        unset: the app uses the server base URL
//   PUBLIC_BASE_URL  the server as seen from outside, which   unset: pictures take a request's Host
//                    starts every picture URL in replies      when it names this machine at the
//                    (https://lumaro.example/, ending in "/") server's port, else the address it
//                    and the links and QR codes handed out    listens on (one address), else the
//                    (invitations, the app download). Set it  page's own origin; links and QR codes
//                    behind a proxy, or wherever phones reach take the address a request came to
//                    the server by another address            when it is a network address of this
//                                                             machine at the server's port, else,
//                                                             listening on every interface, the
//                                                             machine's first non-internal IPv4
//                                                             address (localhost if it has none),
//                                                             else the address it listens on; never
//                                                             another Host. The start prints where
//                                                             they lead
//   SEED_DEMO        demo publishers and posts at start (1/0) 1 (categories and banner are seeded
//                                                             either way)
//   DEV_ENDPOINTS    development-only endpoints (1/0); never  0
//                    with NODE_ENV=production
//   SMS_PROVIDER     how SMS codes leave the server: outbox,  outbox (kept in the database, for
//                    aliyun or tencent (a provider sends the  development and tests); refused with
//                    approved template of the code's purpose  NODE_ENV=production unless
//                    with the code)                           SMS_OUTBOX_IN_PRODUCTION=1
//   SMS_OUTBOX_IN_PRODUCTION
//                    1 lets a production start keep the codes 0
//                    in the outbox, sending none (a trial no
//                    real user reaches)
//   ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME,
//   ALIYUN_SMS_TEMPLATE_REGISTER, ALIYUN_SMS_TEMPLATE_RESET, ALIYUN_SMS_TEMPLATE_SECURITY,
//   ALIYUN_SMS_ENDPOINT
//                    Aliyun SMS (SMS_PROVIDER=aliyun): a RAM  all required once one is given, but
//                    user's AccessKey ID and secret (or the   the endpoint: dysmsapi.aliyuncs.com;
//                    absolute path of a file holding it), the the secret is never printed
//                    approved signature without 【】, the
//                    template codes (SMS_…) of the
//                    registration, password reset and
//                    security password codes, the API host;
//                    providers/sms/aliyunSms.ts lists them
//   TENCENT_SMS_SECRET_ID, TENCENT_SMS_SECRET_KEY, TENCENT_SMS_APP_ID, TENCENT_SMS_SIGN_NAME,
//   TENCENT_SMS_TEMPLATE_REGISTER, TENCENT_SMS_TEMPLATE_RESET, TENCENT_SMS_TEMPLATE_SECURITY,
//   TENCENT_SMS_REGION, TENCENT_SMS_ENDPOINT
//                    Tencent Cloud SMS, SMS_PROVIDER=tencent: all required once one is given, but
//                    a CAM user's SecretId and SecretKey (or  the region: ap-guangzhou, and the
//                    the absolute path of a file holding it), endpoint: sms.tencentcloudapi.com;
//                    the SMS application's SmsSdkAppId, the   the key is never printed
//                    approved signature without 【】, the
//                    template IDs of the three codes, the
//                    region and the API host;
//                    providers/sms/tencentSms.ts lists them
//   LOG_LEVEL        fatal|error|warn|info|debug|trace|silent info
//   BODY_TIMEOUT     seconds a request's body may take to     60 (a 5 MB picture, 6.7 MB as Base64,
//                    arrive whole (decimals allowed); a body  arrives within it at 1 Mbit/s; the app
//                    still arriving then is answered 408 and  itself gives up on a request after
//                    its connection closed (http/timeouts.ts  60 s)
//                    has the other time-outs)
//   TRUST_PROXY      the proxies in front of the server whose  off (the connecting address is the
//                    X-Forwarded-For the client address is    client's); addresses/CIDRs separated
//                    read from (limits and locks go by it)    by commas, or loopback, linklocal,
//                                                             uniquelocal
//   FIELD_KEY        encrypts ID-card and bank-card numbers   required with NODE_ENV=production;
//                    at rest (AES-256-GCM): 32 bytes as 64    elsewhere a development key made at
//                    hex digits, kept outside the database    the first start in field.key beside
//                                                             the database file
//   SMS_HOURLY_LIMIT most SMS codes the whole platform sends  1000
//                    in one hour
//   PAYMENT_PROVIDER how Alipay and WeChat Pay payments are  development: sandbox (signed order
//                    made: sandbox, none (balance only; pay   strings and a cashier at /sandbox/pay/
//                    types 2 and 3 refused), or the real      that confirms them without real
//                    providers alipay, wxpay or alipay,wxpay  money); otherwise none
//                    (a pay type without one is refused).
//                    The sandbox is refused with
//                    NODE_ENV=production
//   ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY,     required with PAYMENT_PROVIDER naming
//   ALIPAY_GATEWAY   Alipay's (alipaySettings.ts)             alipay; ALIPAY_GATEWAY: Alipay's own
//   WXPAY_MCH_ID, WXPAY_APP_ID, WXPAY_PRIVATE_KEY,            required with PAYMENT_PROVIDER naming
//   WXPAY_CERT_SERIAL, WXPAY_API_V3_KEY,                      wxpay; WXPAY_BASE_URL: WeChat Pay's
//   WXPAY_PLATFORM_PUBLIC_KEY, WXPAY_PLATFORM_PUBLIC_KEY_ID,  own
//   WXPAY_BASE_URL   WeChat Pay's (wxpaySettings.ts); the
//                    notify and return URLs are made from
//                    PUBLIC_BASE_URL, required with either
//   PAYPASS_PEPPER   the server secret the security           required with NODE_ENV=production;
//                    passwords are hashed with (32+           elsewhere a development key made at
//                    characters), kept outside the database   the first start in paypass.key
//                                                             beside the database file
//   PAYMENT_SANDBOX_KEY        signs the sandbox's order      unset: a random key made at the
//                              strings (32+ characters)       first start, kept in the database
//   PAYMENT_SANDBOX_NOTIFY_KEY signs its notifications        likewise
//                              (32+ characters)
//   CLICK_PRICE      price of one paid like, yuan             0.10
//   CLICK_MAX_NUM    most likes one payment buys              999
//   PUBLISHER_SHARE  part of a paid like credited to the      0.7 (the platform keeps the rest;
//                    post's publisher, 0 to 1                 the share is rounded down to the fen)
//   QUESTION_VALID_DAYS   days a question stays listed    7 (unanswered by then: the reward
//                         after approval                   is refunded to the asker in full)
//   QUESTION_REWARD_MIN   smallest reward of a question,  1.00
//                         yuan
//   QUESTION_REWARD_MAX   largest reward, yuan             5000.00
//   QUESTION_TEXT_MAX     most characters of a question's  1000 (the title takes at most 50)
//                         text
//   QUESTION_PLATFORM_SHARE part of a reward the platform 0 (the best answer gets it all; the
//                         keeps when a best answer is     platform's part is rounded down to
//                         chosen, 0 to 1                  the fen)
//   UNPAID_POSTS_MAX      most unpaid posts one user may  10
//                         hold (waiting for their fee, or
//                         withdrawn unpaid within
//                         UNPAID_KEEP_HOURS)
//   UNPAID_QUESTIONS_MAX  the same for questions whose    10
//                         reward is not paid yet
//   UNPAID_KEEP_HOURS     hours an unpaid post or question 24 (then it is withdrawn; a payment
//                         is kept before it is withdrawn   still payable at a provider keeps it)
//   PENDING_RECHARGES_MAX most recharges of one user      10 (the same amount and pay type again
//                         waiting to be paid (made within  gets the waiting one's order)
//                         the 30 minutes an order lasts)
//   PENDING_PROVIDER_ORDERS_MAX most Alipay and WeChat    20
//                         Pay orders of one user's
//                         payments that are unpaid and
//                         still payable (made within the
//                         last 30 minutes)
//   UNPAID_SHOP_ORDERS_MAX most shop orders of one user   10
//                         waiting for the transfer proof
//                         (or cancelled within
//                         UNPAID_KEEP_HOURS)
//   PLATFORM_NAME    the platform's own name, as the shop's  Lumaro
//                    payment screens name it to the payer
//                    (at most 20 characters)
//   SHOP_BANK_USER, SHOP_BANK_NO, SHOP_BANK_NAME, SHOP_BANK_BRANCH
//                    the platform's bank account that shop   sample values under the platform's
//                    orders are transferred to: holder,      name (set them before the shop
//                    number, bank, opening branch            takes real orders)
//   SHOP_QR_PICTURE  the platform's payment QR code: an      seed/payqr-1.svg (a sample code)
//                    http(s) URL or a media path
//   SHOP_QR_PAYEE    payee name shown under the QR code      a sample name under the platform's name
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { yuanToFen } from './lib/money.ts'
import { aliyunSmsSettingNames, readAliyunSmsSettings, type AliyunSmsSettings } from './providers/sms/aliyunSms.ts'
import { readTencentSmsSettings, tencentSmsSettingNames, type TencentSmsSettings } from './providers/sms/tencentSms.ts'
import { readAlipaySettings, type AlipaySettings } from './providers/payment/alipaySettings.ts'
import { readWxpaySettings, type WxpaySettings } from './providers/payment/wxpaySettings.ts'
import { readUploadStoreSettings, type UploadStoreSettings } from './providers/storage/settings.ts'

export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof logLevels)[number]

/** Payment providers the server can start with: the sandbox, none, or the real ones of realPaymentProviders. */
export const paymentProviders = ['sandbox', 'none'] as const
/** `real`: PAYMENT_PROVIDER named real providers, whose settings are in paymentChannels. */
export type PaymentProviderName = (typeof paymentProviders)[number] | 'real'
/** The real providers, one for each way to pay, that PAYMENT_PROVIDER may name (separated by commas). */
export const realPaymentProviders = ['alipay', 'wxpay'] as const

/** The settings of each real provider PAYMENT_PROVIDER names; the others are absent. */
export interface PaymentChannelSettings {
  alipay?: AlipaySettings
  wxpay?: WxpaySettings
}

/** SMS providers the server can start with: the development outbox and two template providers. */
export const smsProviders = ['outbox', 'aliyun', 'tencent'] as const
export type SmsProviderName = (typeof smsProviders)[number]

/** DATABASE_URL as read: an SQLite file (or ':memory:'), or a PostgreSQL server's URL and pool. */
export type DatabaseSetting =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; poolMax: number; statementTimeoutMs: number }

/** NODE_ENV as the server reads it; 'test' counts as development. */
export type Environment = 'production' | 'development'

export interface Config {
  /** Undefined: NODE_ENV unset, neither production nor development. */
  environment: Environment | undefined
  port: number
  host: string
  /** Where the data is: an SQLite file, or a PostgreSQL server. */
  database: DatabaseSetting
  /**
   * Absolute path of the SQLite file, or ':memory:'. With PostgreSQL a file in the server
   * package's data folder that is never opened: the development key files are kept beside it.
   */
  databaseFile: string
  /** Absolute path of the built app. */
  appDist: string
  adminDist: string
  /** Handed to the app at run time; undefined lets the app decide. */
  apiBaseUrl: string | undefined
  uploadBaseUrl: string | undefined
  /** Start of the absolute URLs of pictures; undefined: taken from each request. */
  publicBaseUrl: string | undefined
  seedDemo: boolean
  devEndpoints: boolean
  smsProvider: SmsProviderName
  /** Aliyun SMS's settings, when given (always with SMS_PROVIDER=aliyun). */
  aliyunSms: AliyunSmsSettings | undefined
  /** Tencent Cloud SMS's settings, when given (always with SMS_PROVIDER=tencent). */
  tencentSms: TencentSmsSettings | undefined
  logLevel: LogLevel
  /** Milliseconds a request's body may take to arrive whole (http/timeouts.ts). */
  bodyTimeoutMs: number
  /** Fastify's trustProxy: false, or the addresses of the proxies whose X-Forwarded-For counts. */
  trustProxy: false | string[]
  /** 32 bytes; undefined: the development key file beside the database (never in production). */
  fieldKey: Buffer | undefined
  smsHourlyLimit: number
  paymentProvider: PaymentProviderName
  paymentChannels: PaymentChannelSettings
  /** The security passwords' hash key; undefined: the development key file beside the database (never in production). */
  payPassPepper: string | undefined
  /** Undefined: the key kept in the database is used (made at the first start). */
  paymentSandboxKey: string | undefined
  paymentSandboxNotifyKey: string | undefined
  /** Price of one paid like, fen. */
  clickPriceFen: number
  /** Most likes one payment may buy. */
  clickMaxNum: number
  /** The publisher's part of a paid like in hundredths of a percent (7000 = 70 %). */
  publisherShareBasisPoints: number
  /** Folder of the users' pictures: UPLOAD_DIR, else uploads/ next to the database file. */
  uploadDir: string
  /** UPLOAD_STORE: undefined for the upload folder, else the S3-compatible bucket pictures go to. */
  uploadStore: UploadStoreSettings
  uploadMaxBytes: number
  /** Longest side of a stored picture, pixels: larger ones are scaled down on upload. */
  uploadMaxSide: number
  /** Most pictures one user may upload within a minute. */
  uploadsPerMinute: number
  /** Most bytes and files one user may keep uploaded. */
  uploadQuotaBytes: number
  uploadQuotaFiles: number
  /** Publishing prices in hundredths of a fen. */
  pricePerCharCentifen: number
  pricePerPictureCentifen: number
  postValidDays: number
  autoApprove: boolean
  /** Recharge limits, fen. */
  rechargeMinFen: number
  rechargeMaxFen: number
  /** IANA time zone of the platform's calendar. */
  platformTimeZone: string
  /** Withdrawal fee in hundredths of a percent. */
  cashFeeBasisPoints: number
  /** Unix seconds the server's clock starts at (development only); undefined: the system clock. */
  clockStart: number | undefined
  /** Days a question stays listed after approval. */
  questionValidDays: number
  /** Limits of a question's reward, fen. */
  questionRewardMinFen: number
  questionRewardMaxFen: number
  /** Most characters of a question's text. */
  questionTextMaxLength: number
  /** The platform's part of a reward paid to a best answer, in hundredths of a percent. */
  questionPlatformShareBasisPoints: number
  /** How many records that cost nothing to create one user may hold. */
  recordLimits: RecordLimits
  /** The platform's own name, as the payment screens of the shop name it. */
  platformName: string
  /** Where shop orders are paid: the platform's bank account and payment QR code. */
  shopReceiving: ShopReceiving
}

/**
 * Per user: what a request creates without any money moving (an unpaid post or question, a
 * recharge or provider order not paid yet, a shop order waiting for its proof).
 */
export interface RecordLimits {
  /** Unpaid posts: waiting for the fee, or withdrawn unpaid within unpaidKeepSeconds. */
  unpaidPosts: number
  /** Unpaid questions, counted as the posts are. */
  unpaidQuestions: number
  /** How long an unpaid post or question is kept before it is withdrawn, seconds. */
  unpaidKeepSeconds: number
  /** Recharges made within an order's lifetime and not paid yet. */
  pendingRecharges: number
  /** Provider orders made within an order's lifetime whose payment is not paid yet. */
  pendingProviderOrders: number
  /** Shop orders waiting for the transfer proof, or cancelled within unpaidKeepSeconds. */
  unpaidShopOrders: number
}

export interface ShopReceiving {
  bankUser: string
  bankNo: string
  bankName: string
  bankBranch: string
  /** A media path ("seed/payqr-1.svg") or an absolute URL. */
  qrPicture: string
  qrPayee: string
}

/** A setting with a value the server cannot start with. */
export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Env = Record<string, string | undefined>

/** Reads and checks every setting; throws ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env): Config {
  const environment = readEnvironment(env.NODE_ENV)
  return {
    environment,
    port: readPort(env.PORT),
    host: readHost(env.HOST),
    database: readProductionDatabase(readDatabase(env), environment),
    databaseFile: readDatabaseFile(env.DATABASE_URL),
    appDist: env.APP_DIST ? resolve(env.APP_DIST) : resolve(serverDir, '..', 'app', 'dist'),
    adminDist: env.ADMIN_DIST ? resolve(env.ADMIN_DIST) : resolve(serverDir, '..', 'admin', 'dist'),
    apiBaseUrl: readBaseUrl('API_BASE_URL', env.API_BASE_URL),
    uploadBaseUrl: readBaseUrl('UPLOAD_BASE_URL', env.UPLOAD_BASE_URL),
    publicBaseUrl: readPublicBaseUrl(env.PUBLIC_BASE_URL),
    seedDemo: readSwitch('SEED_DEMO', env.SEED_DEMO, true),
    devEndpoints: readDevEndpoints(env.DEV_ENDPOINTS, environment),
    ...readSms(env, environment),
    logLevel: readChoice('LOG_LEVEL', env.LOG_LEVEL, logLevels, 'info'),
    bodyTimeoutMs: readSeconds('BODY_TIMEOUT', env.BODY_TIMEOUT, 60, 0.1, 3600),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    fieldKey: readFieldKey(env.FIELD_KEY, environment === 'production'),
    smsHourlyLimit: readWhole('SMS_HOURLY_LIMIT', env.SMS_HOURLY_LIMIT, 1000, 1, 1_000_000),
    ...readPayments(env, environment),
    payPassPepper: readPayPassPepper(env.PAYPASS_PEPPER, environment),
    ...readSandboxKeys(env.PAYMENT_SANDBOX_KEY, env.PAYMENT_SANDBOX_NOTIFY_KEY),
    clickPriceFen: readYuan('CLICK_PRICE', env.CLICK_PRICE, 10, '0.10'),
    clickMaxNum: readWhole('CLICK_MAX_NUM', env.CLICK_MAX_NUM, 999, 1, 100_000),
    publisherShareBasisPoints: readRate('PUBLISHER_SHARE', env.PUBLISHER_SHARE, 7000, '0.7'),
    uploadDir: env.UPLOAD_DIR ? resolve(env.UPLOAD_DIR) : uploadDirOf(readDatabaseFile(env.DATABASE_URL)),
    uploadStore: readProviderSettings(readUploadStoreSettings, env),
    uploadMaxBytes: readWhole('UPLOAD_MAX_BYTES', env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadMaxSide: readWhole('UPLOAD_MAX_SIDE', env.UPLOAD_MAX_SIDE, 2048, 64, 10000),
    uploadsPerMinute: readWhole('UPLOADS_PER_MINUTE', env.UPLOADS_PER_MINUTE, 20, 1, 10000),
    uploadQuotaBytes: readWhole('UPLOAD_QUOTA_BYTES', env.UPLOAD_QUOTA_BYTES, 256 * 1024 * 1024, 1024, 9_999_999_999),
    uploadQuotaFiles: readWhole('UPLOAD_QUOTA_FILES', env.UPLOAD_QUOTA_FILES, 2000, 1, 1_000_000),
    pricePerCharCentifen: readPrice('PRICE_PER_CHAR', env.PRICE_PER_CHAR, 100),
    pricePerPictureCentifen: readPrice('PRICE_PER_PICTURE', env.PRICE_PER_PICTURE, 1000),
    postValidDays: readWhole('POST_VALID_DAYS', env.POST_VALID_DAYS, 30, 1, 3650),
    autoApprove: readSwitch('AUTO_APPROVE', env.AUTO_APPROVE, true),
    ...readRechargeLimits(env.RECHARGE_MIN, env.RECHARGE_MAX),
    platformTimeZone: readTimeZone(env.PLATFORM_TZ),
    cashFeeBasisPoints: readRate('CASH_FEE_RATE', env.CASH_FEE_RATE, 0, '0.01'),
    clockStart: readClockStart(env.CLOCK_START, readSwitch('DEV_ENDPOINTS', env.DEV_ENDPOINTS)),
    questionValidDays: readWhole('QUESTION_VALID_DAYS', env.QUESTION_VALID_DAYS, 7, 1, 3650),
    ...readRewardLimits(env.QUESTION_REWARD_MIN, env.QUESTION_REWARD_MAX),
    questionTextMaxLength: readWhole('QUESTION_TEXT_MAX', env.QUESTION_TEXT_MAX, 1000, 1, 20000),
    questionPlatformShareBasisPoints: readRate('QUESTION_PLATFORM_SHARE', env.QUESTION_PLATFORM_SHARE, 0, '0.1'),
    recordLimits: readRecordLimits(env),
    ...readShop(env),
  }
}

export const defaultPlatformName = 'Lumaro'

/** Sample receiving details under the platform's name, so that a new installation shows a complete payment panel. */
export function sampleShopReceiving(platformName: string): ShopReceiving {
  return {
    bankUser: `${platformName}示例商贸有限公司`,
    bankNo: '6217 0000 0000 0000 018',
    bankName: '示例银行',
    bankBranch: '示例银行长沙分行营业部',
    qrPicture: 'seed/payqr-1.svg',
    qrPayee: `${platformName}平台（示例）`,
  }
}

function readShop(env: Env): Pick<Config, 'platformName' | 'shopReceiving'> {
  const platformName = readPlatformName(env.PLATFORM_NAME)
  return { platformName, shopReceiving: readShopReceiving(env, sampleShopReceiving(platformName)) }
}

function readPlatformName(value: string | undefined): string {
  const name = value?.trim() ?? ''
  if (name === '') return defaultPlatformName
  // it stands inside sentences and on a button
  if ([...name].length > 20 || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new ConfigError(`PLATFORM_NAME must be the platform's name: at most 20 characters on one line, got "${value}"`)
  }
  return name
}

function readShopReceiving(env: Env, sample: ShopReceiving): ShopReceiving {
  const text = (name: string, value: string | undefined, byDefault: string, max: number) => {
    if (value === undefined || value.trim() === '') return byDefault
    const trimmed = value.trim()
    if ([...trimmed].length > max) throw new ConfigError(`${name} must be at most ${max} characters, got "${value}"`)
    return trimmed
  }
  const bankNo = text('SHOP_BANK_NO', env.SHOP_BANK_NO, sample.bankNo, 40)
  // printed in groups of digits, as on a card
  if (!/^\d[\d ]{7,38}\d$/.test(bankNo)) throw new ConfigError(`SHOP_BANK_NO must be the account number (digits, spaces between groups allowed), got "${bankNo}"`)
  const qrPicture = text('SHOP_QR_PICTURE', env.SHOP_QR_PICTURE, sample.qrPicture, 500)
  const url = /^https?:\/\/[^/\s]+\/\S*$/.test(qrPicture)
  const mediaPath = /^(?:seed|uploads)\/[\w-]+(?:\/[\w-]+)*\.[a-z]{3,4}$/.test(qrPicture)
  if (!url && !mediaPath) {
    throw new ConfigError(`SHOP_QR_PICTURE must be an http(s) URL or a media path (e.g. uploads/2027/01/<name>.png), got "${qrPicture}"`)
  }
  return {
    bankUser: text('SHOP_BANK_USER', env.SHOP_BANK_USER, sample.bankUser, 50),
    bankNo,
    bankName: text('SHOP_BANK_NAME', env.SHOP_BANK_NAME, sample.bankName, 50),
    bankBranch: text('SHOP_BANK_BRANCH', env.SHOP_BANK_BRANCH, sample.bankBranch, 80),
    qrPicture,
    qrPayee: text('SHOP_QR_PAYEE', env.SHOP_QR_PAYEE, sample.qrPayee, 50),
  }
}

function readRecordLimits(env: Env): RecordLimits {
  return {
    unpaidPosts: readWhole('UNPAID_POSTS_MAX', env.UNPAID_POSTS_MAX, 10, 1, 10_000),
    unpaidQuestions: readWhole('UNPAID_QUESTIONS_MAX', env.UNPAID_QUESTIONS_MAX, 10, 1, 10_000),
    unpaidKeepSeconds: readWhole('UNPAID_KEEP_HOURS', env.UNPAID_KEEP_HOURS, 24, 1, 24 * 90) * 3600,
    pendingRecharges: readWhole('PENDING_RECHARGES_MAX', env.PENDING_RECHARGES_MAX, 10, 1, 10_000),
    pendingProviderOrders: readWhole('PENDING_PROVIDER_ORDERS_MAX', env.PENDING_PROVIDER_ORDERS_MAX, 20, 1, 10_000),
    unpaidShopOrders: readWhole('UNPAID_SHOP_ORDERS_MAX', env.UNPAID_SHOP_ORDERS_MAX, 10, 1, 10_000),
  }
}

function readRewardLimits(min: string | undefined, max: string | undefined): Pick<Config, 'questionRewardMinFen' | 'questionRewardMaxFen'> {
  const questionRewardMinFen = readYuan('QUESTION_REWARD_MIN', min, 100, '1.00')
  const questionRewardMaxFen = readYuan('QUESTION_REWARD_MAX', max, 500_000, '5000.00')
  if (questionRewardMaxFen < questionRewardMinFen) throw new ConfigError('QUESTION_REWARD_MAX must not be below QUESTION_REWARD_MIN')
  return { questionRewardMinFen, questionRewardMaxFen }
}

function readClockStart(value: string | undefined, development: boolean): number | undefined {
  if (value === undefined || value === '') return undefined
  if (!development) throw new ConfigError('CLOCK_START is for development only and needs DEV_ENDPOINTS=1')
  const time = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?(?:Z|[+-]\d{2}:\d{2})$/.test(value) ? Date.parse(value) : NaN
  if (Number.isNaN(time)) throw new ConfigError(`CLOCK_START must be an ISO time with its offset (e.g. 2027-01-25T10:00:00+08:00), got "${value}"`)
  return Math.floor(time / 1000)
}

/** Yuan above 0 with at most two decimals → fen, read from the text (never through floating point). */
function readYuan(name: string, value: string | undefined, byDefault: number, example?: string): number {
  if (value === undefined || value === '') return byDefault
  const fen = yuanToFen(value)
  if (fen === undefined || fen < 1) throw new ConfigError(`${name} must be an amount in yuan above 0 with at most two decimals${example ? ` (e.g. ${example})` : ''}, got "${value}"`)
  return fen
}

function readRechargeLimits(min: string | undefined, max: string | undefined): { rechargeMinFen: number; rechargeMaxFen: number } {
  const rechargeMinFen = readYuan('RECHARGE_MIN', min, 1000)
  const rechargeMaxFen = readYuan('RECHARGE_MAX', max, 5_000_000)
  if (rechargeMaxFen < rechargeMinFen) throw new ConfigError('RECHARGE_MAX must not be below RECHARGE_MIN')
  return { rechargeMinFen, rechargeMaxFen }
}

function readTimeZone(value: string | undefined): string {
  if (value === undefined || value === '') return 'Asia/Shanghai'
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone
  } catch {
    throw new ConfigError(`PLATFORM_TZ must be an IANA time zone name (e.g. Asia/Shanghai), got "${value}"`)
  }
}

/** A part from 0 to 1 with at most four decimals → hundredths of a percent. */
function readRate(name: string, value: string | undefined, byDefault: number, example: string): number {
  if (value === undefined || value === '') return byDefault
  const match = /^(0|1)(?:\.(\d{1,4}))?$/.exec(value)
  const points = match ? Number(match[1]) * 10000 + Number((match[2] ?? '').padEnd(4, '0')) : NaN
  if (!(points >= 0 && points <= 10000)) {
    throw new ConfigError(`${name} must be a part from 0 to 1 with at most four decimals (e.g. ${example}), got "${value}"`)
  }
  return points
}

// an in-memory database keeps its pictures in the server package's data folder
function uploadDirOf(databaseFile: string): string {
  return databaseFile === ':memory:' ? resolve(serverDir, 'data', 'uploads') : resolve(dirname(databaseFile), 'uploads')
}

/** Seconds with at most three decimals → milliseconds. */
function readSeconds(name: string, value: string | undefined, byDefault: number, min: number, max: number): number {
  if (value === undefined || value === '') return byDefault * 1000
  const match = /^(\d{1,7})(?:\.(\d{1,3}))?$/.exec(value)
  const ms = match ? Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0')) : NaN
  if (!(ms >= min * 1000 && ms <= max * 1000)) {
    throw new ConfigError(`${name} must be a number of seconds from ${min} to ${max} with at most three decimals, got "${value}"`)
  }
  return ms
}

function readWhole(name: string, value: string | undefined, byDefault: number, min: number, max: number): number {
  if (value === undefined || value === '') return byDefault
  const number = Number(value)
  if (!/^\d{1,10}$/.test(value) || number < min || number > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`)
  }
  return number
}

/** Yuan with at most four decimals → hundredths of a fen. */
function readPrice(name: string, value: string | undefined, byDefault: number): number {
  if (value === undefined || value === '') return byDefault
  const match = /^(\d{1,4})(?:\.(\d{1,4}))?$/.exec(value)
  if (!match) throw new ConfigError(`${name} must be an amount in yuan with at most four decimals (e.g. 0.01), got "${value}"`)
  return Number(match[1]) * 10000 + Number((match[2] ?? '').padEnd(4, '0'))
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080
  const port = Number(value)
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${value}"`)
  }
  return port
}

function readHost(value: string | undefined): string {
  if (value === undefined || value === '') return '0.0.0.0'
  if (/\s/.test(value)) throw new ConfigError(`HOST must be a host name or an address, got "${value}"`)
  return value
}

/** postgres:// or postgresql://: a PostgreSQL server rather than an SQLite file. */
export function isPostgresUrl(value: string | undefined): boolean {
  return value !== undefined && /^postgres(?:ql)?:\/\//i.test(value)
}

/**
 * A production start stays on SQLite for now: on PostgreSQL the money paths do not yet take the
 * row locks that concurrent payments need there (a notification replayed at once can be credited
 * twice), which SQLite's one writer makes safe.
 */
function readProductionDatabase(database: DatabaseSetting, environment: Environment | undefined): DatabaseSetting {
  if (database.kind === 'postgres' && environment === 'production') {
    throw new ConfigError(
      'DATABASE_URL names a PostgreSQL database, which cannot run with NODE_ENV=production yet: concurrent payments are not yet guarded there. ' +
        'Run production on an SQLite file (DATABASE_URL=/path/to/lumaro.sqlite)',
    )
  }
  return database
}

function readDatabase(env: Env): DatabaseSetting {
  const value = env.DATABASE_URL
  if (!isPostgresUrl(value)) return { kind: 'sqlite', file: readDatabaseFile(value) }
  let url: URL
  try {
    url = new URL(value!)
  } catch {
    // the URL itself is not repeated: it may hold the password
    throw new ConfigError('DATABASE_URL is not a valid PostgreSQL URL (postgres://user:password@host:port/database)')
  }
  if (url.hostname === '' && !url.searchParams.has('host')) throw new ConfigError('DATABASE_URL names no PostgreSQL host')
  if (url.pathname.replace(/^\//, '') === '') throw new ConfigError('DATABASE_URL names no PostgreSQL database (…/database at its end)')
  return {
    kind: 'postgres',
    url: value!,
    poolMax: readWhole('DATABASE_POOL_MAX', env.DATABASE_POOL_MAX, 10, 1, 1000),
    statementTimeoutMs: readSeconds('DATABASE_STATEMENT_TIMEOUT', env.DATABASE_STATEMENT_TIMEOUT, 30, 0.1, 86400),
  }
}

/** The database as the start may print it: the file, or PostgreSQL's database and host (never the user or password). */
export function describeDatabase(database: DatabaseSetting): string {
  if (database.kind === 'sqlite') return database.file === ':memory:' ? 'SQLite in memory' : `SQLite ${database.file}`
  const url = new URL(database.url)
  // a host in the query (a socket's folder) is the one the connection takes
  const host = url.searchParams.get('host') ?? (url.port ? `${url.hostname}:${url.port}` : url.hostname)
  return `PostgreSQL database ${decodeURIComponent(url.pathname.slice(1))} on ${host}`
}

function readDatabaseFile(value: string | undefined): string {
  if (value === undefined || value === '') return resolve(serverDir, 'data', 'lumaro.sqlite')
  // never opened: the development keys are kept beside it
  if (isPostgresUrl(value)) return resolve(serverDir, 'data', 'lumaro.postgres')
  if (value === ':memory:') return value
  if (value.startsWith('file:')) {
    let path = value.slice('file:'.length)
    if (value.startsWith('file://')) {
      try {
        path = fileURLToPath(value)
      } catch {
        throw new ConfigError(`DATABASE_URL "${value}" is not a valid file URL`)
      }
    }
    if (path === '') throw new ConfigError('DATABASE_URL "file:" names no file')
    return resolve(path)
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new ConfigError(
      `DATABASE_URL must name an SQLite file (a path or file:path); "${value.split(':')[0]}:" databases are not supported`,
    )
  }
  return resolve(value)
}

function readBaseUrl(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined
  const absolute = /^https?:\/\/[^/\s]+\/\S*$/.test(value)
  const path = /^\/\S*$/.test(value)
  if (!(absolute || path) || !value.endsWith('/')) {
    throw new ConfigError(
      `${name} must be an http(s) URL or a path starting with "/", ending in "/" (e.g. https://example.com/api/), got "${value}"`,
    )
  }
  return value
}

function readPublicBaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined
  if (!/^https?:\/\/[^/\s?#]+\/[^\s?#]*$/.test(value) || !value.endsWith('/')) {
    throw new ConfigError(`PUBLIC_BASE_URL must be an http(s) URL ending in "/" (e.g. https://lumaro.example/), got "${value}"`)
  }
  return value
}

function readSwitch(name: string, value: string | undefined, byDefault = false): boolean {
  if (value === undefined || value === '') return byDefault
  const normal = value.toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(normal)) return true
  if (['0', 'false', 'no', 'off'].includes(normal)) return false
  throw new ConfigError(`${name} must be 1 or 0 (also true/false, yes/no, on/off), got "${value}"`)
}

const paymentChoiceNote = ', or alipay, wxpay, alipay,wxpay'

/** The settings a provider cannot do without (the endpoints and the region have defaults). */
const requiredSmsSettings = {
  aliyun: aliyunSmsSettingNames.filter((name) => name !== 'ALIYUN_SMS_ENDPOINT'),
  tencent: tencentSmsSettingNames.filter((name) => name !== 'TENCENT_SMS_REGION' && name !== 'TENCENT_SMS_ENDPOINT'),
}

/** A provider's settings reader, its Error a ConfigError with the same message (it names the setting, never a secret). */
function readProviderSettings<T>(read: (env: Env) => T, env: Env): T {
  try {
    return read(env)
  } catch (error) {
    if (error instanceof Error) throw new ConfigError(error.message)
    throw error
  }
}

// Every provider's settings are read when any of them is given, so that a half-written set stops
// the start even while another provider sends. A production start with the outbox would lose
// every code without a word, so it needs SMS_OUTBOX_IN_PRODUCTION=1.
function readSms(env: Env, environment: Environment | undefined): Pick<Config, 'smsProvider' | 'aliyunSms' | 'tencentSms'> {
  const smsProvider = readChoice('SMS_PROVIDER', env.SMS_PROVIDER, smsProviders, 'outbox')
  const outboxInProduction = readSwitch('SMS_OUTBOX_IN_PRODUCTION', env.SMS_OUTBOX_IN_PRODUCTION)
  const aliyunSms = readProviderSettings(readAliyunSmsSettings, env)
  const tencentSms = readProviderSettings(readTencentSmsSettings, env)
  if (smsProvider === 'outbox' && environment === 'production' && !outboxInProduction) {
    throw new ConfigError(
      'SMS_PROVIDER=outbox keeps SMS codes in the database instead of sending them: it cannot run with NODE_ENV=production. ' +
        'Set SMS_PROVIDER=aliyun or tencent with its settings (README "SMS providers"), or SMS_OUTBOX_IN_PRODUCTION=1 for a trial that no real user reaches',
    )
  }
  if (smsProvider !== 'outbox' && (smsProvider === 'aliyun' ? aliyunSms : tencentSms) === undefined) {
    throw new ConfigError(`SMS_PROVIDER=${smsProvider} needs ${requiredSmsSettings[smsProvider].join(', ')}; none is set`)
  }
  return { smsProvider, aliyunSms, tencentSms }
}

/** One of the known names, in any case. */
function readChoice<T extends string>(name: string, value: string | undefined, choices: readonly T[], byDefault: T, note = ''): T {
  if (value === undefined || value === '') return byDefault
  const choice = choices.find((known) => known === value.toLowerCase())
  if (!choice) throw new ConfigError(`${name} must be one of ${choices.join(', ')}${note}, got "${value}"`)
  return choice
}

export const sandboxKeyMinLength = 32

// the keys themselves never appear in a message
function readSandboxKeys(
  orderKey: string | undefined,
  notifyKey: string | undefined,
): Pick<Config, 'paymentSandboxKey' | 'paymentSandboxNotifyKey'> {
  const read = (name: string, value: string | undefined) => {
    if (value === undefined || value === '') return undefined
    if (value.length < sandboxKeyMinLength || /\s/.test(value)) {
      throw new ConfigError(`${name} must be at least ${sandboxKeyMinLength} characters without spaces (leave it unset for a generated key)`)
    }
    return value
  }
  const keys = { paymentSandboxKey: read('PAYMENT_SANDBOX_KEY', orderKey), paymentSandboxNotifyKey: read('PAYMENT_SANDBOX_NOTIFY_KEY', notifyKey) }
  if (keys.paymentSandboxKey !== undefined && keys.paymentSandboxKey === keys.paymentSandboxNotifyKey) {
    throw new ConfigError('PAYMENT_SANDBOX_KEY and PAYMENT_SANDBOX_NOTIFY_KEY must differ')
  }
  return keys
}

const proxyNames = ['loopback', 'linklocal', 'uniquelocal']

// addresses rather than "everyone" or a hop count: a client that reaches the server directly
// must not be able to name its own address
function readTrustProxy(value: string | undefined): false | string[] {
  if (value === undefined || value === '' || ['0', 'off', 'false', 'no'].includes(value.toLowerCase())) return false
  const entries = value.split(',').map((entry) => entry.trim())
  const address = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(?:\/\d{1,3})?$/i
  if (entries.every((entry) => proxyNames.includes(entry.toLowerCase()) || address.test(entry))) return entries
  throw new ConfigError(
    `TRUST_PROXY must be off, or the proxies' addresses/CIDRs separated by commas (e.g. 127.0.0.1 or 10.0.0.0/8,loopback), got "${value}"`,
  )
}

const fieldKeyHelp = '32 random bytes as 64 hex digits (e.g. the output of `openssl rand -hex 32`)'

// the key itself never appears in a message
function readFieldKey(value: string | undefined, production: boolean): Buffer | undefined {
  if (value === undefined || value === '') {
    if (production) {
      throw new ConfigError(`FIELD_KEY must be set when NODE_ENV=production: ${fieldKeyHelp}, kept outside the database; it encrypts ID-card and bank-card numbers`)
    }
    return undefined
  }
  if (!/^[0-9a-f]{64}$/i.test(value)) throw new ConfigError(`FIELD_KEY must be ${fieldKeyHelp}`)
  return Buffer.from(value, 'hex')
}

const environments = new Map<string, Environment>([
  ['production', 'production'],
  ['development', 'development'],
  ['test', 'development'],
])

function readEnvironment(value: string | undefined): Environment | undefined {
  if (value === undefined || value === '') return undefined
  const environment = environments.get(value)
  if (!environment) throw new ConfigError(`NODE_ENV must be production, development or test, got "${value}"`)
  return environment
}

function readDevEndpoints(value: string | undefined, environment: Environment | undefined): boolean {
  const on = readSwitch('DEV_ENDPOINTS', value)
  if (on && environment === 'production') {
    throw new ConfigError('DEV_ENDPOINTS=1 shows SMS codes and credits balances for free: it cannot run with NODE_ENV=production (set DEV_ENDPOINTS=0)')
  }
  return on
}

/** PAYMENT_PROVIDER, and the settings of each real provider it names; a named one must have its settings. */
function readPayments(env: Env, environment: Environment | undefined): Pick<Config, 'paymentProvider' | 'paymentChannels'> {
  const value = env.PAYMENT_PROVIDER?.trim()
  const names = value ? value.toLowerCase().split(',').map((name) => name.trim()) : []
  const real = names.length > 0 && names.every((name) => (realPaymentProviders as readonly string[]).includes(name))
  if (!real) return { paymentProvider: readPaymentProvider(env.PAYMENT_PROVIDER, environment), paymentChannels: {} }
  if (new Set(names).size !== names.length) throw new ConfigError(`PAYMENT_PROVIDER names a provider twice: "${value}"`)
  const settings = (name: string, read: () => unknown) => {
    let found: unknown
    try {
      found = read()
    } catch (error) {
      throw new ConfigError(error instanceof Error ? error.message : String(error))
    }
    if (found === undefined) throw new ConfigError(`PAYMENT_PROVIDER=${value} needs the ${name} settings (README "Settings")`)
    return found
  }
  const channels: PaymentChannelSettings = {}
  if (names.includes('alipay')) channels.alipay = settings('ALIPAY_', () => readAlipaySettings(env)) as AlipaySettings
  if (names.includes('wxpay')) channels.wxpay = settings('WXPAY_', () => readWxpaySettings(env)) as WxpaySettings
  if (env.PUBLIC_BASE_URL === undefined || env.PUBLIC_BASE_URL.trim() === '') {
    throw new ConfigError(`PAYMENT_PROVIDER=${value} needs PUBLIC_BASE_URL: the providers send their notifications to <PUBLIC_BASE_URL>api/payment/notify/`)
  }
  return { paymentProvider: 'real', paymentChannels: channels }
}

// the sandbox only where someone asked for it: by a development start, or by naming it
function readPaymentProvider(value: string | undefined, environment: Environment | undefined): (typeof paymentProviders)[number] {
  const provider = readChoice('PAYMENT_PROVIDER', value, paymentProviders, environment === 'development' ? 'sandbox' : 'none', paymentChoiceNote)
  if (provider === 'sandbox' && environment === 'production') {
    throw new ConfigError(
      'PAYMENT_PROVIDER=sandbox confirms Alipay and WeChat Pay payments without real money: it cannot run with NODE_ENV=production. ' +
        'Set PAYMENT_PROVIDER=none (balance payments only) until a real provider is configured, or start with NODE_ENV=development for a trial',
    )
  }
  return provider
}

export const payPassPepperMinLength = 32

// the secret itself never appears in a message
function readPayPassPepper(value: string | undefined, environment: Environment | undefined): string | undefined {
  if (value === undefined || value === '') {
    if (environment === 'production') {
      throw new ConfigError(
        `PAYPASS_PEPPER must be set when NODE_ENV=production: a random secret of at least ${payPassPepperMinLength} characters ` +
          '(e.g. the output of `openssl rand -base64 32`), kept outside the database; the security passwords are hashed with it',
      )
    }
    return undefined
  }
  if (value.length < payPassPepperMinLength || /\s/.test(value)) {
    throw new ConfigError(`PAYPASS_PEPPER must be at least ${payPassPepperMinLength} characters without spaces`)
  }
  return value
}
