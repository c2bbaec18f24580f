// SMS verification codes: sending them (with the limits), checking and consuming them, and the
// development view of the outbox. A code is bound to its phone and its `flag`, which names the
// template the provider sends it in:
//   1  registration (QuickLogin, register); any phone; the register template
//   2  registration or password reset (recomend, forgetpawd); any phone; the reset template,
//      which is worded for both
//   3  setting the security password; sent only to a registered phone, but answered alike for
//      any phone, so that the answer does not tell which phones are registered; the
//      securityPassword template
// A phone gets ten codes a day. Clients that prove nothing for it (no session of its account, no
// earlier login, registration or password reset from their address or device) share four of
// them, two per address, so that a stranger cannot use up the owner's day. A code's wrong tries
// are counted apart for the address that asked for it and for everyone else, so a stranger's
// guesses do not end it for the owner.
import type { Database } from '../../db/connection.ts'
import { Refusal } from '../../lib/refusal.ts'
import { hashSecret, newSmsCode, verifySecret } from '../../lib/secrets.ts'
import { dayStart } from '../../lib/timeText.ts'
import { readOutbox, readOutboxText } from '../../providers/sms/outbox.ts'
import { SmsRefused, type SmsProvider, type SmsPurpose } from '../../providers/sms/provider.ts'
import { isKnown, standingOf, type Client } from './knownClients.ts'
import { badPhoneMessage, isPhone } from './phone.ts'

export const smsFlag = { register: 1, registerOrReset: 2, securityPassword: 3 } as const
export type SmsFlag = (typeof smsFlag)[keyof typeof smsFlag]

/** The template each flag's code is sent in. */
export const smsPurposeOf: Record<SmsFlag, SmsPurpose> = { 1: 'register', 2: 'reset', 3: 'securityPassword' }

export const codeLifetime = 5 * 60
export const maxCodeTries = 5
export const resendInterval = 60
export const dailySendsPerPhone = 10
/** Of a phone's codes of the day, those that clients proving nothing may take, all of them together and per address. */
export const strangerDailySends = { perPhone: 4, perAddress: 2 }
export const hourlySendsPerAddress = 30
export const sentMessage = '验证码已发送'

/** The code and flag of a message the outbox keeps. */
export function readSmsText(text: string): { code: string; flag: SmsFlag } | undefined {
  const message = readOutboxText(text)
  if (!message) return undefined
  const flag = (Object.values(smsFlag) as SmsFlag[]).find((f) => smsPurposeOf[f] === message.purpose)
  return flag === undefined ? undefined : { code: message.code, flag }
}

function readFlag(text: string | undefined): SmsFlag | undefined {
  const flags = Object.values(smsFlag) as number[]
  const value = Number(text)
  return text !== undefined && /^\d$/.test(text) && flags.includes(value) ? (value as SmsFlag) : undefined
}

export interface SendRequest {
  phone: string
  flag: SmsFlag
  clientIp: string
  /** The client proved something for the phone (sendProven): the strangers' share does not hold it. */
  proven: boolean
  time: number
  /** The daily cap counts the platform's calendar day. */
  timeZone: string
  /** Codes the whole platform may send in an hour. */
  hourlyLimit: number
}

/** The phone and flag of a send as typed; a Refusal for a bad one. */
export function sendTarget(phone: string | undefined, flagText: string | undefined): { phone: string; flag: SmsFlag } {
  if (!isPhone(phone)) throw new Refusal(badPhoneMessage)
  const flag = readFlag(flagText)
  if (flag === undefined) throw new Refusal('验证码类型不正确')
  return { phone, flag }
}

/**
 * Whether the client asking a code for the phone proves something for it: a session of the
 * phone's account (`sessionPhone`, the phone of the request's session), or a device or address
 * known to the phone.
 */
export async function sendProven(db: Database, phone: string, client: Client, sessionPhone: string | undefined, time: number): Promise<boolean> {
  return sessionPhone === phone || isKnown(await standingOf(db, phone, client, time))
}

