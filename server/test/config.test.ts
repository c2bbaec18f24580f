import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { clockFrom } from '../src/clock.ts'
import { ConfigError, describeDatabase, loadConfig, serverDir } from '../src/config.ts'

describe('loadConfig', () => {
  it('has a documented default for every setting', () => {
    expect(loadConfig({})).toEqual({
      environment: undefined,
      port: 8080,
      host: '0.0.0.0',
      database: { kind: 'sqlite', file: join(serverDir, 'data', 'lumaro.sqlite') },
      databaseFile: join(serverDir, 'data', 'lumaro.sqlite'),
      appDist: resolve(serverDir, '..', 'app', 'dist'),
      adminDist: resolve(serverDir, '..', 'admin', 'dist'),
      apiBaseUrl: undefined,
      uploadBaseUrl: undefined,
      publicBaseUrl: undefined,
      seedDemo: true,
      devEndpoints: false,
      smsProvider: 'outbox',
      aliyunSms: undefined,
      tencentSms: undefined,
      logLevel: 'info',
      bodyTimeoutMs: 60_000,
      trustProxy: false,
      fieldKey: undefined,
      smsHourlyLimit: 1000,
      // no NODE_ENV: not a development start, so no sandbox
      paymentProvider: 'none',
      paymentChannels: {},
      payPassPepper: undefined,
      paymentSandboxKey: undefined,
      paymentSandboxNotifyKey: undefined,
      clickPriceFen: 10,
      clickMaxNum: 999,
      publisherShareBasisPoints: 7000,
      uploadDir: join(serverDir, 'data', 'uploads'),
      uploadMaxBytes: 5 * 1024 * 1024,
      uploadMaxSide: 2048,
      uploadsPerMinute: 20,
      uploadQuotaBytes: 256 * 1024 * 1024,
      uploadQuotaFiles: 2000,
      pricePerCharCentifen: 100,
      pricePerPictureCentifen: 1000,
      postValidDays: 30,
      autoApprove: true,
      rechargeMinFen: 1000,
      rechargeMaxFen: 5_000_000,
      platformTimeZone: 'Asia/Shanghai',
      cashFeeBasisPoints: 0,
      clockStart: undefined,
      questionValidDays: 7,
      questionRewardMinFen: 100,
      questionRewardMaxFen: 500_000,
      questionTextMaxLength: 1000,
      questionPlatformShareBasisPoints: 0,
      recordLimits: { unpaidPosts: 10, unpaidQuestions: 10, unpaidKeepSeconds: 24 * 3600, pendingRecharges: 10, pendingProviderOrders: 20, unpaidShopOrders: 10 },
      platformName: 'Lumaro',
      shopReceiving: {
        bankUser: 'Lumaro示例商贸有限公司',
        bankNo: '6217 0000 0000 0000 018',
        bankName: '示例银行',
        bankBranch: '示例银行长沙分行营业部',
        qrPicture: 'seed/payqr-1.svg',
        qrPayee: 'Lumaro平台（示例）',
      },
    })
  })

  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ HOST: '127.0.0.1' }, { host: '127.0.0.1' }],
    [{ DATABASE_URL: 'tmp/x.sqlite' }, { databaseFile: resolve('tmp/x.sqlite') }],
    [{ DATABASE_URL: 'file:/srv/lumaro.sqlite' }, { databaseFile: '/srv/lumaro.sqlite' }],
    [{ DATABASE_URL: 'file:///srv/lumaro.sqlite' }, { databaseFile: '/srv/lumaro.sqlite' }],
    [{ DATABASE_URL: ':memory:' }, { databaseFile: ':memory:', database: { kind: 'sqlite', file: ':memory:' } }],
    [
      { DATABASE_URL: 'postgres://lumaro:secret@db.example:5433/lumaro' },
      {
        database: { kind: 'postgres', url: 'postgres://lumaro:secret@db.example:5433/lumaro', poolMax: 10, statementTimeoutMs: 30_000 },
        // the key files' place, never opened; the pictures in the package's data folder
        databaseFile: join(serverDir, 'data', 'lumaro.postgres'),
        uploadDir: join(serverDir, 'data', 'uploads'),
      },
    ],
    [
      { DATABASE_URL: 'postgresql://db/lumaro', DATABASE_POOL_MAX: '3', DATABASE_STATEMENT_TIMEOUT: '2.5' },
      { database: { kind: 'postgres', url: 'postgresql://db/lumaro', poolMax: 3, statementTimeoutMs: 2500 } },
    ],
    [{ DATABASE_URL: 'postgres://db/lumaro', UPLOAD_DIR: 'tmp/pictures' }, { uploadDir: resolve('tmp/pictures') }],
    [{ DATABASE_URL: '/srv/db/lumaro.sqlite', UPLOAD_DIR: '/srv/pictures' }, { uploadDir: '/srv/pictures' }],
    [{ API_BASE_URL: 'https://example.com/api/' }, { apiBaseUrl: 'https://example.com/api/' }],
    [{ UPLOAD_BASE_URL: '/api/' }, { uploadBaseUrl: '/api/' }],
    [{ PUBLIC_BASE_URL: 'https://lumaro.example/' }, { publicBaseUrl: 'https://lumaro.example/' }],
    [{ PUBLIC_BASE_URL: 'http://10.0.0.5:8080/lumaro/' }, { publicBaseUrl: 'http://10.0.0.5:8080/lumaro/' }],
    [{ SEED_DEMO: '0' }, { seedDemo: false }],
    [{ SEED_DEMO: 'on' }, { seedDemo: true }],
    [{ DEV_ENDPOINTS: 'true' }, { devEndpoints: true }],
    [{ DEV_ENDPOINTS: '0' }, { devEndpoints: false }],
    [{ SMS_PROVIDER: 'Outbox' }, { smsProvider: 'outbox' }],
    [{ LOG_LEVEL: 'WARN' }, { logLevel: 'warn' }],
    [{ TRUST_PROXY: 'off' }, { trustProxy: false }],
    [{ TRUST_PROXY: '127.0.0.1' }, { trustProxy: ['127.0.0.1'] }],
    [{ TRUST_PROXY: '10.0.0.0/8, loopback,::1' }, { trustProxy: ['10.0.0.0/8', 'loopback', '::1'] }],
    [{ FIELD_KEY: 'aB'.repeat(32) }, { fieldKey: Buffer.from('ab'.repeat(32), 'hex') }],
    [{ NODE_ENV: 'production', FIELD_KEY: '0f'.repeat(32), PAYPASS_PEPPER: 'p'.repeat(32), SMS_OUTBOX_IN_PRODUCTION: '1' }, { fieldKey: Buffer.alloc(32, 0x0f) }],
    [{ SMS_HOURLY_LIMIT: '50' }, { smsHourlyLimit: 50 }],
    [{ PAYMENT_PROVIDER: 'Sandbox' }, { paymentProvider: 'sandbox' }],
    [{ PAYMENT_SANDBOX_KEY: 'k'.repeat(32) }, { paymentSandboxKey: 'k'.repeat(32), paymentSandboxNotifyKey: undefined }],
    [{ PAYMENT_SANDBOX_NOTIFY_KEY: 'n'.repeat(40) }, { paymentSandboxKey: undefined, paymentSandboxNotifyKey: 'n'.repeat(40) }],
    [{ CLICK_PRICE: '0.88' }, { clickPriceFen: 88 }],
    [{ CLICK_PRICE: '2' }, { clickPriceFen: 200 }],
    [{ CLICK_PRICE: '1.5' }, { clickPriceFen: 150 }],
    // not whole numbers when multiplied by 100 in floating point
    [{ CLICK_PRICE: '0.29' }, { clickPriceFen: 29 }],
    [{ CLICK_PRICE: '1.15' }, { clickPriceFen: 115 }],
    [{ CLICK_MAX_NUM: '1' }, { clickMaxNum: 1 }],
    [{ CLICK_MAX_NUM: '100000' }, { clickMaxNum: 100_000 }],
    [{ RECHARGE_MIN: '0.29', RECHARGE_MAX: '1.15' }, { rechargeMinFen: 29, rechargeMaxFen: 115 }],
    [{ PUBLISHER_SHARE: '0' }, { publisherShareBasisPoints: 0 }],
    [{ PUBLISHER_SHARE: '1' }, { publisherShareBasisPoints: 10000 }],
    [{ PUBLISHER_SHARE: '0.655' }, { publisherShareBasisPoints: 6550 }],
    [{ DATABASE_URL: '/srv/db/lumaro.sqlite' }, { uploadDir: '/srv/db/uploads' }],
    [{ UPLOAD_MAX_BYTES: '1048576' }, { uploadMaxBytes: 1048576 }],
    [{ UPLOAD_MAX_SIDE: '1080', UPLOADS_PER_MINUTE: '5' }, { uploadMaxSide: 1080, uploadsPerMinute: 5 }],
    [{ UPLOAD_QUOTA_BYTES: '9999999999', UPLOAD_QUOTA_FILES: '1' }, { uploadQuotaBytes: 9_999_999_999, uploadQuotaFiles: 1 }],
    [{ PRICE_PER_CHAR: '0.005' }, { pricePerCharCentifen: 50 }],
    [{ PRICE_PER_PICTURE: '0' }, { pricePerPictureCentifen: 0 }],
    [{ POST_VALID_DAYS: '7' }, { postValidDays: 7 }],
    [{ AUTO_APPROVE: '0' }, { autoApprove: false }],
    [{ RECHARGE_MIN: '0.01', RECHARGE_MAX: '20000.5' }, { rechargeMinFen: 1, rechargeMaxFen: 2_000_050 }],
    [{ PLATFORM_TZ: 'Europe/Berlin' }, { platformTimeZone: 'Europe/Berlin' }],
    [{ CASH_FEE_RATE: '0.006' }, { cashFeeBasisPoints: 60 }],
    [{ DEV_ENDPOINTS: '1', CLOCK_START: '2027-01-25T10:00:00+08:00' }, { clockStart: 1_800_842_400 }],
    [{ QUESTION_VALID_DAYS: '30' }, { questionValidDays: 30 }],
    [{ QUESTION_REWARD_MIN: '0.01', QUESTION_REWARD_MAX: '0.01' }, { questionRewardMinFen: 1, questionRewardMaxFen: 1 }],
    [{ QUESTION_TEXT_MAX: '200' }, { questionTextMaxLength: 200 }],
    [{ QUESTION_PLATFORM_SHARE: '0.1' }, { questionPlatformShareBasisPoints: 1000 }],
    // the sample receiving details carry the platform's name; set ones stay as set
    [{ PLATFORM_NAME: ' 星城通 ' }, { platformName: '星城通', shopReceiving: expect.objectContaining({ bankUser: '星城通示例商贸有限公司', qrPayee: '星城通平台（示例）' }) }],
    [{ PLATFORM_NAME: 'Nova', SHOP_QR_PAYEE: '长沙某某商贸' }, { platformName: 'Nova', shopReceiving: expect.objectContaining({ qrPayee: '长沙某某商贸' }) }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ HOST: 'my host' }, 'HOST'],
    [{ DATABASE_URL: 'mysql://db/lumaro' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://db' }, 'DATABASE_URL names no PostgreSQL database'],
    [{ DATABASE_URL: 'postgres://db:port/lumaro' }, 'DATABASE_URL is not a valid PostgreSQL URL'],
    [{ DATABASE_URL: 'postgres://db/lumaro', DATABASE_POOL_MAX: '0' }, 'DATABASE_POOL_MAX'],
    [{ DATABASE_URL: 'postgres://db/lumaro', DATABASE_STATEMENT_TIMEOUT: '0' }, 'DATABASE_STATEMENT_TIMEOUT'],
    [{ API_BASE_URL: 'https://example.com/api' }, 'API_BASE_URL'],
    [{ API_BASE_URL: 'ftp://example.com/' }, 'API_BASE_URL'],
    [{ UPLOAD_BASE_URL: 'api/' }, 'UPLOAD_BASE_URL'],
    [{ PUBLIC_BASE_URL: 'https://lumaro.example' }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: '/media/' }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: 'https://lumaro.example/?x=1/' }, 'PUBLIC_BASE_URL'],
    [{ SEED_DEMO: 'some' }, 'SEED_DEMO'],
    [{ DEV_ENDPOINTS: 'maybe' }, 'DEV_ENDPOINTS'],
    [{ SMS_PROVIDER: 'gateway' }, 'SMS_PROVIDER'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    // a hop count would trust whatever a client that reaches the server directly claims
    [{ TRUST_PROXY: '1' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'proxy.example' }, 'TRUST_PROXY'],
    [{ NODE_ENV: 'production', PAYPASS_PEPPER: 'p'.repeat(32), SMS_OUTBOX_IN_PRODUCTION: '1' }, 'FIELD_KEY must be set when NODE_ENV=production'],
    // concurrent payments are not yet guarded on PostgreSQL: real users stay on SQLite
    [
      { NODE_ENV: 'production', FIELD_KEY: '0f'.repeat(32), PAYPASS_PEPPER: 'p'.repeat(32), SMS_OUTBOX_IN_PRODUCTION: '1', DATABASE_URL: 'postgres://db/lumaro' },
      'DATABASE_URL names a PostgreSQL database, which cannot run with NODE_ENV=production yet',
    ],
    [{ FIELD_KEY: 'ab'.repeat(16) }, 'FIELD_KEY'],
    [{ FIELD_KEY: 'zz'.repeat(32) }, 'FIELD_KEY'],
    [{ SMS_HOURLY_LIMIT: '0' }, 'SMS_HOURLY_LIMIT'],
    [{ PAYMENT_PROVIDER: 'alipay' }, 'PAYMENT_PROVIDER'],
    [{ PAYMENT_SANDBOX_KEY: 'short' }, 'PAYMENT_SANDBOX_KEY'],
    [{ PAYMENT_SANDBOX_NOTIFY_KEY: `${'n'.repeat(32)} x` }, 'PAYMENT_SANDBOX_NOTIFY_KEY'],
    [{ PAYMENT_SANDBOX_KEY: 'k'.repeat(32), PAYMENT_SANDBOX_NOTIFY_KEY: 'k'.repeat(32) }, 'must differ'],
    [{ CLICK_PRICE: '0' }, 'CLICK_PRICE'],
    [{ CLICK_PRICE: '0.105' }, 'CLICK_PRICE'],
    [{ CLICK_PRICE: '-1' }, 'CLICK_PRICE'],
    [{ CLICK_PRICE: '1e2' }, 'CLICK_PRICE'],
    [{ CLICK_MAX_NUM: '0' }, 'CLICK_MAX_NUM'],
    [{ CLICK_MAX_NUM: '100001' }, 'CLICK_MAX_NUM'],
    [{ CLICK_MAX_NUM: '9.5' }, 'CLICK_MAX_NUM'],
    [{ PUBLISHER_SHARE: '1.1' }, 'PUBLISHER_SHARE'],
    [{ PUBLISHER_SHARE: '70%' }, 'PUBLISHER_SHARE'],
    [{ PUBLISHER_SHARE: '0.12345' }, 'PUBLISHER_SHARE'],
    [{ UPLOAD_MAX_BYTES: '5MB' }, 'UPLOAD_MAX_BYTES'],
    [{ UPLOAD_MAX_SIDE: '32' }, 'UPLOAD_MAX_SIDE'],
    [{ UPLOADS_PER_MINUTE: '0' }, 'UPLOADS_PER_MINUTE'],
    [{ UPLOAD_QUOTA_BYTES: '1GB' }, 'UPLOAD_QUOTA_BYTES'],
    [{ UPLOAD_QUOTA_FILES: '0' }, 'UPLOAD_QUOTA_FILES'],
    [{ PRICE_PER_CHAR: '0.00001' }, 'PRICE_PER_CHAR'],
    [{ PRICE_PER_PICTURE: '-0.1' }, 'PRICE_PER_PICTURE'],
    [{ POST_VALID_DAYS: '0' }, 'POST_VALID_DAYS'],
    [{ AUTO_APPROVE: 'later' }, 'AUTO_APPROVE'],
    [{ RECHARGE_MIN: '0' }, 'RECHARGE_MIN'],
    [{ RECHARGE_MAX: '10.001' }, 'RECHARGE_MAX'],
    [{ RECHARGE_MIN: '100', RECHARGE_MAX: '50' }, 'RECHARGE_MAX'],
    [{ PLATFORM_TZ: 'Mars/Olympus' }, 'PLATFORM_TZ'],
    [{ PLATFORM_NAME: '名'.repeat(21) }, 'PLATFORM_NAME'],
    [{ PLATFORM_NAME: 'Lu\nmaro' }, 'PLATFORM_NAME'],
    [{ CASH_FEE_RATE: '1.5' }, 'CASH_FEE_RATE'],
    [{ CLOCK_START: '2027-01-25T10:00:00+08:00' }, 'DEV_ENDPOINTS=1'],
    [{ DEV_ENDPOINTS: '1', CLOCK_START: '2027-01-25 10:00' }, 'CLOCK_START'],
    [{ QUESTION_VALID_DAYS: '0' }, 'QUESTION_VALID_DAYS'],
    [{ QUESTION_REWARD_MIN: '0' }, 'QUESTION_REWARD_MIN'],
    [{ QUESTION_REWARD_MIN: '10', QUESTION_REWARD_MAX: '9.99' }, 'QUESTION_REWARD_MAX'],
    [{ QUESTION_TEXT_MAX: '20001' }, 'QUESTION_TEXT_MAX'],
    [{ QUESTION_PLATFORM_SHARE: '2' }, 'QUESTION_PLATFORM_SHARE'],
  ])('stops at %j naming the setting', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(name)
  })
})

