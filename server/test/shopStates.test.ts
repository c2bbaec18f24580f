/*
 * Moves shop orders along by three routes: the app's HTTP endpoints as a user, the domain
 * functions as staff, and the order-review script in a child process. A case usually has the
 * fixtures put an order into a chosen state, makes one move, then checks the answer and the stored
 * row. For a refused move the row is read beforehand and must come back equal, so a stray write to
 * another column fails too. The tables cross orderStates with the moves, so a state added to that
 * list gets its own case in each of them.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { serverDir } from '../src/config.ts'
import type { OrderState } from '../src/db/schema.ts'
import { acceptProof, closeAfterSales, orderStateTitles, ordersWaiting, refuseProof, reviewMessages, shipOrder } from '../src/domain/shop/orderReview.ts'
import { orderMoves, orderStates, type OrderMove } from '../src/domain/shop/orderStates.ts'
import { Refusal } from '../src/lib/refusal.ts'
import { call, orderAt, orderRow, placeOrderFor, proofPicture, sendProof } from './shopFixtures.ts'
import { startTestApp, type TestApp } from './testApp.ts'
import { addAccount, type Account } from './walletFixtures.ts'

/**
 * Assigned anew before each test, after the case tables below are built. Code in those tables may
 * therefore read t only inside a function that runs during the test.
 */
let t: TestApp
let user: Account
let other: Account

// The accounts are added to the app just started, so the order of these lines matters. The user's
// phone number is expected again in the list of orders waiting for staff.
beforeEach(async () => {
  t = await startTestApp()
  user = await addAccount(t, '13900139000')
  other = await addAccount(t, '13900139001')
})
afterEach(() => t.close())

/** What My orders shows of an order, by the app's status table. */
async function statusOf(id: number) {
  // Asks as user whatever the order, so it works only for that account's orders: for another's,
  // data is null and the destructuring below throws.
  const { body } = await call(t, user, 'index/users/orderinfo', { id: String(id) })
  const { order_status, pay_status } = body.data as { order_status: number; pay_status: number }
  // Both numbers are needed to tell states apart: an unpaid order gives [1, 0] and one under
  // review [1, 1], with the same order_status.
  return [order_status, pay_status]
}

