// Guessing and flooding, tried as an attacker would: locking a stranger's login, a botnet on one
// phone, a shared proxy address, SMS floods and telling registered phones apart.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postFrom, registerAccount, requestCode, type From } from './accountFixtures.ts'
import { startTestApp, type TestApp } from './testApp.ts'

const phone = '13800138000'
const password = 'walnut-2026'
const wrong = 'nope-nope'

/**
 * Replaced before each test, so the clock, the tables and the counts behind every limit start
 * afresh. The tests that need other settings start an app of their own beside it.
 */
let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
})
afterEach(() => t.close())

/**
 * The default `app = t` is evaluated at each call, so it picks up the current test's app. Without
 * `device` the field is left out of the form, and the client can be recognised by its address
 * alone.
 */
const login = (passwd: string, from?: From, app = t, device?: string) => postFrom(app, 'index/login/dologin', { phone, passwd, ...(device ? { device } : {}) }, from)
const address = (i: number) => `198.51.100.${i + 1}`
const ownersDevice = 'owner-phone-key-0123456789abcdef'

describe('password guessing', () => {
  // Runs after the outer hook, which has to set `t` first. Registering also leaves a known address
  // for the phone, which the test of forgotten clients counts on.
  beforeEach(() => registerAccount(t, phone, password))

  it('counts wrong passwords sent all at once one by one: five are judged, the rest find the lock', async () => {
    // The test app makes every query yield, so the twelve requests interleave. If the count were
    // read and the failure recorded without excluding one another, several requests could see a
    // count below five and more than five would be judged.
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(wrong)))
    expect(replies.filter((reply) => reply.msg === '手机号或密码错误')).toHaveLength(5)
    expect(replies.filter((reply) => reply.msg.startsWith('登录失败次数过多'))).toHaveLength(7)
    // The seven refused tries leave no row; only a password that was really judged counts as a
    // failure.
    expect(await t.db.selectFrom('login_failures').selectAll().execute()).toHaveLength(5)
  })

  it("counts strangers' wrong passwords from 20 addresses all at once one by one: five are judged", async () => {
    // Each address fails at most once, so no single client reaches a lock of its own. What stops
    // the other 15 is the count the phone keeps over all its strangers, hence the 5-minute message
    // and not the 15-minute one.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(wrong, { address: address(i) })))
    expect(replies.filter((reply) => reply.msg === '手机号或密码错误')).toHaveLength(5)
    expect(replies.filter((reply) => reply.msg === '尝试过于频繁，请5分钟后再试')).toHaveLength(15)
  })

  it("locks a stranger's five wrong passwords to the stranger: the owner's device logs in from elsewhere at once", async () => {
    // A successful login is what makes the device known to the phone; without it the owner's later
    // login would share the strangers' wait.
    await login(password, {}, t, ownersDevice)
    const stranger = { address: '192.0.2.66' }
    for (let i = 0; i < 5; i++) expect((await login(wrong, stranger)).msg).toBe('手机号或密码错误')
    expect((await login(password, stranger)).msg).toBe('登录失败次数过多，请15分钟后再试')
    // The address is new to the phone, so only the device key can let this login through.
    expect((await login(password, { address: '203.0.113.10' }, t, ownersDevice)).code).toBe(200)
    // the owner's login hands the stranger no new tries
    expect((await login(wrong, stranger)).msg).toBe('登录失败次数过多，请15分钟后再试')
    // a client the phone has not seen shares the strangers' wait
    expect((await login(password, { address: '203.0.113.11' })).msg).toBe('尝试过于频繁，请5分钟后再试')
  })

  it('slows the strangers of a phone tried from many addresses, never its known device or address', async () => {
    await login(password, { address: '203.0.113.10' }, t, ownersDevice)
    const replies = []
    for (let i = 0; i < 10; i++) replies.push((await login(wrong, { address: address(i) })).msg)
    expect(replies).toEqual([...Array(5).fill('手机号或密码错误'), ...Array(5).fill('尝试过于频繁，请5分钟后再试')])
    expect((await login(password, { address: '192.0.2.1' }, t, ownersDevice)).code).toBe(200)
    // No device key is sent here: the address itself is known from the first login.
    expect((await login(password, { address: '203.0.113.10' })).code).toBe(200)
    const newcomer = { address: '192.0.2.2' }
    expect((await login(password, newcomer)).msg).toBe('尝试过于频繁，请5分钟后再试')
    // Five minutes are enough only because the five refused tries were not counted. Ten failures
    // would mean a wait of an hour, by the table of the next test.
    t.clock.advance(5 * 60)
    expect((await login(password, newcomer)).code).toBe(200)
  })

  // strangers' failures of the phone within the day, one per address, the newest a second ago
  it.each([
    [4, 0],
    [5, 299],
    [6, 599],
    [7, 1199],
    [8, 2399],
    [9, 3599],
    [40, 3599],
  ])("after %i strangers' failures the phone takes a stranger's next try %i s later", async (failures, wait) => {
    const time = t.clock.now() - 1
    // The rows are written directly, since logins could not pile up this many failures without
    // waiting. The wait starts at 300 s with the fifth failure and doubles with each further one
    // up to 3600 s: 6 gives 600, 8 gives 2400, and 9 would give 4800 but is held at 3600. One
    // second has already passed, hence 299, 599 and so on.
    await t.db
      .insertInto('login_failures')
      .values(Array.from({ length: failures }, (_, i) => ({ kind: 'login' as const, phone, client_ip: address(i), created_at: time })))
      .execute()
    const reply = await login(password, { address: '203.0.113.10' })
    // The message gives whole minutes, rounded up: 299 s reads as 5 and 3599 s as 60. A success is
    // mapped to 0, so that an unexpected refusal shows its message in the failed comparison.
    expect(reply.code === 200 ? 0 : reply.msg).toBe(wait === 0 ? 0 : `尝试过于频繁，请${Math.ceil(wait / 60)}分钟后再试`)
  })

  it("counts a day of strangers' failures, and not those of the phone's own devices and addresses", async () => {
    const time = t.clock.now()
    const row = (i: number, created_at: number, known: number) => ({ kind: 'login' as const, phone, client_ip: address(i), known, created_at })
    // Row 0 is exactly 86400 s old and has just dropped out; row 1 is a minute younger and still
    // counts. With rows 2 to 4 that makes four strangers' failures, one below the limit.
    await t.db
      .insertInto('login_failures')
      .values([row(0, time - 86400, 0), row(1, time - 86400 + 60, 0), ...[2, 3, 4].map((i) => row(i, time - 60, 0)), ...[5, 6, 7].map((i) => row(i, time - 60, 1))])
      .execute()
    // four of the eight count: the day-old one and the owner's are left out
    expect((await login(wrong, { address: '203.0.113.10' })).msg).toBe('手机号或密码错误')
    // The wrong password just before was the fifth counted failure, so even the right one now has
    // to wait the full 300 s.
    expect((await login(password, { address: '203.0.113.11' })).msg).toBe('尝试过于频繁，请5分钟后再试')
  })

  it("forgets a known device or address that reaches its lock: a stolen device key buys five tries, then it is a stranger's", async () => {
    await login(password, { address: '203.0.113.10' }, t, ownersDevice)
    // Before the wrong passwords the phone has three known clients: the owner's device, the
    // address of that login and the address of the registration.
    const known = () => t.db.selectFrom('known_clients').select('kind').where('phone', '=', phone).orderBy('kind').execute()
    // six addresses, the owner's device key in each request
    for (let i = 0; i < 6; i++) expect((await login(wrong, { address: address(i) }, t, ownersDevice)).msg).toBe('手机号或密码错误')
    // The first five failures are recorded as a known client's, with the device's hash. The fifth
    // makes the phone forget the device, so the sixth, sent with the same key, is recorded as a
    // stranger's and without a hash.
    const failures = await t.db.selectFrom('login_failures').select(['known', 'device_hash']).orderBy('id').execute()
    expect(failures.map((row) => [row.known, row.device_hash !== null])).toEqual([...Array(5).fill([1, true]), [0, false]])
    expect(await known()).toEqual([{ kind: 'address' }, { kind: 'address' }])
    // the address of the account's registration and of the login, likewise
    for (let i = 0; i < 5; i++) await login(wrong, { address: '203.0.113.10' })
    // Five failures from the login's address remove that one too; the registration's address,
    // which was not used, stays.
    expect(await known()).toEqual([{ kind: 'address' }])
    expect((await login(password, { address: '203.0.113.10' })).msg).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('forgets failures 15 minutes old', async () => {
    for (let i = 0; i < 5; i++) await login(wrong)
    // The limit is exact: a failure exactly 900 s old no longer counts.
    t.clock.advance(15 * 60)
    expect((await login(password)).code).toBe(200)
  })
})

