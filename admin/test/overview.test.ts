/*
 * Runs the admin console's overview screen against faked server answers: the daily counts, the
 * links to the work queues, and the panel that checks the books. Each screen test signs in with a
 * role and registers the replies before opening the console, then reads the rendered text and the
 * recorded requests. The fixtures hold amounts in fen, while the screen is expected to print yuan.
 * The last test opens no screen and reads the console's sources from disk to check where ECharts
 * is imported.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import * as overviewApi from '@server/api/admin/schemas/overview'
import { answer, requestsTo } from './fakeApi'
import { openConsole, signedInAs, type Role } from './consoleScreen'

const dayStart = 1798819200 // 2027-01-02 00:00 Beijing
/**
 * Entry 28 starts exactly at dayStart and entry 29 one day (86400 seconds) later. users equals the
 * index until the two lines below replace the last two entries.
 */
const days = Array.from({ length: 30 }, (_, i) => ({
  day: `2026-12-${String(i + 4).padStart(2, '0')}`,
  start: dayStart - (28 - i) * 86400,
  users: i,
  posts: 0,
  questions: 0,
  orders: 0,
  payments: 0,
  paid: 0,
}))
// The last two entries are what the cards compare: 29 is today and 28 yesterday. Amounts are in
// fen, so paid 1250 must show as 12.50 and 30050 as 300.50.
days[28] = { ...days[28]!, day: '2027-01-02', users: 5, posts: 3, payments: 2, paid: 1250 }
days[29] = { ...days[29]!, day: '2027-01-03', users: 8, posts: 6, questions: 1, orders: 2, payments: 4, paid: 30050 }

/**
 * overviewAs sends this full list whatever the role, so leaving a queue out is the screen's own
 * work. afterSales has count 0 and is still expected among the links.
 */
const allQueues = [
  { name: 'posts', count: 3 },
  { name: 'questions', count: 1 },
  { name: 'proofs', count: 2 },
  { name: 'toShip', count: 4 },
  { name: 'afterSales', count: 0 },
  { name: 'withdrawals', count: 2, amount: 4500 },
  { name: 'feedback', count: 5 },
]

const figures = {
  users: 12, balances: 100000, logged: 100000, unbalancedUsers: 0, unbalancedIds: [] as number[], grants: 50000, providers: 60000, paidOut: 5000,
  revenue: 3000, fees: 100, heldRewards: 500, outstandingRewards: 500, pendingWithdrawals: 1400, pendingWithdrawalCount: 1, withdrawalsInLog: 1400, expectedBalances: 100000,
}
const names = ['log', 'accounts', 'ledger', 'heldRewards', 'withdrawals'] as const
/**
 * Builds a books reply whose checks agree unless a difference is named. actual is expected plus
 * difference: { ledger: -2550 } gives 97450 against 100000. accounts counts users, so it expects
 * 0. The differences leave figures untouched; a test that needs matching figures passes them in
 * extra.
 */
function books(differences: Partial<Record<(typeof names)[number], number>> = {}, extra: Partial<typeof figures> = {}) {
  const checks = names.map((name) => {
    const difference = differences[name] ?? 0
    const expected = name === 'accounts' ? 0 : 100000
    return { name, actual: expected + difference, expected, difference, unit: name === 'accounts' ? 'users' : 'fen' }
  })
  // A single non-zero difference of either sign makes balanced false. at is 01:00 Beijing time on
  // 2027-01-03, within the last entry of days.
  return { figures: { ...figures, ...extra }, checks, balanced: checks.every((check) => check.difference === 0), at: dayStart + 86400 + 3600 }
}

/**
 * reply answers the books request and may be a failure such as { status: 500, body }. Both answers
 * are registered first, because the screen asks while it opens.
 */
async function overviewAs(role: Role, reply: object = books()) {
  signedInAs(role)
  answer(overviewApi.overview, { days, queues: allQueues, at: dayStart + 86400 + 3600 })
  answer(overviewApi.books, reply)
  return openConsole('/overview')
}

describe('the overview', () => {
  it("is the first screen, with today's counts beside yesterday's", async () => {
    signedInAs('editor')
    answer(overviewApi.overview, { days, queues: [], at: dayStart + 86400 + 3600 })
    answer(overviewApi.books, books())
    const screen = await openConsole('/')
    expect(screen.router.currentRoute.value.path).toBe('/overview')
    const card = (key: string) => screen.wrapper.find(`[data-measure="${key}"]`).text()
    expect(card('users')).toBe('今日新增用户8昨日 5')
    expect(card('paid')).toBe('今日支付金额（元）300.50昨日 12.50')
    // the chart comes with ECharts, loaded on demand
    for (let i = 0; i < 50 && !screen.wrapper.find('.daily-chart svg').exists(); i += 1) await screen.settle()
    // The loop has let the screen settle up to 50 times by now; if the chart is still missing,
    // text() throws here and the test fails.
    expect(screen.wrapper.find('.daily-chart svg').text()).toContain('新增用户')
  })

  it.each([
    ['administrator', ['posts', 'questions', 'proofs', 'toShip', 'afterSales', 'withdrawals', 'feedback']],
    ['reviewer', ['posts', 'questions', 'feedback']],
    ['finance', ['proofs', 'toShip', 'afterSales', 'withdrawals']],
    ['editor', []],
  ] as const)('leads %s only to the queues it may work: %j', async (role, shown) => {
    const screen = await overviewAs(role)
    const links = screen.wrapper.findAll('[data-queue]')
    expect(links.map((link) => link.attributes('data-queue'))).toEqual(shown)
    const paths = { posts: '#/review/posts', questions: '#/review/questions', proofs: '#/orders', toShip: '#/orders', afterSales: '#/orders', withdrawals: '#/withdrawals', feedback: '#/feedback' }
    expect(links.map((link) => link.attributes('href'))).toEqual(shown.map((name) => paths[name]))
    expect(screen.wrapper.find('[data-testid="queues"]').exists()).toBe(shown.length > 0)
  })

  it('tells the amount of the withdrawals waiting', async () => {
    const screen = await overviewAs('finance')
    // The text runs label, count and amount together: 2 withdrawals, then 4500 fen as 45.00 yuan.
    expect(screen.wrapper.find('[data-queue="withdrawals"]').text()).toBe('待处理提现245.00 元')
  })

  it('says what failed to load, and loads again on a retry', async () => {
    signedInAs('reviewer')
    answer(overviewApi.overview, { status: 500, body: { message: '服务器繁忙，请稍后再试' } })
    answer(overviewApi.books, books())
    const screen = await openConsole('/overview')
    expect(screen.wrapper.find('[data-testid="overview-failure"]').text()).toContain('服务器繁忙，请稍后再试')
    // at is a day earlier in this second answer, yet 8 is still expected below, so today's figure
    // is that of the last entry of days.
    answer(overviewApi.overview, { days, queues: allQueues, at: dayStart })
    await screen.wrapper.find('[data-testid="overview-failure"] button').trigger('click')
    await screen.settle()
    expect(requestsTo(overviewApi.overview)).toHaveLength(2)
    expect(screen.wrapper.find('[data-testid="overview-failure"]').exists()).toBe(false)
    expect(screen.wrapper.find('[data-measure="users"]').text()).toContain('8')
  })
})