describe('the way of an order', () => {
  it('goes from unpaid to after-sales, each step shown as the app reads it', async () => {
    const id = await placeOrderFor(t, user)
    expect(await statusOf(id)).toEqual([1, 0])
    expect((await sendProof(t, user, id, await proofPicture(t, user))).body.code).toBe(200)
    expect(await statusOf(id)).toEqual([1, 1])
    // The clock is read once for the call and again for the expected value; they agree because it
    // stands still until a test advances it.
    expect(await acceptProof(t.db, id, t.clock.now())).toMatchObject({ id, state: 'paid', accepted_at: t.clock.now() })
    expect(await statusOf(id)).toEqual([2, 1])
    expect(await shipOrder(t.db, id, '顺丰速运', 'SF1234567890', t.clock.now())).toMatchObject({ state: 'shipped', express_name: '顺丰速运', express_no: 'SF1234567890' })
    expect(await statusOf(id)).toEqual([3, 1])
    expect((await call(t, user, 'index/users/order_query', { id: String(id) })).body).toMatchObject({ code: 200, msg: '已确认收货' })
    expect(await statusOf(id)).toEqual([4, 1])
    expect((await call(t, user, 'index/users/order_after', { id: String(id) })).body).toMatchObject({ code: 200, msg: '已提交售后申请，请等待客服联系' })
    expect(await statusOf(id)).toEqual([5, 1])
    expect(await closeAfterSales(t.db, id, '已退款', t.clock.now())).toMatchObject({ state: 'after_sales_closed', staff_note: '已退款' })
    // The pair stays [5, 1] when the case is closed. What tells an open case from a closed one is
    // after_sales_status, checked further down.
    expect(await statusOf(id)).toEqual([5, 1])
  })

  it('shows the waybill once shipped, and a payment time only while a proof stands', async () => {
    const id = await placeOrderFor(t, user)
    const detail = async () => (await call(t, user, 'index/users/orderinfo', { id: String(id) })).body.data
    expect(await detail()).toMatchObject({ express_no: '', express_name: '', pay_time: 0, username: '王小明', userphone: '13812345678' })
    await sendProof(t, user, id, await proofPicture(t, user))
    // The clock has not moved since the first proof was sent, so this is also that proof's time.
    const paidAt = t.clock.now()
    expect(await refuseProof(t.db, id, '未收到转账')).toMatchObject({ state: 'unpaid' })
    // A refusal takes back the proof and its payment time but keeps the reason in staff_note,
    // which the app receives as refuse_reason.
    expect(await orderRow(t, id)).toMatchObject({ state: 'unpaid', proof_upload_id: null, paid_at: null, staff_note: '未收到转账' })
    expect(await detail()).toMatchObject({ pay_time: 0, order_status: 1, pay_status: 0, refuse_reason: '未收到转账' })
    // refused, the user can submit another proof
    t.clock.advance(120)
    expect((await sendProof(t, user, id, await proofPicture(t, user))).body.code).toBe(200)
    // The new proof clears the old reason, so the user no longer reads a refusal while the order
    // is under review again.
    expect(await detail()).toMatchObject({ order_status: 1, pay_status: 1, refuse_reason: '' })
    await acceptProof(t.db, id, t.clock.now())
    await shipOrder(t.db, id, '中通快递', 'ZT-778899001', t.clock.now())
    // The payment time belongs to the second proof, sent 120 after the first; a time left over
    // from the refused one would show as paidAt itself.
    expect(await detail()).toMatchObject({ express_no: 'ZT-778899001', express_name: '中通快递', pay_time: paidAt + 120, refuse_reason: '' })
  })

  it("tells staff's word on a closed after-sales case, and none while it is open", async () => {
    const id = await orderAt(t, user, 'after_sales')
    const detail = async () => (await call(t, user, 'index/users/orderinfo', { id: String(id) })).body.data
    // after_sales_status is 1 while the case is open and 2 once closed; an order without a case
    // has 0. The staff note goes to after_sales_note here, and refuse_reason stays empty.
    expect(await detail()).toMatchObject({ order_status: 5, after_sales_note: '', after_sales_status: 1, refuse_reason: '' })
    await closeAfterSales(t.db, id, '已退款 19.90 元', t.clock.now())
    expect(await detail()).toMatchObject({ order_status: 5, after_sales_note: '已退款 19.90 元', after_sales_status: 2, refuse_reason: '' })
  })
})

// every state against every move: only the move's own state lets it happen
const userMoves = [
  ['order_cancel', 'unpaid', 'cancelled'],
  ['order_query', 'shipped', 'completed'],
  ['order_after', 'completed', 'after_sales'],
] as const

/**
 * Holds only the states with a message of their own; the others fall back to defaultRefusal.
 * Cancelling a paid order finds no entry and expects 该订单不能取消. The keys are typed from userMoves,
 * so a new action there needs an entry here to pass the type check.
 */
const refusalOf: Record<(typeof userMoves)[number][0], Partial<Record<OrderState, string>>> = {
  order_cancel: { reviewing: '打款截图审核中，不能取消', cancelled: '该订单已取消' },
  order_query: { completed: '该订单已确认收货', after_sales: '该订单已确认收货', after_sales_closed: '该订单已确认收货', cancelled: '该订单已取消' },
  order_after: { after_sales: '该订单已申请售后', after_sales_closed: '该订单已申请售后', cancelled: '该订单已取消' },
}
const defaultRefusal = { order_cancel: '该订单不能取消', order_query: '该订单尚未发货，不能确认收货', order_after: '订单完成后才能申请售后' }