describe('TRUST_PROXY', () => {
  // the address a failed login is recorded under is the address every limit goes by
  it.each([
    ['off: a forwarded address is ignored', {}, { forwardedFor: '203.0.113.5' }, '127.0.0.1'],
    ['the proxy named: its client', { TRUST_PROXY: '127.0.0.1' }, { forwardedFor: '203.0.113.5' }, '203.0.113.5'],
    ['a client that is no proxy cannot name itself', { TRUST_PROXY: '127.0.0.1' }, { address: '192.0.2.9', forwardedFor: '203.0.113.5' }, '192.0.2.9'],
    ['an entry the client forged ahead of the real one', { TRUST_PROXY: '127.0.0.1' }, { forwardedFor: '10.9.9.9, 203.0.113.5' }, '203.0.113.5'],
    ['two proxies in a row', { TRUST_PROXY: 'loopback,10.0.0.0/8' }, { address: '10.1.2.3', forwardedFor: '203.0.113.5, 127.0.0.1' }, '203.0.113.5'],
  ])('%s', async (_case, env: Record<string, string>, from: From, recorded) => {
    // The setting is read when the app starts, so each case needs its own app. It is closed in
    // `finally`, because the shared hook closes only `t` and a failed expectation would otherwise
    // leave the database open and the temporary folder behind.
    const app = await startTestApp(env)
    try {
      await login(wrong, from, app)
      expect(await app.db.selectFrom('login_failures').select('client_ip').execute()).toEqual([{ client_ip: recorded }])
    } finally {
      await app.close()
    }
  })

  it('behind the proxy, one client locked out locks out no one else', async () => {
    const proxied = await startTestApp({ TRUST_PROXY: '127.0.0.1' })
    try {
      await registerAccount(proxied, phone, password, {}, { forwardedFor: '203.0.113.6' })
      for (let i = 0; i < 5; i++) await login(wrong, { forwardedFor: '203.0.113.5' }, proxied)
      expect((await login(password, { forwardedFor: '203.0.113.5' }, proxied)).code).toBe(204)
      expect((await login(password, { forwardedFor: '203.0.113.6' }, proxied)).code).toBe(200)
    } finally {
      await proxied.close()
    }
  })
})

