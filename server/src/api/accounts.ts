// Answers the accounts' endpoints: SMS codes, registration, login and logout, password changes
// and the user centre.
import {
  changeLoginPassword,
  checkLogin,
  completeLogin,
  completePasswordReset,
  completeRegistration,
  preparePasswordChange,
  preparePasswordReset,
  prepareRegistration,
  prepareSecurityPasswordChange,
  secretMaxLength,
  setSecurityPassword,
  type CodeForm,
} from '../domain/accounts/accounts.ts'
import { deviceOf, type Client } from '../domain/accounts/knownClients.ts'
import { deliverCode, drawCode, recordCode, sendProven, sendTarget, sentMessage, type SendRequest } from '../domain/accounts/sms.ts'
import { avatarMessages, setAvatar, userCentreEntry } from '../domain/accounts/userCentre.ts'
import type { Handler, RequestContext } from '../http/endpoint.ts'
import { nestedData, nestedReply, ok, refusedWith, replyCode } from '../http/envelope.ts'
import { pictureUrls } from '../http/media.ts'
import type { Params } from '../http/params.ts'
import { endSession, requireUser, sessionUser, startSession } from '../http/session.ts'

const secret = { maxLength: secretMaxLength }

/** A password or security password field, exactly as typed: spaces count. */
function secretText(params: Params, name: string): string | undefined {
  return params.untrimmedText(name, secret)
}

/**
 * The caller: its address, and the device key the app keeps (`device`, random text it made
 * once); an app that sends none, or sends something else, is a client without a device.
 */
function clientOf(params: Params, request: RequestContext['request']): Client {
  return { ip: request.ip, device: deviceOf(params.optionalText('device')) }
}

function codeForm(params: Params): CodeForm {
  return {
    phone: params.optionalText('phone', { maxLength: 32 }),
    code: params.optionalText('code', { maxLength: 16 }),
    passwd: secretText(params, 'passwd'),
  }
}

/**
 * `index/common/sendsms`: phone, flag → a new code sent through the SMS provider. A `token` of
 * the phone's account, or a `device` known to it, lifts the share of clients that prove nothing.
 */
export const sendSmsCode: Handler = async (context) => {
  const { db, params, request, now, sms, config, log } = context
  const target = sendTarget(params.optionalText('phone', { maxLength: 32 }), params.optionalText('flag', { maxLength: 8 }))
  const time = now()
  const proven = await sendProven(db, target.phone, clientOf(params, request), (await sessionUser(context))?.phone, time)
  const send: SendRequest = { ...target, clientIp: request.ip, proven, time, timeZone: config.platformTimeZone, hourlyLimit: config.smsHourlyLimit }
  const code = await drawCode(db, send)
  const codeId = await db.transaction().execute((trx) => recordCode(trx, send, code))
  await deliverCode(db, sms, send, code, codeId, (failure) => log.error({ provider: config.smsProvider, ...failure }, 'SMS not sent'))
  return ok(null, sentMessage)
}

/**
 * `index/login/dologin`: phone and password, and the app's `device` key where it sends one → a
 * session token as `data`; the device and the address are known to the phone from then on.
 */
export const login: Handler = async ({ db, params, request, now }) => {
  const time = now()
  const client = clientOf(params, request)
  const checked = await checkLogin(db, params.optionalText('phone', { maxLength: 32 }), secretText(params, 'passwd'), client, time)
  const token = await db.transaction().execute(async (trx) => {
    await completeLogin(trx, checked, client, time)
    return startSession(trx, checked.userId, time)
  })
  return ok(token, '登录成功')
}

/** `index/login/logout`: token → that session ends; the same answer whether or not it was open. */
export const logout: Handler = async ({ db, params }) => {
  const token = params.untrimmedText('token')?.trim()
  if (token) await endSession(db, token)
  return ok(null, '已退出登录')
}

/**
 * `index/login/register`: phone, passwd, code, and where the screen has them passwdld (the
 * repeat), passmd (the security password) and invite (someone's referral code).
 */
export const register: Handler = async ({ db, params, request, config, now }) => {
  const form = {
    ...codeForm(params),
    repeat: secretText(params, 'passwdld'),
    passmd: secretText(params, 'passmd'),
    invite: params.optionalText('invite', { maxLength: 32 }),
  }
  const time = now()
  const registration = await prepareRegistration(db, config, form, request.ip, time)
  await db.transaction().execute((trx) => completeRegistration(trx, registration, clientOf(params, request), time))
  return ok(null, '注册成功')
}

/** `index/login/setpass`: phone, code (flag 2), passwd → a new login password; every session ends. */
export const resetPassword: Handler = async ({ db, params, request, now }) => {
  const time = now()
  const reset = await preparePasswordReset(db, codeForm(params), request.ip, time)
  await db.transaction().execute((trx) => completePasswordReset(trx, reset, clientOf(params, request), time))
  return ok(null, '密码已重置')
}

/** `index/users/edit_passwd`: token, oldpass, passwd, newpass (repeat); every session ends. */
export const changePassword: Handler = async (context) => {
  const { db, params, request, now } = context
  const user = await requireUser(context)
  const form = { oldpass: secretText(params, 'oldpass'), passwd: secretText(params, 'passwd'), repeat: secretText(params, 'newpass') }
  const client = clientOf(params, request)
  const time = now()
  const passwordHash = await preparePasswordChange(db, user, form, client, time)
  await db.transaction().execute((trx) => changeLoginPassword(trx, user, passwordHash, client, time))
  return ok(null, '修改成功')
}

/**
 * `index/users/edit_passmd`: token, code, passwd, newpass (repeat). Its screen reads failures
 * from `data`, so they are repeated there; session problems stay a plain 203.
 */
export const changeSecurityPassword: Handler = async (context) => {
  const { db, params, config, request, now } = context
  const user = await requireUser(context)
  return refusedWith(async () => {
    const form = { code: params.optionalText('code', { maxLength: 16 }), passwd: secretText(params, 'passwd'), repeat: secretText(params, 'newpass') }
    const time = now()
    const change = await prepareSecurityPasswordChange(db, config, user, form, request.ip, time)
    await db.transaction().execute((trx) => setSecurityPassword(trx, user.id, change, time))
    return nestedReply(replyCode.ok, '修改成功')
  }, nestedData)
}

/** `index/users/userinfo`: token → {head_img, user_phone, user_money, nickname, referral_code}. */
export const showUserCentre: Handler = async (context) => {
  const user = await requireUser(context)
  return ok(userCentreEntry(user, pictureUrls(context.config, context.request)))
}

/** `index/users/headimg`: token, head_img (one of the caller's uploads) → the new avatar. */
export const changeAvatar: Handler = async (context) => {
  const user = await requireUser(context)
  await setAvatar(context.db, user.id, context.params.id('head_img', avatarMessages.unknown))
  return ok(null, avatarMessages.changed)
}