describe.each(userMoves)('index/users/%s', (action, from, to) => {
  it.each(orderStates.map((state) => [state]))('from %s', async (state) => {
    const id = await orderAt(t, user, state)
    const before = await orderRow(t, id)
    const { body } = await call(t, user, `index/users/${action}`, { id: String(id) })
    if (state === from) {
      expect(body.code).toBe(200)
      expect((await orderRow(t, id)).state).toBe(to)
    } else {
      // A refused move is told by code 204 in the body, and the whole body is compared, so data
      // has to be null as well.
      expect(body).toEqual({ code: 204, msg: refusalOf[action][state] ?? defaultRefusal[action], data: null })
      expect(await orderRow(t, id)).toEqual(before)
    }
  })

  it("refuses another user's order and an unknown one, changing nothing", async () => {
    const id = await orderAt(t, user, from)
    const before = await orderRow(t, id)
    // Another user's order and an id that was never created must get the same answer, so the reply
    // does not give away that the order exists.
    for (const target of [id, id + 1000]) {
      expect((await call(t, other, `index/users/${action}`, { id: String(target) })).body).toEqual({ code: 204, msg: '订单不存在', data: null })
    }
    expect(await orderRow(t, id)).toEqual(before)
  })
})

describe('the transfer proof from each state', () => {
  it.each(orderStates.map((state) => [state]))('from %s', async (state) => {
    const id = await orderAt(t, user, state)
    const before = await orderRow(t, id)
    const { body } = await sendProof(t, user, id, await proofPicture(t, user))
    // The texts for unpaid and reviewing differ only by 后台, yet the first means the proof was
    // taken and the second that one is already waiting. States not listed, such as paid, expect
    // 该订单无需付款.
    const expected: Partial<Record<OrderState, string>> = { unpaid: '打款截图已提交，请等待后台审核', reviewing: '打款截图已提交，请等待审核', cancelled: '该订单已取消' }
    expect(body.msg).toBe(expected[state] ?? '该订单无需付款')
    if (state === 'unpaid') expect((await orderRow(t, id)).state).toBe('reviewing')
    else expect(await orderRow(t, id)).toEqual(before)
  })
})

