// Shop orders in the staff console: who may see and move them, the tabs, search, sort and the
// queues' counts, one order with its proof picture, each move with its audit row, the moves
// refused (nothing changed, nothing logged), two staff moving one order at once, and what the
// user then reads in My orders and the order detail.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OrderState, StaffRole } from '../src/db/schema.ts'
import * as ordersApi from '../src/api/admin/schemas/orders.ts'
import { staffClient, type StaffClient } from './adminFixtures.ts'
import { addAddressFor, call, cartRow, addProduct, orderAt, orderRow, placeOrderFor, proofPicture, sendProof, submitOrder } from './shopFixtures.ts'
import { startTestApp, type TestApp } from './testApp.ts'
import { addAccount, type Account } from './walletFixtures.ts'

/**
 * Set anew before each test. Counts and whole-list expectations below rely on starting with no
 * orders and no audit rows, so nothing may be carried over between tests.
 */
let t: TestApp
let user: Account
let finance: StaffClient

// The app has to come first, because the account and the finance client are both created inside
// it.
beforeEach(async () => {
  t = await startTestApp()
  user = await addAccount(t, '13900139000', { nickname: '小明' })
  finance = await staffClient(t, 'finance', 'qian.cai')
})
afterEach(() => t.close())

/**
 * Reads the whole table in the order of writing, not just rows about orders. Expectations such as
 * "no rows" or "one row" would therefore also fail if signing a staff client in, or bringing an
 * order to a state, began to write audit rows.
 */
const auditRows = () => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute()

/** The moves as the console sends them, with a body that passes the rules. */
const moves = {
  // The entries share one signature, client and order id, so a test can pick a move by its name
  // and run all of them through the same steps.
  accept: (client: StaffClient, id: number) => client.call(ordersApi.acceptOrderProof, { params: { id } }),
  // The 39.80 yuan is the price of a fixture order: 2 pieces at 1990 fen make 3980 fen. Later
  // tests expect this exact text as the staff note, the audit reason and the user's refuse reason,
  // so a change here has to be made there too.
  refuse: (client: StaffClient, id: number) => client.call(ordersApi.refuseOrderProof, { params: { id }, body: { reason: '金额不符：转账 30 元，应付 39.80 元' } }),
  ship: (client: StaffClient, id: number) => client.call(ordersApi.shipOrder, { params: { id }, body: { courier: '顺丰速运', waybill: 'SF1402938475610' } }),
  close: (client: StaffClient, id: number) => client.call(ordersApi.closeAfterSales, { params: { id }, body: { note: '已退货退款 39.80 元' } }),
}
/**
 * Taken from the keys above, so adding a move makes the two records keyed by it fail type checking
 * until they have an entry for it.
 */
type Move = keyof typeof moves
/**
 * The single state each move may start from. The success cases use it to prepare an order, and the
 * refusal cases use it to work out which states must be turned down.
 */
const moveFrom: Record<Move, OrderState> = { accept: 'reviewing', refuse: 'reviewing', ship: 'paid', close: 'after_sales' }

describe('who may', () => {
  it.each([
    ['administrator', 200],
    ['finance', 200],
    ['reviewer', 403],
    ['editor', 403],
  ] as const)('%s: the list, the detail and every move answer %i', async (role: StaffRole, status) => {
    const client = await staffClient(t, role)
    // One order per move, because accept and refuse both start from reviewing and the first to run
    // would leave the other an order in the wrong state.
    const ids = { accept: await orderAt(t, user, 'reviewing'), refuse: await orderAt(t, user, 'reviewing'), ship: await orderAt(t, user, 'paid'), close: await orderAt(t, user, 'after_sales') }
    expect((await client.call(ordersApi.listOrders, { query: {} })).status).toBe(status)
    expect((await client.call(ordersApi.orderDetail, { params: { id: ids.accept } })).status).toBe(status)
    for (const move of Object.keys(moves) as Move[]) {
      const answer = await moves[move](client, ids[move])
      // The move's name is compared along with the status so that a failure inside the loop tells
      // which move it was.
      expect([move, answer.status]).toEqual([move, status])
      if (status === 403) expect(answer.body).toEqual({ message: '当前角色无权进行此操作' })
    }
    // The keys of ids stand in the order accept, refuse, ship, close, and Promise.all keeps that
    // order, so the states line up with the expected arrays on the next line.
    const states = await Promise.all(Object.values(ids).map(async (id) => (await orderRow(t, id)).state))
    expect(states).toEqual(status === 200 ? ['paid', 'unpaid', 'shipped', 'after_sales_closed'] : ['reviewing', 'reviewing', 'paid', 'after_sales'])
    // Four moves give four rows. The list and the detail were read as well, so this also holds
    // that reading logs nothing and that a move refused for its role leaves no trace.
    expect((await auditRows()).length).toBe(status === 200 ? 4 : 0)
  })

  it('refuses a move without the CSRF token, changing nothing', async () => {
    const id = await orderAt(t, user, 'reviewing')
    // The finance role may make this move, as the test above shows, so the 403 here can come from
    // the absent token and not from the role.
    expect((await finance.call(ordersApi.acceptOrderProof, { params: { id } }, { csrf: false })).status).toBe(403)
    expect([(await orderRow(t, id)).state, (await auditRows()).length]).toEqual(['reviewing', 0])
  })
})

