/*
 * Drives the SMS code endpoint through a running test app: what it refuses, what it sends and
 * stores, and its limits per phone, per day and per address. Codes are then checked through
 * registration, since that is where a code is spent. Most tests read the sent text from the outbox
 * table, while the last group starts a local Aliyun or Tencent service and lets the real provider
 * modules call it. Time is the app's own clock, moved by hand, so the waits and expiries are exact
 * to the second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { codeLifetime, readSmsText, smsPurposeOf, type SmsFlag } from '../src/domain/accounts/sms.ts'
import { verifySecret } from '../src/lib/secrets.ts'
import { readOutbox, smsText } from '../src/providers/sms/outbox.ts'
import type { SmsPurpose } from '../src/providers/sms/provider.ts'
import { readTencentSmsSettings, TencentSms } from '../src/providers/sms/tencentSms.ts'
import { lastCode, registerAccount, requestCode } from './accountFixtures.ts'
import { startAliyunSmsStandIn } from './aliyunSmsStandIn.ts'
import { startTencentSmsStandIn } from './tencentSmsStandIn.ts'
import { get, postForm, startTestApp, type TestApp, type TestAppOptions } from './testApp.ts'
import { addAccount } from './walletFixtures.ts'

const phone = '13800138000'

/**
 * Holds the app of the running test. The daily limit test closes it and puts another in its place,
 * so the closing hook must read the variable at the end, not keep the first app.
 */
let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
})
afterEach(() => t.close())

/**
 * Posts the form just as given, so a case can leave out the phone or the flag altogether.
 */
const send = (form: Record<string, string>) => postForm(t.app, 'index/common/sendsms', form)

