// Accounts: registration and password reset with an SMS code, login and logout, and changing
// the login and security passwords. Passwords are taken exactly as typed and stored only as
// scrypt hashes. Whether a phone is registered is told only to a caller holding its SMS code
// (or its password): the other answers are the same for every phone.
import type { Database } from '../../db/connection.ts'
import type { User } from '../../db/schema.ts'
import { envelope, ok, refuse, replyCode, type ApiResponse } from '../../http/envelope.ts'
import { Refusal } from '../../lib/refusal.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import type { Params } from '../../http/params.ts'
import { endAllSessions, endSession, requireUser, startSession } from '../../http/session.ts'
import { hashSecret, newToken, randomText, verifySecret } from '../../lib/secrets.ts'
import { beginAttempt, clearFailures, forgetAttempt, holdMessage } from './loginThrottle.ts'
import { hashPayPassword } from './payPassword.ts'
import { badPhoneMessage, isPhone } from './phone.ts'
import { checkCode, codeUsedMessage, consumeCode, smsFlag, type CodeCheck, type CodeRequest } from './sms.ts'

export const passwordLength = { min: 6, max: 32 }
// long enough for any password the rules allow; longer input is refused before hashing
const secretInput = { maxLength: 128 }
const referralAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
const referralLength = 8

const messages = {
  codeMissing: '验证码不能为空',
  passwordMissing: '密码不能为空',
  passwordLength: `密码长度应为${passwordLength.min}-${passwordLength.max}位`,
  passwordsDiffer: '两次密码不一致',
  securityPassword: '安全密码应为6位数字',
  phoneTaken: '该手机号已注册，请直接登录',
  phoneUnknown: '该手机号未注册',
  wrongLogin: '手机号或密码错误',
  loginLocked: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  passwordLocked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  loggedOut: '已退出登录',
}

function lengthOk(password: string): boolean {
  const length = [...password].length
  return length >= passwordLength.min && length <= passwordLength.max
}

function isSecurityPassword(text: string): boolean {
  return /^\d{6}$/.test(text)
}

interface CodeForm {
  phone: string
  code: string
  passwd: string
}

/** phone, code and passwd of a form that sets the login password with an SMS code; a Refusal when one is missing or bad. */
function readCodeForm(params: Params): CodeForm {
  const phone = params.optionalText('phone', { maxLength: 32 })
  if (!isPhone(phone)) throw new Refusal(badPhoneMessage)
  const code = params.optionalText('code', { maxLength: 16 })
  if (code === undefined) throw new Refusal(messages.codeMissing)
  const passwd = params.untrimmedText('passwd', secretInput)
  if (passwd === undefined) throw new Refusal(messages.passwordMissing)
  if (!lengthOk(passwd)) throw new Refusal(messages.passwordLength)
  return { phone, code, passwd }
}

async function findUserByPhone(db: Database, phone: string) {
  return db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
}

/** Drawn at random; drawn again in the rare case it is taken. */
async function unusedReferralCode(db: Database): Promise<string> {
  for (let draw = 0; draw < 10; draw++) {
    const code = randomText(referralAlphabet, referralLength)
    const taken = await db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst()
    if (!taken) return code
  }
  throw new Error('no free referral code in 10 draws')
}

export interface NewAccount {
  phone: string
  /** From hashSecret: the password itself is never stored. */
  passwordHash: string
  passmdHash?: string | null
  inviterId?: number | null
  nickname?: string | null
  time: number
}

