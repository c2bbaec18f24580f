// SMS verification codes: sending them (with the limits), checking and consuming them, and the
// development view of the outbox. A code is bound to its phone and its `flag`:
//   1  registration (QuickLogin, register); any phone
//   2  registration or password reset (recomend, forgetpawd); any phone
//   3  setting the security password; sent only to a registered phone, but answered alike for
//      any phone, so that the answer does not tell which phones are registered
import type { Database } from '../../db/connection.ts'
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { hashSecret, newSmsCode, verifySecret } from '../../lib/secrets.ts'
import { dayStart } from '../../lib/timeText.ts'
import { readOutbox } from '../../providers/sms/outbox.ts'
import { badPhoneMessage, isPhone } from './phone.ts'

export const smsFlag = { register: 1, registerOrReset: 2, securityPassword: 3 } as const
export type SmsFlag = (typeof smsFlag)[keyof typeof smsFlag]

const purposes: Record<SmsFlag, string> = { 1: '注册', 2: '注册或找回密码', 3: '设置安全密码' }

export const codeLifetime = 5 * 60
export const maxCodeTries = 5
export const resendInterval = 60
export const dailySendsPerPhone = 10
export const hourlySendsPerAddress = 30
const sentMessage = '验证码已发送'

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

interface SendRequest {
  phone: string
  clientIp: string
  time: number
  /** The daily cap counts the platform's calendar day. */
  timeZone: string
  /** Codes the whole platform may send in an hour. */
  hourlyLimit: number
}

/** Why a send must not go now, or undefined when it may. */
async function sendRefusal(db: Database, { phone, clientIp, time, timeZone, hourlyLimit }: SendRequest): Promise<string | undefined> {
  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (last && time - last.created_at < resendInterval) {
    return `发送太频繁，请${resendInterval - (time - last.created_at)}秒后再试`
  }
  const today = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('phone', '=', phone)
    .where('created_at', '>=', dayStart(time, timeZone))
    .executeTakeFirstOrThrow()
  if (Number(today.count) >= dailySendsPerPhone) return '该手机号今日获取验证码次数已达上限，请明天再试'
  const fromAddress = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('client_ip', '=', clientIp)
    .where('created_at', '>', time - 3600)
    .executeTakeFirstOrThrow()
  if (Number(fromAddress.count) >= hourlySendsPerAddress) return '获取验证码过于频繁，请稍后再试'
  // a cap on the whole bill, whatever addresses the sends come from
  const everywhere = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('created_at', '>', time - 3600)
    .executeTakeFirstOrThrow()
  if (Number(everywhere.count) >= hourlyLimit) return '短信发送繁忙，请稍后再试'
  return undefined
}

/** `index/common/sendsms`: a new code for `phone` and `flag`, sent through the SMS provider. */
export async function sendSmsCode({ db, params, request, now, sms, config, log }: RequestContext): Promise<ApiResponse> {
  const phone = params.optionalText('phone', { maxLength: 32 })
  if (!isPhone(phone)) return refuse(badPhoneMessage)
  const flag = readFlag(params.optionalText('flag', { maxLength: 8 }))
  if (flag === undefined) return refuse('验证码类型不正确')
  const time = now()
  const send: SendRequest = { phone, clientIp: request.ip, time, timeZone: config.platformTimeZone, hourlyLimit: config.smsHourlyLimit }
  // refused sends cost no hashing; the check is made again where the code is written
  const early = await sendRefusal(db, send)
  if (early !== undefined) return refuse(early)
  const code = newSmsCode()
  const codeHash = await hashSecret(code)
  const issued = await db.transaction().execute(async (trx) => {
    const refusal = await sendRefusal(trx, send)
    if (refusal !== undefined) return refuse(refusal)
    // the daily cap needs one day of history
    await trx.deleteFrom('sms_codes').where('created_at', '<', time - 2 * 86400).execute()
    return trx
      .insertInto('sms_codes')
      .values({ phone, flag, code_hash: codeHash, client_ip: request.ip, created_at: time, expires_at: time + codeLifetime })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  if (!('id' in issued)) return issued
  // an unregistered phone gets the same answer and limits, and no message
  if (flag === smsFlag.securityPassword && !(await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())) {
    return ok(null, sentMessage)
  }
  try {
    await sms.send(phone, smsText(code, flag))
  } catch (error) {
    // a provider's error may quote the message; the code stays out of the log
    const reason = error instanceof Error ? error.message.replaceAll(code, '[code]') : 'unknown'
    log.error({ provider: config.smsProvider, reason }, 'SMS not sent')
    await db.deleteFrom('sms_codes').where('id', '=', issued.id).execute()
    return refuse('短信发送失败，请稍后再试')
  }
  return ok(null, sentMessage)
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

export type CodeCheck = { ok: true; codeId: number } | { ok: false; msg: string }

/**
 * Checks a typed code against the newest code sent to the phone for these flags. Each check
 * spends one of the code's tries before comparing, so parallel guesses get no more than five.
 * A right code must still be consumed (consumeCode) together with what it allows.
 */
export async function checkCode(db: Database, request: CodeRequest, time: number): Promise<CodeCheck> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'consumed_at', 'expires_at'])
    .where('phone', '=', request.phone)
    .where('flag', 'in', [...request.flags])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return { ok: false, msg: request.missingMessage ?? '请先获取验证码' }
  if (row.consumed_at !== null) return { ok: false, msg: codeUsedMessage }
  if (row.expires_at <= time) return { ok: false, msg: '验证码已过期，请重新获取' }
  const spent = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', maxCodeTries)
    .where('consumed_at', 'is', null)
    .returning('tries')
    .executeTakeFirst()
  if (!spent) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  if (/^\d{6}$/.test(request.code) && (await verifySecret(request.code, row.code_hash))) return { ok: true, codeId: row.id }
  const left = maxCodeTries - spent.tries
  return { ok: false, msg: left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取' }
}

/** Marks a checked code used; false when another request used it first. */
export async function consumeCode(db: Database, codeId: number, time: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ consumed_at: time })
    .where('id', '=', codeId)
    .where('consumed_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** `dev/sms_outbox` (development only): the messages sent to `phone`, or to anyone, newest first. */
export async function showSmsOutbox({ db, params }: RequestContext): Promise<ApiResponse> {
  const phone = params.optionalText('phone', { maxLength: 32 })
  const messages = await readOutbox(db, phone, 50)
  return ok(
    messages.map((message) => {
      const parsed = readSmsText(message.text)
      return { phone: message.phone, text: message.text, code: parsed?.code ?? null, flag: parsed?.flag ?? null, created_at: message.created_at }
    }),
  )
}