describe('the books panel', () => {
  it('is green when every check agrees', async () => {
    const screen = await overviewAs('finance')
    const verdict = screen.wrapper.find('[data-testid="books-verdict"]')
    expect(verdict.find('.el-alert').classes()).toContain('el-alert--success')
    expect(verdict.text()).toContain('账目一致')
    expect(screen.wrapper.findAll('.books__row--wrong')).toHaveLength(0)
  })

  it.each([
    ['log', 100, '用户余额合计比余额流水合计多 1.00 元'],
    ['ledger', -2550, '用户余额合计比按平台账应有的用户余额少 25.50 元'],
    ['heldRewards', 500, '平台托管的悬赏比未结算的悬赏合计多 5.00 元'],
    ['withdrawals', -1, '待处理提现合计比流水中未结的提现少 0.01 元'],
    ['accounts', 2, '有 2 个账户的余额与其流水合计不符'],
  ] as const)('turns red on a difference in %s, naming the figure and by how much', async (name, difference, text) => {
    const screen = await overviewAs('finance', books({ [name]: difference }))
    const verdict = screen.wrapper.find('[data-testid="books-verdict"]')
    expect(verdict.find('.el-alert').classes()).toContain('el-alert--error')
    // A list of one: the four checks left at 0 must add no line. The sign picks 多 or 少 and the
    // amount is printed without it, so -2550 reads 少 25.50 元.
    expect(verdict.findAll('li').map((item) => item.text())).toEqual([text])
    expect(screen.wrapper.findAll('.books__row--wrong').map((row) => row.attributes('data-check'))).toEqual([name])
  })

  it('lists every figure that differs and the accounts off, each linked to the user', async () => {
    // Three checks differ, hence three list items. The account ids come from figures.unbalancedIds
    // and must not add a fourth.
    const screen = await overviewAs('finance', books({ log: 100, accounts: 1, ledger: 100 }, { unbalancedUsers: 1, unbalancedIds: [7] }))
    const verdict = screen.wrapper.find('[data-testid="books-verdict"]')
    expect(verdict.findAll('li')).toHaveLength(3)
    expect(verdict.find('.books__ids').text()).toMatch(/^不符的账户：\s*#7$/)
    expect(verdict.find('a').attributes('href')).toBe('#/users/7')
  })

  it.each(['reviewer', 'editor'] as const)('is not shown to a %s, who may not see the money, and the books are not asked for', async (role) => {
    const screen = await overviewAs(role)
    expect(screen.wrapper.find('[data-testid="books-verdict"]').exists()).toBe(false)
    // overviewAs did register a books answer, so the empty list shows that the screen did not ask.
    expect(requestsTo(overviewApi.books)).toEqual([])
  })

  it('says when the books could not be read, and reads them again on a retry', async () => {
    const screen = await overviewAs('administrator', { status: 500, body: { message: '服务器繁忙，请稍后再试' } })
    expect(screen.wrapper.find('[data-testid="books"]').text()).toContain('服务器繁忙，请稍后再试')
    answer(overviewApi.books, books({ log: 1 }))
    await screen.wrapper.findAll('[data-testid="books"] button').find((button) => button.text() === '重试')!.trigger('click')
    await screen.settle()
    expect(screen.wrapper.find('[data-testid="books-verdict"]').text()).toContain('用户余额合计比余额流水合计多 0.01 元')
  })
})

describe('ECharts', () => {
  it('is imported by the overview chart alone, so no other screen loads it', () => {
    const src = join(dirname(fileURLToPath(import.meta.url)), '../src')
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)]))
    // Matches static and dynamic imports whose single-quoted name begins with echarts, so
    // echarts/core counts too. Cutting off src leaves paths with a leading separator.
    const importing = files(src).filter((file) => /from\s+'echarts|import\(\s*'echarts/.test(readFileSync(file, 'utf8')))
    expect(importing.map((file) => file.slice(src.length))).toEqual(['/views/overview/dailyChart.ts'])
    // and the chart takes that file on demand, not with the screen
    expect(readFileSync(join(src, 'views/overview/DailyChart.vue'), 'utf8')).toMatch(/await import\('\.\/dailyChart'\)/)
  })
})
