/*
 * Tests the Aliyun and Tencent SMS providers directly, without the app, against local services
 * that know one account each. A send should either arrive with the right template, number and
 * code, or reject: with SmsRefused when the service answered no, with a plain Error when it could
 * not be reached or broke. The last groups cover the checks made before a request goes out and the
 * reading of the settings, including that a secret never shows in errors or logs.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AliyunSms, readAliyunSmsSettings } from '../src/providers/sms/aliyunSms.ts'
import { readTencentSmsSettings, TencentSms } from '../src/providers/sms/tencentSms.ts'
import { SmsRefused, type SmsPurpose } from '../src/providers/sms/templateSms.ts'
import { startAliyunSmsStandIn, type AliyunSmsAccount, type AliyunSmsStandIn } from './aliyunSmsStandIn.ts'
import { startTencentSmsStandIn, type TencentSmsAccount, type TencentSmsStandIn } from './tencentSmsStandIn.ts'

const phone = '13800138000'
/**
 * Each row gives a purpose, its Aliyun template and its Tencent template. The two test groups
 * share the table and each ignores the other's column.
 */
const purposes: [SmsPurpose, string, string][] = [
  ['register', 'SMS_460001', '1900001'],
  ['reset', 'SMS_460002', '1900002'],
  ['securityPassword', 'SMS_460003', '1900003'],
]

/**
 * Makes 32 random hex characters per call, so a second call yields a well-formed secret that
 * differs from the account's.
 */
const secret = () => randomBytes(16).toString('hex')

/** What a send rejected with: the SmsRefused's code and message, or the other error. */
async function rejection(sending: Promise<void>): Promise<SmsRefused | Error> {
  try {
    await sending
  } catch (error) {
    // Returned and not rethrown, so that a test can check the error's class and its fields one by
    // one.
    return error as Error
  }
  // Stands outside the try block, or the catch would take this error for the rejection and a send
  // that succeeded could pass as a failed one.
  throw new Error('the send was not rejected')
}

const secretDir = mkdtempSync(join(tmpdir(), 'sms-secret-'))
afterAll(() => rmSync(secretDir, { recursive: true, force: true }))