describe('SMS floods', () => {
  const sendsms = (to: string, from: From, app = t) => postFrom(app, 'index/common/sendsms', { phone: to, flag: '1' }, from)
  // Pads to the 11 digits of a phone number: phoneOf(3) is 13900000003.
  const phoneOf = (i: number) => `139${String(i).padStart(8, '0')}`

  it('caps the codes of the whole platform per hour, whatever the addresses', async () => {
    const capped = await startTestApp({ SMS_HOURLY_LIMIT: '3' })
    try {
      // Each code goes to another phone from another address, so no limit per phone or per address
      // can explain the refusal of the fourth.
      for (let i = 0; i < 3; i++) expect((await sendsms(phoneOf(i), { address: address(i) }, capped)).code).toBe(200)
      expect(await sendsms(phoneOf(3), { address: address(3) }, capped)).toEqual({ code: 204, msg: '短信发送繁忙，请稍后再试', data: null })
      capped.clock.advance(3600)
      expect((await sendsms(phoneOf(3), { address: address(3) }, capped)).code).toBe(200)
    } finally {
      await capped.close()
    }
  })

  it('behind a trusted proxy counts each client on its own, not the proxy', async () => {
    const proxied = await startTestApp({ TRUST_PROXY: '127.0.0.1' })
    try {
      // Forty codes pass within the same second of the test clock, more than the 30 a single
      // client gets below, so the proxy's address cannot be what is counted.
      for (let i = 0; i < 40; i++) expect((await sendsms(phoneOf(i), { forwardedFor: `203.0.113.${i + 1}` }, proxied)).code).toBe(200)
      // Phones 40 to 69 make 30 codes for one client; the 31st is refused, though its phone is
      // new.
      for (let i = 40; i < 70; i++) expect((await sendsms(phoneOf(i), { forwardedFor: '203.0.113.200' }, proxied)).code).toBe(200)
      expect((await sendsms(phoneOf(70), { forwardedFor: '203.0.113.200' }, proxied)).msg).toBe('获取验证码过于频繁，请稍后再试')
    } finally {
      await proxied.close()
    }
  })
})