describe('staff moves from each state', () => {
  const moveTitles = { accept: '确认收款', refuse: '退回凭证', ship: '发货', close: '关闭售后' }
  // Each row gives the move, the one state it starts from, the state it leads to and a function to
  // run it. The functions take t when called, since no app is running yet when this table is
  // built.
  const staffMoves = [
    ['accept', 'reviewing', 'paid', (id: number) => acceptProof(t.db, id, t.clock.now())],
    ['refuse', 'reviewing', 'unpaid', (id: number) => refuseProof(t.db, id, '金额不符')],
    ['ship', 'paid', 'shipped', (id: number) => shipOrder(t.db, id, '顺丰速运', 'SF0000000001', t.clock.now())],
    ['close', 'after_sales', 'after_sales_closed', (id: number) => closeAfterSales(t.db, id, '已换货', t.clock.now())],
  ] as const

  describe.each(staffMoves)('%s', (move, from, to, run) => {
    it.each(orderStates.map((state) => [state]))('from %s', async (state) => {
      const id = await orderAt(t, user, state)
      const before = await orderRow(t, id)
      if (state === from) {
        expect(await run(id)).toMatchObject({ id, state: to })
        expect((await orderRow(t, id)).state).toBe(to)
      } else {
        // The message names the order, its present state, the move and the state the move needs.
        // Accepting order 7 once shipped would begin 订单 7 当前为「已发货」，不能确认收款.
        await expect(run(id)).rejects.toThrow(new Refusal(`订单 ${id} 当前为「${orderStateTitles[state]}」，不能${moveTitles[move]}（仅「${orderStateTitles[from]}」的订单可以）`))
        expect(await orderRow(t, id)).toEqual(before)
      }
    })
  })

  // Each row spoils one input and leaves the other acceptable, so the expected message shows which
  // check refused. Couriers are empty, blank or 21 characters long; waybills have 5 characters, a
  // space inside, or 31 characters.
  it.each([
    ['', 'SF1234567890', reviewMessages.courier],
    ['  ', 'SF1234567890', reviewMessages.courier],
    ['快'.repeat(21), 'SF1234567890', reviewMessages.courier],
    ['顺丰速运', '12345', reviewMessages.waybill],
    ['顺丰速运', 'SF 1234567890', reviewMessages.waybill],
    ['顺丰速运', 'SF12345678901234567890123456789', reviewMessages.waybill],
  ])('refuses to ship with courier "%s" and waybill "%s"', async (courier, waybill, message) => {
    // The order is paid, the state shipping starts from, so only the input can be the cause of the
    // refusal.
    const id = await orderAt(t, user, 'paid')
    const before = await orderRow(t, id)
    await expect(shipOrder(t.db, id, courier, waybill, t.clock.now())).rejects.toThrow(new Refusal(message))
    expect(await orderRow(t, id)).toEqual(before)
  })

  it('ships with the courier and waybill as typed, without the spaces around them', async () => {
    const id = await orderAt(t, user, 'paid')
    expect(await shipOrder(t.db, id, ' 中通快递 ', ' ZT-778899001 ', t.clock.now())).toMatchObject({ state: 'shipped', express_name: '中通快递', express_no: 'ZT-778899001' })
  })

  // Text of nothing but spaces or line breaks counts as missing. With 201 characters refused here
  // and 200 kept in the next table, the limit is pinned at exactly 200.
  it.each([
    ['refuse', 'reviewing', '', reviewMessages.reasonMissing],
    ['refuse', 'reviewing', ' \n ', reviewMessages.reasonMissing],
    ['refuse', 'reviewing', '款'.repeat(201), reviewMessages.reasonTooLong],
    ['close', 'after_sales', '', reviewMessages.noteMissing],
    ['close', 'after_sales', '   ', reviewMessages.noteMissing],
    ['close', 'after_sales', '退'.repeat(201), reviewMessages.noteTooLong],
  ] as const)('refuses to %s from %s with the text %j', async (move, state, text, message) => {
    const id = await orderAt(t, user, state)
    const before = await orderRow(t, id)
    // The order is in the right state for either move, so the text alone decides. Only a close
    // takes the time.
    const run = move === 'refuse' ? refuseProof(t.db, id, text) : closeAfterSales(t.db, id, text, t.clock.now())
    await expect(run).rejects.toThrow(new Refusal(message))
    expect(await orderRow(t, id)).toEqual(before)
  })

  it.each([
    ['refuse', 'reviewing', '  截图不清晰  ', '截图不清晰'],
    ['refuse', 'reviewing', '款'.repeat(200), '款'.repeat(200)],
    ['close', 'after_sales', ' 已退款 19.90 元\n', '已退款 19.90 元'],
  ] as const)('keeps the %s text of an order at %s as %j without the spaces around it', async (move, state, text, kept) => {
    const id = await orderAt(t, user, state)
    const order = move === 'refuse' ? await refuseProof(t.db, id, text) : await closeAfterSales(t.db, id, text, t.clock.now())
    expect(order.staff_note).toBe(kept)
  })

  it('says when an order does not exist', async () => {
    await expect(acceptProof(t.db, 4242, t.clock.now())).rejects.toThrow(new Refusal('订单 4242 不存在'))
  })

  it('lists what waits for staff, with the proof to look at', async () => {
    const reviewing = await orderAt(t, user, 'reviewing')
    const paid = await orderAt(t, user, 'paid')
    await orderAt(t, user, 'shipped')
    await orderAt(t, user, 'unpaid')
    const waiting = await ordersWaiting(t.db)
    // Staff have something to do at reviewing (judge the proof) and at paid (ship). The unpaid and
    // shipped orders wait for the user and must be left out.
    expect(waiting.map((entry) => [entry.order.id, entry.order.state, entry.phone])).toEqual([
      [reviewing, 'reviewing', '13900139000'],
      [paid, 'paid', '13900139000'],
    ])
    expect(waiting[0]!.proof).toMatch(/^uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/)
  })
})

