// Withdrawals for finance: the queue (pending by default, or paid or rejected; asked on a day, by
// phone; paged and sorted here), marking one paid (its fee booked) or rejecting it with a reason
// (its amount returned), each decision in one transaction with its audit row, and the payout file
// of a day as CSV. The file holds the card numbers in clear, which finance pays to, so each
// download is written to the audit log too (who took which day's numbers), never the numbers.
import type { FastifyInstance } from 'fastify'
import type { Withdrawal } from '../../db/schema.ts'
import { decisionRecord, payoutFile, reviewWithdrawal, withdrawalQueue, withdrawalSortColumns, withdrawalStateText, type PayoutLine } from '../../domain/wallet/withdrawal.ts'
import { pictureUrls } from '../../http/media.ts'
import { dateSpan, readDate, type CalendarDate } from '../../lib/calendarDays.ts'
import { csvAttachment, csvContentType, csvText, csvYuan, type CsvCell } from '../../lib/csv.ts'
import { fieldCipher } from '../../lib/fieldCipher.ts'
import { timeText } from '../../lib/timeText.ts'
import { AdminRefusal, adminRoute, staffAction, type AdminDeps } from './adminApi.ts'
import * as declared from './schemas/withdrawals.ts'

/**
 * Gives finance the withdrawal queue, the two decisions on a withdrawal and a day's payout file.
 * Days are read as calendar dates and turned into time spans in the platform's time zone, for the
 * queue and the file alike. A decision goes through reviewWithdrawal and is logged in the same
 * staffAction before a short view of it is returned. The export fetches its lines and logs the
 * download first, and only then builds the CSV.
 */
export const withdrawalAdminMessages = {
  day: '日期格式应为 YYYY-MM-DD',
  sort: '不支持按该列排序',
}

/**
 * Turns an unreadable date into a 400 with the format message, so callers can use the result
 * without a check.
 */
function dayOf(text: string): CalendarDate {
  const date = readDate(text)
  if (!date) throw new AdminRefusal(400, withdrawalAdminMessages.day)
  return date
}

/**
 * Narrows the row to what a decision changes; the audit entry is built separately by
 * decisionRecord.
 */
const decidedView = (withdrawal: Withdrawal) => ({
  id: withdrawal.id,
  state: withdrawal.state,
  decided_at: withdrawal.decided_at,
  reject_reason: withdrawal.reject_reason,
})

/**
 * Matched to payoutCells by position alone: a column added, moved or removed here needs the same
 * change there, or the values end up under the wrong headings.
 */
export const payoutFileHeader = ['提现编号', '申请时间', '用户ID', '手机号', '收款方式', '收款人', '银行', '开户行', '收款账号', '提现金额', '手续费', '应打款金额', '状态', '处理时间']

/**
 * The account column holds the card number for a bank account and the QR picture's URL for any
 * other type. An undecided withdrawal gets an empty last cell.
 */
function payoutCells(line: PayoutLine, timeZone: string): CsvCell[] {
  const { account } = line
  return [
    line.id,
    timeText(line.created_at, timeZone),
    line.user_id,
    line.phone,
    account.name,
    account.holder,
    account.bank,
    account.branch,
    account.type === 'bank' ? line.card_number : account.qr_url,
    csvYuan(line.amount),
    csvYuan(line.fee),
    csvYuan(line.payout),
    withdrawalStateText[line.state],
    line.decided_at === null ? '' : timeText(line.decided_at, timeZone),
  ]
}

export function withdrawalEndpoints(scope: FastifyInstance, deps: AdminDeps): void {
  // The same zone bounds the day and prints the times, so a file's request times fall on the day
  // asked for.
  const timeZone = deps.config.platformTimeZone

  adminRoute(scope, declared.listWithdrawals, 'withdrawals', async ({ query }, request) => {
    // Finding the column in the list also gives it its narrow type. The result is undefined both
    // for no sort and for an unknown one, so the next line looks at the query again to refuse only
    // the latter.
    const sort = withdrawalSortColumns.find((column) => column === query.sort)
    if (query.sort !== undefined && sort === undefined) throw new AdminRefusal(400, withdrawalAdminMessages.sort)
    const phone = query.phone?.trim()
    // Without a day the queue spans all dates, and a blank phone, trimmed to an empty string, adds
    // no filter.
    return withdrawalQueue(
      deps.db,
      fieldCipher(deps.config),
      pictureUrls(deps.config, request),
      {
        state: query.state ?? 'pending',
        ...(query.day ? { asked: dateSpan(dayOf(query.day), timeZone) } : {}),
        ...(phone ? { phone } : {}),
      },
      { page: query.page ?? 1, size: query.size ?? 20, ...(sort ? { sort } : {}), ...(query.order ? { order: query.order } : {}) },
    )
  })

  adminRoute(scope, declared.markWithdrawalPaid, 'withdrawals', ({ params }, request) =>
    staffAction(deps, request, async (trx, audit, time) => {
      const decided = await reviewWithdrawal(trx, params.id, 'paid', time)
      // The earlier state is written as a constant, not read from the row, so this entry relies on
      // reviewWithdrawal deciding pending withdrawals only.
      await audit({ action: 'withdrawal.paid', targetType: 'withdrawal', targetId: params.id, before: { state: 'pending' }, after: decisionRecord(decided) })
      return decidedView(decided)
    }),
  )

  adminRoute(scope, declared.rejectWithdrawal, 'withdrawals', ({ params, body }, request) =>
    staffAction(deps, request, async (trx, audit, time) => {
      const decided = await reviewWithdrawal(trx, params.id, 'reject', time, body.reason)
      await audit({ action: 'withdrawal.reject', targetType: 'withdrawal', targetId: params.id, before: { state: 'pending' }, after: decisionRecord(decided) })
      return decidedView(decided)
    }),
  )

  adminRoute(scope, declared.exportWithdrawals, 'withdrawals', async ({ query }, request, reply) => {
    // Parsed before the action starts, so a bad date is refused without leaving an audit entry.
    const span = dateSpan(dayOf(query.day), timeZone)
    const state = query.state ?? 'pending'
    // The lines come out only once the audit call has succeeded; if it throws, no file is sent.
    const lines = await staffAction(deps, request, async (trx, audit) => {
      const found = await payoutFile(trx, fieldCipher(deps.config), pictureUrls(deps.config, request), { state, asked: span })
      // Adds the raw amounts, before csvYuan formats them: payouts of 9800 and 4900 are logged as
      // count 2, payout 14700. A day with no lines is still logged, with zeros.
      const payout = found.reduce((sum, line) => sum + line.payout, 0)
      await audit({ action: 'withdrawal.export', targetType: 'withdrawal_day', targetId: query.day, after: { state, count: found.length, payout } })
      return found
    })
    // The day can go into the file name as it stands because dayOf has already accepted it.
    reply.header('content-type', csvContentType).header('content-disposition', csvAttachment(`withdrawals-${query.day}.csv`))
    return csvText(
      payoutFileHeader,
      lines.map((line) => payoutCells(line, timeZone)),
    )
  })
}
