// Accounts: registration and password reset with an SMS code, login, and changing the login and
// security passwords. Passwords are taken exactly as typed and stored only as scrypt hashes.
// Whatever proves the caller (a right password, a phone's code) makes its device and address
// known to the phone (knownClients.ts); a new password forgets the others.
// Whether a phone is registered is told only to a caller holding its SMS code (or its password):
// the other answers are the same for every phone. Hashing and code checks come before the
// caller's transaction (`prepare…`), the writes inside it: a transaction never waits on a hash.
// An account staff disabled (userAdmin.ts) neither logs in nor resets its password; only a caller
// who proved the phone's password or code is told so.
import type { Database } from '../../db/connection.ts'
import type { User } from '../../db/schema.ts'
import { Refusal } from '../../lib/refusal.ts'
import { hashSecret, newToken, randomText, verifySecret } from '../../lib/secrets.ts'
import { forgetClients, rememberClient, type Client } from './knownClients.ts'
import { beginAttempt, clearFailures, forgetAttempt } from './loginThrottle.ts'
import { hashPayPassword, type KeySettings } from './payPassword.ts'
import { badPhoneMessage, isPhone } from './phone.ts'
import { checkCode, consumeCode, smsFlag, type CodeRequest } from './sms.ts'

export const passwordLength = { min: 6, max: 32 }
/** Long enough for any password the rules allow; longer input is refused before hashing. */
export const secretMaxLength = 128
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
  disabled: '该账号已被停用，请联系客服',
  wrongLogin: '手机号或密码错误',
  loginLocked: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  passwordLocked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
}

function lengthOk(password: string): boolean {
  const length = [...password].length
  return length >= passwordLength.min && length <= passwordLength.max
}

function isSecurityPassword(text: string): boolean {
  return /^\d{6}$/.test(text)
}

/** What a form that sets the login password with an SMS code sent, as typed. */
export interface CodeForm {
  phone: string | undefined
  code: string | undefined
  passwd: string | undefined
}

/** The form's phone, code and password; a Refusal when one is missing or bad. */
function checkCodeForm(form: CodeForm): { phone: string; code: string; passwd: string } {
  const { phone, code, passwd } = form
  if (!isPhone(phone)) throw new Refusal(badPhoneMessage)
  if (code === undefined) throw new Refusal(messages.codeMissing)
  if (passwd === undefined) throw new Refusal(messages.passwordMissing)
  if (!lengthOk(passwd)) throw new Refusal(messages.passwordLength)
  return { phone, code, passwd }
}

/** What a login or a password reset of a disabled account is answered, once the caller has proved the phone's. */
export const disabledAccountMessage = messages.disabled