describe('moves sent at once', () => {
  /** Whether a staff move happened; a refusal says it did not. */
  const staff = (move: Promise<unknown>) =>
    move.then(
      () => true,
      (error: unknown) => {
        // Only a Refusal counts as losing the race. Any other error, such as one from the
        // database, is thrown on and fails the test instead of passing for a lost move.
        if (error instanceof Refusal) return false
        throw error
      },
    )
  const byUser = async (action: string, id: number) => (await call(t, user, `index/users/${action}`, { id: String(id) })).body.code === 200
  // Brings HTTP answers and thrown refusals down to one boolean, so that any two moves can be
  // compared. Being a Record over OrderMove, it needs an entry for each move to pass the type
  // check.
  const attempts: Record<OrderMove, (id: number, picture: number) => Promise<boolean>> = {
    cancel: (id) => byUser('order_cancel', id),
    proof: async (id, picture) => (await sendProof(t, user, id, picture)).body.code === 200,
    accept: (id) => staff(acceptProof(t.db, id, t.clock.now())),
    refuse: (id) => staff(refuseProof(t.db, id, '金额不符')),
    ship: (id) => staff(shipOrder(t.db, id, '顺丰速运', 'SF1234567890', t.clock.now())),
    confirm: (id) => byUser('order_query', id),
    afterSales: (id) => byUser('order_after', id),
    close: (id) => staff(closeAfterSales(t.db, id, '已退款', t.clock.now())),
  }

  // Both moves of a pair must start from the same state, because the order is set up from the
  // first one alone. Cancel and proof appear in both orders so that each gets to be sent first.
  it.each([
    ['cancel', 'proof'],
    ['proof', 'cancel'],
    ['accept', 'refuse'],
    ['cancel', 'cancel'],
    ['proof', 'proof'],
    ['ship', 'ship'],
    ['confirm', 'confirm'],
    ['afterSales', 'afterSales'],
  ] as const)('%s and %s from one state: one of them happens', async (first, second) => {
    const id = await orderAt(t, user, orderMoves[first].from)
    // Uploaded before the race, so the two attempts differ in nothing but the move itself. Two
    // proofs sent at once share this picture.
    const picture = await proofPicture(t, user)
    // Both calls are started before either is awaited, which lets them overlap. A move that
    // checked the state and wrote it in separate steps could then succeed twice.
    const done = await Promise.all([attempts[first](id, picture), attempts[second](id, picture)])
    expect(done.filter(Boolean)).toHaveLength(1)
    // Exactly one is true by now, so [false, true] means the second won, and the row must hold
    // that move's target state.
    const winner = done[0] ? first : second
    expect((await orderRow(t, id)).state).toBe(orderMoves[winner].to)
  })
})