describe('the list', () => {
  // The order of this array matters: orders are created in it one after another, and the tabs
  // without a state filter expect its exact reverse, newest first.
  const every: OrderState[] = ['unpaid', 'reviewing', 'paid', 'shipped', 'completed', 'after_sales', 'after_sales_closed', 'cancelled']

  it.each([
    ['reviewing', ['reviewing']],
    ['paid', ['paid']],
    ['shipped', ['shipped']],
    // the open case first, the closed one after it
    ['after_sales', ['after_sales', 'after_sales_closed']],
    [undefined, [...every].reverse()],
    ['all', [...every].reverse()],
  ] as const)('tab %s lists the states %j, with the queues counted whatever the tab', async (tab, states) => {
    // Awaited one by one, not in parallel, so that the orders are created in the sequence of the
    // array. Every case gets all eight states, which makes a tab that lets a wrong state through
    // show up at once.
    for (const state of every) await orderAt(t, user, state)
    // Without a tab the key is left out of the query altogether, and the answer has to be the same
    // as for "all".
    const { status, body } = await finance.call(ordersApi.listOrders, { query: tab ? { tab } : {} })
    expect(status).toBe(200)
    // The total follows the tab while the waiting counts do not. On the after_sales tab the total
    // is 2, but the waiting figure stays 1 because the closed case no longer waits for staff.
    expect([body.rows.map((row) => row.state), body.total, body.waiting]).toEqual([states, states.length, { reviewing: 1, paid: 1, after_sales: 1 }])
  })

  it('gives each row its number, payer, receiver, goods and times', async () => {
    const id = await orderAt(t, user, 'reviewing')
    const { body } = await finance.call(ordersApi.listOrders, { query: { tab: 'reviewing' } })
    const order = await orderRow(t, id)
    // The whole row is compared, so an added or missing field fails too. The amount is 2 pieces at
    // 1990 fen, one kind of goods with a count of two. The account's phone and the receiver's
    // phone differ on purpose: mixing up payer and receiver would be caught here.
    expect(body.rows).toEqual([
      {
        id,
        order_sn: order.order_sn,
        state: 'reviewing',
        amount: 3980,
        account_phone: '13900139000',
        username: '王小明',
        userphone: '13812345678',
        first_goods: expect.stringMatching(/^测试商品\d+$/),
        goods_kinds: 1,
        goods_count: 2,
        created_at: order.created_at,
        paid_at: order.paid_at,
        has_proof: true,
      },
    ])
  })

  // placed a, b, c and waiting since b, c, a: neither the order of placing nor its reverse
  it.each([
    ['reviewing', 'proof'],
    ['paid', 'accept'],
    ['after_sales', 'afterSales'],
  ] as const)('puts the longest waiting first in %s (by the time of the %s)', async (tab, step) => {
    // The state just before the step that starts the wait. The test takes that last step itself,
    // so that it decides the order of the waiting times.
    const before = { proof: 'unpaid', accept: 'reviewing', afterSales: 'completed' } as const
    // a closed case comes after the open ones, though it was asked before them
    const closed = tab === 'after_sales' ? [await orderAt(t, user, 'after_sales_closed')] : []
    // The elements are awaited from left to right, so a is placed first and c last.
    const [a, b, c] = [await orderAt(t, user, before[step]), await orderAt(t, user, before[step]), await orderAt(t, user, before[step])]
    for (const id of [b, c, a]) {
      // The proof and the after-sales request come from the user, while the accepting is done by
      // staff. Each goes through its real route, so the time that the list sorts by is written by
      // the code under test.
      if (step === 'proof') await sendProof(t, user, id, await proofPicture(t, user))
      else if (step === 'accept') await moves.accept(finance, id)
      else await call(t, user, 'index/users/order_after', { id: String(id) })
      // Puts a minute between the steps: b at T, c at T+60 and a at T+120. Without it the three
      // times could be equal and the expected order would prove nothing.
      t.clock.advance(60)
    }
    const { body } = await finance.call(ordersApi.listOrders, { query: { tab } })
    expect(body.rows.map((row) => row.id)).toEqual([b, c, a, ...closed])
  })

  describe('found by', () => {
    // Takes the user's own route from product to cart, address and submission, so the name and
    // phone reach the order the way they do in the shop. The submission answers with the new
    // order's id.
    async function orderTo(account: Account, username: string, userphone: string): Promise<number> {
      const row = await cartRow(t, account, await addProduct(t))
      const address = await addAddressFor(t, account, { username, userphone })
      const { body } = await submitOrder(t, account, [row], address)
      return body.data as number
    }

    // The text is a function because the order number is known only once the order is placed.
    // "5566" occurs in 13855665566 and in none of the other phones. "%" has to be taken literally:
    // as a wildcard it would match both orders instead of none.
    it.each([
      ['the whole order number', (sn: string) => sn, ['zhang']],
      ['a part of the order number', (sn: string) => sn.slice(-6), ['zhang']],
      ["the payer's phone", () => '13700137000', ['li']],
      ["a part of the receiver's phone", () => '5566', ['zhang']],
      ["the receiver's name", () => '李', ['li']],
      ['spaces around the text', () => ' 张三 ', ['zhang']],
      ['a text none holds', () => '%', []],
    ] as const)('%s', async (_case, text, found) => {
      const zhang = await orderTo(user, '张三', '13855665566')
      // This order has its own payer, whose phone differs from the receiver's. A hit on
      // 13700137000 therefore shows that the search reaches the account and not just the delivery
      // fields.
      const li = await orderTo(await addAccount(t, '13700137000'), '李四', '13811112222')
      const ids: Record<string, number> = { zhang, li }
      const sn = (await orderRow(t, zhang)).order_sn
      const { body } = await finance.call(ordersApi.listOrders, { query: { tab: 'all', q: text(sn) } })
      expect([body.rows.map((row) => row.id), body.total]).toEqual([found.map((name) => ids[name]), found.length])
    })
  })

  it('pages and sorts by a whitelisted column, and says so for any other', async () => {
    // Quantities 3, 1, 2 give 5970, 1990 and 3980 fen. That is neither rising nor falling, so an
    // answer left in the order of placing, or in its reverse, cannot pass for a sorted one.
    const amounts = [3, 1, 2].map((num) => num * 1990)
    const ids = []
    for (const num of [3, 1, 2]) ids.push(await placeOrderFor(t, user, { num }))
    const page = async (query: Record<string, unknown>) => (await finance.call(ordersApi.listOrders, { query: { tab: 'all', ...query } })).body
    expect((await page({ sort: 'amount', order: 'asc' })).rows.map((row) => row.amount)).toEqual([...amounts].sort((a, b) => a - b))
    expect((await page({ sort: 'amount', order: 'desc', size: 2 })).rows.map((row) => row.amount)).toEqual([5970, 3980])
    // Pages count from 1. With two rows a page the second holds the one left over, while the total
    // still counts all three.
    expect(await page({ sort: 'amount', order: 'desc', size: 2, page: 2 })).toMatchObject({ rows: [{ amount: 1990 }], total: 3 })
    // With no sort given the newest order comes first.
    expect((await page({})).rows.map((row) => row.id)).toEqual([...ids].reverse())
    // An order does belong to a user_id, so this is no nonsense name: it is refused because it is
    // not among the sortable columns.
    expect(await finance.call(ordersApi.listOrders, { query: { sort: 'user_id' } })).toMatchObject({ status: 400, body: { message: '不能按该列排序' } })
    // The cast gets a tab unknown to the types past the compiler, so that the check at run time is
    // what answers 400.
    expect((await finance.call(ordersApi.listOrders, { query: { tab: 'lost' as never } })).status).toBe(400)
  })
})

