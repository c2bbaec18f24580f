// Accounts with a session, a security password and money, written straight into the database,
// and readers of the books.
import { createUser } from '../src/domain/accounts/accounts.ts'
import { hashPayPassword } from '../src/domain/accounts/payPassword.ts'
import { credit, walletKind } from '../src/domain/wallet/ledger.ts'
import { startSession } from '../src/http/session.ts'
import type { TestApp } from './testApp.ts'

export const passmd = '246810'

export interface AccountOptions {
  /** Fen credited as a test grant. */
  fen?: number
  /** false: no security password set. */
  withPassmd?: boolean
  nickname?: string
}

export interface Account {
  id: number
  token: string
}

export async function addAccount(t: TestApp, phone: string, options: AccountOptions = {}): Promise<Account> {
  const id = await createUser(t.db, {
    phone,
    passwordHash: 'not-a-login',
    passmdHash: options.withPassmd === false ? null : hashPayPassword(t.config, passmd),
    nickname: options.nickname ?? null,
    time: t.clock.now(),
  })
  if (options.fen) {
    const fen = options.fen
    await t.db.transaction().execute((trx) =>
      credit(trx, { userId: id, fen, description: '测试充值', kind: walletKind.testGrant, ref: null, time: t.clock.now() }),
    )
  }
  return { id, token: await startSession(t.db, id, t.clock.now()) }
}

export async function balanceOf(t: TestApp, userId: number): Promise<number> {
  return (await t.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance
}

/** The user's balance log, oldest first, without ids. */
export async function logOf(t: TestApp, userId: number) {
  return t.db
    .selectFrom('balance_log')
    .select(['amount', 'balance_after', 'description', 'kind', 'ref_type', 'ref_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}

export async function platformLedger(t: TestApp) {
  return t.db.selectFrom('platform_ledger').select(['amount', 'kind', 'ref_type', 'ref_id']).orderBy('id').execute()
}
