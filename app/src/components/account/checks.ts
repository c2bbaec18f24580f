// The local checks of the login, registration and reset screens: each screen checks its fields in
// a fixed order and stops at the first failure with its toast, sending nothing.

import { api } from '@/common/api'
import { isPhoneNumber } from '@/common/phoneRule'

/** Whether a field passes, and what the user is told when it does not. */
export type Check = readonly [passes: boolean, refusal: string]

/** The checks every registration and reset screen starts with, in this order. */
export function registrationChecks(phone: string, code: string, passwd: string): Check[] {
  return [phoneCheck(phone), [code !== '', '验证码不能为空'], passwdCheck(passwd)]
}

export function phoneCheck(phone: string): Check {
  return [isPhoneNumber(phone), '手机号码不合法']
}

export function passwdCheck(passwd: string): Check {
  return [passwd !== '', '密码不能为空']
}

/** Toasts the refusal of the first check that fails; true when every check passes. */
export function passes(checks: readonly Check[]): boolean {
  const failed = checks.find(([passed]) => !passed)
  if (failed) api.toast(failed[1])
  return failed === undefined
}
