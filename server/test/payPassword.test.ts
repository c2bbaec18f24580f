// The security password: a keyed hash that a leaked database alone cannot be searched against,
// still locked after five wrong tries, and the earlier scrypt hashes moved over on their next use.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { hashPayPassword, payPasswordKey, payPasswordMessages, verifyPayPassword } from '../src/domain/accounts/payPassword.ts'
import { hashSecret } from '../src/lib/secrets.ts'
import { startTestApp, type TestApp } from './testApp.ts'
import { addAccount, passmd, type Account } from './walletFixtures.ts'

let t: TestApp
let account: Account
beforeEach(async () => {
  t = await startTestApp()
  account = await addAccount(t, '13900139000')
})
// Closes whichever app t holds at the end, so a test that starts a second one has to close the
// first itself.
afterEach(() => t.close())

/**
 * Read anew on each call, so that a check sees the hash an earlier check may have put in place.
 */
const stored = async () => (await t.db.selectFrom('users').select(['id', 'passmd_hash']).where('id', '=', account.id).executeTakeFirstOrThrow())
/**
 * The default for deps is taken at call time, after beforeEach has set t. The row comes from t.db
 * even when other deps are passed in.
 */
const check = async (typed: string, deps: Pick<TestApp, 'db' | 'config'> = t) => verifyPayPassword(deps, await stored(), typed, t.clock.now())

describe('the stored hash', () => {
  it('is salted and keyed: equal passwords differ, none holds the digits', async () => {
    const [first, second] = [hashPayPassword(t.config, passmd), hashPayPassword(t.config, passmd)]
    // In unpadded base64url, 22 characters are the length of 16 bytes and 43 that of 32.
    expect(first).toMatch(/^pp1\$[\w-]{8}\$[\w-]{22}\$[\w-]{43}$/)
    expect(first).not.toBe(second)
    expect(first).not.toContain(passmd)
    expect(await check(passmd)).toEqual({ ok: true })
    // The argument of wrong() is the number of tries left: five allowed, one used, four to go.
    expect(await check('135790')).toEqual({ ok: false, msg: payPasswordMessages.wrong(4) })
  })

  it('cannot be checked with another key, and a try under another key is not counted', async () => {
    // the database as a thief has it, with a key of their own: no guess can be tested
    const thief = { db: t.db, config: loadConfig({ DATABASE_URL: ':memory:', PAYPASS_PEPPER: 'x'.repeat(40) }) }
    // Six tries are one more than closes the lock. Were they counted, the sixth would answer with
    // the locked message and rows would be left in the table below.
    for (let i = 0; i < 6; i++) expect(await check(passmd, thief)).toEqual({ ok: false, msg: payPasswordMessages.otherKey })
    expect(await t.db.selectFrom('pay_password_failures').selectAll().execute()).toEqual([])
    expect(await check(passmd)).toEqual({ ok: true })
  })

  it('is keyed in development by a key file beside the database, made once, kept over a restart', async () => {
    const key = payPasswordKey(t.config)
    expect(key.file).toBe(join(dirname(t.config.databaseFile), 'paypass.key'))
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(key.file!).mode & 0o777).toBe(0o600)
    // The same database path leads to the same key file, so the key is found again instead of
    // made, and the hash stored before still verifies.
    const restarted = loadConfig({ NODE_ENV: 'test', DATABASE_URL: t.config.databaseFile })
    expect(payPasswordKey(restarted)).toMatchObject({ id: key.id, created: false })
    expect(await check(passmd, { db: t.db, config: restarted })).toEqual({ ok: true })
    expect(readFileSync(key.file!, 'utf8').trim().length).toBeGreaterThanOrEqual(32)
  })

  it('is keyed by PAYPASS_PEPPER when it is set, and then no key file is written', async () => {
    // The app from beforeEach has to go before t is overwritten, since afterEach would close only
    // the new one. The account is added again because the new app has its own database.
    await t.close()
    t = await startTestApp({ PAYPASS_PEPPER: 'q'.repeat(48) })
    account = await addAccount(t, '13900139000')
    expect(payPasswordKey(t.config)).toMatchObject({ file: undefined })
    expect(existsSync(join(t.dir, 'paypass.key'))).toBe(false)
    expect(await check(passmd)).toEqual({ ok: true })
  })
})