/** Inserts an account with a fresh referral code and gives its id; the phone must be free. */
export async function createUser(db: Database, account: NewAccount): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values({
      phone: account.phone,
      password_hash: account.passwordHash,
      passmd_hash: account.passmdHash ?? null,
      referral_code: await unusedReferralCode(db),
      inviter_id: account.inviterId ?? null,
      nickname: account.nickname ?? null,
      avatar: null,
      created_at: account.time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

// a login for an unknown phone still pays for one hash check, so timing does not tell it apart
let noAccountHash: Promise<string> | undefined
function hashForMissingAccount(): Promise<string> {
  noAccountHash ??= hashSecret(newToken())
  return noAccountHash
}

/** `index/login/dologin`: phone and password → a session token as `data`. */
export async function login({ db, params, request, now }: RequestContext): Promise<ApiResponse> {
  const phone = params.optionalText('phone', { maxLength: 32 })
  if (!isPhone(phone)) return refuse(badPhoneMessage)
  const passwd = params.untrimmedText('passwd', secretInput)
  if (passwd === undefined) return refuse(messages.passwordMissing)
  const time = now()
  const attempt = await beginAttempt(db, 'login', phone, request.ip, time)
  if (!attempt.ok) return refuse(holdMessage(attempt, messages.loginLocked))
  const user = await findUserByPhone(db, phone)
  const right = await verifySecret(passwd, user?.password_hash ?? (await hashForMissingAccount()))
  if (!user || !right) return refuse(messages.wrongLogin)
  await clearFailures(db, phone, request.ip)
  return ok(await startSession(db, user.id, now), '登录成功')
}

/** `index/login/logout`: token → that session ends; the same answer whether or not it was open. */
export async function logout({ db, params }: RequestContext): Promise<ApiResponse> {
  const token = params.untrimmedText('token')?.trim()
  if (token) await endSession(db, token)
  return ok(null, messages.loggedOut)
}

/** A code check that counts against the caller's address first (loginThrottle.ts). */
async function throttledCodeCheck(db: Database, clientIp: string, code: CodeRequest, time: number): Promise<CodeCheck> {
  const attempt = await beginAttempt(db, 'code', code.phone, clientIp, time)
  if (!attempt.ok) return { ok: false, msg: holdMessage(attempt, messages.loginLocked) }
  const check = await checkCode(db, code, time)
  if (check.ok) await forgetAttempt(db, attempt.id)
  return check
}

/**
 * `index/login/register`: phone, passwd, code, and where the screen has them passwdld (the
 * repeat), passmd (the security password) and invite (someone's referral code).
 */
export async function register({ db, params, request, config, now }: RequestContext): Promise<ApiResponse> {
  const { phone, code, passwd } = readCodeForm(params)
  const repeat = params.untrimmedText('passwdld', secretInput)
  if (repeat !== undefined && repeat !== passwd) return refuse(messages.passwordsDiffer)
  const passmd = params.untrimmedText('passmd', secretInput)
  if (passmd !== undefined && !isSecurityPassword(passmd)) return refuse(messages.securityPassword)
  const invite = params.optionalText('invite', { maxLength: 32 })?.toUpperCase()
  let inviterId: number | null = null
  if (invite !== undefined) {
    const inviter = await db.selectFrom('users').select('id').where('referral_code', '=', invite).executeTakeFirst()
    if (!inviter) return refuse('推荐码不存在')
    inviterId = inviter.id
  }

  const time = now()
  const check = await throttledCodeCheck(db, request.ip, { phone, flags: [smsFlag.register, smsFlag.registerOrReset], code }, time)
  if (!check.ok) return refuse(check.msg)
  // only now: the caller holds the phone's code
  if (await findUserByPhone(db, phone)) return refuse(messages.phoneTaken)
  const passwordHash = await hashSecret(passwd)
  const passmdHash = passmd === undefined ? null : hashPayPassword(config, passmd)
  return db.transaction().execute(async (trx) => {
    if (await findUserByPhone(trx, phone)) return refuse(messages.phoneTaken)
    if (!(await consumeCode(trx, check.codeId, time))) return refuse(codeUsedMessage)
    await createUser(trx, { phone, passwordHash, passmdHash, inviterId, time })
    return ok(null, '注册成功')
  })
}

/**
 * `index/login/setpass`: a new login password with a flag-2 code; ends every session. Flag-2 codes
 * go to any phone, so a wrong code gets the same answer for a registered phone and another.
 */
export async function resetPassword({ db, params, request, now }: RequestContext): Promise<ApiResponse> {
  const { phone, code, passwd } = readCodeForm(params)
  const time = now()
  const check = await throttledCodeCheck(db, request.ip, { phone, flags: [smsFlag.registerOrReset], code }, time)
  if (!check.ok) return refuse(check.msg)
  const user = await findUserByPhone(db, phone)
  // the code stays unused: it may still register the phone
  if (!user) return refuse(messages.phoneUnknown)
  const passwordHash = await hashSecret(passwd)
  return db.transaction().execute(async (trx) => {
    if (!(await consumeCode(trx, check.codeId, time))) return refuse(codeUsedMessage)
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await endAllSessions(trx, user.id)
    await clearFailures(trx, phone)
    return ok(null, '密码已重置')
  })
}

/** `index/users/edit_passwd`: token, oldpass, passwd, newpass (repeat); ends every session. */
export async function changePassword(context: RequestContext): Promise<ApiResponse> {
  const { db, params, request, now } = context
  const user = await requireUser(context)
  const oldpass = params.untrimmedText('oldpass', secretInput)
  if (oldpass === undefined) return refuse('请输入原密码')
  const passwd = params.untrimmedText('passwd', secretInput)
  if (passwd === undefined) return refuse('请输入新密码')
  if (params.untrimmedText('newpass', secretInput) !== passwd) return refuse(messages.passwordsDiffer)
  if (!lengthOk(passwd)) return refuse(messages.passwordLength)
  // a stolen token must not become a way to guess the password
  const attempt = await beginAttempt(db, 'login', user.phone, request.ip, now())
  if (!attempt.ok) return refuse(holdMessage(attempt, messages.passwordLocked))
  if (!(await verifySecret(oldpass, user.password_hash))) return refuse('原密码错误')
  await clearFailures(db, user.phone)
  const passwordHash = await hashSecret(passwd)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await endAllSessions(trx, user.id)
  })
  return ok(null, '修改成功')
}

