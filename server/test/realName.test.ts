/*
 * Sends real-name records through the HTTP endpoints and checks the reply, the masked number shown
 * back and the decrypted number in the database. Numbers are built by idNumber, which works out a
 * correct check character for any birth date, valid or not, so a case can be wrong in one respect
 * alone. A refused save is followed by a load that must still give the empty record. Two accounts
 * are made before each test, the second to show that a record is not shown to others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { realNameMessages } from '../src/domain/wallet/realName.ts'
import { fieldCipher, maskNumber } from '../src/lib/fieldCipher.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, type Account } from './walletFixtures.ts'

let t: TestApp
let user: Account
let other: Account
beforeEach(async () => {
  t = await startTestApp()
  user = await addAccount(t, '13900139000')
  other = await addAccount(t, '13900139001')
})
afterEach(() => t.close())

/**
 * A made-up mainland ID number: area, birth date and sequence, then the MOD 11-2 check character
 * worked out here the long way (each digit weighted by 2^(position from the right) mod 11).
 */
function idNumber(birth: string, sequence = '123', area = '430104'): string {
  const digits = area + birth + sequence
  // For 19900307 the digits are 43010419900307123 and the weights run 7, 9, 10, 5, 8, 4, 2, 1, 6,
  // 3 and so on, giving a sum of 225.
  const sum = [...digits].reduce((total, digit, i) => total + Number(digit) * (2 ** (17 - i) % 11), 0)
  // 225 mod 11 is 5, so the check is 7. The outer modulo folds 11 to 0 and 12 to 1; a result of 10
  // is written X.
  const check = (12 - (sum % 11)) % 11
  return digits + (check === 10 ? 'X' : String(check))
}
// the first sequence whose check character is X
const withX = idNumber('19881120', Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0')).find((seq) => idNumber('19881120', seq).endsWith('X'))!)
const valid = idNumber('19900307')
/**
 * swapped(valid, 14) turns the sequence 123 into 213. The sum goes from 225 to 229, which calls
 * for check 3 while the number still ends in 7.
 */
const swapped = (text: string, at: number) => text.slice(0, at) + text[at + 1] + text[at] + text.slice(at + 2)
/**
 * Puts 0 at the end, or 1 where 0 already stands, so the result differs from the input whatever it
 * ends in.
 */
const otherCheck = (text: string) => text.slice(0, 17) + (text[17] === '0' ? '1' : '0')

const record = { real_name: '王五', real_card: valid, user_name: '', user_wx: 'wangwu_88' }
/**
 * `fields` comes last, so each case changes one field of an otherwise valid record.
 */
const save = (fields: Record<string, string>) => postForm(t.app, 'index/users/real_save', { token: user.token, ...record, ...fields })
const load = async (who: Account) => (await postForm(t.app, 'index/users/real', { token: who.token })).body
const noRecord = { real_name: '', real_card: '', user_name: '', user_wx: '' }
// the number is shown masked, also to its owner
const shown = { ...record, real_card: maskNumber(valid) }
/**
 * Reads past the mask: the column holds ciphertext, opened with the column's name and the owner's
 * id. It throws if the user has no row.
 */
const storedCard = async (who: Account) => {
  const row = await t.db.selectFrom('real_names').select('real_card').where('user_id', '=', who.id).executeTakeFirstOrThrow()
  return fieldCipher(t.config).open(row.real_card, 'real_card', who.id)
}

describe('real-name record', () => {
  it.each([
    [{ real_name: '' }, '真实姓名不能为空，且不超过30个字'],
    [{ real_name: '王'.repeat(31) }, '真实姓名不能为空，且不超过30个字'],
    [{ real_card: '' }, '身份证号码不能为空，且不超过32个字符'],
    [{ real_card: '1'.repeat(33) }, '身份证号码不能为空，且不超过32个字符'],
    [{ user_name: '昵'.repeat(31) }, '用户昵称不能超过30个字'],
    [{ user_wx: '' }, '微信号不能为空，且不超过50个字符'],
  ])('refuses %j', async (change, msg) => {
    // The overlong values are one character over their limit. An empty or overlong card number
    // gets the length message with 204, not the 205 of a malformed one, so length is checked
    // first.
    expect((await save(change)).body).toMatchObject({ code: 204, msg })
    expect((await load(user)).data).toEqual(noRecord)
  })

  it('stores the record as given, an empty nickname included, and shows it to its owner only', async () => {
    expect((await save({})).body).toMatchObject({ code: 200, msg: '提交成功' })
    expect((await load(user)).data).toEqual(shown)
    expect((await load(other)).data).toEqual(noRecord)
    // a second submission replaces the first
    await save({ user_name: '小五' })
    expect((await load(user)).data).toEqual({ ...shown, user_name: '小五' })
    expect(await storedCard(user)).toBe(valid)
  })
})

// The test clock stands on 3 January 2027 in China, which makes 20270103 a birth today and
// 20270104 one tomorrow.
describe('the ID card number of the real-name record', () => {
  it.each([
    ['an ordinary number', valid, valid],
    ['a check character X', withX, withX],
    ['a small x, kept as X', withX.toLowerCase(), withX],
    ['spaces around it', ` ${valid} `, valid],
    ['a birth on 1 January 1900', idNumber('19000101'), idNumber('19000101')],
    ['a birth on a leap day', idNumber('20000229'), idNumber('20000229')],
    ['a birth today', idNumber('20270103'), idNumber('20270103')],
  ])('takes %s', async (_case, given, stored) => {
    expect((await save({ real_card: given })).body).toMatchObject({ code: 200 })
    expect((await load(user)).data).toMatchObject({ real_card: maskNumber(stored) })
    // The stored number is the tidied one: spaces trimmed and a small x raised to X.
    expect(await storedCard(user)).toBe(stored)
  })

  // 205: the screen stays open with the typed number
  it.each([
    ['five digits', '12345', realNameMessages.idForm],
    ['17 digits', valid.slice(0, 17), realNameMessages.idForm],
    ['19 digits', `${valid}1`, realNameMessages.idForm],
    ['an X before the end', `${valid.slice(0, 16)}X${valid[17]}`, realNameMessages.idForm],
    ['a letter other than X', `${valid.slice(0, 17)}Y`, realNameMessages.idForm],
    ['a space inside', `${valid.slice(0, 9)} ${valid.slice(9, 17)}`, realNameMessages.idForm],
    ['full-width digits', '４３０１０４１９９００３０７１２３４', realNameMessages.idForm],
    ['a 13th month', idNumber('19901307'), realNameMessages.idBirthDate],
    ['a day 0', idNumber('19900300'), realNameMessages.idBirthDate],
    ['31 April', idNumber('19900431'), realNameMessages.idBirthDate],
    ['29 February of a common year', idNumber('19900229'), realNameMessages.idBirthDate],
    ['a birth before 1900', idNumber('18991231'), realNameMessages.idBirthDate],
    ['a birth tomorrow', idNumber('20270104'), realNameMessages.idBirthDate],
    ['another check character', otherCheck(valid), realNameMessages.idCheckDigit],
    ['a digit where X belongs', `${withX.slice(0, 17)}0`, realNameMessages.idCheckDigit],
    ['two digits swapped', swapped(valid, 14), realNameMessages.idCheckDigit],
    ['one digit typed wrong', `${valid.slice(0, 3)}${(Number(valid[3]) + 1) % 10}${valid.slice(4)}`, realNameMessages.idCheckDigit],
  ])('refuses %s with 205, storing nothing', async (_case, given, msg) => {
    // The wrong dates come from idNumber with a matching check character, so only the date can
    // refuse them. The check digit cases keep a valid date.
    expect((await save({ real_card: given })).body).toEqual({ code: 205, msg, data: null })
    expect((await load(user)).data).toEqual(noRecord)
  })

  it("counts today on the platform's calendar", async () => {
    // 2027-01-03 20:00 UTC is already 4 January in China
    t.clock.advance(19 * 3600)
    // It is now 04:00 on 4 January in China. By the UTC date this birth would still lie in the
    // future.
    expect((await save({ real_card: idNumber('20270104') })).body).toMatchObject({ code: 200 })
    // The limit has moved by one day and not gone away: 5 January is now tomorrow.
    expect((await save({ real_card: idNumber('20270105') })).body).toMatchObject({ code: 205, msg: realNameMessages.idBirthDate })
  })
})