describe('Aliyun SMS', () => {
  // What the service accepts. The tests below alter one setting at a time to step outside it.
  const account: AliyunSmsAccount = {
    accessKeyId: 'LTAI5tStandInKey01',
    accessKeySecret: secret(),
    signNames: ['露玛罗'],
    templates: { SMS_460001: ['code'], SMS_460002: ['code'], SMS_460003: ['code'] },
  }
  let standIn: AliyunSmsStandIn
  beforeEach(async () => {
    standIn = await startAliyunSmsStandIn(account)
  })
  afterEach(() => standIn.close())

  // A function and not a constant, because the endpoint is known only once the hook has started
  // the service. The changes are spread last so that they win over the valid values.
  const env = (changes: Record<string, string> = {}) => ({
    ALIYUN_SMS_ACCESS_KEY_ID: account.accessKeyId,
    ALIYUN_SMS_ACCESS_KEY_SECRET: account.accessKeySecret,
    ALIYUN_SMS_SIGN_NAME: '露玛罗',
    ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_460001',
    ALIYUN_SMS_TEMPLATE_RESET: 'SMS_460002',
    ALIYUN_SMS_TEMPLATE_SECURITY: 'SMS_460003',
    ALIYUN_SMS_ENDPOINT: standIn.endpoint,
    ...changes,
  })
  // The reader returns undefined when no setting of the provider is given. Here they are all
  // present, so the assertion holds.
  const provider = (changes?: Record<string, string>) => new AliyunSms(readAliyunSmsSettings(env(changes))!)

  it.each(purposes)('sends the %s code in its template, to the bare 11-digit number', async (purpose, template) => {
    await provider().send(phone, purpose, '042917')
    // The number goes out without a country code, and the code keeps its leading zero. The service
    // makes up the bizId, so only its type can be checked.
    expect(standIn.sent).toEqual([{ phoneNumbers: phone, signName: '露玛罗', templateCode: template, params: { code: '042917' }, bizId: expect.any(String) }])
  })

  it('reads the secret from a file named by its path', async () => {
    const file = join(secretDir, 'aliyun.secret')
    // The file ends with a line break, as text files usually do. It must be stripped, or the
    // signature would be computed with a different secret and refused.
    writeFileSync(file, `${account.accessKeySecret}\n`)
    // The setting holds the path instead of the secret. The send succeeds only if the file's
    // content was used for signing.
    await provider({ ALIYUN_SMS_ACCESS_KEY_SECRET: file }).send(phone, 'register', '100200')
    expect(standIn.sent).toHaveLength(1)
  })

  it.each([
    ['a wrong secret', { ALIYUN_SMS_ACCESS_KEY_SECRET: secret() }, 'SignatureDoesNotMatch'],
    ['an unknown AccessKey ID', { ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tSomeoneElse99' }, 'InvalidAccessKeyId.NotFound'],
    ['a signature not approved', { ALIYUN_SMS_SIGN_NAME: '别家' }, 'isv.SMS_SIGNATURE_ILLEGAL'],
    ['a template not approved', { ALIYUN_SMS_TEMPLATE_RESET: 'SMS_999999' }, 'isv.SMS_TEMPLATE_ILLEGAL'],
  ])('is refused for %s, and nothing is sent', async (_, changes, code) => {
    // Sent as a reset because the last case changes the reset template, and another purpose would
    // not touch it.
    const error = await rejection(provider(changes).send(phone, 'reset', '123456'))
    expect(error).toBeInstanceOf(SmsRefused)
    expect(error).toMatchObject({ provider: 'aliyun', code })
    expect(standIn.sent).toEqual([])
  })

  it.each([
    ['isv.MOBILE_NUMBER_ILLEGAL', '非法手机号'],
    ['isv.BUSINESS_LIMIT_CONTROL', '触发号码天级流控Permits:10'],
    ['isv.AMOUNT_NOT_ENOUGH', '账户余额不足'],
  ])('turns the refusal %s into SmsRefused with the provider message', async (code, providerMessage) => {
    // The account and the request are valid here, so the refusal comes solely from the code set
    // for the next send.
    standIn.refuseNext(code)
    const error = await rejection(provider().send(phone, 'register', '123456'))
    expect(error).toBeInstanceOf(SmsRefused)
    expect(error).toMatchObject({ provider: 'aliyun', code, providerMessage })
    // The code is also part of the message, so a log that prints just the message still names the
    // reason.
    expect(error.message).toContain(code)
    expect(standIn.sent).toEqual([])
  })

  it.each([
    ['cannot be reached', () => standIn.close()],
    ['fails inside', () => standIn.failNext()],
  ])('fails with a plain Error, not SmsRefused, when the service %s', async (_, breakIt) => {
    // Built before the service is broken, so that the settings are read while its endpoint is
    // still valid.
    const sms = provider()
    // One case returns a promise and the other need not, and await takes both. After the closing
    // case the hook closes the service again, so close has to bear a second call.
    await breakIt()
    const error = await rejection(sms.send(phone, 'register', '123456'))
    // The class tells callers apart a service that said no from one that gave no usable answer, so
    // a failure must not be dressed up as a refusal.
    expect(error).not.toBeInstanceOf(SmsRefused)
    expect(error.message).toMatch(/^aliyun SMS failed: /)
    expect(error.message).not.toContain(account.accessKeySecret)
    expect(standIn.sent).toEqual([])
  })
})

describe('Tencent Cloud SMS', () => {
  // Templates map to their number of variables. The one with two exists for the mismatch case
  // below, as a code fills just one.
  const account: TencentSmsAccount = {
    secretId: 'AKIDStandInSecretId0001',
    secretKey: secret(),
    appId: '1400123456',
    signNames: ['露玛罗'],
    templates: { '1900001': 1, '1900002': 1, '1900003': 1, '1900009': 2 },
  }
  let standIn: TencentSmsStandIn
  beforeEach(async () => {
    standIn = await startTencentSmsStandIn(account)
  })
  afterEach(() => standIn.close())

  const env = (changes: Record<string, string> = {}) => ({
    TENCENT_SMS_SECRET_ID: account.secretId,
    TENCENT_SMS_SECRET_KEY: account.secretKey,
    TENCENT_SMS_APP_ID: account.appId,
    TENCENT_SMS_SIGN_NAME: '露玛罗',
    TENCENT_SMS_TEMPLATE_REGISTER: '1900001',
    TENCENT_SMS_TEMPLATE_RESET: '1900002',
    TENCENT_SMS_TEMPLATE_SECURITY: '1900003',
    TENCENT_SMS_ENDPOINT: standIn.endpoint,
    ...changes,
  })
  // The agent resolves the local service's host name, which ordinary lookup would not find.
  const provider = (changes?: Record<string, string>) => new TencentSms(readTencentSmsSettings(env(changes))!, { agent: standIn.agent })

  it.each(purposes)('sends the %s code in its template, to +86 and the number', async (purpose, _, template) => {
    await provider().send(phone, purpose, '042917')
    // Unlike Aliyun, this service gets the number with +86 in front and the parameters as a plain
    // list, matched by position.
    expect(standIn.sent).toEqual([{ phoneNumber: `+86${phone}`, signName: '露玛罗', templateId: template, params: ['042917'], serialNo: expect.any(String) }])
  })

  it.each([
    ['a wrong secret', { TENCENT_SMS_SECRET_KEY: secret() }, 'AuthFailure.SignatureFailure'],
    ['an unknown SecretId', { TENCENT_SMS_SECRET_ID: 'AKIDSomeoneElse000001' }, 'AuthFailure.SecretIdNotFound'],
    ['another application', { TENCENT_SMS_APP_ID: '1400999999' }, 'InvalidParameterValue.SdkAppIdNotExist'],
    ['a signature not approved', { TENCENT_SMS_SIGN_NAME: '别家' }, 'FailedOperation.SignatureIncorrectOrUnapproved'],
    ['a template not approved', { TENCENT_SMS_TEMPLATE_SECURITY: '1900404' }, 'FailedOperation.TemplateIncorrectOrUnapproved'],
    ['a template of two variables', { TENCENT_SMS_TEMPLATE_SECURITY: '1900009' }, 'FailedOperation.TemplateParamSetNotMatchApprovedTemplate'],
    ['a region the product is not served from', { TENCENT_SMS_REGION: 'ap-chengdu' }, 'UnsupportedRegion'],
  ])('is refused for %s, and nothing is sent', async (_, changes, code) => {
    // Sent for the security password because two of the cases change that template.
    const error = await rejection(provider(changes).send(phone, 'securityPassword', '123456'))
    expect(error).toBeInstanceOf(SmsRefused)
    expect(error).toMatchObject({ provider: 'tencent', code })
    expect(standIn.sent).toEqual([])
  })

  it.each([
    ['LimitExceeded.PhoneNumberDailyLimit', 'status'],
    ['FailedOperation.InsufficientBalanceInSmsPackage', 'status'],
    ['FailedOperation.InsufficientBalanceInSmsPackage', 'error'],
    ['LimitExceeded.PhoneNumberThirtySecondLimit', 'error'],
  ] as const)('turns the refusal %s (given as the %s) into SmsRefused', async (code, as) => {
    // Tencent can refuse a request as a whole, as an error, or accept it and refuse the single
    // number in its status. Both must end as the same SmsRefused, or a refusal in the status would
    // pass for a sent message.
    standIn.refuseNext(code, { as })
    const error = await rejection(provider().send(phone, 'register', '123456'))
    expect(error).toBeInstanceOf(SmsRefused)
    // The wording is left open, but it must hold at least one visible character.
    expect(error).toMatchObject({ provider: 'tencent', code, providerMessage: expect.stringMatching(/\S/) })
    expect(standIn.sent).toEqual([])
  })

  it.each([
    ['cannot be reached', () => standIn.close()],
    ['fails inside', () => standIn.failNext()],
  ])('fails with a plain Error, not SmsRefused, when the service %s', async (_, breakIt) => {
    const sms = provider()
    await breakIt()
    const error = await rejection(sms.send(phone, 'register', '123456'))
    expect(error).not.toBeInstanceOf(SmsRefused)
    // The prefix names the provider, so a log line shows which service failed.
    expect(error.message).toMatch(/^tencent SMS failed: /)
    expect(error.message).not.toContain(account.secretKey)
    expect(standIn.sent).toEqual([])
  })
})

describe('what a provider is handed', () => {
  it.each([
    ['+8613800138000', '123456', /mainland mobile number/],
    ['1380013800', '123456', /mainland mobile number/],
    [phone, '12345678', /4 to 6 digits/],
    [phone, '12a456', /4 to 6 digits/],
  ])('refuses %s with code %s before anything goes out', async (number, code, message) => {
    // No templates are registered, because none of these requests should get as far as having its
    // template looked up.
    const standIn = await startAliyunSmsStandIn({ accessKeyId: 'LTAI5tStandInKey01', accessKeySecret: 'x'.repeat(30), signNames: ['露玛罗'], templates: {} })
    try {
      const settings = readAliyunSmsSettings({
        ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tStandInKey01',
        ALIYUN_SMS_ACCESS_KEY_SECRET: 'x'.repeat(30),
        ALIYUN_SMS_SIGN_NAME: '露玛罗',
        ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_1',
        ALIYUN_SMS_TEMPLATE_RESET: 'SMS_2',
        ALIYUN_SMS_TEMPLATE_SECURITY: 'SMS_3',
        ALIYUN_SMS_ENDPOINT: standIn.endpoint,
      })!
      // The two bad numbers are one with a country code and one of ten digits. The two bad codes
      // are one of eight digits and one with a letter in it.
      await expect(new AliyunSms(settings).send(number, 'register', code)).rejects.toThrow(message)
      // A request that did reach the service would end up either refused or sent, so both lists
      // must be empty.
      expect(standIn.refused).toEqual([])
      expect(standIn.sent).toEqual([])
    } finally {
      await standIn.close()
    }
  })
})

describe('settings', () => {
  // A complete, valid set without an endpoint. Each refusal case below spreads it and spoils one
  // entry, so the error can have only one cause.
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
    TENCENT_SMS_SECRET_KEY: 'k'.repeat(32),
    TENCENT_SMS_APP_ID: '1400123456',
    TENCENT_SMS_SIGN_NAME: '露玛罗',
    TENCENT_SMS_TEMPLATE_REGISTER: '1900001',
    TENCENT_SMS_TEMPLATE_RESET: '1900002',
    TENCENT_SMS_TEMPLATE_SECURITY: '1900003',
  }

  it('is undefined when none of a provider’s settings is given (empty ones count as not given)', () => {
    // A single space counts as empty as well. SMS_PROVIDER belongs to neither service's own
    // settings and so does not make them count as begun.
    const env = { SMS_PROVIDER: 'outbox', ALIYUN_SMS_SIGN_NAME: ' ', TENCENT_SMS_REGION: '' }
    expect(readAliyunSmsSettings(env)).toBeUndefined()
    expect(readTencentSmsSettings(env)).toBeUndefined()
  })

  it('takes the documented endpoints and region when they are not given', () => {
    expect(readAliyunSmsSettings(aliyun)).toMatchObject({ endpoint: { protocol: 'https', host: 'dysmsapi.aliyuncs.com' } })
    expect(readTencentSmsSettings(tencent)).toMatchObject({ region: 'ap-guangzhou', endpoint: { protocol: 'https', host: 'sms.tencentcloudapi.com' } })
    // A bare host name is accepted and gets https.
    expect(readTencentSmsSettings({ ...tencent, TENCENT_SMS_ENDPOINT: 'sms.ap-guangzhou.tencentcloudapi.com' })?.endpoint).toEqual({
      protocol: 'https',
      host: 'sms.ap-guangzhou.tencentcloudapi.com',
    })
  })

  // Lies in a directory that should not exist, so reading it fails. The error has to say that the
  // file is the trouble, not that the secret is badly formed.
  const missing = join(tmpdir(), 'no-such-dir-sms', 'secret')
  // One given setting is enough to make the others required: with only the signature name set, the
  // missing AccessKey ID is reported, and with only a region the missing SecretId.
  it.each([
    [{ ALIYUN_SMS_SIGN_NAME: '露玛罗' }, /^ALIYUN_SMS_ACCESS_KEY_ID is missing/],
    [{ ...aliyun, ALIYUN_SMS_ACCESS_KEY_SECRET: undefined }, /^ALIYUN_SMS_ACCESS_KEY_SECRET is missing/],
    [{ ...aliyun, ALIYUN_SMS_ACCESS_KEY_SECRET: 'short' }, /^ALIYUN_SMS_ACCESS_KEY_SECRET does not look like an AccessKey secret/],
    [{ ...aliyun, ALIYUN_SMS_ACCESS_KEY_SECRET: missing }, /^ALIYUN_SMS_ACCESS_KEY_SECRET names a file that cannot be read/],
    [{ ...aliyun, ALIYUN_SMS_SIGN_NAME: '【露玛罗】' }, /^ALIYUN_SMS_SIGN_NAME must be the approved SMS signature without 【】/],
    [{ ...aliyun, ALIYUN_SMS_TEMPLATE_RESET: '460002' }, /^ALIYUN_SMS_TEMPLATE_RESET must be an approved template code/],
    [{ ...aliyun, ALIYUN_SMS_TEMPLATE_SECURITY: undefined }, /^ALIYUN_SMS_TEMPLATE_SECURITY is missing/],
    [{ ...aliyun, ALIYUN_SMS_ENDPOINT: 'ftp://dysmsapi.aliyuncs.com' }, /^ALIYUN_SMS_ENDPOINT must be a host name/],
    [{ ...aliyun, ALIYUN_SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/api' }, /^ALIYUN_SMS_ENDPOINT must be a host name/],
    [{ TENCENT_SMS_REGION: 'ap-guangzhou' }, /^TENCENT_SMS_SECRET_ID is missing/],
    [{ ...tencent, TENCENT_SMS_SECRET_KEY: 'has a space in it 0123456789' }, /^TENCENT_SMS_SECRET_KEY does not look like a SecretKey/],
    [{ ...tencent, TENCENT_SMS_APP_ID: 'app-1400123456' }, /^TENCENT_SMS_APP_ID must be the SmsSdkAppId/],
    [{ ...tencent, TENCENT_SMS_TEMPLATE_REGISTER: 'SMS_1' }, /^TENCENT_SMS_TEMPLATE_REGISTER must be an approved template ID/],
    [{ ...tencent, TENCENT_SMS_REGION: 'Guangzhou' }, /^TENCENT_SMS_REGION must be a region name/],
    [{ ...tencent, TENCENT_SMS_ENDPOINT: 'sms tencentcloudapi com' }, /^TENCENT_SMS_ENDPOINT must be a host name/],
  ])('refuses %j, naming the setting', (env, message) => {
    // The Aliyun reader runs first and throws for its own cases. For the Tencent cases it finds
    // nothing of its own and returns undefined, so the second reader takes over.
    const read = () => readAliyunSmsSettings(env) ?? readTencentSmsSettings(env)
    expect(read).toThrow(message)
  })

  it('never shows a secret: not in an error, a log of the settings, or their JSON', () => {
    const tooShort = 'Sh0rtSecret'
    // The value is rejected for its length, which is when an error might be tempted to quote it.
    // The message must name the setting without the value.
    expect(() => readAliyunSmsSettings({ ...aliyun, ALIYUN_SMS_ACCESS_KEY_SECRET: tooShort })).toThrow(expect.objectContaining({ message: expect.not.stringContaining(tooShort) }))
    const aliyunSettings = readAliyunSmsSettings(aliyun)
    const tencentSettings = readTencentSmsSettings(tencent)
    // Three ways a value slips into a log: object inspection, JSON and a template string. The
    // depth is raised so that nested fields are printed too.
    for (const shown of [inspect(aliyunSettings, { depth: 5 }), JSON.stringify(aliyunSettings), `${aliyunSettings?.accessKeySecret}`]) {
      expect(shown).not.toContain('k'.repeat(30))
    }
    for (const shown of [inspect(tencentSettings, { depth: 5 }), JSON.stringify(tencentSettings)]) {
      expect(shown).not.toContain('k'.repeat(32))
    }
    // The secret is still there and comes out on an explicit call, so the checks above do not pass
    // merely because it was lost.
    expect(aliyunSettings?.accessKeySecret.reveal()).toBe('k'.repeat(30))
  })
})