/**
 * `index/users/edit_passmd`: token, code, passwd, newpass (repeat). Its screen reads failures
 * from `data`, so they are repeated there; session problems stay a plain 203.
 */
export async function changeSecurityPassword(context: RequestContext): Promise<ApiResponse> {
  const user = await requireUser(context)
  const failure = await setSecurityPassword(context, user)
  if (failure !== undefined) return envelope(replyCode.refused, failure, { code: replyCode.refused, msg: failure })
  return ok({ code: replyCode.ok, msg: '修改成功' }, '修改成功')
}

/** Sets the security password; gives the reason when it is refused. */
async function setSecurityPassword({ db, params, config, now }: RequestContext, user: User): Promise<string | undefined> {
  try {
    const code = params.optionalText('code', { maxLength: 16 })
    if (code === undefined) return messages.codeMissing
    const passwd = params.untrimmedText('passwd', secretInput)
    if (passwd === undefined) return '请输入安全密码'
    if (!isSecurityPassword(passwd)) return messages.securityPassword
    if (params.untrimmedText('newpass', secretInput) !== passwd) return messages.passwordsDiffer
    const time = now()
    // the code must have gone to this account's own phone, whatever phone the screen typed
    const check = await checkCode(
      db,
      { phone: user.phone, flags: [smsFlag.securityPassword], code, missingMessage: '请先向本账号绑定的手机号获取验证码' },
      time,
    )
    if (!check.ok) return check.msg
    const passmdHash = hashPayPassword(config, passwd)
    return await db.transaction().execute(async (trx) => {
      if (!(await consumeCode(trx, check.codeId, time))) return codeUsedMessage
      await trx.updateTable('users').set({ passmd_hash: passmdHash }).where('id', '=', user.id).execute()
      return undefined
    })
  } catch (error) {
    if (error instanceof Refusal) return error.message
    throw error
  }
}
