// A paid post deleted by its publisher while it waits for review: its fee goes back to the
// balance the way a rejection sends it, once, also when staff reject it at the same moment;
// staff reviewing it afterwards are told what happened. Posts past review keep what they paid.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postStatus } from '../src/domain/posts/posts.ts'
import { accountedFor, readBooks } from './booksFixtures.ts'
import { reviewAs } from './postFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, passmd, type Account } from './walletFixtures.ts'

let t: TestApp
let owner: Account
const start = 1000
// 16 characters at the default 0.01 yuan each
const fee = 16

beforeEach(async () => {
  // staff review every post
  t = await startTestApp({ AUTO_APPROVE: '0' })
  owner = await addAccount(t, '13800000001', { fen: start })
})
afterEach(() => t.close())

const call = async (path: string, form: Record<string, string> = {}) => (await postForm(t.app, path, { token: owner.token, ...form })).body
const remove = (postId: number) => call('index/users/news_delete', { nid: String(postId) })

/** A post published and paid the way given, waiting for review. */
async function paidPost(paytype: '1' | '2' = '1'): Promise<number> {
  const body = await call('index/news/news_add', {
    cat: '1', title: '转让二手自行车', content: '九成新，价格面议。', is_find: '1', album: '[]', user_name: '李', user_phone: '13900000000', user_wx: '', city_code: '430100',
  })
  const payid = String((body.data as { payid: number }).payid)
  const paid = await call('index/news/news_pay', { payid, paytype, passmd })
  expect(paid).toMatchObject({ code: 200 })
  if (paytype === '2') {
    const response = await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { order: paid.data } })
    expect(response.json()).toEqual({ ok: true })
  }
  const { ref_id } = await t.db.selectFrom('payments').select('ref_id').where('id', '=', Number(payid)).executeTakeFirstOrThrow()
  expect(await t.db.selectFrom('posts').select(['status', 'is_pay', 'fee']).where('id', '=', ref_id).executeTakeFirstOrThrow()).toEqual({ status: postStatus.waiting, is_pay: 1, fee })
  return ref_id
}

/** The refund's rows in the balance log and the platform ledger, as the books hold them. */
async function refundRows(postId: number) {
  const payments = t.db.selectFrom('payments').select('id').where('purpose', '=', 'post_fee').where('ref_id', '=', postId)
  const balanceLog = await t.db.selectFrom('balance_log').select(['user_id', 'amount', 'kind', 'ref_type']).where('kind', '=', 'post_fee_refund').where('ref_id', 'in', payments).execute()
  const platform = await t.db.selectFrom('platform_ledger').select(['account', 'amount', 'kind', 'ref_type']).where('kind', '=', 'post_fee_refund').where('ref_id', 'in', payments).execute()
  return { balanceLog, platform }
}

const refunded = { code: 200, msg: '删除成功，发布费0.16元已退回余额', data: null }

describe('deleting a paid post that waits for review', () => {
  it.each([
    ['from the balance', '1' as const, start],
    // a provider's payment comes back to the balance too, as a rejection sends it
    ['through a provider', '2' as const, start + fee],
  ])('paid %s refunds its fee to the balance, as a rejection would', async (_case, paytype, after) => {
    const deleted = await paidPost(paytype)
    expect(await remove(deleted)).toEqual(refunded)
    expect(await balanceOf(t, owner.id)).toBe(after)

    const rejected = await paidPost(paytype)
    expect(await reviewAs(t, rejected, 'reject')).toMatchObject({ ok: true, reviewed: { refunded: fee } })
    // the same money, the same way: to the publisher's balance, out of the platform's revenue
    expect(await refundRows(deleted)).toEqual(await refundRows(rejected))
    expect((await refundRows(deleted)).balanceLog).toEqual([{ user_id: owner.id, amount: fee, kind: 'post_fee_refund', ref_type: 'payment' }])
    const books = await readBooks(t.db)
    expect(books.platform.revenue ?? 0).toBe(0)
    expect(accountedFor(books)).toBe(books.moneyIn)
  })

  it.each([
    ['reject', "post ID was deleted by its publisher: there is nothing to reject; its fee of 0.16 yuan went back to the publisher's balance"],
    ['approve', "post ID was deleted by its publisher: there is nothing to approve; its fee of 0.16 yuan went back to the publisher's balance"],
  ] as const)('leaves staff who %s it afterwards a clear refusal and the money where it is', async (decision, message) => {
    const postId = await paidPost()
    await remove(postId)
    expect(await reviewAs(t, postId, decision)).toEqual({ ok: false, message: message.replace('ID', String(postId)) })
    expect(await balanceOf(t, owner.id)).toBe(start)
    expect((await refundRows(postId)).balanceLog).toHaveLength(1)
    expect(await t.db.selectFrom('posts').select('status').where('id', '=', postId).executeTakeFirstOrThrow()).toEqual({ status: postStatus.deleted })
  })

  it('refunds once when staff reject it at the same moment, whichever comes first', async () => {
    const rounds = 16
    const posts = []
    for (let i = 0; i < rounds; i++) posts.push(await paidPost())
    const before = await balanceOf(t, owner.id)
    // one post at a time, its rejection started one more turn of the event loop after the
    // delete than the last one's (a delete takes about a dozen): the rejection lands before,
    // between and after the delete's reads and writes
    const outcomes = []
    for (const [turns, postId] of posts.entries()) {
      const deleting = remove(postId)
      for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve))
      const [deleted, review] = await Promise.all([deleting, reviewAs(t, postId, 'reject')])
      outcomes.push({ deleted: deleted.msg, rejected: review.ok })
    }
    // both orders happened
    expect(new Set(outcomes.map((outcome) => outcome.rejected))).toEqual(new Set([true, false]))
    // each post’s fee came back once: by the delete, or by the rejection before it
    expect(await balanceOf(t, owner.id)).toBe(before + rounds * fee)
    for (const postId of posts) expect((await refundRows(postId)).balanceLog).toHaveLength(1)
    for (const { deleted, rejected } of outcomes) expect(deleted).toBe(rejected ? '删除成功' : refunded.msg)
    const books = await readBooks(t.db)
    expect(accountedFor(books)).toBe(books.moneyIn)
  })
})

describe('deleting a post past its review', () => {
  it.each([
    ['listed', 'approve' as const, start - fee],
    ['rejected (refunded then)', 'reject' as const, start],
  ])('keeps a %s post’s fee where it is', async (_case, decision, after) => {
    const postId = await paidPost()
    expect(await reviewAs(t, postId, decision)).toMatchObject({ ok: true })
    expect(await remove(postId)).toEqual({ code: 200, msg: '删除成功', data: null })
    expect(await balanceOf(t, owner.id)).toBe(after)
    expect((await refundRows(postId)).balanceLog).toHaveLength(decision === 'reject' ? 1 : 0)
    expect((await reviewAs(t, postId, 'reject')).ok).toBe(false)
  })

  it('refuses another user’s post as one that does not exist, and refunds nothing', async () => {
    const postId = await paidPost()
    const stranger = await addAccount(t, '13800000002')
    expect((await postForm(t.app, 'index/users/news_delete', { token: stranger.token, nid: String(postId) })).body).toEqual({ code: 204, msg: '信息不存在', data: null })
    expect(await balanceOf(t, owner.id)).toBe(start - fee)
    expect(await t.db.selectFrom('posts').select('status').where('id', '=', postId).executeTakeFirstOrThrow()).toEqual({ status: postStatus.waiting })
  })
})