describe('one order', () => {
  it('shows its lines, payer, delivery, remark, invoice, times and the proof picture the server serves', async () => {
    const id = await placeOrderFor(t, user, { remark: '请周末送' })
    // The invoice text is handed in together with the proof, not when the order is placed, whereas
    // the remark belongs to the placing.
    await sendProof(t, user, id, await proofPicture(t, user), '长沙某某公司 91430100MA4L000000')
    const { status, body } = await finance.call(ordersApi.orderDetail, { params: { id } })
    const order = await orderRow(t, id)
    expect(status).toBe(200)
    expect(body).toMatchObject({
      id,
      order_sn: order.order_sn,
      state: 'reviewing',
      amount: 3980,
      user_id: user.id,
      account_phone: '13900139000',
      nickname: '小明',
      username: '王小明',
      userphone: '13812345678',
      address: '湖南省长沙市 岳麓区麓谷街道文轩路27号2栋1单元301',
      remark: '请周末送',
      invoice: '长沙某某公司 91430100MA4L000000',
      lines: [{ name: expect.stringMatching(/^测试商品/), price: 1990, num: 2, picture_url: '/media/seed/tea-1.svg' }],
      express_name: '',
      express_no: '',
      staff_note: '',
      created_at: order.created_at,
      paid_at: order.paid_at,
      accepted_at: null,
      actions: ['accept', 'refuse'],
    })
    // The file name is not known beforehand, so its shape is checked: year, month, then 32
    // hexadecimal digits.
    expect(body.proof_url).toMatch(/^\/media\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/)
    // Asking the same app for the address proves that it leads to a stored picture and is not
    // merely well formed.
    const picture = await t.app.inject({ method: 'GET', url: body.proof_url! })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png'])
  })

  // These lists mirror moveFrom: a state that no move starts from offers no action. The order
  // inside a list counts as well, accept before refuse.
  it.each([
    ['unpaid', []],
    ['reviewing', ['accept', 'refuse']],
    ['paid', ['ship']],
    ['shipped', []],
    ['completed', []],
    ['after_sales', ['close']],
    ['after_sales_closed', []],
    ['cancelled', []],
  ] as const)('at %s allows %j', async (state, actions) => {
    const id = await orderAt(t, user, state)
    expect((await finance.call(ordersApi.orderDetail, { params: { id } })).body.actions).toEqual(actions)
  })

  it('is 404 when there is none', async () => {
    expect(await finance.call(ordersApi.orderDetail, { params: { id: 4242 } })).toMatchObject({ status: 404, body: { message: '订单不存在' } })
  })
})

