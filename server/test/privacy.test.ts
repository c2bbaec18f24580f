// ID-card and bank-card numbers against a leaked database and a stolen session: sealed at rest,
// masked in every reply, opening only with their key, field and owner.
import { randomBytes } from 'node:crypto'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { idCheckCharacter } from '../src/domain/wallet/realName.ts'
import { fieldCipher, fieldKeySource, FieldCipher, maskNumber, type SealedField } from '../src/lib/fieldCipher.ts'
import { createPaymentProvider } from '../src/providers/payment/provider.ts'
import { createSmsProvider } from '../src/providers/sms/provider.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, passmd, type Account } from './walletFixtures.ts'

/**
 * Seventeen digits and their computed check character, 7. The digits 19900307 inside are the birth
 * date, which the tests also search for on its own.
 */
const idNumber = `43010419900307123${idCheckCharacter('43010419900307123')}`
const cardNumber = '6222020200112233'
const realRecord = { real_name: '王五', real_card: idNumber, user_name: '', user_wx: 'wangwu_88' }
/**
 * The same card as cardNumber, typed with spaces; opening the stored value must give the digits
 * without them.
 */
const bankRecord = { bank_user: '张三', bank_name: '某银行', bank_sub: '某支行', bank_card: '6222 0202 0011 2233' }

let t: TestApp
let user: Account
beforeEach(async () => {
  t = await startTestApp()
  user = await addAccount(t, '13900139000', { fen: 10_000 })
})
afterEach(() => t.close())

const post = async (path: string, form: Record<string, string> = {}) => (await postForm(t.app, path, { token: user.token, ...form })).body
/**
 * Whole rows of the three tables as one string, so a number left in any column is found, not just
 * in the one meant for it.
 */
const tableText = async () =>
  JSON.stringify([
    await t.db.selectFrom('real_names').selectAll().execute(),
    await t.db.selectFrom('payout_accounts').selectAll().execute(),
    await t.db.selectFrom('withdrawals').selectAll().execute(),
  ])
const readers = ['index/users/real', 'index/users/payment', 'index/users/cashtype', 'index/users/cash_main', 'index/users/cash_log']