/** Refuses a send that must not go now. */
async function checkSendRate(db: Database, { phone, clientIp, proven, time, hourlyLimit, timeZone }: SendRequest): Promise<void> {
  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (last && time - last.created_at < resendInterval) {
    throw new Refusal(`发送太频繁，请${resendInterval - (time - last.created_at)}秒后再试`)
  }
  const today = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('phone', '=', phone)
    .where('created_at', '>=', dayStart(time, timeZone))
    .executeTakeFirstOrThrow()
  const dailyLimit = '该手机号今日获取验证码次数已达上限，请明天再试'
  if (Number(today.count) >= dailySendsPerPhone) throw new Refusal(dailyLimit)
  if (!proven) {
    const strangers = await db
      .selectFrom('sms_codes')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>(eb.case().when('client_ip', '=', clientIp).then(1).else(0).end()).as('fromAddress')])
      .where('phone', '=', phone)
      .where('proven', '=', 0)
      .where('created_at', '>=', dayStart(time, timeZone))
      .executeTakeFirstOrThrow()
    if (Number(strangers.count) >= strangerDailySends.perPhone || Number(strangers.fromAddress ?? 0) >= strangerDailySends.perAddress) {
      throw new Refusal(dailyLimit)
    }
  }
  const fromAddress = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('client_ip', '=', clientIp)
    .where('created_at', '>', time - 3600)
    .executeTakeFirstOrThrow()
  if (Number(fromAddress.count) >= hourlySendsPerAddress) throw new Refusal('获取验证码过于频繁，请稍后再试')
  // a cap on the whole bill, whatever addresses the sends come from
  const everywhere = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('created_at', '>', time - 3600)
    .executeTakeFirstOrThrow()
  if (Number(everywhere.count) >= hourlyLimit) throw new Refusal('短信发送繁忙，请稍后再试')
}

export interface NewCode {
  code: string
  codeHash: string
}

/** A new code for the send, once the limits allow it: refused sends cost no hashing. */
export async function drawCode(db: Database, send: SendRequest): Promise<NewCode> {
  await checkSendRate(db, send)
  const code = newSmsCode()
  return { code, codeHash: await hashSecret(code) }
}

/**
 * Writes the code and gives its row's id, the limits checked again in the caller's transaction:
 * parallel sends are counted one by one.
 */