describe('each move', () => {
  // The columns are the move, the fields of the answer, the audit row's state before, and its
  // state after. The last is a function because accepted_at depends on the test clock. Refusing
  // clears the proof from the order, so the upload id in the "before" part is what still points to
  // the picture that was refused.
  it.each([
    ['accept', { state: 'paid', staff_note: '' }, { state: 'reviewing' }, (time: number) => ({ state: 'paid', accepted_at: time })],
    ['refuse', { state: 'unpaid', staff_note: '金额不符：转账 30 元，应付 39.80 元', proof_url: null }, { state: 'reviewing', proof_upload_id: expect.any(Number) }, () => ({ state: 'unpaid', reason: '金额不符：转账 30 元，应付 39.80 元' })],
    ['ship', { state: 'shipped', express_name: '顺丰速运', express_no: 'SF1402938475610' }, { state: 'paid' }, () => ({ state: 'shipped', express_name: '顺丰速运', express_no: 'SF1402938475610' })],
    ['close', { state: 'after_sales_closed', staff_note: '已退货退款 39.80 元', actions: [] }, { state: 'after_sales' }, () => ({ state: 'after_sales_closed', note: '已退货退款 39.80 元' })],
  ] as const)('%s answers the order as it now is and logs who, before and after', async (move, answered, before, after) => {
    const id = await orderAt(t, user, moveFrom[move])
    const { status, body } = await moves[move](finance, id)
    expect(status).toBe(200)
    expect(body).toMatchObject({ id, ...answered })
    expect((await orderRow(t, id)).state).toBe(answered.state)
    const rows = await auditRows()
    // The time matches because the clock does not move between the request and this check. The
    // target id is compared as text, since the audit table holds it that way.
    expect(rows.map((row) => [row.staff_id, row.action, row.target_type, row.target_id, row.created_at])).toEqual([[finance.id, `order.${move}`, 'order', String(id), t.clock.now()]])
    // Compared whole, so the audit row must hold exactly these fields and not the full order.
    expect([JSON.parse(rows[0]!.before_json!), JSON.parse(rows[0]!.after_json!)]).toEqual([before, after(t.clock.now())])
  })
})