describe('the limits on records that cost nothing to create', () => {
  it('reads each limit, and the keeping time in hours', () => {
    const env = { UNPAID_POSTS_MAX: '3', UNPAID_QUESTIONS_MAX: '4', UNPAID_KEEP_HOURS: '48', PENDING_RECHARGES_MAX: '5', PENDING_PROVIDER_ORDERS_MAX: '6', UNPAID_SHOP_ORDERS_MAX: '7' }
    expect(loadConfig(env).recordLimits).toEqual({ unpaidPosts: 3, unpaidQuestions: 4, unpaidKeepSeconds: 48 * 3600, pendingRecharges: 5, pendingProviderOrders: 6, unpaidShopOrders: 7 })
  })

  it.each([
    // no limit at all is not a limit: 0 would refuse every post
    [{ UNPAID_POSTS_MAX: '0' }, 'UNPAID_POSTS_MAX'],
    [{ UNPAID_QUESTIONS_MAX: 'ten' }, 'UNPAID_QUESTIONS_MAX'],
    [{ UNPAID_KEEP_HOURS: '0' }, 'UNPAID_KEEP_HOURS'],
    [{ UNPAID_KEEP_HOURS: '1.5' }, 'UNPAID_KEEP_HOURS'],
    [{ PENDING_RECHARGES_MAX: '-1' }, 'PENDING_RECHARGES_MAX'],
    [{ PENDING_PROVIDER_ORDERS_MAX: '10001' }, 'PENDING_PROVIDER_ORDERS_MAX'],
    [{ UNPAID_SHOP_ORDERS_MAX: 'x' }, 'UNPAID_SHOP_ORDERS_MAX'],
  ])('stops at %j naming the setting', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(name)
  })
})

