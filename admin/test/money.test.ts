/*
 * Exercises the console's withdrawal queue, payout file and money overview by opening real screens
 * against scripted server answers. A test signs in, registers an answer for each endpoint it
 * expects to be asked, opens a path, acts on the page, and then reads both the rendered text and
 * the requests recorded. An answer must be registered before the step that triggers its request,
 * and registering another one changes what later requests receive. Amounts in the fixtures are
 * integers in hundredths, so 9900 appears on screen as 99.00. File downloads are caught by browser
 * stubs that fill one shared list, emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as moneyApi from '@server/api/admin/schemas/money'
import * as withdrawalApi from '@server/api/admin/schemas/withdrawals'
import { answer, requestsTo } from './fakeApi'
import { openConsole, signedInAs, type ConsoleScreen, type Role } from './consoleScreen'

/** The files the console saved, by name, with their text. */
let saved: Array<{ name: string; text: Promise<string> }> = []
// Stands in for the browser's download steps: an object URL is made for a blob, put on an anchor,
// and the anchor is clicked. Catching all three lets a test see the file name and text without a
// real download.
beforeEach(() => {
  saved = []
  // Links the two stubs: creating a URL stores the blob here, and the anchor click looks it up by
  // the same URL. It is made anew for each test, so numbering restarts at blob:test/0.
  const blobs = new Map<string, Blob>()
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${blobs.size}`
    blobs.set(url, blob as Blob)
    return url
  })
  // Does nothing, so a blob stays in the map even if the page revokes its URL before the text is
  // read.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  // A plain function rather than an arrow, because the clicked anchor arrives as `this`. The stub
  // covers programmatic clicks on anchors only; buttons keep their own click and still work in the
  // helpers below.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // The text is stored as a promise, since reading a blob is asynchronous and a click handler
    // cannot wait. An anchor whose href did not come from the stub above would throw here.
    saved.push({ name: this.download, text: blobs.get(this.href)!.text() })
  })
})
// Puts the real URL and anchor methods back, so the next setup wraps the originals and not stubs
// tied to an old map.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * A bank withdrawal still waiting for a decision. The three sums must agree: 10000 asked less a
 * fee of 100 leaves a payout of 9900. The bank fields are filled and the QR address is empty, the
 * reverse of the wallet row.
 */
const bankRow = {
  id: 7,
  user_id: 3,
  phone: '13900000001',
  nickname: '小张',
  amount: 10_000,
  fee: 100,
  payout: 9900,
  state: 'pending' as const,
  reject_reason: null,
  created_at: 1_800_835_200,
  decided_at: null,
  account: { type: 'bank' as const, name: '银行卡', holder: '张三', bank: '某银行', branch: '某支行', card: '6222********2233', qr_url: '' },
}
/**
 * Overrides id, phone, nickname, sums and the whole account; state and dates are inherited from
 * the bank row. Here 5000 less 50 leaves 4950. The account is replaced as a unit because a spread
 * does not merge nested objects.
 */
const walletRow = {
  ...bankRow,
  id: 8,
  phone: '13900000002',
  nickname: '',
  amount: 5000,
  fee: 50,
  payout: 4950,
  account: { type: 'alipay' as const, name: '支付宝', holder: '李四', bank: '', branch: '', card: '', qr_url: 'http://server.test/media/uploads/2027/01/qr.png' },
}
/**
 * The total equals the number of rows given, so the answer describes a list that fits on one page.
 */
const page = (rows: object[]) => ({ rows, total: rows.length })

/** The rows of the table: Element Plus also renders each column once, row-less, out of sight. */
const bodyRows = (screen: ConsoleScreen) => screen.wrapper.findAll('[data-testid="withdrawals-table"] .el-table__body tbody tr')
/**
 * Matches the label exactly and gives undefined when the row has no such button. A row index
 * beyond the table throws instead.
 */
const rowButton = (screen: ConsoleScreen, row: number, label: string) =>
  bodyRows(screen)[row]!.findAll('button').find((button) => button.text() === label)
/**
 * Searches the whole document because confirmation boxes are rendered outside the mounted wrapper.
 * The first button with the exact trimmed label wins, so a label must be unique on the page.
 */
const bodyButton = (label: string) => [...document.body.querySelectorAll('button')].find((button) => button.textContent?.trim() === label)

/**
 * Throws on a missing element so that a wrong selector fails at the click and not at some later
 * assertion. It then waits for the screen to settle, so callers can check requests and text
 * straight away.
 */
async function click(screen: ConsoleScreen, element: Element | undefined): Promise<void> {
  if (!element) throw new Error('nothing to click')
  ;(element as HTMLElement).click()
  await screen.settle()
}

/**
 * Opens the queue as finance. The list answer is registered first because the screen asks for it
 * while opening. Tests rely on the default order: index 0 is the bank row with id 7, index 1 the
 * wallet row with id 8.
 */
async function openQueue(rows: object[] = [bankRow, walletRow], path = '/withdrawals'): Promise<ConsoleScreen> {
  signedInAs('finance')
  answer(withdrawalApi.listWithdrawals, page(rows))
  return openConsole(path)
}

describe('the menu', () => {
  it.each([
    ['administrator', true],
    ['finance', true],
    ['reviewer', false],
    ['editor', false],
  ] as const)('%s: 提现审核 and 资金概览 under 财务 shown %s', async (role: Role, shown) => {
    signedInAs(role)
    answer(withdrawalApi.listWithdrawals, page([]))
    const screen = await openConsole('/withdrawals')
    const menu = screen.wrapper.find('[aria-label="功能菜单"]').text()
    // Compares the group and both of its entries at once, so a role that sees only some of them
    // fails as well.
    expect([menu.includes('财务'), menu.includes('提现审核'), menu.includes('资金概览')]).toEqual([shown, shown, shown])
    // an address the role may not open leads elsewhere, and nothing is asked of the server
    expect(screen.router.currentRoute.value.path === '/withdrawals').toBe(shown)
    expect(requestsTo(withdrawalApi.listWithdrawals)).toHaveLength(shown ? 1 : 0)
  })
})

describe('the withdrawal queue', () => {
  it('asks for the waiting ones and shows each with the amount to pay and the account, a wallet’s QR code as a picture', async () => {
    const screen = await openQueue()
    // Query values are strings, as they travel in the address. The pending state is sent although
    // the path named none, which makes it the default.
    expect(requestsTo(withdrawalApi.listWithdrawals).map((request) => request.query)).toEqual([{ page: '1', size: '20', state: 'pending' }])
    const rows = bodyRows(screen)
    expect(rows).toHaveLength(2)
    // The column shows the payout after the fee, not the sum asked: 9900 gives 99.00 and 4950
    // gives 49.50.
    expect(rows.map((row) => row.find('[data-testid="payout"]').text())).toEqual(['99.00', '49.50'])
    expect(rows[0]!.find('[data-testid="payout-account"]').text()).toContain('张三')
    expect(rows[0]!.find('[data-testid="payout-card"]').text()).toBe('6222********2233')
    const qr = rows[1]!.find('[data-testid="payout-qr"] img')
    expect(qr.attributes('src')).toBe(walletRow.account.qr_url)
    // the picture opens large
    await qr.trigger('click')
    await screen.settle()
    // The enlarged picture is looked up in the document, since the viewer is not expected inside
    // the wrapper's own markup.
    expect(document.body.querySelector('.el-image-viewer__wrapper img')?.getAttribute('src')).toBe(walletRow.account.qr_url)
  })

  it.each([
    ['已打款', 'paid', '暂无已打款的提现'],
    ['已驳回', 'rejected', '暂无已驳回的提现'],
  ])('on the %s tab asks for %s ones, offers no decision and says when there are none', async (label, state, empty) => {
    const screen = await openQueue([])
    expect(screen.wrapper.find('[data-testid="withdrawals-table"]').text()).toContain('暂无待审核的提现')
    // Replaces the empty answer before the tab is clicked, because the click itself sends the next
    // request. Only a rejected row carries a reason.
    answer(withdrawalApi.listWithdrawals, page([{ ...bankRow, state, decided_at: 1_800_838_800, reject_reason: state === 'rejected' ? '信息有误' : null }]))
    await click(screen, screen.wrapper.findAll('.el-tabs__item').find((item) => item.text() === label)!.element)
    expect(screen.router.currentRoute.value.query).toEqual({ state })
    expect(requestsTo(withdrawalApi.listWithdrawals).at(-1)?.query).toEqual({ page: '1', size: '20', state })
    // A row already decided must have no buttons at all, so neither decision can be made twice
    // from these tabs.
    expect(bodyRows(screen)[0]!.findAll('button').map((button) => button.text())).toEqual([])
    if (state === 'rejected') expect(bodyRows(screen)[0]!.text()).toContain('信息有误')
    answer(withdrawalApi.listWithdrawals, page([]))
    // Changing the page size alters the address, which makes the list load again, this time with
    // the empty answer. The state stays the same, so the text shown is that tab's own.
    await screen.router.replace({ query: { state, page: '1', size: '50' } })
    await screen.settle()
    expect(screen.wrapper.find('[data-testid="withdrawals-table"]').text()).toContain(empty)
  })

  it('keeps the phone filter in the address and refuses one that is not digits before asking', async () => {
    const screen = await openQueue()
    await screen.wrapper.find('input[name="phone"]').setValue('139a')
    await screen.wrapper.find('form').trigger('submit')
    await screen.settle()
    // The one-element list stands for the request made on opening; a second would mean the
    // malformed phone had reached the server.
    expect([requestsTo(withdrawalApi.listWithdrawals), document.body.textContent]).toEqual([[expect.anything()], expect.stringContaining('手机号只能输入数字')])
    await screen.wrapper.find('input[name="phone"]').setValue('1390')
    await screen.wrapper.find('form').trigger('submit')
    await screen.settle()
    // Page and size are left out of the address at their defaults, while the request on the next
    // line still spells them out.
    expect(screen.router.currentRoute.value.query).toEqual({ state: 'pending', phone: '1390' })
    expect(requestsTo(withdrawalApi.listWithdrawals).at(-1)?.query).toEqual({ page: '1', size: '20', state: 'pending', phone: '1390' })
  })

  it('says what went wrong when the list fails, and tries again', async () => {
    signedInAs('finance')
    answer(withdrawalApi.listWithdrawals, { status: 500, body: { message: '服务器繁忙，请稍后再试' } })
    const screen = await openConsole('/withdrawals')
    const failure = screen.wrapper.find('[data-testid="withdrawals-failure"]')
    expect(failure.text()).toContain('服务器繁忙，请稍后再试')
    // Must come before the retry click, otherwise the second request would get the 500 again.
    answer(withdrawalApi.listWithdrawals, page([bankRow]))
    await click(screen, failure.findAll('button').find((button) => button.text() === '重试')!.element)
    expect(bodyRows(screen)).toHaveLength(1)
  })
})

describe('a decision', () => {
  it('marks one paid after a confirmation naming the amount and the account, then reloads the list', async () => {
    const screen = await openQueue()
    answer(withdrawalApi.markWithdrawalPaid, { id: 7, state: 'paid', decided_at: 1_800_838_800, reject_reason: null })
    await click(screen, rowButton(screen, 0, '标记已打款')!.element)
    const box = document.body.querySelector('.el-message-box')
    // Names the payout of 99.00 rather than the 100.00 asked, because the payout is what the
    // member has to transfer.
    expect(box?.textContent).toContain('确认已向 张三 某银行 6222********2233 打款 99.00 元')
    // nothing is sent before the confirmation
    expect(requestsTo(withdrawalApi.markWithdrawalPaid)).toEqual([])
    // Swapped while the box is open, so the table can drop from two rows to one only if the list
    // is asked again after the confirmation.
    answer(withdrawalApi.listWithdrawals, page([walletRow]))
    await click(screen, bodyButton('确认已打款'))
    // Checks that exactly one request went out, that it was for the chosen row's id, and that it
    // carried the session's CSRF token.
    expect(requestsTo(withdrawalApi.markWithdrawalPaid).map((request) => [request.path, request.headers['x-csrf-token']])).toEqual([['/withdrawals/7/paid', 'csrf-1']])
    expect(bodyRows(screen)).toHaveLength(1)
  })

  it('sends nothing when the confirmation is cancelled', async () => {
    const screen = await openQueue()
    await click(screen, rowButton(screen, 0, '标记已打款')!.element)
    await click(screen, bodyButton('取消'))
    expect(requestsTo(withdrawalApi.markWithdrawalPaid)).toEqual([])
  })

  it('rejects only with a reason, trimmed, and tells the refusal of one decided meanwhile, keeping the reason typed', async () => {
    const screen = await openQueue()
    await click(screen, rowButton(screen, 1, '驳回')!.element)
    const reason = document.body.querySelector<HTMLTextAreaElement>('textarea[name="reason"]')!
    // Confirms with the reason still empty: the page must answer by itself and send nothing.
    await click(screen, document.body.querySelector('[data-testid="reject-confirm"]')!)
    expect([requestsTo(withdrawalApi.rejectWithdrawal), document.body.textContent]).toEqual([[], expect.stringContaining('请填写驳回原因')])

    reason.value = '  收款码无法识别  '
    // Setting a field's value from script fires no event, so without this the component would
    // still hold an empty reason.
    reason.dispatchEvent(new Event('input'))
    answer(withdrawalApi.rejectWithdrawal, { status: 409, body: { message: '该提现已打款，不能重复处理' } })
    await click(screen, document.body.querySelector('[data-testid="reject-confirm"]')!)
    // The blanks around the reason are removed in the request only; the field itself keeps them,
    // as checked further down.
    expect(requestsTo(withdrawalApi.rejectWithdrawal).map((request) => [request.path, request.body])).toEqual([['/withdrawals/8/reject', { reason: '收款码无法识别' }]])
    expect(document.body.textContent).toContain('该提现已打款，不能重复处理')
    // the list is asked again: the row was decided by someone else
    expect(requestsTo(withdrawalApi.listWithdrawals)).toHaveLength(2)
    expect(document.body.querySelector<HTMLTextAreaElement>('textarea[name="reason"]')?.value).toBe('  收款码无法识别  ')

    // The dialog is still open after the refusal, so the same confirm button is pressed again
    // without typing the reason anew.
    answer(withdrawalApi.rejectWithdrawal, { id: 8, state: 'rejected', decided_at: 1_800_838_800, reject_reason: '收款码无法识别' })
    await click(screen, document.body.querySelector('[data-testid="reject-confirm"]')!)
    expect(requestsTo(withdrawalApi.rejectWithdrawal)).toHaveLength(2)
    // The user gets back the full 50.00 asked, fee included, and not the payout of 49.50.
    expect(document.body.textContent).toContain('8号提现已驳回，50.00 元已退回用户余额')
  })
})

describe('the payout file', () => {
  it('downloads the day chosen in the filter, the waiting ones by default, and says when it fails', async () => {
    const screen = await openQueue([bankRow], '/withdrawals?day=2027-01-25')
    expect(requestsTo(withdrawalApi.listWithdrawals)[0]?.query).toMatchObject({ day: '2027-01-25' })
    // The first export fails on purpose: the message must show and no file may be saved from an
    // error answer.
    answer(withdrawalApi.exportWithdrawals, { status: 404, body: { message: '内容不存在' } })
    await click(screen, screen.wrapper.findAll('button').find((button) => button.text() === '导出打款表')!.element)
    await click(screen, document.body.querySelector('[data-testid="export-confirm"]')!)
    expect(document.body.textContent).toContain('内容不存在')
    expect(saved).toEqual([])

    answer(withdrawalApi.exportWithdrawals, () => ({ body: '提现编号' }))
    await click(screen, document.body.querySelector('[data-testid="export-confirm"]')!)
    // Both tries send the same day and state, so the failure did not reset what was chosen in the
    // dialog.
    expect(requestsTo(withdrawalApi.exportWithdrawals).map((request) => request.query)).toEqual([
      { day: '2027-01-25', state: 'pending' },
      { day: '2027-01-25', state: 'pending' },
    ])
    // One name for two tries: only the successful one reached the anchor click.
    expect(saved.map((file) => file.name)).toEqual(['export.csv'])
  })
})

describe('the money overview', () => {
  // A day without any movement. It is spread first in the fixtures below, so each of them names
  // only the sums that differ.
  const zero = {
    post_fees: 0,
    like_shares: 0,
    question_shares: 0,
    other_revenue: 0,
    revenue: 0,
    held_in: 0,
    held_out: 0,
    withdrawal_fees: 0,
    withdrawals_asked: 0,
    withdrawals_asked_count: 0,
    withdrawals_waiting: 0,
    withdrawals_paid_out: 0,
    withdrawals_returned: 0,
    provider_paid: { alipay: 0 },
    provider_total: 0,
  }
  // Days are listed oldest first here, the reverse of the order the page must show. The totals
  // agree with the days: 1300 and -500 make 800. The negative day checks that a sum below zero is
  // displayed with its sign.
  const overview = {
    from: '2027-01-04',
    to: '2027-01-05',
    providers: [{ name: 'alipay', title: '支付宝' }],
    days: [
      { ...zero, day: '2027-01-04', post_fees: 1300, revenue: 1300, withdrawals_asked_count: 2, provider_paid: { alipay: 1000 }, provider_total: 1000 },
      { ...zero, day: '2027-01-05', post_fees: -500, revenue: -500 },
    ],
    // the server's sums, which the page shows as they are
    totals: { ...zero, post_fees: 800, revenue: 800, withdrawals_asked_count: 2, provider_paid: { alipay: 1000 }, provider_total: 1000 },
    held_at_end: 400,
    waiting_at_end: { count: 1, amount: 5000 },
  }
  // Reads the body only, leaving out the footer that holds the totals. Cells are taken by
  // position, so adding or moving a column shifts the indexes used below.
  const rowsOf = (screen: ConsoleScreen) =>
    screen.wrapper.findAll('[data-testid="money-table"] .el-table__body-wrapper tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()))

  it('asks for the last 30 days without a range and shows the days newest first, the server’s totals and the ends of the range', async () => {
    signedInAs('finance')
    answer(moneyApi.moneyOverview, overview)
    const screen = await openConsole('/money')
    // An empty query means that the page sends no range of its own; the dates it then shows come
    // from the answer.
    expect(requestsTo(moneyApi.moneyOverview).map((request) => request.query)).toEqual([{}])
    const rows = rowsOf(screen)
    // Index 9 is the count of withdrawals, shown as a plain number and not as money. With a single
    // provider, its column and the provider total carry the same 1000, hence 10.00 twice.
    expect(rows.map((row) => [row[0], row[1], row[9], row.at(-2), row.at(-1)])).toEqual([
      ['2027-01-05', '-5.00', '0', '0.00', '0.00'],
      ['2027-01-04', '13.00', '2', '10.00', '10.00'],
    ])
    const totals = screen.wrapper.findAll('[data-testid="money-table"] .el-table__footer-wrapper td').map((cell) => cell.text())
    expect([totals[0], totals[1], totals[9], totals.at(-1)]).toEqual(['合计', '8.00', '2', '10.00'])
    const cards = screen.wrapper.find('[data-testid="money-cards"]').text()
    expect(cards).toContain('2027-01-05 日终悬赏托管余额4.00 元')
    expect(cards).toContain('2027-01-05 日终待处理提现50.00 元（1 笔）')
  })

  it('asks for the range of the address and the picker’s, and exports the range shown', async () => {
    signedInAs('finance')
    // Echoes the range asked for, so the page shows the dates of each request and not the
    // fixture's fixed ones.
    answer(moneyApi.moneyOverview, (request) => ({ body: { ...overview, from: request.query.from, to: request.query.to } }))
    const screen = await openConsole('/money?from=2027-01-04&to=2027-01-05')
    expect(requestsTo(moneyApi.moneyOverview).map((request) => request.query)).toEqual([{ from: '2027-01-04', to: '2027-01-05' }])
    // Emits the picker's new value directly instead of working its popup, which tests the page's
    // reaction and not the library's calendar.
    screen.wrapper.findComponent({ name: 'ElDatePicker' }).vm.$emit('update:modelValue', ['2026-12-01', '2026-12-31'])
    await screen.settle()
    expect(screen.router.currentRoute.value.query).toEqual({ from: '2026-12-01', to: '2026-12-31' })
    expect(requestsTo(moneyApi.moneyOverview).at(-1)?.query).toEqual({ from: '2026-12-01', to: '2026-12-31' })
    answer(moneyApi.exportMoney, { body: '日期' })
    await click(screen, screen.wrapper.findAll('button').find((button) => button.text() === '导出 CSV')!.element)
    // The export must follow the range picked last, not the one the page was opened with.
    expect(requestsTo(moneyApi.exportMoney).map((request) => request.query)).toEqual([{ from: '2026-12-01', to: '2026-12-31' }])
    expect(saved).toHaveLength(1)
  })

  it('says when a range holds no money at all', async () => {
    signedInAs('finance')
    // The balances at the end of the range keep their non-zero values from the fixture, and there
    // is still one day. The message therefore has to depend on the movements and not on an empty
    // list of days.
    answer(moneyApi.moneyOverview, { ...overview, days: [{ ...zero, day: '2027-01-04' }], totals: zero })
    const screen = await openConsole('/money')
    expect(screen.wrapper.text()).toContain('该时间段内没有资金变动')
  })

  it('tells a refused range and tries again', async () => {
    signedInAs('finance')
    answer(moneyApi.moneyOverview, { status: 409, body: { message: '查询范围不能超过366天' } })
    const screen = await openConsole('/money?from=2020-01-01&to=2027-01-05')
    const failure = screen.wrapper.find('[data-testid="money-failure"]')
    expect(failure.text()).toContain('查询范围不能超过366天')
    answer(moneyApi.moneyOverview, overview)
    await click(screen, failure.findAll('button').find((button) => button.text() === '重试')!.element)
    // Two rows, one for each day of the fixture, show that the retry replaced the failure with the
    // table.
    expect(rowsOf(screen)).toHaveLength(2)
  })
})