describe('a move refused', () => {
  // Pairs each of the four moves with the seven states it may not start from, 28 cases in all. The
  // states are written out by hand here, so a new one has to be added to this list to be covered.
  const wrongStates = (Object.keys(moves) as Move[]).flatMap((move) =>
    (['unpaid', 'reviewing', 'paid', 'shipped', 'completed', 'after_sales', 'after_sales_closed', 'cancelled'] as const).filter((state) => state !== moveFrom[move]).map((state) => [move, state] as const),
  )
  const titles: Record<OrderState, string> = {
    unpaid: '待付款',
    reviewing: '凭证待审核',
    paid: '待发货',
    shipped: '已发货',
    completed: '已完成',
    after_sales: '售后中',
    after_sales_closed: '售后已处理',
    cancelled: '已取消',
  }
  // Worded to follow "不能" in the message. Shipping an order under review, for instance, reads
  // 当前为「凭证待审核」，不能发货（仅「待发货」的订单可以）.
  const moveTitles: Record<Move, string> = { accept: '确认收款', refuse: '退回凭证', ship: '发货', close: '关闭售后' }

  it.each(wrongStates)('%s of an order at %s is 409 with its state in words; nothing changes, nothing is logged', async (move, state) => {
    const id = await orderAt(t, user, state)
    // The complete row is kept and compared afterwards, so a refused move that touched a time or a
    // note would fail even with the state unchanged.
    const before = await orderRow(t, id)
    expect(await moves[move](finance, id)).toMatchObject({
      status: 409,
      body: { message: `订单 ${id} 当前为「${titles[state]}」，不能${moveTitles[move]}（仅「${titles[moveFrom[move]]}」的订单可以）` },
    })
    expect([await orderRow(t, id), await auditRows()]).toEqual([before, []])
  })

  // The orders stand in the right state, so the text alone is at fault. Blanks count as empty, and
  // 201 characters is one past the limit. "SF 140" is six characters long, which is enough, so it
  // is the space that gets it refused.
  it.each([
    ['refuse', 'reviewing', { reason: '' }, '请填写退回原因'],
    ['refuse', 'reviewing', { reason: '   ' }, '请填写退回原因'],
    ['refuse', 'reviewing', { reason: '截'.repeat(201) }, '退回原因不能超过200个字'],
    ['ship', 'paid', { courier: '', waybill: 'SF1402938475610' }, '快递公司须为1到20个字'],
    ['ship', 'paid', { courier: '顺丰速运', waybill: 'SF 140' }, '运单号须为6到30位字母、数字或“-”'],
    ['close', 'after_sales', { note: '' }, '请填写售后处理说明'],
    ['close', 'after_sales', { note: '退'.repeat(201) }, '售后处理说明不能超过200个字'],
  ] as const)('%s of an order at %s with %j is 409 "%s"', async (move, state, body, message) => {
    const id = await orderAt(t, user, state)
    const before = await orderRow(t, id)
    // Accept is left out because it sends no body that could break a rule.
    const declaration = { refuse: ordersApi.refuseOrderProof, ship: ordersApi.shipOrder, close: ordersApi.closeAfterSales }[move]
    expect(await finance.call(declaration, { params: { id }, body: body as never })).toMatchObject({ status: 409, body: { message } })
    expect([await orderRow(t, id), await auditRows()]).toEqual([before, []])
  })

  // The bodies sent are valid ones, so the 404 is about the order. No order is created in this
  // test, whatever the id.
  it.each(Object.keys(moves) as Move[])('%s of an order that does not exist is 404', async (move) => {
    expect(await moves[move](finance, 4242)).toMatchObject({ status: 404, body: { message: '订单不存在' } })
    expect(await auditRows()).toEqual([])
  })
})

