// Paid likes ("打赏"): num likes at the set price, paid like any other payment. When the payment
// is complete, the publisher is credited their share (rounded down to the fen), the platform
// books the rest, and the post's click_num rises by num; all in the transaction that pays it.
// Liking one's own post is allowed: the publisher then pays only the platform's part.
import type { Config } from '../../config.ts'
import type { Database } from '../../db/connection.ts'
import type { Payment, Post, User } from '../../db/schema.ts'
import { Refusal } from '../../lib/refusal.ts'
import { shareOf } from '../../lib/money.ts'
import { detailsOf, type PaymentOrder, type PaymentPurpose } from '../wallet/payments.ts'
import { recordEngagement } from './posts.ts'
import { bookPlatform, credit, walletKind } from '../wallet/ledger.ts'

export const likeCountMessage = (max: number) => `打赏次数应为1到${max}之间的整数`

/** What completing a like needs, fixed when it is bought. */
interface LikeDetails {
  num: number
  publisher_id: number
  /** Fen credited to the publisher; the platform books the rest of the amount. */
  publisher_share: number
}

/** A whole number of likes from 1 to the cap (CLICK_MAX_NUM), in decimal digits. */
export function readLikeCount(text: string | undefined, max: number): number {
  const num = text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : 0
  if (num < 1 || num > max) throw new Refusal(likeCountMessage(max))
  return num
}

function shortTitle(title: string): string {
  const chars = [...title]
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : title
}

/** The order of `num` likes of the post at the set price, the publisher's share fixed now. */
export function likeOrder(post: Pick<Post, 'id' | 'user_id' | 'title'>, payer: User, num: number, prices: Pick<Config, 'clickPriceFen' | 'publisherShareBasisPoints'>): PaymentOrder {
  const amount = num * prices.clickPriceFen
  const details: LikeDetails = { num, publisher_id: post.user_id, publisher_share: shareOf(amount, prices.publisherShareBasisPoints) }
  return {
    purpose: likePurpose,
    refId: post.id,
    amount,
    payer,
    details: { ...details },
    subject: `打赏 ${num} 次`,
    description: `打赏「${shortTitle(post.title)}」${num}次`,
    kind: walletKind.likePaid,
  }
}

export function likeDetailsOf(payment: Pick<Payment, 'id' | 'amount' | 'details'>): LikeDetails {
  const { num, publisher_id, publisher_share } = detailsOf(payment)
  const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
  if (!whole(num) || !whole(publisher_id) || !whole(publisher_share) || publisher_share > payment.amount) {
    throw new Error(`payment ${payment.id} has damaged like details`)
  }
  return { num, publisher_id, publisher_share }
}

async function completeLike(trx: Database, payment: Payment): Promise<void> {
  const { num, publisher_id, publisher_share } = likeDetailsOf(payment)
  const time = payment.paid_at ?? payment.created_at
  const ref = { type: 'payment', id: payment.id } as const
  const post = await trx.selectFrom('posts').select('title').where('id', '=', payment.ref_id).executeTakeFirst()
  const title = post ? `「${shortTitle(post.title)}」` : `${payment.ref_id}号信息`
  if (publisher_share > 0) {
    await credit(trx, { userId: publisher_id, fen: publisher_share, description: `${title}获得打赏${num}次`, kind: walletKind.likeIncome, ref, time })
  }
  await bookPlatform(trx, { fen: payment.amount - publisher_share, description: `${title}打赏${num}次分成`, kind: walletKind.likeCommission, ref, time })
  await recordEngagement(trx, payment.ref_id, { click_num: num })
}

export const likePurpose: PaymentPurpose<'like'> = { name: 'like', complete: completeLike }
