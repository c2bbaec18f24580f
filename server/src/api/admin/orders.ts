// Shop orders for finance (permission `orders`): the tabs with their search and the queues'
// counts, one order with its proof picture, and the moves: accept or refuse a transfer proof,
// ship, close an after-sales case. Each move runs in one transaction with its audit row; the
// move itself is a conditional update on the order's state (orderStates.ts), so of two staff
// moving one order at once only the first moves it and the other is told what it is now.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Database } from '../../db/connection.ts'
import type { Order } from '../../db/schema.ts'
import { isOrderSortColumn, orderById, orderQueuePage, staffOrderDetail, waitingCounts, type StaffOrderDetail } from '../../domain/shop/orderQueue.ts'
import { acceptProof, closeAfterSales, refuseProof, shipOrder, type StaffMove } from '../../domain/shop/orderReview.ts'
import { picturesUnder } from '../../http/media.ts'
import { AdminRefusal, adminRoute, staffAction, type AdminDeps } from './adminApi.ts'
import * as declared from './schemas/orders.ts'

export const orderAdminMessages = {
  notFound: '订单不存在',
  badSort: '不能按该列排序',
}

// the console is served by this server: its pictures are links on the same origin
const pictureUrl = picturesUnder('/')

async function detailOf(db: Database, id: number): Promise<StaffOrderDetail> {
  const detail = await staffOrderDetail(db, id, pictureUrl)
  if (!detail) throw new AdminRefusal(404, orderAdminMessages.notFound)
  return detail
}

interface OrderMoveSteps {
  /** The move through the shop's rules, refused unless the order is in the state it starts from. */
  run(trx: Database, time: number): Promise<Order>
  /** What the audit row keeps of the order before and after, besides its state. */
  before?(order: Order): Record<string, unknown>
  after(order: Order): Record<string, unknown>
}

/** A staff move on order `id` with its audit row, answered with the order as it now stands. */
function moveOrder(deps: AdminDeps, request: FastifyRequest, id: number, move: StaffMove, steps: OrderMoveSteps): Promise<StaffOrderDetail> {
  return staffAction(deps, request, async (trx, audit, time) => {
    const before = await orderById(trx, id)
    if (!before) throw new AdminRefusal(404, orderAdminMessages.notFound)
    const after = await steps.run(trx, time)
    await audit({
      action: `order.${move}`,
      targetType: 'order',
      targetId: id,
      before: { state: before.state, ...steps.before?.(before) },
      after: { state: after.state, ...steps.after(after) },
    })
    return detailOf(trx, id)
  })
}

export function orderEndpoints(scope: FastifyInstance, deps: AdminDeps): void {
  adminRoute(scope, declared.listOrders, 'orders', async ({ query }) => {
    const column = query.sort
    if (column !== undefined && !isOrderSortColumn(column)) throw new AdminRefusal(400, orderAdminMessages.badSort)
    const sort = column !== undefined ? { column, direction: query.order ?? 'desc' } : undefined
    const [page, waiting] = await Promise.all([
      orderQueuePage(deps.db, { tab: query.tab ?? 'all', search: query.q ?? '', page: query.page ?? 1, size: query.size ?? 20, ...(sort ? { sort } : {}) }),
      waitingCounts(deps.db),
    ])
    return { ...page, waiting }
  })

  adminRoute(scope, declared.orderDetail, 'orders', ({ params }) => detailOf(deps.db, params.id))

  adminRoute(scope, declared.acceptOrderProof, 'orders', ({ params }, request) =>
    moveOrder(deps, request, params.id, 'accept', {
      run: (trx, time) => acceptProof(trx, params.id, time),
      after: (order) => ({ accepted_at: order.accepted_at }),
    }),
  )

  adminRoute(scope, declared.refuseOrderProof, 'orders', ({ params, body }, request) =>
    moveOrder(deps, request, params.id, 'refuse', {
      run: (trx) => refuseProof(trx, params.id, body.reason),
      before: (order) => ({ proof_upload_id: order.proof_upload_id }),
      after: (order) => ({ reason: order.staff_note }),
    }),
  )

  adminRoute(scope, declared.shipOrder, 'orders', ({ params, body }, request) =>
    moveOrder(deps, request, params.id, 'ship', {
      run: (trx, time) => shipOrder(trx, params.id, body.courier, body.waybill, time),
      after: (order) => ({ express_name: order.express_name, express_no: order.express_no }),
    }),
  )

  adminRoute(scope, declared.closeAfterSales, 'orders', ({ params, body }, request) =>
    moveOrder(deps, request, params.id, 'close', {
      run: (trx, time) => closeAfterSales(trx, params.id, body.note, time),
      after: (order) => ({ note: order.staff_note }),
    }),
  )
}