describe('personal numbers', () => {
  it('are in no table in clear and in no reply whole, a withdrawal included', async () => {
    expect((await post('index/users/real_save', realRecord)).code).toBe(200)
    expect((await post('index/users/bankinfo', bankRecord)).code).toBe(200)
    t.clock.advance(22 * 86400)
    // Comes after both saves, so that the withdrawal has a bank card to copy into its own row.
    expect(await post('index/users/cash', { num: '10', passmd })).toMatchObject({ code: 200 })

    const stored = await tableText()
    // '6222 0202' catches the card kept as it was typed, and the birth date catches an ID number
    // kept in part.
    for (const secret of [idNumber, cardNumber, '6222 0202', '19900307']) expect(stored).not.toContain(secret)
    const replies = JSON.stringify(await Promise.all(readers.map((path) => post(path))))
    for (const secret of [idNumber, cardNumber, '19900307']) expect(replies).not.toContain(secret)
    // The masks must be present as well: empty or failed replies would pass the searches above.
    expect(replies).toContain('"real_card":"4301**********1237"')
    expect(replies).toContain('"card":"6222********2233"')

    // the operator who pays the withdrawal out opens the card from the withdrawal's own copy
    const withdrawal = await t.db.selectFrom('withdrawals').select('account').executeTakeFirstOrThrow()
    const copy = JSON.parse(withdrawal.account) as { bank_card: string }
    // The copy is sealed for the same field and owner as the account row, so those two values are
    // what opens it.
    expect(fieldCipher(t.config).open(copy.bank_card, 'bank_card', user.id)).toBe(cardNumber)
  })

  // What one test needs to know about a form, so that the ID card and the bank card go through the
  // same steps.
  interface NumberForm {
    save: string
    record: Record<string, string>
    show: string
    shown: (data: unknown) => string
    /** The form as the screen sends it back: the masked number, another detail changed. */
    sentBack: (masked: string) => Record<string, string>
    stored: () => Promise<string>
    field: SealedField
    clear: string
  }
  // The functions that use `t` run only inside a test. sentBack is also called while the test
  // table is being built, before `t` is set, so it may use constants only.
  const idForm: NumberForm = {
    save: 'index/users/real_save',
    record: realRecord,
    show: 'index/users/real',
    shown: (data) => (data as { real_card: string }).real_card,
    sentBack: (masked) => ({ ...realRecord, real_card: masked, user_wx: 'wangwu_99' }),
    stored: async () => (await t.db.selectFrom('real_names').select('real_card').executeTakeFirstOrThrow()).real_card,
    field: 'real_card',
    clear: idNumber,
  }
  const bankForm: NumberForm = {
    save: 'index/users/bankinfo',
    record: bankRecord,
    show: 'index/users/payment',
    shown: (data) => (data as { bank: { card: string } }).bank.card,
    sentBack: (masked) => ({ ...bankRecord, bank_card: masked, bank_sub: '另一支行' }),
    // The column may be null; the assertion holds because the form has been saved before this is
    // called.
    stored: async () => (await t.db.selectFrom('payout_accounts').select('bank_card').executeTakeFirstOrThrow()).bank_card!,
    field: 'bank_card',
    clear: cardNumber,
  }

  it.each([
    ['the ID-card number', idForm, 'wangwu_99'],
    ['the bank-card number', bankForm, '另一支行'],
  ])('%s comes back masked, and the masked text sent back keeps the number', async (_case, form, changed) => {
    await post(form.save, form.record)
    const masked = form.shown((await post(form.show)).data)
    // The last four are \w rather than \d because an ID number may end in the check character X.
    expect(masked).toMatch(/^\d{4}\*+\w{4}$/)
    expect((await post(form.save, form.sentBack(masked))).code).toBe(200)
    expect(form.shown((await post(form.show)).data)).toBe(masked)
    // The changed detail proves that the second save was written. Opening the stored value then
    // proves that the number was kept and the mask was not sealed in its place.
    expect(await tableText()).toContain(changed)
    expect(fieldCipher(t.config).open(await form.stored(), form.field, user.id)).toBe(form.clear)
  })

  // A mask stands for the stored number only when it equals that number's own mask. The first
  // differs in the fourth digit, the second in the last four, and the third looks right but has
  // nothing stored to match.
  it.each([
    ['an ID-card mask of another number', true, idForm.save, idForm.sentBack('4302**********1237'), { code: 205 }],
    ['a bank-card mask of another card', true, bankForm.save, bankForm.sentBack('6222********9999'), { code: 204, msg: '银行卡号应为12到19位数字' }],
    ['a mask with no card stored', false, bankForm.save, bankForm.sentBack('6222********2233'), { code: 204, msg: '银行卡号应为12到19位数字' }],
  ])('refuses %s', async (_case, numbersStored, save, form, reply) => {
    if (numbersStored) {
      await post(idForm.save, idForm.record)
      await post(bankForm.save, bankForm.record)
    }
    expect(await post(save, form)).toMatchObject(reply)
  })

  it('of rows written in clear before sealing are sealed at the next start, withdrawal copies included', async () => {
    const other = await addAccount(t, '13900139001')
    const time = t.clock.now()
    // Direct inserts bypass the sealing done by the save forms. The rows belong to two users, so
    // each must be sealed for its own user_id to open later.
    await t.db.insertInto('real_names').values({ user_id: user.id, real_name: '王五', real_card: idNumber, user_name: '', user_wx: 'w', updated_at: time }).execute()
    await t.db.insertInto('payout_accounts').values({ user_id: other.id, bank_card: cardNumber, updated_at: time }).execute()
    const snapshot = JSON.stringify({ bank_user: '张三', bank_card: cardNumber, ali_upload_id: null })
    await t.db.insertInto('withdrawals').values({ user_id: other.id, amount: 100, fee: 0, state: 'paid', account: snapshot, created_at: time, decided_at: time }).execute()
    // before the restart the clear rows still read
    expect((await post('index/users/real')).data).toMatchObject({ real_card: maskNumber(idNumber) })

    const deps = { db: t.db, config: t.config, sms: createSmsProvider(t.config, t.db, t.clock.now), payment: await createPaymentProvider(t.config, t.db, time), now: t.clock.now }
    // A second app on the same database and config plays the restart. The tables are read before
    // it gets any request, so the sealing must be finished when buildApp resolves.
    const restarted = await buildApp(deps)
    try {
      const stored = await tableText()
      for (const secret of [idNumber, cardNumber]) expect(stored).not.toContain(secret)
      const cipher = fieldCipher(t.config)
      const copy = JSON.parse((await t.db.selectFrom('withdrawals').select('account').executeTakeFirstOrThrow()).account) as Record<string, unknown>
      // Only bank_card is opened before comparing, so the other keys of the copy, the null one
      // included, must have come through unchanged.
      expect({ ...copy, bank_card: cipher.open(copy.bank_card as string, 'bank_card', other.id) }).toEqual(JSON.parse(snapshot))
      const bank = await postForm(restarted, 'index/users/payment', { token: other.token })
      expect(bank.body.data).toMatchObject({ bank: { card: maskNumber(cardNumber) } })
      // a further start leaves sealed values as they are
      const before = await tableText()
      // Sealing gives a different text each time, so an identical dump shows that nothing was
      // sealed a second time.
      await (await buildApp(deps)).close()
      expect(await tableText()).toBe(before)
    } finally {
      await restarted.close()
    }
  })
})

