// Seals the personal numbers that rows written before sealing hold in clear: the ID-card numbers,
// the bank-card numbers and the copies of them that withdrawals keep. It needs the field key,
// which no migration may know, so it runs at each start; rows already sealed are left alone.
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import type { Database } from './connection.ts'
import { fieldKeySource, isSealed, type FieldCipher } from '../lib/fieldCipher.ts'

const sealedLike = 'gcm1.%'

/** Seals every clear number in one transaction; gives how many values it sealed. */
export async function sealClearFields(db: Database, cipher: FieldCipher): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let sealed = 0
    const cards = await trx.selectFrom('real_names').select(['user_id', 'real_card']).where('real_card', 'not like', sealedLike).execute()
    for (const row of cards) {
      const real_card = cipher.seal(row.real_card, 'real_card', row.user_id)
      await trx.updateTable('real_names').set({ real_card }).where('user_id', '=', row.user_id).execute()
      sealed++
    }
    const banks = await trx
      .selectFrom('payout_accounts')
      .select(['user_id', 'bank_card'])
      .where('bank_card', 'is not', null)
      .where('bank_card', 'not like', sealedLike)
      .execute()
    for (const row of banks) {
      const bank_card = cipher.seal(row.bank_card!, 'bank_card', row.user_id)
      await trx.updateTable('payout_accounts').set({ bank_card }).where('user_id', '=', row.user_id).execute()
      sealed++
    }
    // a withdrawal's copy is the JSON of the payout row; a clear number shows as "bank_card":"<digits>"
    const copies = await trx
      .selectFrom('withdrawals')
      .select(['id', 'user_id', 'account'])
      .where('account', 'like', '%"bank_card":"%')
      .where('account', 'not like', '%"bank_card":"gcm1.%')
      .execute()
    for (const row of copies) {
      const account = JSON.parse(row.account) as Record<string, unknown>
      if (typeof account.bank_card !== 'string' || isSealed(account.bank_card)) continue
      account.bank_card = cipher.seal(account.bank_card, 'bank_card', row.user_id)
      await trx.updateTable('withdrawals').set({ account: JSON.stringify(account) }).where('id', '=', row.id).execute()
      sealed++
    }
    return sealed
  })
}

/** At start: names a development key (there must be none in production) and seals clear numbers. */
export async function sealAtStart(db: Database, config: Pick<Config, 'fieldKey' | 'databaseFile'>, log: FastifyBaseLogger): Promise<void> {
  const source = fieldKeySource(config)
  if (source.devKeyFile !== undefined) {
    log.warn(
      { keyFile: source.devKeyFile, created: source.created },
      'FIELD_KEY is unset: ID-card and bank-card numbers are sealed with a development key kept in this file beside the database; set FIELD_KEY (64 hex digits) for production',
    )
  }
  const sealed = await sealClearFields(db, source.cipher)
  if (sealed > 0) log.info({ sealed }, 'personal numbers kept in clear are sealed now')
}