describe('two staff at once', () => {
  // The requests' session checks interleave (every query yields, testApp.ts); their transactions
  // then queue on the one connection, and the second finds the order already moved: only the
  // conditional update on the state keeps it from moving the order a second time.
  it.each([
    ['accept', 'accept'],
    ['accept', 'refuse'],
    ['refuse', 'accept'],
    ['refuse', 'refuse'],
  ] as const)('%s and %s of one proof: one happens, with one audit row, the other is told the state', async (first, second) => {
    // A second person with a session of their own, so the two requests do not share a client.
    const other = await staffClient(t, 'finance', 'sun.cai')
    const id = await orderAt(t, user, 'reviewing')
    const answers = await Promise.all([moves[first](finance, id), moves[second](other, id)])
    // Which request wins is not fixed, so the statuses are sorted before comparing and the winner
    // is worked out from the answers.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409])
    const winner = answers[0]!.status === 200 ? first : second
    const loser = answers.find((answer) => answer.status === 409)!
    const state = winner === 'accept' ? 'paid' : 'unpaid'
    // The loser must be told the state the winner left, not the one it saw when it began: 待发货
    // after an accept, 待付款 after a refusal. Just the start is matched, because the rest of the
    // message depends on the loser's own move.
    expect(loser.body.message).toMatch(new RegExp(`^订单 ${id} 当前为「${state === 'paid' ? '待发货' : '待付款'}」`))
    expect((await orderRow(t, id)).state).toBe(state)
    expect((await auditRows()).map((row) => row.action)).toEqual([`order.${winner}`])
  })
})

describe('what the user reads', () => {
  const list = async (type: string) => (await call(t, user, 'index/users/orderlist', { type })).body.data as Record<string, unknown>[]
  const info = async (id: number) => (await call(t, user, 'index/users/orderinfo', { id: String(id) })).body.data as Record<string, unknown>

  it('a refused proof: unpaid again with the reason in My orders and the detail, until a new proof goes in', async () => {
    const id = await orderAt(t, user, 'reviewing')
    await moves.refuse(finance, id)
    // Order status 1 with pay status 0 is what the user sees once the proof is sent back; handing
    // in a new one turns the pay status to 1 and leaves the order status alone.
    const shown = { order_status: 1, pay_status: 0, refuse_reason: '金额不符：转账 30 元，应付 39.80 元', after_sales_status: 0 }
    expect([(await list('1'))[0], await info(id)]).toEqual([expect.objectContaining({ id, ...shown }), expect.objectContaining(shown)])
    await sendProof(t, user, id, await proofPicture(t, user))
    // The reason disappears for the user as soon as the new proof is in, since it no longer
    // applies to what is being reviewed.
    expect(await info(id)).toMatchObject({ order_status: 1, pay_status: 1, refuse_reason: '' })
    // the earlier reason is still there for staff, with the new proof to look at
    expect((await finance.call(ordersApi.orderDetail, { params: { id } })).body).toMatchObject({ state: 'reviewing', staff_note: '金额不符：转账 30 元，应付 39.80 元', proof_url: expect.stringMatching(/^\/media\//) })
  })

  it('a closed after-sales case: still under the after-sales tab, closed, with the note', async () => {
    const id = await orderAt(t, user, 'after_sales')
    expect(await info(id)).toMatchObject({ order_status: 5, after_sales_status: 1, after_sales_note: '' })
    await moves.close(finance, id)
    // Staff see both a refusal's reason and a closing note as staff_note, while the user reads
    // them in two separate fields. The empty refuse_reason makes sure that a closing note is not
    // shown as a refused proof.
    const shown = { order_status: 5, pay_status: 1, after_sales_status: 2, after_sales_note: '已退货退款 39.80 元', refuse_reason: '' }
    expect([(await list('5'))[0], await info(id)]).toEqual([expect.objectContaining({ id, ...shown }), expect.objectContaining(shown)])
    // A closed case cannot be opened again by asking once more: the order still counts as one that
    // has had its after-sales request.
    expect((await call(t, user, 'index/users/order_after', { id: String(id) })).body).toMatchObject({ code: 204, msg: '该订单已申请售后' })
  })
})
