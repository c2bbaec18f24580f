// Where shop orders are paid: the platform's bank account and payment QR code (settings), shown
// with the user's own order. The order carries the payer's name and phone, so no one else's is given.
// The platform's name goes with them: the screens name the payee and the account to quote by it.
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import type { PictureUrl } from '../../lib/pictureUrl.ts'
import { orderRecord, type OrderRecord } from './orders.ts'

export interface PayInfo {
  bank: { user: string; bankno: string; name: string; address: string }
  zfb: { qrcode: string; username: string }
  /** The user's order; null when none is asked for. */
  info: OrderRecord | null
  /** The platform's own name (PLATFORM_NAME). */
  platform_name: string
}

/** The receiving details, with the user's order `orderId` when one is given. */
export async function payInfo(
  db: Database,
  userId: number,
  orderId: number | undefined,
  url: PictureUrl,
  config: Pick<Config, 'shopReceiving' | 'platformName'>,
): Promise<PayInfo> {
  const info = orderId === undefined ? null : await orderRecord(db, userId, orderId, url)
  const receiving = config.shopReceiving
  return {
    bank: { user: receiving.bankUser, bankno: receiving.bankNo, name: receiving.bankName, address: receiving.bankBranch },
    zfb: { qrcode: url(receiving.qrPicture), username: receiving.qrPayee },
    info,
    platform_name: config.platformName,
  }
}