describe('orderlist', () => {
  // An empty type and 0 both list everything but cancelled orders. Type 1 covers two states,
  // reviewing and unpaid, as both have order_status 1.
  it.each([
    ['', ['after_sales', 'completed', 'shipped', 'paid', 'reviewing', 'unpaid']],
    ['0', ['after_sales', 'completed', 'shipped', 'paid', 'reviewing', 'unpaid']],
    ['1', ['reviewing', 'unpaid']],
    ['2', ['paid']],
    ['3', ['shipped']],
    ['4', ['completed']],
    ['5', ['after_sales']],
  ])('type "%s" lists the states %o, newest first, never a cancelled order', async (type, states) => {
    const ids = new Map<number, string>()
    // Created in the reverse of the expected order: after_sales comes last here and so first in
    // the list. The map turns the returned ids back into states for the comparison.
    for (const state of ['unpaid', 'cancelled', 'reviewing', 'paid', 'shipped', 'completed', 'after_sales'] as const) ids.set(await orderAt(t, user, state), state)
    // This id is not in the map, so if the order leaked into the user's list it would show up as
    // undefined and fail.
    await orderAt(t, other, 'unpaid')
    const { body } = await call(t, user, 'index/users/orderlist', { type })
    expect(body).toMatchObject({ code: 200 })
    expect((body.data as { id: number }[]).map((order) => ids.get(order.id))).toEqual(states)
  })

  it('gives each order its goods lines and amounts as the cards show them', async () => {
    const id = await placeOrderFor(t, user, { num: 3 })
    const { body } = await call(t, user, 'index/users/orderlist', { type: '1' })
    // Compared in full, so a field added to the cards must be added here. Amounts are strings with
    // two decimals: 3 at 19.90 make 59.70.
    expect(body.data).toEqual([
      {
        id,
        order_sn: expect.stringMatching(/^\d{20}$/),
        order_status: 1,
        pay_status: 0,
        goods: [{ id: expect.any(Number), goods_id: expect.any(Number), goods_img: 'http://localhost:80/media/seed/tea-1.svg', goods_name: expect.any(String), goods_price: '19.90', goods_num: 3 }],
        order_amount: '59.70',
        username: '王小明',
        userphone: '13812345678',
        address: '湖南省长沙市 岳麓区麓谷街道文轩路27号2栋1单元301',
        express_no: '',
        express_name: '',
        create_time: t.clock.now(),
        pay_time: 0,
        remark: '',
        content: '',
        refuse_reason: '',
        after_sales_note: '',
        after_sales_status: 0,
      },
    ])
  })

  // The last valid type is 5, so 6 is the first one past the end.
  it.each(['6', '9', 'x', '-1'])('refuses the type "%s"', async (type) => {
    expect((await call(t, user, 'index/users/orderlist', { type })).body).toMatchObject({ code: 204, msg: '订单类型不正确' })
  })

  it("never shows another user's order in the detail", async () => {
    const id = await placeOrderFor(t, user)
    expect((await call(t, other, 'index/users/orderinfo', { id: String(id) })).body).toEqual({ code: 204, msg: '订单不存在', data: null })
  })
})

describe('the order:review command', () => {
  const run = promisify(execFile)
  // Runs the script with the same Node binary, on the database file of the running test app, so
  // both see each other's changes. The arguments reach it as given, without a shell, and an exit
  // code other than 0 rejects the promise with code, stdout and stderr.
  const script = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', join(serverDir, 'scripts', 'order-review.ts'), ...args], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: t.config.databaseFile, LOG_LEVEL: 'silent' },
    })

  // Five processes are started one after another, each loading TypeScript afresh, hence the longer
  // time limit.
  it('accepts and ships on the server database, and says how to call it when the words are wrong', async () => {
    const id = await orderAt(t, user, 'reviewing')
    expect((await script('list')).stdout).toContain(`#${id}`)
    expect((await script('accept', String(id))).stdout).toContain(`order ${id} accepted`)
    expect((await script('ship', String(id), '顺丰速运', 'SF1234567890')).stdout).toContain('shipped')
    expect((await orderRow(t, id)).state).toBe('shipped')
    // Wrong words exit with 2 and the usage on stderr; a refused move exits with 1 and the refusal
    // on stdout. The order is already shipped here, so getting 2 shows that the words are checked
    // before the state.
    await expect(script('ship', String(id), '顺丰速运')).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('usage:') })
    await expect(script('accept', String(id))).rejects.toMatchObject({ code: 1, stdout: expect.stringContaining('当前为「已发货」') })
  }, 30_000)

  it('refuses a proof with the reason the user then reads, and asks for a reason when none is given', async () => {
    const id = await orderAt(t, user, 'reviewing')
    // The call without a reason leaves the order at reviewing, which the refusal on the next line
    // depends on.
    await expect(script('refuse', String(id))).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('refuse <order id> <reason>') })
    // The words after the order id are joined with a space, so a reason need not be quoted. This
    // compares stdout in full, so any extra output of the script would fail it.
    expect((await script('refuse', String(id), '截图', '不清晰')).stdout).toBe(`order ${id} refused (截图 不清晰): now unpaid (待付款)\n`)
    expect((await call(t, user, 'index/users/orderinfo', { id: String(id) })).body.data).toMatchObject({ order_status: 1, pay_status: 0, refuse_reason: '截图 不清晰' })
  }, 30_000)
})