export async function recordCode(trx: Database, send: SendRequest, code: NewCode): Promise<number> {
  await checkSendRate(trx, send)
  const { phone, flag, clientIp, proven, time } = send
  // the daily cap needs one day of history
  await trx.deleteFrom('sms_codes').where('created_at', '<', time - 2 * 86400).execute()
  const { id } = await trx
    .insertInto('sms_codes')
    .values({ phone, flag, code_hash: code.codeHash, client_ip: clientIp, proven: proven ? 1 : 0, created_at: time, expires_at: time + codeLifetime })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Why a code was not sent, for the log; the code and the phone number are cut out of it. */
export interface SendFailure {
  /** The provider's code of its refusal (e.g. isv.BUSINESS_LIMIT_CONTROL); absent when it failed instead. */
  refusal?: string
  /** The provider's message of the refusal, or the failure's. */
  reason: string
}

/**
 * Sends a recorded code through the provider, in the template of its flag. When the provider
 * refuses or fails, the code is taken back — nobody received it, so it must not be taken, and it
 * counts against no limit — and the send refused; `report` gets what the provider said.
 */
export async function deliverCode(
  db: Database,
  sms: SmsProvider,
  send: SendRequest,
  code: NewCode,
  codeId: number,
  report: (failure: SendFailure) => void,
): Promise<void> {
  // an unregistered phone gets the same answer and limits, and no message
  if (send.flag === smsFlag.securityPassword && !(await db.selectFrom('users').select('id').where('phone', '=', send.phone).executeTakeFirst())) {
    return
  }
  try {
    await sms.send(send.phone, smsPurposeOf[send.flag], code.code)
  } catch (error) {
    await db.deleteFrom('sms_codes').where('id', '=', codeId).execute()
    // a provider's error may quote the request; the code and the number stay out of the log
    const hidden = (text: string) => text.replaceAll(send.phone, '[phone]').replaceAll(code.code, '[code]')
    if (error instanceof SmsRefused) report({ refusal: error.code, reason: hidden(error.providerMessage) })
    else report({ reason: error instanceof Error ? hidden(error.message) : 'unknown' })
    throw new Refusal('短信发送失败，请稍后再试')
  }
}

export interface CodeRequest {
  phone: string
  /** The flags whose codes serve this purpose. */
  flags: readonly SmsFlag[]
  code: string
  /** Where the code is typed from: the address that asked for a code has tries of its own on it. */
  clientIp: string
  /** Said when no such code was ever sent to the phone. */
  missingMessage?: string
}

export const codeUsedMessage = '验证码已使用，请重新获取'
const tooManyTries = '验证码错误次数过多，请重新获取'

interface SentCode {
  id: number
  code_hash: string
  client_ip: string
  consumed_at: number | null
  expires_at: number
}

/** Spends one of the asker's own tries of a code, or one of everyone else's; gives how many are spent now, or undefined when none was left. */
async function spendTry(db: Database, codeId: number, asker: boolean): Promise<number | undefined> {
  const update = db.updateTable('sms_codes').where('id', '=', codeId).where('consumed_at', 'is', null)
  const spent = asker
    ? await update.set((eb) => ({ tries: eb('tries', '+', 1) })).where('tries', '<', maxCodeTries).returning('tries as spent').executeTakeFirst()
    : await update.set((eb) => ({ foreign_tries: eb('foreign_tries', '+', 1) })).where('foreign_tries', '<', maxCodeTries).returning('foreign_tries as spent').executeTakeFirst()
  return spent?.spent
}

/**
 * Checks a typed code and gives the id of the code it matches; a Refusal says what is wrong. The
 * typed code is held against the newest code sent to the phone for these flags, and, where the
 * caller's address asked for an older one still valid, against that one first: a code a
 * stranger asks later does not push the owner's aside. Each check spends a try before comparing,
 * so parallel guesses get no more than five — five of the asking address's own, five of all other
 * addresses together, so another client's wrong guesses do not end the code for its asker. The
 * try must stay spent when the check is refused, so this takes `db`, never a transaction a refusal
 * would roll back. A right code must still be consumed (consumeCode) together with what it allows.
 */
export async function checkCode(db: Database, request: CodeRequest, time: number): Promise<number> {
  const newestFrom = (clientIp?: string) => {
    let query = db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'client_ip', 'consumed_at', 'expires_at'])
      .where('phone', '=', request.phone)
      .where('flag', 'in', [...request.flags])
    if (clientIp !== undefined) query = query.where('client_ip', '=', clientIp)
    return query.orderBy('id', 'desc').limit(1).executeTakeFirst()
  }
  const newest = await newestFrom()
  if (!newest) throw new Refusal(request.missingMessage ?? '请先获取验证码')
  const valid = (row: SentCode) => row.consumed_at === null && row.expires_at > time
  const own = newest.client_ip === request.clientIp ? newest : await newestFrom(request.clientIp)
  const first = own !== undefined && valid(own) ? own : newest
  if (first.consumed_at !== null) throw new Refusal(codeUsedMessage)
  if (first.expires_at <= time) throw new Refusal('验证码已过期，请重新获取')
  const candidates = first.id !== newest.id && valid(newest) ? [first, newest] : [first]
  let left: number | undefined
  for (const row of candidates) {
    const spent = await spendTry(db, row.id, row.client_ip === request.clientIp)
    if (spent === undefined) continue
    if (/^\d{6}$/.test(request.code) && (await verifySecret(request.code, row.code_hash))) return row.id
    left = Math.max(left ?? 0, maxCodeTries - spent)
  }
  throw new Refusal(left !== undefined && left > 0 ? `验证码错误，还可尝试${left}次` : tooManyTries)
}

/** Marks a checked code used, in the transaction of what it allows; refused when another request used it first. */
export async function consumeCode(trx: Database, codeId: number, time: number): Promise<void> {
  const result = await trx
    .updateTable('sms_codes')
    .set({ consumed_at: time })
    .where('id', '=', codeId)
    .where('consumed_at', 'is', null)
    .executeTakeFirst()
  if (result.numUpdatedRows !== 1n) throw new Refusal(codeUsedMessage)
}

export interface OutboxEntry {
  phone: string
  text: string
  code: string | null
  flag: SmsFlag | null
  created_at: number
}

/** The messages of the development outbox sent to `phone`, or to anyone, newest first, with the code each holds. */
export async function outboxEntries(db: Database, phone: string | undefined): Promise<OutboxEntry[]> {
  const messages = await readOutbox(db, phone, 50)
  return messages.map((message) => {
    const parsed = readSmsText(message.text)
    return { phone: message.phone, text: message.text, code: parsed?.code ?? null, flag: parsed?.flag ?? null, created_at: message.created_at }
  })
}