async function findUserByPhone(db: Database, phone: string) {
  return db.selectFrom('users').select(['id', 'password_hash', 'disabled_at']).where('phone', '=', phone).executeTakeFirst()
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

export interface CheckedLogin {
  userId: number
  phone: string
}

/**
 * The user whose phone and password these are; refused for a wrong pair or a held client. Takes
 * `db`: the attempt is counted in a transaction of its own (loginThrottle.ts). The session is
 * then opened with `completeLogin`.
 */
export async function checkLogin(db: Database, phone: string | undefined, passwd: string | undefined, client: Client, time: number): Promise<CheckedLogin> {
  if (!isPhone(phone)) throw new Refusal(badPhoneMessage)
  if (passwd === undefined) throw new Refusal(messages.passwordMissing)
  await beginAttempt(db, 'login', phone, client, time, messages.loginLocked)
  const user = await findUserByPhone(db, phone)
  const right = await verifySecret(passwd, user?.password_hash ?? (await hashForMissingAccount()))
  if (!user || !right) throw new Refusal(messages.wrongLogin)
  await clearFailures(db, phone, client)
  return { userId: user.id, phone }
}

/**
 * After a right password, in the transaction that opens the session: refused for a disabled
 * account, else the client is known to the phone from now on. The account is read here, not with
 * the password: staff may disable it while the password is checked, and their transaction ends
 * the sessions open then, so a session opened after it must see the mark.
 */
export async function completeLogin(trx: Database, login: CheckedLogin, client: Client, time: number): Promise<void> {
  const account = await trx.selectFrom('users').select('disabled_at').where('id', '=', login.userId).executeTakeFirst()
  if (!account) throw new Refusal(messages.wrongLogin)
  if (account.disabled_at !== null) throw new Refusal(messages.disabled)
  await rememberClient(trx, login.phone, client, time)
}

/** A code check that counts against the caller's address first (loginThrottle.ts); gives the code's id. */
async function throttledCodeCheck(db: Database, code: CodeRequest, time: number): Promise<number> {
  const attempt = await beginAttempt(db, 'code', code.phone, { ip: code.clientIp }, time, messages.loginLocked)
  const codeId = await checkCode(db, code, time)
  await forgetAttempt(db, attempt.id)
  return codeId
}

export interface RegistrationForm extends CodeForm {
  /** The password typed again, where the screen asks for it. */
  repeat: string | undefined
  /** The security password, where the screen asks for it. */
  passmd: string | undefined
  /** Someone's referral code. */
  invite: string | undefined
}

export interface Registration {
  phone: string
  codeId: number
  passwordHash: string
  passmdHash: string | null
  inviterId: number | null
}

/** Checks a registration and its code, and hashes its passwords; `completeRegistration` then writes it. */
export async function prepareRegistration(
  db: Database,
  config: KeySettings,
  form: RegistrationForm,
  clientIp: string,
  time: number,
): Promise<Registration> {
  const { phone, code, passwd } = checkCodeForm(form)
  if (form.repeat !== undefined && form.repeat !== passwd) throw new Refusal(messages.passwordsDiffer)
  if (form.passmd !== undefined && !isSecurityPassword(form.passmd)) throw new Refusal(messages.securityPassword)
  let inviterId: number | null = null
  if (form.invite !== undefined) {
    const inviter = await db.selectFrom('users').select('id').where('referral_code', '=', form.invite.toUpperCase()).executeTakeFirst()
    if (!inviter) throw new Refusal('推荐码不存在')
    inviterId = inviter.id
  }
  const codeId = await throttledCodeCheck(db, { phone, flags: [smsFlag.register, smsFlag.registerOrReset], code, clientIp }, time)
  // only now: the caller holds the phone's code
  if (await findUserByPhone(db, phone)) throw new Refusal(messages.phoneTaken)
  const passwordHash = await hashSecret(passwd)
  const passmdHash = form.passmd === undefined ? null : hashPayPassword(config, form.passmd)
  return { phone, codeId, passwordHash, passmdHash, inviterId }
}

/** Creates the account of a prepared registration, its code used up, in the caller's transaction; the registering client is known to the phone. */
export async function completeRegistration(trx: Database, registration: Registration, client: Client, time: number): Promise<number> {
  const { phone, passwordHash, passmdHash, inviterId } = registration
  if (await findUserByPhone(trx, phone)) throw new Refusal(messages.phoneTaken)
  await consumeCode(trx, registration.codeId, time)
  const id = await createUser(trx, { phone, passwordHash, passmdHash, inviterId, time })
  await rememberClient(trx, phone, client, time)
  return id
}

export interface PasswordReset {
  userId: number
  phone: string
  codeId: number
  passwordHash: string
}

/**
 * Checks a password reset with a flag-2 code. Flag-2 codes go to any phone, so a wrong code gets
 * the same answer for a registered phone and another.
 */
export async function preparePasswordReset(db: Database, form: CodeForm, clientIp: string, time: number): Promise<PasswordReset> {
  const { phone, code, passwd } = checkCodeForm(form)
  const codeId = await throttledCodeCheck(db, { phone, flags: [smsFlag.registerOrReset], code, clientIp }, time)
  const user = await findUserByPhone(db, phone)
  // the code stays unused: it may still register the phone
  if (!user) throw new Refusal(messages.phoneUnknown)
  // a new password would not open a disabled account; the code stays unused
  if (user.disabled_at !== null) throw new Refusal(messages.disabled)
  return { userId: user.id, phone, codeId, passwordHash: await hashSecret(passwd) }
}

/** Sets the new password of a prepared reset, in the caller's transaction; every session ends, and only the resetting client stays known. */
export async function completePasswordReset(trx: Database, reset: PasswordReset, client: Client, time: number): Promise<void> {
  await consumeCode(trx, reset.codeId, time)
  await setLoginPassword(trx, reset.userId, reset.passwordHash)
  await clearFailures(trx, reset.phone)
  await rememberClient(trx, reset.phone, client, time)
}

export interface PasswordChangeForm {
  oldpass: string | undefined
  passwd: string | undefined
  /** The new password typed again. */
  repeat: string | undefined
}

/**
 * Checks the old password and gives the new one's hash, for setLoginPassword. Takes `db`: a
 * stolen token must not become a way to guess the password, so each try is counted as a login's.
 */
export async function preparePasswordChange(db: Database, user: User, form: PasswordChangeForm, client: Client, time: number): Promise<string> {
  const { oldpass, passwd } = form
  if (oldpass === undefined) throw new Refusal('请输入原密码')
  if (passwd === undefined) throw new Refusal('请输入新密码')
  if (form.repeat !== passwd) throw new Refusal(messages.passwordsDiffer)
  if (!lengthOk(passwd)) throw new Refusal(messages.passwordLength)
  await beginAttempt(db, 'login', user.phone, client, time, messages.passwordLocked)
  if (!(await verifySecret(oldpass, user.password_hash))) throw new Refusal('原密码错误')
  await clearFailures(db, user.phone)
  return hashSecret(passwd)
}

/**
 * Replaces the login password; every session of the user ends (http/session.ts opens them) and
 * no device or address is known to the phone any more. Several statements: in a transaction.
 */
export async function setLoginPassword(trx: Database, userId: number, passwordHash: string): Promise<void> {
  const { phone } = await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).returning('phone').executeTakeFirstOrThrow()
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  await forgetClients(trx, phone)
}

