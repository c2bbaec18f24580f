// The phone number rule the app applies too: 11 digits, the first 1, the second 3 to 9.
const phonePattern = /^1[3-9]\d{9}$/

export function isPhone(text: string | undefined): text is string {
  return text !== undefined && phonePattern.test(text)
}

export const badPhoneMessage = '手机号码不合法'