describe('telling registered phones apart', () => {
  const stranger = '13900139000'
  const setpass = (to: string, code: string, from?: From) => postFrom(t, 'index/login/setpass', { phone: to, passwd: 'pecan-2027', code }, from)
  const register = (to: string, code: string) => postFrom(t, 'index/login/register', { phone: to, passwd: 'pecan-2027', code })
  beforeEach(() => registerAccount(t, phone, password))

  it.each([
    ['no code was sent', async () => '123456', '请先获取验证码'],
    ['a wrong code', async (to: string) => ((await requestCode(t, to, 2)) === '000000' ? '000001' : '000000'), '验证码错误，还可尝试4次'],
    ['a code that is no six digits', async (to: string) => (await requestCode(t, to, 2), 'abc'), '验证码错误，还可尝试4次'],
  ])('setpass answers a registered phone and an unregistered one alike with %s', async (_case, codeFor, msg) => {
    const replies = []
    // The code is made for each phone just before it is used. The wrong one is 000000, or 000001
    // when the code sent happens to be 000000, so it can never be right by chance.
    for (const to of [phone, stranger]) replies.push(await setpass(to, await codeFor(to)))
    expect(replies).toEqual([
      { code: 204, msg, data: null },
      { code: 204, msg, data: null },
    ])
  })

  it('slows one address probing many phones after 10 wrong codes, answering every phone alike', async () => {
    // Even places repeat the registered phone and odd ones are new unregistered phones, so a
    // difference in the answers would show up in the list.
    const phones = Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? phone : `137${String(i).padStart(8, '0')}`))
    const replies = []
    for (const to of phones) replies.push((await setpass(to, '123456')).msg)
    // A try without any code sent counts as a wrong code for the address. The clock stands still,
    // and the twelfth answer still says 5 seconds: the refused eleventh did not lengthen the wait.
    expect(replies).toEqual([...Array(10).fill('请先获取验证码'), '尝试过于频繁，请5秒后再试', '尝试过于频繁，请5秒后再试'])
    // another address goes on
    expect((await setpass(stranger, '123456', { address: '192.0.2.1' })).msg).toBe('请先获取验证码')
  })

  it('does not count a right code against the address', async () => {
    for (let i = 0; i < 9; i++) await setpass(stranger, '123456')
    expect((await setpass(phone, await requestCode(t, phone, 2))).code).toBe(200)
    // This is the tenth wrong code and is still judged. Had the right one been counted, the
    // address would already have reached ten and been slowed here.
    expect((await setpass(stranger, '123456')).msg).toBe('请先获取验证码')
    expect((await setpass(stranger, '123456')).msg).toMatch(/^尝试过于频繁/)
  })

  it('tells an unregistered phone only to the holder of its code, and keeps the code for registering', async () => {
    const code = await requestCode(t, stranger, 2)
    expect(await setpass(stranger, code)).toEqual({ code: 204, msg: '该手机号未注册', data: null })
    // The refused password reset must leave the code unused, or its holder would have to request
    // another one to register.
    expect((await register(stranger, code)).code).toBe(200)
  })

  it('register tells a registered phone only to the holder of its code', async () => {
    t.clock.advance(60)
    const code = await requestCode(t, phone, 1)
    const guess = code === '000000' ? '000001' : '000000'
    // The wrong guess costs one of five tries but leaves the code valid, so the same code still
    // works in the next request.
    expect((await register(phone, guess)).msg).toBe('验证码错误，还可尝试4次')
    expect((await register(phone, code)).msg).toBe('该手机号已注册，请直接登录')
  })
})
