// SMS verification codes: sending them (with the limits), checking and consuming them, and the
// development view of the outbox. A code is bound to its phone and its `flag`:
//   1  registration (QuickLogin, register); any phone
//   2  registration or password reset (recomend, forgetpawd); any phone
//   3  setting the security password; sent only to a registered phone, but answered alike for
//      any phone, so that the answer does not tell which phones are registered
import type { Database } from '../../db/connection.ts'
import { Refusal } from '../../lib/refusal.ts'
import { hashSecret, newSmsCode, verifySecret } from '../../lib/secrets.ts'
import { dayStart } from '../../lib/timeText.ts'
import { readOutbox } from '../../providers/sms/outbox.ts'
import type { SmsProvider } from '../../providers/sms/provider.ts'
import { badPhoneMessage, isPhone } from './phone.ts'

export const smsFlag = { register: 1, registerOrReset: 2, securityPassword: 3 } as const
export type SmsFlag = (typeof smsFlag)[keyof typeof smsFlag]

const purposes: Record<SmsFlag, string> = { 1: '注册', 2: '注册或找回密码', 3: '设置安全密码' }

export const codeLifetime = 5 * 60
export const maxCodeTries = 5
export const resendInterval = 60
export const dailySendsPerPhone = 10
export const hourlySendsPerAddress = 30
export const sentMessage = '验证码已发送'

export function smsText(code: string, flag: SmsFlag): string {
  return `【Lumaro】您的验证码是${code}，用于${purposes[flag]}，${codeLifetime / 60}分钟内有效。如非本人操作，请忽略本短信。`
}

/** The code and flag of a text made by smsText. */
export function readSmsText(text: string): { code: string; flag: SmsFlag } | undefined {
  const match = /您的验证码是(\d{6})，用于(.+?)，/.exec(text)
  if (!match) return undefined
  const flag = (Object.keys(purposes).map(Number) as SmsFlag[]).find((f) => purposes[f] === match[2])
  return flag === undefined ? undefined : { code: match[1]!, flag }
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

/** Refuses a send that must not go now. */
async function checkSendRate(db: Database, { phone, clientIp, time, hourlyLimit, timeZone }: SendRequest): Promise<void> {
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
  if (Number(today.count) >= dailySendsPerPhone) throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试')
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
  const { phone, flag, clientIp, time } = send
  // the daily cap needs one day of history
  await trx.deleteFrom('sms_codes').where('created_at', '<', time - 2 * 86400).execute()
  const { id } = await trx
    .insertInto('sms_codes')
    .values({ phone, flag, code_hash: code.codeHash, client_ip: clientIp, created_at: time, expires_at: time + codeLifetime })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Sends a recorded code through the provider. When the provider fails, the code is taken back (it
 * counts against no limit) and the send refused; `report` gets the provider's reason, the code
 * cut out of it.
 */
export async function deliverCode(
  db: Database,
  sms: SmsProvider,
  send: SendRequest,
  code: NewCode,
  codeId: number,
  report: (reason: string) => void,
): Promise<void> {
  // an unregistered phone gets the same answer and limits, and no message
  if (send.flag === smsFlag.securityPassword && !(await db.selectFrom('users').select('id').where('phone', '=', send.phone).executeTakeFirst())) {
    return
  }
  try {
    await sms.send(send.phone, smsText(code.code, send.flag))
  } catch (error) {
    // a provider's error may quote the message; the code stays out of the log
    report(error instanceof Error ? error.message.replaceAll(code.code, '[code]') : 'unknown')
    await db.deleteFrom('sms_codes').where('id', '=', codeId).execute()
    throw new Refusal('短信发送失败，请稍后再试')
  }
}

export interface CodeRequest {
  phone: string
  /** The flags whose codes serve this purpose. */
  flags: readonly SmsFlag[]
  code: string
  /** Said when no such code was ever sent to the phone. */
  missingMessage?: string
}

export const codeUsedMessage = '验证码已使用，请重新获取'

/**
 * Checks a typed code against the newest code sent to the phone for these flags and gives the
 * code's id; a Refusal says what is wrong. Each check spends one of the code's tries before
 * comparing, so parallel guesses get no more than five; the try must stay spent when the check
 * is refused, so this takes `db`, never a transaction a refusal would roll back. A right code must
 * still be consumed (consumeCode) together with what it allows.
 */
export async function checkCode(db: Database, request: CodeRequest, time: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'consumed_at', 'expires_at'])
    .where('phone', '=', request.phone)
    .where('flag', 'in', [...request.flags])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) throw new Refusal(request.missingMessage ?? '请先获取验证码')
  if (row.consumed_at !== null) throw new Refusal(codeUsedMessage)
  if (row.expires_at <= time) throw new Refusal('验证码已过期，请重新获取')
  const spent = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', maxCodeTries)
    .where('consumed_at', 'is', null)
    .returning('tries')
    .executeTakeFirst()
  if (!spent) throw new Refusal('验证码错误次数过多，请重新获取')
  if (/^\d{6}$/.test(request.code) && (await verifySecret(request.code, row.code_hash))) return row.id
  const left = maxCodeTries - spent.tries
  throw new Refusal(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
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