describe('index/common/sendsms', () => {
  // The last case is refused although Number('1.0') is 1, so a flag may not be accepted by its
  // numeric value alone. A missing phone gets the same answer as a malformed one.
  it.each([
    [{ phone: '12800138000', flag: '1' }, '手机号码不合法'],
    [{ phone: '1380013800', flag: '1' }, '手机号码不合法'],
    [{ phone: '+8613800138000', flag: '1' }, '手机号码不合法'],
    [{ flag: '1' }, '手机号码不合法'],
    [{ phone }, '验证码类型不正确'],
    [{ phone, flag: '0' }, '验证码类型不正确'],
    [{ phone, flag: '4' }, '验证码类型不正确'],
    [{ phone, flag: '1.0' }, '验证码类型不正确'],
  ])('refuses %j', async (form, msg) => {
    expect((await send(form)).body).toEqual({ code: 204, msg, data: null })
    // Without a phone the outbox is read across all numbers, so a message to a wrongly cleaned-up
    // number would show here too.
    expect(await readOutbox(t.db, undefined, 10)).toEqual([])
  })

  it('sends six digits that name their purpose, and keeps only a hash of them', async () => {
    const { body } = await send({ phone, flag: '2' })
    expect(body).toEqual({ code: 200, msg: '验证码已发送', data: null })
    const [message] = await readOutbox(t.db, phone, 1)
    expect(message?.text).toMatch(/^【Lumaro】您的验证码是\d{6}，用于注册或找回密码，5分钟内有效。/)
    // the outbox's copy of the templates states the lifetime the codes have
    expect(codeLifetime).toBe(5 * 60)
    const code = await lastCode(t, phone)
    const rows = await t.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    // The clock stands still between the send and this check, so the expiry is exactly 300 s
    // ahead. The row starts with no tries and unconsumed.
    expect(rows[0]).toMatchObject({ phone, flag: 2, tries: 0, consumed_at: null, expires_at: t.clock.now() + 300 })
    expect(rows[0]!.code_hash).toMatch(/^scrypt\$/)
    // The whole row is searched as text, so the plain code may not turn up in a column added later
    // either.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('sends flag 3 only to a registered phone, and answers an unregistered one alike', async () => {
    const stranger = '13900139000'
    // The reply equals that of a real send word for word, so it does not tell the asker whether
    // the phone has an account. The empty outbox below is the sole difference.
    expect((await send({ phone: stranger, flag: '3' })).body).toEqual({ code: 200, msg: '验证码已发送', data: null })
    expect(await readOutbox(t.db, stranger, 10)).toEqual([])
    // its limits run as for a real send
    expect((await send({ phone: stranger, flag: '3' })).body.msg).toMatch(/^发送太频繁/)
    // Registering takes a code of its own, which counts as the first of the two messages expected
    // below. The send that follows at once shows that the 60 s wait is already over by then.
    await registerAccount(t, phone, 'walnut-2026')
    expect((await send({ phone, flag: '3' })).body).toEqual({ code: 200, msg: '验证码已发送', data: null })
    expect(await readOutbox(t.db, phone, 10)).toHaveLength(2)
  })

  it('waits 60 s between sends to one phone, whatever the flag', async () => {
    await requestCode(t, phone, 1)
    t.clock.advance(59)
    // The first code was asked for with flag 1 and this one with flag 2, so the wait is shared
    // between flags. After 59 s the message must state the 1 s that is left.
    expect((await send({ phone, flag: '2' })).body).toMatchObject({ code: 204, msg: '发送太频繁，请1秒后再试' })
    // Another phone is served during the wait, which therefore belongs to the number and not to
    // the client.
    expect((await send({ phone: '13900139000', flag: '1' })).body.code).toBe(200)
    t.clock.advance(1)
    expect((await send({ phone, flag: '2' })).body.code).toBe(200)
  })

  // the clock starts at 2027-01-03 01:00 UTC and moves 10 minutes: the time left to the next midnight there
  it.each([
    ['China time (the default)', {}, 14 * 3600 + 50 * 60],
    ['Berlin time', { PLATFORM_TZ: 'Europe/Berlin' }, 21 * 3600 + 50 * 60],
    ['New York time', { PLATFORM_TZ: 'America/New_York' }, 3 * 3600 + 50 * 60],
  ])('sends at most 10 codes to a phone per day in %s', async (_zone, env: Record<string, string>, toMidnight) => {
    // The time zone is a setting given at start, so the app from the hook is replaced by one
    // started with this case's environment.
    await t.close()
    t = await startTestApp(env)
    // the registration's code is the first; the address it came from is the owner's from then on
    await registerAccount(t, phone, 'walnut-2026')
    // Nine codes on top of the registration's make ten. The clock also moves after the last one,
    // so the refusal below comes from the daily limit and not from the 60 s wait.
    for (let i = 0; i < 9; i++) {
      await requestCode(t, phone, 2)
      t.clock.advance(60)
    }
    expect((await send({ phone, flag: '1' })).body).toMatchObject({ code: 204, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    // This stops one second before local midnight. In China 01:00 UTC is 09:00, ten minutes later
    // it is 09:10, and 14 h 50 min remain, or 53400 s.
    t.clock.advance(toMidnight - 1)
    expect((await send({ phone, flag: '1' })).body.code).toBe(204)
    // The count starts again at midnight of the configured zone, not 24 hours after the first
    // code.
    t.clock.advance(1)
    expect((await send({ phone, flag: '1' })).body.code).toBe(200)
  })

  it('sends at most 30 codes an hour for one address', async () => {
    // Gives 13900000000 to 13900000030, all different, so neither the wait nor the daily limit of
    // a phone can be what refuses the 31st.
    const phones = Array.from({ length: 31 }, (_, i) => `139${String(i).padStart(8, '0')}`)
    for (const each of phones.slice(0, 30)) await requestCode(t, each, 1)
    expect((await send({ phone: phones[30]!, flag: '1' })).body).toMatchObject({ code: 204, msg: '获取验证码过于频繁，请稍后再试' })
    // Injected directly because the client address has to differ. The same phone now succeeds, so
    // the limit belongs to the address, and the refused request put no wait on the phone.
    const other = await t.app.inject({
      method: 'POST',
      url: '/api/index/common/sendsms',
      remoteAddress: '192.0.2.7',
      payload: { phone: phones[30], flag: '1' },
    })
    expect(other.json()).toMatchObject({ code: 200 })
    // An hour after the thirty sends, which all fell in one instant of the test clock, the first
    // address is served again.
    t.clock.advance(3600)
    expect((await send({ phone: '13700137000', flag: '1' })).body.code).toBe(200)
  })

  it('refuses and forgets the code when the provider cannot send it', async () => {
    const lines: string[] = []
    // The provider rejects with an error that quotes both the code and the phone. That is the
    // worst case for the log, which must still name the cause without repeating either.
    const failing = await startTestApp(
      { LOG_LEVEL: 'info' },
      {
        sms: { send: async (to, _purpose, code) => Promise.reject(new Error(`gateway refused code ${code} for ${to}`)) },
        logStream: { write: (line) => void lines.push(line) },
      },
    )
    try {
      const { body } = await postForm(failing.app, 'index/common/sendsms', { phone, flag: '1' })
      expect(body).toEqual({ code: 204, msg: '短信发送失败，请稍后再试', data: null })
      // The row must be gone, or a code that nobody received would remain as the phone's current
      // one.
      expect(await failing.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
      const logged = lines.join('')
      expect(logged).toContain('SMS not sent')
      // The rest of the provider's message survives, with the two values replaced by placeholders,
      // so the log stays useful for finding the cause.
      expect(logged).toContain('refused code [code] for [phone]')
      expect(logged).not.toContain(phone)
    } finally {
      // This app is separate from the shared one, so the hook does not close it.
      await failing.close()
    }
  })
})

describe('checking a code (through registration)', () => {
  const register = (code: string) => postForm(t.app, 'index/login/register', { phone, passwd: 'walnut-2026', code })
  // Never returns the code it is given: 000000 becomes 000001 and anything else becomes 000000. A
  // fixed wrong code could by chance be the right one.
  const wrong = (code: string) => (code === '000000' ? '000001' : '000000')

  it('refuses a phone that was sent no code', async () => {
    expect((await register('123456')).body).toMatchObject({ code: 204, msg: '请先获取验证码' })
  })

  it('counts down the tries left and kills the code at the fifth wrong one', async () => {
    const code = await requestCode(t, phone, 1)
    const replies = []
    // Sent one after another, because each reply depends on the count the one before left behind:
    // 4, 3, 2 and 1 tries left, then the code is dead.
    for (let i = 0; i < 5; i++) replies.push((await register(wrong(code))).body.msg)
    expect(replies).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ])
    // Even the right code is refused now, with the message of the fifth wrong try.
    expect((await register(code)).body).toMatchObject({ code: 204, msg: '验证码错误次数过多，请重新获取' })
    // The 60 s wait still holds after a code is killed. The new code begins with a fresh count, so
    // it registers the phone.
    t.clock.advance(60)
    expect((await register(await requestCode(t, phone, 1))).body.code).toBe(200)
  })

  it('gives no more than five checks to guesses sent all at once', async () => {
    const code = await requestCode(t, phone, 1)
    // All twelve are started before any is awaited, so they overlap. If the count were read and
    // written in separate steps, several guesses could share one try.
    const replies = await Promise.all(Array.from({ length: 12 }, () => register(wrong(code))))
    // Four replies still announce tries left and the fifth check kills the code, so the other
    // seven of the twelve get no countdown. The stored count stops at 5 instead of reaching 12.
    expect(replies.filter((reply) => reply.body.msg.startsWith('验证码错误，还可尝试'))).toHaveLength(4)
    expect((await t.db.selectFrom('sms_codes').select('tries').executeTakeFirstOrThrow()).tries).toBe(5)
  })

  it('gives other addresses together no more than five checks, sent all at once, and leaves the asker its own', async () => {
    const code = await requestCode(t, phone, 1)
    const elsewhere = (i: number) =>
      t.app.inject({ method: 'POST', url: '/api/index/login/register', remoteAddress: `198.51.100.${i + 1}`, payload: { phone, passwd: 'walnut-2026', code: wrong(code) } }).then((reply) => reply.json())
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => elsewhere(i)))
    expect(replies.filter((reply) => reply.msg.startsWith('验证码错误，还可尝试'))).toHaveLength(4)
    // Checks from addresses other than the one that asked for the code have a count of their own.
    // Five of them use it up and leave the asker's at 0.
    expect(await t.db.selectFrom('sms_codes').select(['tries', 'foreign_tries']).executeTakeFirstOrThrow()).toEqual({ tries: 0, foreign_tries: 5 })
    // Sent from the address that requested the code, so its own tries apply and the right code is
    // still accepted.
    expect((await register(code)).body.code).toBe(200)
  })

  // The two ages lie on either side of the limit: a code works through second 299 and is expired
  // once its age reaches the full 300 s.
  it.each([
    [299, { code: 200, msg: '注册成功' }],
    [300, { code: 204, msg: '验证码已过期，请重新获取' }],
  ])('answers a code %i s after it was sent with %j', async (age, reply) => {
    const code = await requestCode(t, phone, 1)
    t.clock.advance(age)
    expect((await register(code)).body).toMatchObject(reply)
  })

  it('accepts only the newest code sent to the phone', async () => {
    const first = await requestCode(t, phone, 1)
    t.clock.advance(60)
    // Asked for with flag 2 while the first had flag 1, so a newer code replaces an older one
    // across flags, and registration takes either flag.
    const second = await requestCode(t, phone, 2)
    // Two random codes can be equal, and then the first would rightly be accepted, so this check
    // is skipped in that case.
    if (first !== second) expect((await register(first)).body.msg).toMatch(/^验证码错误/)
    expect((await register(second)).body.code).toBe(200)
  })
})