describe('the body deadline', () => {
  it.each([
    ['90', 90_000],
    ['0.25', 250],
    ['1.5', 1500],
    ['0.1', 100],
    ['3600', 3_600_000],
  ])('reads BODY_TIMEOUT=%s as %i ms', (value, ms) => {
    expect(loadConfig({ BODY_TIMEOUT: value }).bodyTimeoutMs).toBe(ms)
  })

  it.each(['0', '0.05', '3601', '-1', '1.2345', '60s', '1e3', ' 60'])('stops at BODY_TIMEOUT=%j naming it', (value) => {
    expect(() => loadConfig({ BODY_TIMEOUT: value })).toThrow(/^BODY_TIMEOUT must be a number of seconds from 0.1 to 3600/)
  })
})

describe('the sandbox keys', () => {
  it('never appear in the message about a bad one', () => {
    // 20 characters, while the keys accepted above have 32 or more, so this one is refused for its
    // length.
    const key = 'secret-but-too-short'
    // The message may name the setting but must not repeat its value, since start-up errors tend
    // to end up in logs.
    expect(() => loadConfig({ PAYMENT_SANDBOX_KEY: key })).toThrow(expect.objectContaining({ message: expect.not.stringContaining(key) }))
  })
})

describe('the database', () => {
  it('never shows the PostgreSQL password, in a message or as the start names the database', () => {
    const password = 'Pg-s3cret-Pass'
    expect(() => loadConfig({ DATABASE_URL: `postgres://lumaro:${password}@db:x/lumaro` })).toThrow(expect.objectContaining({ message: expect.not.stringContaining(password) }))
    expect(describeDatabase(loadConfig({ DATABASE_URL: `postgres://lumaro:${password}@db.example:5433/city%20data` }).database)).toBe(
      'PostgreSQL database city data on db.example:5433',
    )
  })

  it.each([
    ['postgresql://u:p@10.0.0.5/lumaro', 'PostgreSQL database lumaro on 10.0.0.5'],
    ['postgres:///lumaro?host=/run/postgresql', 'PostgreSQL database lumaro on /run/postgresql'],
    ['postgres://u@localhost/lumaro?host=/tmp/pg', 'PostgreSQL database lumaro on /tmp/pg'],
    [':memory:', 'SQLite in memory'],
    ['/srv/lumaro.sqlite', 'SQLite /srv/lumaro.sqlite'],
  ])('names %j as %j', (url, named) => {
    expect(describeDatabase(loadConfig({ DATABASE_URL: url }).database)).toBe(named)
  })
})

