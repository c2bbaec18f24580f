// The fees of withdrawals paid before they were booked: each paid withdrawal with a fee gets its
// row in the platform ledger's `fees` account, at the time it was decided, as a withdrawal marked
// paid books it now. Without them the books would hold less than was paid in, by those fees.
import { sql, type Kysely } from 'kysely'

const kind = 'withdrawal_fee'

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    insert into platform_ledger (account, amount, description, kind, ref_type, ref_id, created_at)
    select 'fees', w.fee, w.id || '号提现手续费', ${kind}, 'withdrawal', w.id, coalesce(w.decided_at, w.created_at)
    from withdrawals w
    where w.state = 'paid' and w.fee > 0
      and not exists (select 1 from platform_ledger l where l.kind = ${kind} and l.ref_type = 'withdrawal' and l.ref_id = w.id)
    order by w.id`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`delete from platform_ledger where kind = ${kind}`.execute(db)
}
