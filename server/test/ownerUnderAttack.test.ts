// A stranger set against the owner of a phone: guessing its password from 40 addresses while the
// owner logs in, asking its SMS codes from address after address, guessing the owner's code.
// Behind a trusted proxy, as the platform runs, so every client brings its own address.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ApiResponse } from '../src/http/envelope.ts'
import { lastCode, postFrom, registerAccount, requestCode, type From } from './accountFixtures.ts'
import { startTestApp, type TestApp } from './testApp.ts'

const phone = '13800138000'
const password = 'walnut-2026'
const wrong = 'nope-nope'
const home: From = { forwardedFor: '203.0.113.10' }
const ownersDevice = 'owner-phone-key-0123456789abcdef'
const via = (address: string): From => ({ forwardedFor: address })
/** The attacker's addresses. */
const botnet = (i: number) => via(`198.51.100.${(i % 40) + 1}`)
/** Where the owner's phone happens to be: a new mobile address each time. */
const mobile = (i: number) => via(`203.0.113.${100 + i}`)

let t: TestApp
beforeEach(async () => {
  t = await startTestApp({ TRUST_PROXY: '127.0.0.1' })
  await registerAccount(t, phone, password, {}, home)
})
afterEach(() => t.close())

const login = (form: { passwd: string; device?: string }, from: From) => postFrom(t, 'index/login/dologin', { phone, ...form }, from)
const checked = (reply: ApiResponse) => reply.msg === '手机号或密码错误'

describe('logging in while a stranger guesses the password', () => {
  /**
   * Twenty wrong passwords from 4 addresses, then 90 s of guesses, four a second from 40
   * addresses; every 7 s the owner logs in as `owner` says. Gives the owner's replies and the
   * attacker's replies.
   */
  async function attack(owner: (round: number) => Promise<ApiResponse>): Promise<{ owner: ApiResponse[]; attacker: ApiResponse[] }> {
    const attacker: ApiResponse[] = []
    const ownerReplies: ApiResponse[] = []
    for (let i = 0; i < 20; i++) attacker.push(await login({ passwd: wrong }, via(`192.0.2.${Math.floor(i / 5) + 1}`)))
    for (let second = 0; second < 90; second++) {
      for (let k = 0; k < 4; k++) attacker.push(await login({ passwd: wrong }, botnet(second * 4 + k)))
      if (second % 7 === 0) ownerReplies.push(await owner(second / 7))
      t.clock.advance(1)
    }
    return { owner: ownerReplies, attacker }
  }

  it('lets the owner in every time from a device that logged in before, wherever it is', async () => {
    expect((await login({ passwd: password, device: ownersDevice }, home)).code).toBe(200)
    const { owner, attacker } = await attack((round) => login({ passwd: password, device: ownersDevice }, mobile(round)))
    expect(owner.map((reply) => reply.code)).toEqual(Array(13).fill(200))
    // five checks at once, then none for five minutes
    expect(attacker.filter(checked)).toHaveLength(5)
    expect(attacker.slice(5).every((reply) => reply.msg.startsWith('尝试过于频繁'))).toBe(true)
  })

  it('lets the owner in every time from an address that logged in before, with an app that sends no device', async () => {
    const { owner, attacker } = await attack(() => login({ passwd: password }, home))
    expect(owner.map((reply) => reply.code)).toEqual(Array(13).fill(200))
    expect(attacker.filter(checked)).toHaveLength(5)
  })

  it('lets the owner in from a new device once the wait it is told has passed, and then as a known device', async () => {
    const newDevice = 'a-new-phone-key-fedcba9876543210'
    await attack(async () => ({ code: 0, msg: '', data: null }))
    const first = await login({ passwd: password, device: newDevice }, via('203.0.113.99'))
    // 90 s of the 5 minutes after the fifth failure are gone
    expect(first).toEqual({ code: 204, msg: '尝试过于频繁，请4分钟后再试', data: null })
    t.clock.advance(4 * 60)
    expect((await login({ passwd: password, device: newDevice }, via('203.0.113.99'))).code).toBe(200)
    expect((await login({ passwd: password, device: newDevice }, mobile(0))).code).toBe(200)
  })

  it('gives all unknown clients together 8 checks in the first hour and one in the next', async () => {
    const checksAt: number[] = []
    const start = t.clock.now()
    // a guess every 10 s for two hours, from 40 addresses in turn
    for (let i = 0; i < 720; i++) {
      if (checked(await login({ passwd: wrong }, botnet(i)))) checksAt.push(t.clock.now() - start)
      t.clock.advance(10)
    }
    const perHour = [0, 1].map((hour) => checksAt.filter((at) => Math.floor(at / 3600) === hour).length)
    expect(perHour).toEqual([8, 1])
    // the owner, from the device of every day, is not held up
    expect((await login({ passwd: password, device: ownersDevice }, home)).code).toBe(200)
    expect((await login({ passwd: password, device: ownersDevice }, mobile(1))).code).toBe(200)
  })
})