describe('an earlier scrypt hash', () => {
  // Runs after the outer beforeEach, whose account it needs, and puts a scrypt hash over the one
  // stored there.
  beforeEach(async () => {
    await t.db.updateTable('users').set({ passmd_hash: await hashSecret(passmd) }).where('id', '=', account.id).execute()
  })

  it('is taken and replaced by the keyed hash on the first right password', async () => {
    expect(await check(passmd)).toEqual({ ok: true })
    const { passmd_hash } = await stored()
    expect(passmd_hash).toMatch(/^pp1\$/)
    // This check reads the row again, so it verifies against the new keyed hash and not the scrypt
    // one.
    expect(await check(passmd)).toEqual({ ok: true })
  })

  it('counts wrong passwords and stays as it is until a right one', async () => {
    const before = (await stored()).passmd_hash
    expect(await check('135790')).toEqual({ ok: false, msg: payPasswordMessages.wrong(4) })
    // A wrong password proves nothing about the digits, so there is nothing to make a keyed hash
    // from.
    expect((await stored()).passmd_hash).toBe(before)
  })

  it('lets parallel payments with the right password all through, and ends keyed', async () => {
    // Read once and shared: all eight calls hold the scrypt hash, even after one of them has
    // replaced it in the table. None may fail because its row is out of date.
    const row = await stored()
    const checks = await Promise.all(Array.from({ length: 8 }, () => verifyPayPassword(t, row, passmd, t.clock.now())))
    expect(checks).toEqual(Array.from({ length: 8 }, () => ({ ok: true })))
    expect((await stored()).passmd_hash).toMatch(/^pp1\$/)
    expect(await check(passmd)).toEqual({ ok: true })
  })
})

describe('the lock', () => {
  it('counts guesses sent all at once one by one: four are told the tries left, the fifth closes the lock', async () => {
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => check(String(300000 + i))))
    const locked = { ok: false, msg: payPasswordMessages.locked(15 * 60) }
    // Answers are compared in the order sent: four with 4, 3, 2 and 1 tries left, then eight
    // locked. The fifth guess is itself answered as locked, yet it is counted, hence five rows and
    // not four.
    expect(guesses).toEqual([4, 3, 2, 1].map((left) => ({ ok: false, msg: payPasswordMessages.wrong(left) })).concat(Array(8).fill(locked)))
    expect(await t.db.selectFrom('pay_password_failures').selectAll().execute()).toHaveLength(5)
  })

  // The second column changes the stored hash before the tries. The keyed case has nothing to do,
  // as the account already holds such a hash.
  it.each([
    ['the keyed hash', async () => undefined],
    ['an earlier scrypt hash', async () => void (await t.db.updateTable('users').set({ passmd_hash: await hashSecret(passmd) }).where('id', '=', account.id).execute())],
  ])('closes after five wrong tries with %s, the right password included, for 15 minutes', async (_case, prepare) => {
    await prepare()
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await check(String(100000 + i))).ok ? 'ok' : 'refused')
    expect(answers).toEqual(['refused', 'refused', 'refused', 'refused', 'refused'])
    expect(await check(passmd)).toEqual({ ok: false, msg: payPasswordMessages.locked(15 * 60) })
    // 40 parallel guesses while locked: none gets through, none is counted
    const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => check(String(200000 + i))))
    expect(guesses.every((guess) => !guess.ok && guess.msg === payPasswordMessages.locked(15 * 60))).toBe(true)
    // Exactly 15 minutes is enough, so the lock is open at the boundary itself. The test clock
    // moves only when told, which is why the locked message above still gives the full time.
    t.clock.advance(15 * 60)
    expect(await check(passmd)).toEqual({ ok: true })
    // No failed try is left on record once the right password has gone through.
    expect(await t.db.selectFrom('pay_password_failures').selectAll().execute()).toEqual([])
  })
})