/** A changed password, in the caller's transaction: set as setLoginPassword does, the changing client the one known. */
export async function changeLoginPassword(trx: Database, user: User, passwordHash: string, client: Client, time: number): Promise<void> {
  await setLoginPassword(trx, user.id, passwordHash)
  await rememberClient(trx, user.phone, client, time)
}

export interface SecurityPasswordForm {
  code: string | undefined
  passwd: string | undefined
  /** The new security password typed again. */
  repeat: string | undefined
}

export interface SecurityPasswordChange {
  codeId: number
  passmdHash: string
}

/** Checks a new security password and the code sent to the account's own phone. */
export async function prepareSecurityPasswordChange(
  db: Database,
  config: KeySettings,
  user: User,
  form: SecurityPasswordForm,
  clientIp: string,
  time: number,
): Promise<SecurityPasswordChange> {
  const { code, passwd } = form
  if (code === undefined) throw new Refusal(messages.codeMissing)
  if (passwd === undefined) throw new Refusal('请输入安全密码')
  if (!isSecurityPassword(passwd)) throw new Refusal(messages.securityPassword)
  if (form.repeat !== passwd) throw new Refusal(messages.passwordsDiffer)
  // the code must have gone to this account's own phone, whatever phone the screen typed
  const codeId = await checkCode(
    db,
    { phone: user.phone, flags: [smsFlag.securityPassword], code, clientIp, missingMessage: '请先向本账号绑定的手机号获取验证码' },
    time,
  )
  return { codeId, passmdHash: hashPayPassword(config, passwd) }
}

/** Sets a prepared security password, its code used up, in the caller's transaction. */
export async function setSecurityPassword(trx: Database, userId: number, change: SecurityPasswordChange, time: number): Promise<void> {
  await consumeCode(trx, change.codeId, time)
  await trx.updateTable('users').set({ passmd_hash: change.passmdHash }).where('id', '=', userId).execute()
}
