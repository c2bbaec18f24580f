// The phone number rule of the account screens: a mainland mobile number as typed, nothing else
// (no spaces, no country prefix).

const PHONE_NUMBER = /^1[3-9][0-9]{9}$/

export function isPhoneNumber(text: string): boolean {
  return PHONE_NUMBER.test(text)
}