describe("a stranger and the owner's SMS codes", () => {
  const send = (flag: string, from: From, extra: Record<string, string> = {}) => postFrom(t, 'index/common/sendsms', { phone, flag, ...extra }, from)
  const setpass = (code: string, from: From) => postFrom(t, 'index/login/setpass', { phone, passwd: 'pecan-2027', code }, from)
  const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000')

  beforeEach(() => {
    // a new day: the registration's code is yesterday's
    t.clock.advance(86400)
  })

  it('holds strangers to 4 codes a day for the phone, 2 per address, and keeps the rest for the owner', async () => {
    const strangers: string[] = []
    for (let i = 0; i < 12; i++) {
      strangers.push((await send('2', via(`198.51.100.${Math.floor(i / 3) + 1}`))).msg)
      t.clock.advance(60)
    }
    const limited = '该手机号今日获取验证码次数已达上限，请明天再试'
    const sent = '验证码已发送'
    expect(strangers).toEqual([sent, sent, limited, sent, sent, limited, limited, limited, limited, limited, limited, limited])
    // the owner, from where the account was registered, has the other six
    const owner: string[] = []
    for (let i = 0; i < 7; i++) {
      owner.push((await send('2', home)).msg)
      t.clock.advance(60)
    }
    expect(owner).toEqual([...Array(6).fill(sent), limited])
  })

  it('counts a session of the phone as the owner, and a session of another account as nobody', async () => {
    for (let i = 0; i < 4; i++) {
      await send('2', via(`198.51.100.${i + 1}`))
      t.clock.advance(60)
    }
    await registerAccount(t, '13900139000', password, {}, via('198.51.100.9'))
    const strangersToken = (await postFrom(t, 'index/login/dologin', { phone: '13900139000', passwd: password }, via('198.51.100.9'))).data as string
    const ownersToken = (await login({ passwd: password }, home)).data as string
    expect((await send('3', via('198.51.100.9'), { token: strangersToken })).msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    expect((await send('3', mobile(0), { token: ownersToken })).msg).toBe('验证码已发送')
  })

  it("does not end the owner's code for wrong guesses from another address", async () => {
    const code = await requestCode(t, phone, 2, home)
    const guesses: string[] = []
    for (let i = 0; i < 6; i++) guesses.push((await setpass(wrongFor(code), via('198.51.100.7'))).msg)
    expect(guesses).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
      '验证码错误次数过多，请重新获取',
    ])
    // nor do other addresses get five more
    expect((await setpass(wrongFor(code), via('198.51.100.8'))).msg).toBe('验证码错误次数过多，请重新获取')
    expect(await setpass(code, home)).toEqual({ code: 200, msg: '密码已重置', data: null })
  })

  it.each([
    ['the code the owner asked for', 'own'],
    ["the stranger's newer code, which reached the owner's phone too", 'newer'],
  ] as const)('takes %s after a stranger asked another', async (_case, which) => {
    const own = await requestCode(t, phone, 2, home)
    t.clock.advance(60)
    expect((await send('2', via('198.51.100.7'))).code).toBe(200)
    const newer = await lastCode(t, phone)
    expect(await setpass(which === 'own' ? own : newer, home)).toEqual({ code: 200, msg: '密码已重置', data: null })
  })
})
