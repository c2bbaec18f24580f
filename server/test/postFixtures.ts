// Posts written straight into the database: a publisher and listed posts with chosen fields.
import { createUser } from '../src/domain/accounts/accounts.ts'
import { daySeconds, insertPost, postStatus, type PostInput } from '../src/domain/posts/posts.ts'
import { reviewPost, type ReviewDecision, type ReviewedPost } from '../src/domain/posts/postReview.ts'
import { Refusal } from '../src/lib/refusal.ts'
import type { TestApp } from './testApp.ts'

export const changsha = '430100'
export const beijing = '110100'

/** A publisher account; its password hash is never checked here, so it need not be real. */
export async function addPublisher(t: TestApp, phone = '13800138000'): Promise<number> {
  return createUser(t.db, { phone, passwordHash: 'not-a-login', time: t.clock.now() })
}

export type PostFields = Partial<PostInput> & { user_id: number }

/** A listed post of Changsha in category 1, approved an hour ago, unless the fields say otherwise. */
export async function addPost(t: TestApp, fields: PostFields): Promise<number> {
  const checkTime = fields.check_time === undefined ? t.clock.now() - 3600 : fields.check_time
  return insertPost(t.db, {
    cat_id: 1,
    city_code: changsha,
    title: '岳麓区两室一厅出租',
    content: '家电齐全，拎包入住。',
    status: postStatus.approved,
    is_pay: 1,
    real_day: 30,
    create_time: (checkTime ?? t.clock.now()) - 600,
    ...fields,
    check_time: checkTime,
  })
}

export const hoursAgo = (t: TestApp, hours: number) => t.clock.now() - hours * 3600
export const daysAgo = (t: TestApp, days: number) => t.clock.now() - days * daySeconds

/** Reviews a post in a transaction of its own, as the staff command does; a refusal is told by its message. */
export async function reviewAs(t: TestApp, postId: number, decision: ReviewDecision): Promise<{ ok: true; reviewed: ReviewedPost } | { ok: false; message: string }> {
  try {
    return { ok: true, reviewed: await t.db.transaction().execute((trx) => reviewPost(trx, postId, decision, t.clock.now())) }
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message }
    throw error
  }
}
