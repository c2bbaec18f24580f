// Steps that several browser journeys share.
import assert from 'node:assert/strict'
import { deflateSync } from 'node:zlib'
import type { Envelope, Phone } from './harness.ts'

export interface Account {
  phone: string
  password: string
  securityPassword: string
}

let accounts = 0

/** A new account's details; each file has a database of its own, so the numbers only differ within one. */
export function newAccount(): Account {
  accounts += 1
  return { phone: `1860000${String(accounts).padStart(4, '0')}`, password: `spruce-${accounts}-2026`, securityPassword: '246810' }
}

/** The code that the development outbox holds for `phone`, the newest one. */
export async function lastCode(url: string, phone: string): Promise<string> {
  const reply = await fetch(`${url}/api/dev/sms_outbox?phone=${phone}`)
  const body = (await reply.json()) as Envelope<{ code: string }[]>
  assert.equal(body.code, 200)
  return body.data[0].code
}

/**
 * Registers on the quick registration screen with the code read from the development outbox, then
 * logs in on the login screen the registration opens; ends on the home tab.
 */
export async function registerAndLogIn({ page, url, top, field, goto }: Phone, account: Account): Promise<void> {
  await goto('pages/login/QuickLogin')
  await field('请输入手机号码').fill(account.phone)
  await top().getByText('获取验证码', { exact: true }).click()
  await top().getByText(/已发送\(\d+\)s/).waitFor()
  await field('请输入验证码').fill(await lastCode(url, account.phone))
  await field('请输入登录密码').fill(account.password)
  await field('请输入安全密码').fill(account.securityPassword)
  await top().getByRole('button', { name: '注册', exact: true }).click()
  await page.waitForURL(/#\/pages\/login\/login$/)
  await field('请输入手机号码').fill(account.phone)
  await field('请输入登录密码').fill(account.password)
  await top().getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
}

/** Registers through the API, without the screens; for journeys that start with an account. */
export async function register({ url, api }: Phone, account: Account): Promise<void> {
  const sent = await api('index/common/sendsms', { phone: account.phone, flag: '1' })
  assert.equal(sent.code, 200, sent.msg)
  const code = await lastCode(url, account.phone)
  const made = await api('index/login/register', {
    phone: account.phone,
    code,
    passwd: account.password,
    passmd: account.securityPassword,
  })
  assert.equal(made.code, 200, made.msg)
}

/** Registers and logs in through the API and stores the session on the device; the app is not started. */
export async function signUp(phone: Phone, account: Account = newAccount()): Promise<Account> {
  await register(phone, account)
  const login = await phone.api<string>('index/login/dologin', { phone: account.phone, passwd: account.password })
  assert.equal(login.code, 200, login.msg)
  await phone.store({ us_token: login.data })
  return account
}

/** The session token the device holds. */
export function storedToken(page: Phone['page']): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('us_token') ?? '""') as string)
}

/** The balance of the signed-in user, as the server keeps it. */
export async function balance(phone: Phone): Promise<string> {
  const reply = await phone.api<{ user_money: string }>('index/users/userinfo', { token: await storedToken(phone.page) })
  return reply.data.user_money
}

/** Gives the account money through the development endpoint; returns the new balance. */
export async function grantBalance(phone: Phone, account: Account, fen: number): Promise<Envelope<{ user_money: string }>> {
  return phone.api<{ user_money: string }>('dev/grant_balance', { phone: account.phone, fen: String(fen) })
}

/** A small real PNG of one colour: signature, IHDR, IDAT and IEND with their CRCs. */
export function pngPicture(width: number, height: number, rgb: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([length, body, sum])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())])
  const pixels = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
