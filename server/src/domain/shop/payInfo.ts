// Where shop orders are paid: the platform's bank account and payment QR code (settings), shown
// with the caller's own order. The order carries the payer's name and phone, so no one else's is given.
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureUrls } from '../../http/media.ts'
import { requireUser } from '../../http/session.ts'
import { orderMessages, orderRecords, ownOrder } from './orders.ts'

/**
 * `index/goods/payinfo`: orderid (may be empty) → data {bank: {user, bankno, name, address},
 * zfb: {qrcode, username}, info}; info is the caller's order, or null without an orderid.
 */
export async function showShopPayInfo(context: RequestContext): Promise<ApiResponse> {
  const { db, params, config, request } = context
  const user = await requireUser(context, { promptLogin: true })
  const orderId = params.optionalInteger('orderid', { min: 1 })
  const url = pictureUrls(config, request)
  let info = null
  if (orderId !== undefined) {
    const order = await ownOrder(db, user.id, orderId)
    if (!order) return refuse(orderMessages.notFound)
    const [record] = await orderRecords(db, [order], url)
    info = record ?? null
  }
  const receiving = config.shopReceiving
  return ok({
    bank: { user: receiving.bankUser, bankno: receiving.bankNo, name: receiving.bankName, address: receiving.bankBranch },
    zfb: { qrcode: url(receiving.qrPicture), username: receiving.qrPayee },
    info,
  })
}
