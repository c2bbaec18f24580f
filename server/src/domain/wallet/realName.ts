// The users' real-name records: the texts kept as given with their lengths checked, the identity
// card number checked as a mainland one and kept sealed (lib/fieldCipher.ts). `real` answers the
// caller's own record only, and even there the number is masked: a stolen session must not read
// it. The screen sends the masked number back with the other fields; that keeps the stored one.
import type { Database } from '../../db/connection.ts'
import { maskNumber, type FieldCipher } from '../../lib/fieldCipher.ts'
import { Refusal, refusalCode } from '../../lib/refusal.ts'
import { wallClock, type WallClock } from '../../lib/timeText.ts'

const realNameLimits = { real_name: 30, real_card: 32, user_name: 30, user_wx: 50 } as const

export const realNameMessages = {
  realName: `真实姓名不能为空，且不超过${realNameLimits.real_name}个字`,
  realCard: `身份证号码不能为空，且不超过${realNameLimits.real_card}个字符`,
  userName: `用户昵称不能超过${realNameLimits.user_name}个字`,
  userWx: `微信号不能为空，且不超过${realNameLimits.user_wx}个字符`,
  idForm: '身份证号码应为18位，末位为数字或X',
  idBirthDate: '身份证号码中的出生日期不正确',
  idCheckDigit: '身份证号码校验位不正确，请核对后重新输入',
  saved: '提交成功',
}

// ISO 7064 MOD 11-2: the weights of the first 17 digits, and the check character of each remainder
const idWeights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const idCheckCharacters = '10X98765432'

/** The check character of the first 17 digits of a mainland ID number. */
export function idCheckCharacter(digits17: string): string {
  const sum = idWeights.reduce((total, weight, i) => total + weight * Number(digits17[i]), 0)
  return idCheckCharacters[sum % 11]!
}

/**
 * Why a text is no mainland ID number (its message), or undefined when it is one: 17 digits and a
 * check character (a digit or X, either case) that agrees with them, with a real birth date
 * (YYYYMMDD at characters 7–14) from 1900 up to today on the platform's calendar.
 */
export function idNumberProblem(text: string, today: Pick<WallClock, 'year' | 'month' | 'day'>): string | undefined {
  if (!/^\d{17}[\dXx]$/.test(text)) return realNameMessages.idForm
  const [year, month, day] = [text.slice(6, 10), text.slice(10, 12), text.slice(12, 14)].map(Number) as [number, number, number]
  const date = new Date(Date.UTC(year, month - 1, day))
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  const birth = year * 10000 + month * 100 + day
  if (!real || birth < 19000101 || birth > today.year * 10000 + today.month * 100 + today.day) return realNameMessages.idBirthDate
  if (idCheckCharacter(text.slice(0, 17)) !== text[17]!.toUpperCase()) return realNameMessages.idCheckDigit
  return undefined
}

async function realNameOf(db: Database, cipher: FieldCipher, userId: number) {
  const record = await db
    .selectFrom('real_names')
    .select(['real_name', 'real_card', 'user_name', 'user_wx'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return record && { ...record, real_card: cipher.openStored(record.real_card, 'real_card', userId) }
}

export interface RealNameView {
  real_name: string
  /** Masked. */
  real_card: string
  user_name: string
  user_wx: string
}

/** The user's own record with the number masked; empty texts when there is none. */
export async function realNameView(db: Database, cipher: FieldCipher, userId: number): Promise<RealNameView> {
  const record = await realNameOf(db, cipher, userId)
  if (!record) return { real_name: '', real_card: '', user_name: '', user_wx: '' }
  return { ...record, real_card: maskNumber(record.real_card) }
}

function within(value: string | undefined, max: number): boolean {
  return value === undefined || [...value].length <= max
}

export type RealNameForm = Record<keyof typeof realNameLimits, string | undefined>

/**
 * Checks and stores the user's record, the number with a capital X and sealed; the masked number
 * as `real` showed it keeps the stored one. A number that is no ID number is refused with 205,
 * not 204: the screen stays open with what was typed, so the number can be corrected.
 */
export async function saveRealName(db: Database, cipher: FieldCipher, timeZone: string, userId: number, form: RealNameForm, time: number): Promise<void> {
  const record = { ...form }
  const stored = record.real_card?.includes('*') ? (await realNameOf(db, cipher, userId))?.real_card : undefined
  if (stored !== undefined && record.real_card === maskNumber(stored)) record.real_card = stored
  if (record.real_name === undefined || !within(record.real_name, realNameLimits.real_name)) throw new Refusal(realNameMessages.realName)
  if (record.real_card === undefined || !within(record.real_card, realNameLimits.real_card)) throw new Refusal(realNameMessages.realCard)
  const idProblem = idNumberProblem(record.real_card, wallClock(time, timeZone))
  if (idProblem !== undefined) throw new Refusal(idProblem, refusalCode.nothing)
  if (!within(record.user_name, realNameLimits.user_name)) throw new Refusal(realNameMessages.userName)
  if (record.user_wx === undefined || !within(record.user_wx, realNameLimits.user_wx)) throw new Refusal(realNameMessages.userWx)
  const realCard = cipher.seal(record.real_card.toUpperCase(), 'real_card', userId)
  const values = { real_name: record.real_name, real_card: realCard, user_name: record.user_name ?? '', user_wx: record.user_wx, updated_at: time }
  await db
    .insertInto('real_names')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}