describe('SMS texts', () => {
  // The leading zero has to survive the round trip, so the code must stay text. The three texts
  // must also differ enough for the flag to be read back from them.
  it.each([1, 2, 3] as SmsFlag[])('give back the code and flag %i they were made from', (flag) => {
    expect(readSmsText(smsText(smsPurposeOf[flag], '042137'))).toEqual({ code: '042137', flag })
  })
})

describe('dev/sms_outbox', () => {
  it('does not exist unless DEV_ENDPOINTS is on', async () => {
    const { status, body } = await get(t.app, 'dev/sms_outbox', { phone })
    expect(status).toBe(404)
    // The HTTP status is 404, while the body keeps the usual envelope with code 204.
    expect(body).toEqual({ code: 204, msg: '接口 dev/sms_outbox 不存在', data: null })
  })

  it('lists the messages of a phone newest first, with their code and flag', async () => {
    const dev = await startTestApp({ DEV_ENDPOINTS: '1' })
    try {
      // Replaces the outer helper of the same name, which posts to the shared app and not to this
      // one.
      const send = (to: string, flag: string) => postForm(dev.app, 'index/common/sendsms', { phone: to, flag })
      await send(phone, '1')
      // Moves past the wait of the first phone and gives its two messages different times, so that
      // their order can be checked.
      dev.clock.advance(60)
      await send('13900139000', '1')
      await send(phone, '2')
      const { body } = await get(dev.app, 'dev/sms_outbox', { phone })
      expect(body.code).toBe(200)
      const list = body.data as { phone: string; text: string; code: string; flag: number; created_at: number }[]
      expect(list.map(({ phone, flag, created_at }) => ({ phone, flag, created_at }))).toEqual([
        { phone, flag: 2, created_at: dev.clock.now() },
        { phone, flag: 1, created_at: dev.clock.now() - 60 },
      ])
      for (const message of list) expect(message.text).toContain(message.code)
      // Without a phone the list covers both numbers, hence three messages and not two.
      expect((await postForm(dev.app, 'dev/sms_outbox')).body.data).toHaveLength(3)
    } finally {
      await dev.close()
    }
  })
})

