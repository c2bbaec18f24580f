// The money overview for finance: by day of a range of the platform's calendar (the last 30 days
// by default), with totals, as JSON and as CSV. Read only: nothing is written, not even a log row.
import type { FastifyInstance } from 'fastify'
import { moneyOverview, overviewRange, type MoneyFigures, type MoneyOverview } from '../../domain/wallet/moneyOverview.ts'
import { csvAttachment, csvContentType, csvText, csvYuan, type CsvCell } from '../../lib/csv.ts'
import { adminRoute, type AdminDeps } from './adminApi.ts'
import * as declared from './schemas/money.ts'

/** The figures in the columns' order, with their titles. */
const columns: Array<[title: string, field: Exclude<keyof MoneyFigures, 'provider_paid'>, count?: true]> = [
  ['信息发布费', 'post_fees'],
  ['打赏分成', 'like_shares'],
  ['悬赏分成', 'question_shares'],
  ['其他收入', 'other_revenue'],
  ['平台收入合计', 'revenue'],
  ['悬赏托管转入', 'held_in'],
  ['悬赏托管转出', 'held_out'],
  ['提现手续费', 'withdrawal_fees'],
  ['提现申请金额', 'withdrawals_asked'],
  ['提现申请笔数', 'withdrawals_asked_count', true],
  ['其中待处理', 'withdrawals_waiting'],
  ['已打款金额', 'withdrawals_paid_out'],
  ['驳回退回金额', 'withdrawals_returned'],
]

export function overviewCsv(overview: MoneyOverview): string {
  // Header and cells must list their columns in the same order: the day, the 13 fixed columns, one
  // per provider, then the provider total. With two providers that makes 17 columns.
  const header = ['日期', ...columns.map(([title]) => title), ...overview.providers.map((provider) => `${provider.title}实收`), '第三方支付实收合计']
  // Shared by the day rows and the totals row. Columns marked as a count are written as plain
  // numbers, the others through csvYuan; a provider with no entry in the figures shows as 0.
  const cells = (first: string, figures: MoneyFigures): CsvCell[] => [
    first,
    ...columns.map(([, field, count]) => (count ? figures[field] : csvYuan(figures[field]))),
    ...overview.providers.map((provider) => csvYuan(figures.provider_paid[provider.name] ?? 0)),
    csvYuan(figures.provider_total),
  ]
  // The empty row sets the two closing balances apart from the table; they are label and value
  // pairs that do not follow the header.
  return csvText(header, [
    ...overview.days.map((day) => cells(day.day, day)),
    cells('合计', overview.totals),
    [],
    [`${overview.to} 日终悬赏托管余额`, csvYuan(overview.held_at_end)],
    [`${overview.to} 日终待处理提现`, csvYuan(overview.waiting_at_end.amount), `${overview.waiting_at_end.count}笔`],
  ])
}

export function moneyEndpoints(scope: FastifyInstance, deps: AdminDeps): void {
  const timeZone = deps.config.platformTimeZone
  // Both endpoints read through this function, so the same query gives the screen and the download
  // the same range.
  const read = (query: { from?: string; to?: string }) => moneyOverview(deps.db, overviewRange(query.from, query.to, deps.now(), timeZone), timeZone)

  adminRoute(scope, declared.moneyOverview, 'money', async ({ query }) => read(query))

  adminRoute(scope, declared.exportMoney, 'money', async ({ query }, _request, reply) => {
    const overview = await read(query)
    // The file name uses the range the overview settled on, so it carries both dates even when the
    // query left them out.
    reply.header('content-type', csvContentType).header('content-disposition', csvAttachment(`money-${overview.from}-${overview.to}.csv`))
    return overviewCsv(overview)
  })
}