describe('the field key', () => {
  const cipher = new FieldCipher(randomBytes(32))
  const sealed = cipher.seal(cardNumber, 'bank_card', 7)
  // A sealed text is the prefix gcm1. followed by base64url; these two helpers take it apart and
  // put it together, so tests can alter the bytes inside.
  const bytesOf = (text: string) => Buffer.from(text.slice('gcm1.'.length), 'base64url')
  const withBytes = (bytes: Buffer) => `gcm1.${bytes.toString('base64url')}`
  const flipped = (() => {
    const bytes = bytesOf(sealed)
    // Flips one bit of the decoded bytes, not a character of the text: the last base64url
    // character can carry unused bits, and changing those might decode to the same bytes. The
    // result stays well formed and as long as before.
    bytes[bytes.length - 1]! ^= 1
    return withBytes(bytes)
  })()

  it('seals the same number differently each time, each opening to it', () => {
    const again = cipher.seal(cardNumber, 'bank_card', 7)
    expect(again).not.toBe(sealed)
    expect([cipher.open(sealed, 'bank_card', 7), cipher.open(again, 'bank_card', 7)]).toEqual([cardNumber, cardNumber])
  })

  // Each case is a function, so that the error is thrown inside expect and not while the table is
  // built. The first three leave the sealed text intact and change only the owner, the field or
  // the key.
  it.each([
    ["in another user's row", () => cipher.open(sealed, 'bank_card', 8)],
    ['as another field', () => cipher.open(sealed, 'real_card', 7)],
    ['with another key', () => new FieldCipher(randomBytes(32)).open(sealed, 'bank_card', 7)],
    ['with a changed byte', () => cipher.open(flipped, 'bank_card', 7)],
    ['cut short', () => cipher.open(withBytes(bytesOf(sealed).subarray(0, 20)), 'bank_card', 7)],
    ['in clear', () => cipher.open(cardNumber, 'bank_card', 7)],
  ])('does not open a sealed number %s', (_case, open) => {
    expect(open).toThrow()
  })

  it('kept for development beside the database is for its owner only and the same at the next start', () => {
    const file = join(t.dir, 'field.key')
    expect(fieldKeySource(t.config)).toMatchObject({ devKeyFile: file })
    // The mask drops the file-type bits of the mode; 0o600 is read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // A newly loaded config with the same database path and no FIELD_KEY, so it can open the value
    // only by finding the key the first one used.
    const nextStart = loadConfig({ NODE_ENV: 'test', DATABASE_URL: t.config.databaseFile })
    const value = fieldCipher(t.config).seal(idNumber, 'real_card', 1)
    expect(fieldCipher(nextStart).open(value, 'real_card', 1)).toBe(idNumber)
  })

  it('comes from FIELD_KEY when set, and a bad one is named without being shown', () => {
    const key = 'ab'.repeat(32)
    const fromSetting = loadConfig({ FIELD_KEY: key, DATABASE_URL: join(t.dir, 'other.sqlite') })
    expect(fieldKeySource(fromSetting).devKeyFile).toBeUndefined()
    // Opening with a cipher built from the hex bytes shows that the setting is read as hex, 64
    // characters for 32 bytes.
    expect(new FieldCipher(Buffer.from(key, 'hex')).open(fieldCipher(fromSetting).seal('x', 'real_card', 1), 'real_card', 1)).toBe('x')
    // 62 hex digits and 'zz': the length is right, so only a check of the characters can refuse
    // it.
    const bad = `${'cd'.repeat(31)}zz`
    expect(() => loadConfig({ FIELD_KEY: bad })).toThrow(ConfigError)
    expect(() => loadConfig({ FIELD_KEY: bad })).toThrow(expect.objectContaining({ message: expect.not.stringContaining(bad) }))
  })
})

describe('maskNumber', () => {
  // The result is as long as the input. From the 12-character case up, four characters show at
  // each end; with 8 that would reveal the whole number, so only the last four show, and with 5
  // only the last two.
  it.each([
    ['430104199003071237', '4301**********1237'],
    ['6222020200112233445', '6222***********3445'],
    ['622202020011', '6222****0011'],
    ['12345678', '****5678'],
    ['12345', '***45'],
    ['', ''],
  ])('shows %j as %j', (text, masked) => {
    expect(maskNumber(text)).toBe(masked)
  })
})