// The real provider modules against their stand-ins, which check each request's signature as
// the services do: what a send hands over, and what a refusal or failure leaves behind.
describe('sending through a template provider', () => {
  // The Record type demands a template for each purpose, so adding a purpose fails to compile
  // until the test names its template.
  const aliyunTemplates: Record<SmsPurpose, string> = { register: 'SMS_460001', reset: 'SMS_460002', securityPassword: 'SMS_460003' }
  const tencentTemplates: Record<SmsPurpose, string> = { register: '1900001', reset: '1900002', securityPassword: '1900003' }
  const signName = '露玛罗'
  const secretKey = 'St4ndInSecret-0123456789abcdef'

  // The common face of the two local services, so that one set of tests runs against both. It
  // carries the settings and options for starting the app, and the means to inspect or break the
  // sends.
  interface Provider {
    env: Record<string, string>
    options: TestAppOptions
    templates: Record<SmsPurpose, string>
    /** The template and the code of each message sent, in order. */
    sent(): { template: string; code: string }[]
    refuseNext(code: string): void
    failNext(): void
    close(): Promise<void>
  }

  // Each entry holds a name, a refusal code that service uses, and a starter. It is a function so
  // that each test gets a new service with nothing sent yet.
  const providers: [string, string, () => Promise<Provider>][] = [
    [
      'Aliyun SMS',
      'isv.BUSINESS_LIMIT_CONTROL',
      async () => {
        // For Aliyun a template lists its variables by name, here the single one called code.
        const standIn = await startAliyunSmsStandIn({
          accessKeyId: 'LTAI5tStandInKey01',
          accessKeySecret: secretKey,
          signNames: [signName],
          templates: Object.fromEntries(Object.values(aliyunTemplates).map((code) => [code, ['code']])),
        })
        return {
          env: {
            SMS_PROVIDER: 'aliyun',
            ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tStandInKey01',
            ALIYUN_SMS_ACCESS_KEY_SECRET: secretKey,
            ALIYUN_SMS_SIGN_NAME: signName,
            ALIYUN_SMS_TEMPLATE_REGISTER: aliyunTemplates.register,
            ALIYUN_SMS_TEMPLATE_RESET: aliyunTemplates.reset,
            ALIYUN_SMS_TEMPLATE_SECURITY: aliyunTemplates.securityPassword,
            ALIYUN_SMS_ENDPOINT: standIn.endpoint,
          },
          // the server makes its provider from the settings
          options: {},
          templates: aliyunTemplates,
          sent: () => standIn.sent.map((message) => ({ template: message.templateCode, code: String(message.params.code) })),
          refuseNext: (code) => standIn.refuseNext(code),
          failNext: () => standIn.failNext(),
          close: () => standIn.close(),
        }
      },
    ],
    [
      'Tencent Cloud SMS',
      'LimitExceeded.PhoneNumberDailyLimit',
      async () => {
        // For Tencent a template states how many variables it takes, here one, because its
        // parameters go by position and have no names.
        const standIn = await startTencentSmsStandIn({
          secretId: 'AKIDStandInSecretId0001',
          secretKey,
          appId: '1400123456',
          signNames: [signName],
          templates: Object.fromEntries(Object.values(tencentTemplates).map((id) => [id, 1])),
        })
        // Kept in a constant because it is needed twice: by the app as its environment and by the
        // provider built below.
        const env = {
          SMS_PROVIDER: 'tencent',
          TENCENT_SMS_SECRET_ID: 'AKIDStandInSecretId0001',
          TENCENT_SMS_SECRET_KEY: secretKey,
          TENCENT_SMS_APP_ID: '1400123456',
          TENCENT_SMS_SIGN_NAME: signName,
          TENCENT_SMS_TEMPLATE_REGISTER: tencentTemplates.register,
          TENCENT_SMS_TEMPLATE_RESET: tencentTemplates.reset,
          TENCENT_SMS_TEMPLATE_SECURITY: tencentTemplates.securityPassword,
          TENCENT_SMS_ENDPOINT: standIn.endpoint,
        }
        return {
          env,
          // the stand-in is reached by a name under localhost, which only its agent resolves
          options: { sms: new TencentSms(readTencentSmsSettings(env)!, { agent: standIn.agent }) },
          templates: tencentTemplates,
          sent: () => standIn.sent.map((message) => ({ template: message.templateId, code: message.params[0]! })),
          refuseNext: (code) => standIn.refuseNext(code),
          failNext: () => standIn.failNext(),
          close: () => standIn.close(),
        }
      },
    ],
  ]

  describe.each(providers)('%s', (_name, refusalCode, startProvider) => {
    let provider: Provider
    let app: TestApp
    const lines: string[] = []
    beforeEach(async () => {
      provider = await startProvider()
      // Emptied in place, since the array is shared by the tests and the log stream below pushes
      // into this same one.
      lines.length = 0
      // The provider has to be started first, because its endpoint is part of the environment the
      // app starts with.
      app = await startTestApp({ ...provider.env, LOG_LEVEL: 'info' }, { ...provider.options, logStream: { write: (line) => void lines.push(line) } })
    })
    afterEach(async () => {
      // The app goes first, so that the service it calls is still there while it shuts down.
      await app.close()
      await provider.close()
    })
    const sendTo = (flag: string) => postForm(app.app, 'index/common/sendsms', { phone, flag })
    const registerWith = (code: string) => postForm(app.app, 'index/login/register', { phone, passwd: 'walnut-2026', code })

    // flag 2 serves registration and password reset alike: the reset template is worded for both
    it.each([
      ['1', 'register'],
      ['2', 'reset'],
      ['3', 'securityPassword'],
    ] as const)('sends flag %s in the %s template, with the code the server keeps', async (flag, purpose) => {
      // flag 3 goes to registered phones only
      await addAccount(app, phone)
      expect((await sendTo(flag)).body).toEqual({ code: 200, msg: '验证码已发送', data: null })
      const sent = provider.sent()
      expect(sent).toEqual([{ template: provider.templates[purpose], code: expect.stringMatching(/^\d{6}$/) }])
      const row = await app.db.selectFrom('sms_codes').select('code_hash').executeTakeFirstOrThrow()
      // Ties both ends together: the code handed to the provider must match the hash stored for
      // checking, not merely look like six digits.
      expect(await verifySecret(sent[0]!.code, row.code_hash)).toBe(true)
      // nothing lands in the outbox when a provider sends
      expect(await readOutbox(app.db, undefined, 10)).toEqual([])
    })

    it('registers a phone with the code it sent', async () => {
      await sendTo('1')
      expect((await registerWith(provider.sent()[0]!.code)).body).toMatchObject({ code: 200, msg: '注册成功' })
    })

    // The text expected in the log differs: a refusal is logged with the service's own code, a
    // failure with the general wording.
    it.each([
      ['refuses', (p: Provider) => p.refuseNext(refusalCode), refusalCode],
      ['fails', (p: Provider) => p.failNext(), 'SMS failed'],
    ])('answers a send it %s with 发送失败, keeps no code and takes no place of the limits', async (_, breakIt, logged) => {
      // Breaks just the next send, so the second one further down goes through with no repair.
      breakIt(provider)
      expect((await sendTo('1')).body).toEqual({ code: 204, msg: '短信发送失败，请稍后再试', data: null })
      expect(provider.sent()).toEqual([])
      expect(await app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
      // The answer is the one for a phone that was never sent a code, so the failed send left
      // nothing to check against.
      expect((await registerWith('000000')).body).toMatchObject({ code: 204, msg: '请先获取验证码' })
      const log = lines.join('')
      expect(log).toContain('SMS not sent')
      expect(log).toContain(logged)
      expect(log).not.toContain(secretKey)
      expect(log).not.toContain(phone)
      // the phone may ask again at once: the failed send counted against no limit
      expect((await sendTo('1')).body.code).toBe(200)
      // The failed send was not recorded by the service, so the first entry is the code of the
      // retry.
      expect((await registerWith(provider.sent()[0]!.code)).body.code).toBe(200)
    })
  })
})