describe('clockFrom', () => {
  it('starts at the given time and runs on with the system clock', () => {
    // Stands in for the system clock. Its value has nothing to do with the start time, which shows
    // that only the time passed since clockFrom was called matters.
    let system = 1000
    // The function passed in reads the variable anew at each call, so changing system below moves
    // the clock.
    const now = clockFrom(1_800_842_400, () => system)
    expect(now()).toBe(1_800_842_400)
    system += 90
    // The start time plus the 90 seconds that passed: 1_800_842_400 + (1090 - 1000).
    expect(now()).toBe(1_800_842_490)
  })
})

describe('the SMS provider', () => {
  const aliyun = {
    ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tStandInKey01',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'k'.repeat(30),
    ALIYUN_SMS_SIGN_NAME: '露玛罗',
    ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_460001',
    ALIYUN_SMS_TEMPLATE_RESET: 'SMS_460002',
    ALIYUN_SMS_TEMPLATE_SECURITY: 'SMS_460003',
  }
  const tencent = {
    TENCENT_SMS_SECRET_ID: 'AKIDStandInSecretId0001',
    TENCENT_SMS_SECRET_KEY: 's'.repeat(32),
    TENCENT_SMS_APP_ID: '1400123456',
    TENCENT_SMS_SIGN_NAME: '露玛罗',
    TENCENT_SMS_TEMPLATE_REGISTER: '1900001',
    TENCENT_SMS_TEMPLATE_RESET: '1900002',
    TENCENT_SMS_TEMPLATE_SECURITY: '1900003',
  }
  const production = { NODE_ENV: 'production', FIELD_KEY: '0f'.repeat(32), PAYPASS_PEPPER: 'p'.repeat(32) }

  it.each([
    [{ SMS_PROVIDER: 'aliyun', ...aliyun }, { smsProvider: 'aliyun', aliyunSms: expect.objectContaining({ signName: '露玛罗', templates: { register: 'SMS_460001', reset: 'SMS_460002', securityPassword: 'SMS_460003' } }) }],
    [{ SMS_PROVIDER: 'Tencent', ...tencent }, { smsProvider: 'tencent', tencentSms: expect.objectContaining({ appId: '1400123456', region: 'ap-guangzhou' }) }],
    [{ ...production, SMS_PROVIDER: 'aliyun', ...aliyun }, { environment: 'production', smsProvider: 'aliyun' }],
    // a trial on purpose: the codes stay in the database, where no endpoint shows them in production
    [{ ...production, SMS_OUTBOX_IN_PRODUCTION: '1' }, { environment: 'production', smsProvider: 'outbox' }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it.each([
    [{ SMS_PROVIDER: 'aliyun' }, 'SMS_PROVIDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME'],
    [{ SMS_PROVIDER: 'aliyun', ...tencent }, 'SMS_PROVIDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_ID'],
    [{ SMS_PROVIDER: 'tencent' }, 'SMS_PROVIDER=tencent needs TENCENT_SMS_SECRET_ID, TENCENT_SMS_SECRET_KEY, TENCENT_SMS_APP_ID'],
    [{ SMS_PROVIDER: 'aliyun', ...aliyun, ALIYUN_SMS_ACCESS_KEY_SECRET: '' }, 'ALIYUN_SMS_ACCESS_KEY_SECRET is missing'],
    [{ SMS_PROVIDER: 'aliyun', ...aliyun, ALIYUN_SMS_TEMPLATE_RESET: '460002' }, 'ALIYUN_SMS_TEMPLATE_RESET must be an approved template code'],
    [{ SMS_PROVIDER: 'tencent', ...tencent, TENCENT_SMS_SIGN_NAME: '' }, 'TENCENT_SMS_SIGN_NAME is missing'],
    [{ SMS_PROVIDER: 'tencent', ...tencent, TENCENT_SMS_REGION: 'Guangzhou' }, 'TENCENT_SMS_REGION must be a region name'],
    // a provider's settings given in part are a mistake even while another provider sends
    [{ SMS_PROVIDER: 'tencent', ...tencent, ALIYUN_SMS_SIGN_NAME: '露玛罗' }, 'ALIYUN_SMS_ACCESS_KEY_ID is missing'],
    [{ ...production }, 'SMS_PROVIDER=outbox keeps SMS codes in the database instead of sending them: it cannot run with NODE_ENV=production'],
    [{ ...production, SMS_PROVIDER: 'outbox', SMS_OUTBOX_IN_PRODUCTION: '0' }, 'SMS_OUTBOX_IN_PRODUCTION=1'],
    [{ SMS_OUTBOX_IN_PRODUCTION: 'maybe' }, 'SMS_OUTBOX_IN_PRODUCTION must be 1 or 0'],
  ])('stops at %j naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('never shows a secret, in a message or in the settings read', () => {
    const secret = 'Sh0rtSecret'
    expect(() => loadConfig({ SMS_PROVIDER: 'aliyun', ...aliyun, ALIYUN_SMS_ACCESS_KEY_SECRET: secret })).toThrow(expect.objectContaining({ message: expect.not.stringContaining(secret) }))
    const config = loadConfig({ ...aliyun, ...tencent })
    expect(JSON.stringify(config)).not.toMatch(/k{30}|s{32}/)
  })
})

describe('real payment providers', () => {
  it.each([
    [{ PAYMENT_PROVIDER: 'alipay' }, 'PAYMENT_PROVIDER=alipay needs the ALIPAY_ settings'],
    [{ PAYMENT_PROVIDER: 'wxpay', WXPAY_MCH_ID: '1900000109' }, 'WXPAY_APP_ID must be set'],
    [{ PAYMENT_PROVIDER: 'alipay,wxpay', ALIPAY_APP_ID: '2021000122671080' }, 'ALIPAY_PRIVATE_KEY'],
    [{ PAYMENT_PROVIDER: 'alipay,alipay' }, 'names a provider twice'],
    [{ PAYMENT_PROVIDER: 'alipay,sandbox' }, 'PAYMENT_PROVIDER must be one of sandbox, none, or alipay, wxpay, alipay,wxpay'],
  ])('stop the start at %j naming what is missing', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })
})
