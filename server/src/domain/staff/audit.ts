// The audit log: every staff action with who, when, what, and the before and after of what it
// changed, written in the transaction of the action itself (so an action and its row stand or
// fall together). The database refuses to change or delete a row once written.
import type { Database } from '../../db/connection.ts'
import type { AuditEntry } from '../../db/schema.ts'

export interface AuditRecord {
  staffId: number
  action: string
  targetType: string
  targetId: string | number
  before?: unknown
  after?: unknown
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

export async function recordAudit(trx: Database, record: AuditRecord, time: number): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      staff_id: record.staffId,
      action: record.action,
      target_type: record.targetType,
      target_id: String(record.targetId),
      before_json: json(record.before),
      after_json: json(record.after),
      created_at: time,
    })
    .execute()
}

export interface AuditFilter {
  staffId?: number
  action?: string
  targetType?: string
  targetId?: string
}

export interface AuditRow extends AuditEntry {
  staff_name: string
}

/** A page of the log, newest first. */
export async function auditPage(db: Database, filter: AuditFilter, page: number, size: number): Promise<{ rows: AuditRow[]; total: number }> {
  let query = db.selectFrom('audit_log').innerJoin('staff', 'staff.id', 'audit_log.staff_id')
  if (filter.staffId !== undefined) query = query.where('audit_log.staff_id', '=', filter.staffId)
  if (filter.action) query = query.where('audit_log.action', '=', filter.action)
  if (filter.targetType) query = query.where('audit_log.target_type', '=', filter.targetType)
  if (filter.targetId) query = query.where('audit_log.target_id', '=', filter.targetId)
  const [rows, count] = await Promise.all([
    query.selectAll('audit_log').select('staff.name as staff_name').orderBy('audit_log.id', 'desc').limit(size).offset((page - 1) * size).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.total) }
}
