// The review queues in the console's API: who may use them, what the queues list under their
// filters, what a rejection moves through the wallet and keeps for the publisher, the audit row
// of each decision (and none of a refused one), two reviewers deciding one record at the same
// moment, and the staff commands that decide the same way.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as review from '../src/api/admin/schemas/review.ts'
import { serverDir } from '../src/config.ts'
import { postStatus } from '../src/domain/posts/posts.ts'
import { rejectNoteMax, rejectReasons } from '../src/domain/posts/postReview.ts'
import { questionStatus } from '../src/domain/questions/questions.ts'
import { unbalancedAccounts } from '../src/domain/wallet/ledger.ts'
import { staffClient, type StaffClient } from './adminFixtures.ts'
import { accountedFor, readBooks } from './booksFixtures.ts'
import { addPost, beijing, changsha } from './postFixtures.ts'
import { askQuestion, platformAccount } from './questionFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { uploadPicture } from './uploadFixtures.ts'
import { addAccount, balanceOf, logOf, passmd, platformLedger, type Account } from './walletFixtures.ts'

/**
 * Both variables are filled anew before each test. The helpers below read them when called, so
 * they work inside a test or a hook but not while the tables of it.each are being built.
 */
let t: TestApp
let publisher: Account
/**
 * The opening balance in fen, 100 yuan. It has to cover the dearest case here, the six questions
 * of 5 yuan in the race between two reviewers, which take 3,000 of it.
 */
const start = 10_000

beforeEach(async () => {
  // staff review every post and question
  t = await startTestApp({ AUTO_APPROVE: '0' })
  publisher = await addAccount(t, '13800000001', { fen: start })
})
afterEach(() => t.close())

/**
 * Posts to the app as the publisher and returns only the body. The app's own result is the code
 * inside that body, so a caller that cares whether the call worked must check it.
 */
const app = async (path: string, form: Record<string, string> = {}) => (await postForm(t.app, path, { token: publisher.token, ...form })).body

/** A post published and paid from the balance through the app, waiting for review; its fee is the row's. */
async function paidPost(album: number[] = []): Promise<number> {
  const body = await app('index/news/news_add', {
    cat: '1', title: '转让二手自行车', content: '九成新，价格面议。', is_find: '0', album: JSON.stringify(album), user_name: '李', user_phone: '13900000000', user_wx: 'li-bike', city_code: changsha,
  })
  // news_add answers with the number of the payment, not of the post. The post's own id is found
  // later through the payment's ref_id.
  const payid = String((body.data as { payid: number }).payid)
  // Checked inside the helper so that a payment that fails stops the test here, and not later as a
  // puzzling status or balance.
  expect(await app('index/news/news_pay', { payid, paytype: '1', passmd })).toMatchObject({ code: 200 })
  const { ref_id } = await t.db.selectFrom('payments').select('ref_id').where('id', '=', Number(payid)).executeTakeFirstOrThrow()
  return ref_id
}

/** A question asked with a reward of 5 yuan paid from the balance, waiting for review. */
const paidQuestion = () => askQuestion(t, publisher, { money: '5' })

/**
 * Reads the stored row directly, so a test can compare what an endpoint answered with what was
 * really kept.
 */
const postRow = (id: number) => t.db.selectFrom('posts').select(['status', 'reject_reason', 'fee']).where('id', '=', id).executeTakeFirstOrThrow()
const questionRow = (id: number) => t.db.selectFrom('questions').select(['status', 'reject_reason', 'reward', 'expires_at']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * The audit log keeps the target's id as text, hence String(id). Rows come in the order they were
 * written, and both JSON columns are still strings that the caller has to parse.
 */
const auditOf = (targetType: string, id: number) =>
  t.db.selectFrom('audit_log').select(['staff_id', 'action', 'before_json', 'after_json']).where('target_type', '=', targetType).where('target_id', '=', String(id)).orderBy('id').execute()
/**
 * Looks for both refund kinds, so the race test can count refunds with one helper whether it
 * decided posts or questions.
 */
const feeRefunds = (userId: number) => t.db.selectFrom('balance_log').select(['amount', 'kind']).where('user_id', '=', userId).where('kind', 'in', ['post_fee_refund', 'question_refund']).execute()

describe('the roles', () => {
  it.each([
    ['administrator', 200],
    ['reviewer', 200],
    ['finance', 403],
    ['editor', 403],
  ] as const)('%s: every review endpoint answers %i', async (role, status) => {
    // Both records are made and paid by the publisher before the staff member acts, so a refusal
    // can only come from the role and not from a missing record.
    const postId = await paidPost()
    const questionId = await paidQuestion()
    const client = await staffClient(t, role)
    // The reads run before the decisions, while both records are still waiting. Array elements
    // with await are evaluated one after another, so the order written here is the order of the
    // calls.
    const reads = [
      await client.call(review.reviewChoices),
      await client.call(review.listReviewPosts, { query: {} }),
      await client.call(review.reviewPost, { params: { id: postId } }),
      await client.call(review.listReviewQuestions, { query: {} }),
      await client.call(review.reviewQuestion, { params: { id: questionId } }),
    ]
    // One rejection and one approval, on different records, so that neither decision can get in
    // the way of the other.
    const decisions = [
      await client.call(review.rejectPost, { params: { id: postId }, body: { reason: '内容违规' } }),
      await client.call(review.approveQuestion, { params: { id: questionId } }),
    ]
    // Seven answers: five reads and two decisions. A single endpoint with a different gate breaks
    // the comparison and shows its position in the list.
    expect([...reads, ...decisions].map((answer) => answer.status)).toEqual(Array(7).fill(status))
    // a refused role changed nothing and left no row
    expect([(await postRow(postId)).status, (await questionRow(questionId)).status]).toEqual(
      status === 200 ? [postStatus.rejected, questionStatus.listed] : [postStatus.waiting, questionStatus.waiting],
    )
    // An allowed role leaves one row for the post and one for the question, two together. A
    // refused role must leave none for either.
    expect((await auditOf('post', postId)).length + (await auditOf('question', questionId)).length).toBe(status === 200 ? 2 : 0)
  })
})

describe('the queue of posts', () => {
  // Maps a short name to the id of each post, so the expected lists can be written as names. The
  // helper ask turns the ids of an answer back into these names.
  let ids: Record<string, number>
  let reviewer: StaffClient

  // Runs after the outer beforeEach, which has already started the app and added the publisher.
  beforeEach(async () => {
    reviewer = await staffClient(t, 'reviewer')
    const owner = publisher.id
    // Spread into the posts that should wait. The bike passes neither field and is expected among
    // the approved, so it relies on what addPost fills in by default.
    const waiting = { status: postStatus.waiting, check_time: null }
    // Added in the order flat, cook, tutor but created 500, 100 and 300 seconds ago, with fees of
    // 30, 10 and 20. The order of adding thus differs from the order by creation or by fee, and a
    // sort that is ignored shows up.
    ids = {
      flat: await addPost(t, { user_id: owner, ...waiting, title: '出租两室一厅', content: '近地铁', fee: 30, create_time: t.clock.now() - 500 }),
      cook: await addPost(t, { user_id: owner, ...waiting, city_code: beijing, cat_id: 2, title: '招聘厨师', content: '100%包吃住', fee: 10, create_time: t.clock.now() - 100 }),
      unpaid: await addPost(t, { user_id: owner, ...waiting, is_pay: 0, title: '未付款的信息' }),
      bike: await addPost(t, { user_id: owner, title: '出售电动车' }),
      sofa: await addPost(t, { user_id: owner, status: postStatus.rejected, check_time: null, cat_id: 2, title: '旧沙发_转让', reject_reason: '重复发布' }),
      gone: await addPost(t, { user_id: owner, status: postStatus.deleted, title: '已删除的信息' }),
      tutor: await addPost(t, { user_id: owner, ...waiting, cat_id: 2, title: '家教', content: '小学数学', fee: 20, create_time: t.clock.now() - 300 }),
    }
  })

  // Asks the queue as the reviewer. The cast lets the tables pass loosely typed queries, and the
  // body is given as the message of the status check so a refusal explains itself.
  const ask = async (query: Record<string, unknown>) => {
    const answer = await reviewer.call(review.listReviewPosts, { query: query as never })
    expect(answer.status, JSON.stringify(answer.body)).toBe(200)
    // Finds the name for each id. A row that belongs to none of the named posts makes find return
    // undefined and the lookup throw, so an unexpected post cannot slip through unnoticed. The
    // total is passed on because it may exceed the rows of one page.
    return { titles: answer.body.rows.map((row) => Object.entries(ids).find(([, id]) => id === row.id)![0]), total: answer.body.total }
  }

  // The default order expected is flat, cook, tutor, the order of adding; by create_time it would
  // be flat, tutor, cook. The percent sign finds only the cook, whose content has “100%”, where a
  // wildcard would find all three waiting posts. The underscore finds nothing among the waiting
  // but finds the sofa, whose title has one, among the rejected.
  it.each([
    ['nothing: the paid posts waiting, oldest first', {}, ['flat', 'cook', 'tutor']],
    ['the approved', { state: 'approved' }, ['bike']],
    ['the rejected', { state: 'rejected' }, ['sofa']],
    ['a city', { city_code: beijing }, ['cook']],
    ['a category', { cat_id: 2 }, ['cook', 'tutor']],
    ['a city and a category', { city_code: changsha, cat_id: 2 }, ['tutor']],
    ['a text of the content', { q: '数学' }, ['tutor']],
    ['a percent sign, taken literally', { q: '%' }, ['cook']],
    ['an underscore, taken literally', { q: '_' }, []],
    ['an underscore among the rejected', { q: '_', state: 'rejected' }, ['sofa']],
    ['a quote', { q: "' or 1=1 --" }, []],
    ['a sort by fee', { sort: 'fee', order: 'asc' }, ['cook', 'tutor', 'flat']],
    ['a sort by creation, newest first', { sort: 'create_time', order: 'desc' }, ['cook', 'tutor', 'flat']],
  ])('lists for %s', async (_case, query, expected) => {
    // toEqual compares the order as well as the names, which is what gives the sorting cases their
    // meaning.
    expect((await ask(query)).titles).toEqual(expected)
  })

  it('finds a post by its number, pages on the server and counts the whole match', async () => {
    // The id is sent as the ordinary search text q, so the same field serves for numbers and
    // words.
    expect((await ask({ q: String(ids.cook) })).titles).toEqual(['cook'])
    // Three posts match: page one of size two holds the flat and the cook, and page two the tutor.
    // The total stays 3, the whole match and not the one row on this page.
    expect(await ask({ size: 2, page: 2 })).toEqual({ titles: ['tutor'], total: 3 })
  })

  // “deleted” is a real status of a post but not a state the queue can be asked for, so it is
  // refused like a made-up word instead of giving an empty list.
  it.each([
    ['a column that is not sortable', { sort: 'title' }],
    ['a city code that is no code', { city_code: '43' }],
    ['an unknown state', { state: 'deleted' }],
  ])('refuses %s with 400', async (_case, query) => {
    expect((await reviewer.call(review.listReviewPosts, { query: query as never })).status).toBe(400)
  })

  it('names the category and the city, and shows a post past its validity as finished', async () => {
    // Checked 40 days ago and given no status, so only its age sets it apart from the bike. It
    // still comes under the approved filter, yet its row must answer the finished status.
    const expired = await addPost(t, { user_id: publisher.id, title: '过期的信息', check_time: t.clock.now() - 40 * 86400 })
    const { body } = await reviewer.call(review.listReviewPosts, { query: { state: 'approved', sort: 'id', order: 'asc' } })
    // Sorted by id, so the bike from the beforeEach comes first and the post added in this test
    // second.
    expect(body.rows.map((row) => [row.id, row.cat_name, row.city_name, row.status])).toEqual([
      [ids.bike, '招聘求职', '长沙市', postStatus.approved],
      [expired, '招聘求职', '长沙市', postStatus.finished],
    ])
  })
})

describe('a post as the reviewer reads it', () => {
  it('has its pictures, the publisher’s phone, the fee and when it was paid', async () => {
    // The two uploads run one after the other, so their ids rise in the order of the album. The
    // query below sorts by id and can therefore be compared with the pictures position by
    // position.
    const pictures = [await uploadPicture(t, publisher.token), await uploadPicture(t, publisher.token)]
    const postId = await paidPost(pictures)
    const reviewer = await staffClient(t, 'reviewer')
    const { status, body } = await reviewer.call(review.reviewPost, { params: { id: postId } })
    const stored = await t.db.selectFrom('uploads').select('path').where('id', 'in', pictures).orderBy('id').execute()
    expect(status).toBe(200)
    // The two phones are different things: publisher_phone is that of the account, user_phone the
    // contact typed into the form. Both times can equal the clock's present moment because this
    // test never moves the clock between publishing and reading.
    expect(body).toMatchObject({
      id: postId,
      title: '转让二手自行车',
      content: '九成新，价格面议。',
      status: postStatus.waiting,
      pictures: stored.map((row) => `/media/${row.path}`),
      picture_count: 2,
      publisher_phone: '13800000001',
      user_phone: '13900000000',
      user_wx: 'li-bike',
      fee: (await postRow(postId)).fee,
      paid_at: t.clock.now(),
      create_time: t.clock.now(),
      reject_reason: null,
    })
  })

  // The table is built before any app exists, so it cannot hold a real deleted post. The -1 marks
  // that case, and the test adds the post itself once it runs.
  it.each([
    ['no such post', 999_999],
    ['a post its publisher deleted', -1],
  ])('answers 404 for %s', async (_case, given) => {
    const id = given > 0 ? given : await addPost(t, { user_id: publisher.id, status: postStatus.deleted })
    const reviewer = await staffClient(t, 'reviewer')
    // A deleted post is answered just like one that never existed.
    expect(await reviewer.call(review.reviewPost, { params: { id } })).toMatchObject({ status: 404 })
  })
})

describe('deciding a post', () => {
  it('rejects it with the chosen reason and the note, refunds the fee through the wallet and records who did it', async () => {
    const postId = await paidPost()
    const { fee } = await postRow(postId)
    // Taken after the fee was paid and before the decision, so the difference measured later is
    // the refund alone.
    const balance = await balanceOf(t, publisher.id)
    const revenue = await platformAccount(t, 'revenue')
    const reviewer = await staffClient(t, 'reviewer')

    // The note carries outer spaces and a line break on purpose. The outer spaces are dropped, the
    // break becomes one space, and the result follows the reason after a full-width colon.
    const answer = await reviewer.call(review.rejectPost, { params: { id: postId }, body: { reason: '联系方式无效', note: '  电话\n打不通  ' } })

    expect(answer).toMatchObject({ status: 200, body: { id: postId, status: postStatus.rejected, reject_reason: '联系方式无效：电话 打不通', refunded: fee } })
    expect(await postRow(postId)).toMatchObject({ status: postStatus.rejected, reject_reason: '联系方式无效：电话 打不通' })
    expect(await balanceOf(t, publisher.id)).toBe(balance + fee)
    // The refund is one movement seen from two sides: the publisher's log gains the fee, and the
    // platform's ledger below records the same amount as negative. Both entries refer to the
    // payment, not to the post.
    expect((await logOf(t, publisher.id)).at(-1)).toMatchObject({ amount: fee, balance_after: balance + fee, kind: 'post_fee_refund', ref_type: 'payment' })
    expect((await platformLedger(t)).at(-1)).toMatchObject({ amount: -fee, kind: 'post_fee_refund', ref_type: 'payment' })
    // The fee of a waiting post already counts as revenue, so the refund lowers that account. A
    // question's reward comes out of held_rewards instead.
    expect(await platformAccount(t, 'revenue')).toBe(revenue - fee)
    expect(await unbalancedAccounts(t.db)).toEqual([])
    // Splits off the first row so that the rest can be checked as empty: one decision leaves
    // exactly one row.
    const [row, ...more] = await auditOf('post', postId)
    expect(more).toEqual([])
    // The row keeps the state on both sides of the decision. The amount refunded appears only in
    // the after part, as nothing had been given back before.
    expect([row!.staff_id, row!.action, JSON.parse(row!.before_json!), JSON.parse(row!.after_json!)]).toEqual([
      reviewer.id,
      'post.reject',
      { status: postStatus.waiting, reject_reason: null },
      { status: postStatus.rejected, reject_reason: '联系方式无效：电话 打不通', refunded: fee },
    ])
    // the publisher reads the reason in My posts
    const mine = await app('index/users/newslist', { type: '4', page: '1' })
    // The array has one element, so the check also says that no other post appears in this list.
    expect(mine.data).toEqual([expect.objectContaining({ id: postId, status: postStatus.rejected, reject_reason: '联系方式无效：电话 打不通' })])
  })

  it('approves it: listed from then on, its fee kept, the decision recorded', async () => {
    const postId = await paidPost()
    const balance = await balanceOf(t, publisher.id)
    const admin = await staffClient(t, 'administrator')
    expect(await admin.call(review.approvePost, { params: { id: postId } })).toMatchObject({ status: 200, body: { status: postStatus.approved, reject_reason: null, refunded: 0 } })
    // Approval replaces the null check_time with the present moment. It is the column the tests of
    // expired posts set 40 days back.
    expect(await t.db.selectFrom('posts').select(['status', 'check_time']).where('id', '=', postId).executeTakeFirstOrThrow()).toEqual({ status: postStatus.approved, check_time: t.clock.now() })
    expect(await balanceOf(t, publisher.id)).toBe(balance)
    expect((await auditOf('post', postId)).map((row) => [row.action, JSON.parse(row.after_json!).status])).toEqual([['post.approve', postStatus.approved]])
    const mine = await app('index/users/newslist', { type: '3', page: '1' })
    expect(mine.data).toEqual([expect.objectContaining({ id: postId, reject_reason: '' })])
  })

  // Each case makes two decisions on one post. The first must succeed and the second meet 409,
  // with a message that names both the state found and the decision refused.
  it.each([
    ['reject a rejected post', 'reject', 'reject', 409, '该信息已被驳回，不能驳回'],
    ['approve a rejected post', 'reject', 'approve', 409, '该信息已被驳回，不能通过'],
    ['approve an approved post', 'approve', 'approve', 409, '该信息已通过审核，不能通过'],
  ] as const)('refuses to %s, leaving no row and no money moved', async (_case, first, then, status, message) => {
    const postId = await paidPost()
    const reviewer = await staffClient(t, 'reviewer')
    const decide = (decision: 'approve' | 'reject') =>
      decision === 'approve' ? reviewer.call(review.approvePost, { params: { id: postId } }) : reviewer.call(review.rejectPost, { params: { id: postId }, body: { reason: '信息不实' } })
    expect((await decide(first)).status).toBe(200)
    // Taken after the first decision, because a first rejection moves the fee itself. Only what
    // the second one changes would show as a difference.
    const books = await readBooks(t.db)
    const rows = await auditOf('post', postId)
    expect(await decide(then)).toMatchObject({ status, body: { message } })
    // Compares the whole books and not just one balance, so a movement on the platform's side
    // alone would be noticed too.
    expect(await readBooks(t.db)).toEqual(books)
    expect(await auditOf('post', postId)).toEqual(rows)
  })

  // The records are made by functions, as the app they need starts only when the test runs. A
  // missing post gives 404, while a post that exists in the wrong state gives 409.
  it.each([
    ['no such post', async () => 999_999, 404, '信息不存在'],
    ['a post whose fee is unpaid', () => addPost(t, { user_id: publisher.id, status: postStatus.waiting, is_pay: 0, check_time: null }), 409, '该信息尚未支付发布费，不能审核'],
    ['a post past its validity', () => addPost(t, { user_id: publisher.id, check_time: t.clock.now() - 40 * 86400 }), 409, '该信息已到期，不能驳回'],
  ])('refuses to reject %s', async (_case, make, status, message) => {
    const postId = await make()
    const reviewer = await staffClient(t, 'reviewer')
    expect(await reviewer.call(review.rejectPost, { params: { id: postId }, body: { reason: '信息不实' } })).toMatchObject({ status, body: { message } })
    expect(await auditOf('post', postId)).toEqual([])
  })

  // Deleting a paid post that still waits gives the fee back at once. The reviewer who comes too
  // late is told so, with the fee of 16 fen written as 0.16 yuan.
  it('tells the reviewer of a post deleted while it waited that its fee went back already', async () => {
    const postId = await paidPost()
    await app('index/users/news_delete', { nid: String(postId) })
    // Read after the deletion, so it includes the refund already made. If the late rejection paid
    // the fee a second time, this figure would no longer match.
    const balance = await balanceOf(t, publisher.id)
    const reviewer = await staffClient(t, 'reviewer')
    expect(await reviewer.call(review.rejectPost, { params: { id: postId }, body: { reason: '信息不实' } })).toMatchObject({
      status: 409,
      body: { message: '发布者已删除该信息，无需审核；发布费0.16元已退回其余额' },
    })
    expect(await balanceOf(t, publisher.id)).toBe(balance)
  })

  // A note of blanks counts as no note, so “其他” with three spaces is refused. The last case is one
  // character over the limit; the next test takes a note of exactly the limit.
  it.each([
    ['a reason not on the list', { reason: '看着不顺眼' }, '请选择驳回原因'],
    ['“其他” without a note', { reason: '其他', note: '   ' }, '选择“其他”时请填写说明'],
    [`a note over ${rejectNoteMax} characters`, { reason: '内容违规', note: '字'.repeat(rejectNoteMax + 1) }, `补充说明不能超过${rejectNoteMax}个字`],
  ])('refuses %s with 400 and keeps the post waiting', async (_case, body, message) => {
    const postId = await paidPost()
    const balance = await balanceOf(t, publisher.id)
    const reviewer = await staffClient(t, 'reviewer')
    expect(await reviewer.call(review.rejectPost, { params: { id: postId }, body })).toMatchObject({ status: 400, body: { message } })
    expect(await postRow(postId)).toMatchObject({ status: postStatus.waiting, reject_reason: null })
    // A refused input must leave the money and the audit log as they were, besides the post
    // itself.
    expect([await balanceOf(t, publisher.id), await auditOf('post', postId)]).toEqual([balance, []])
  })

  it('takes “其他” with its note, and a note of exactly the longest length', async () => {
    const [first, second] = [await paidPost(), await paidPost()]
    const reviewer = await staffClient(t, 'reviewer')
    expect((await reviewer.call(review.rejectPost, { params: { id: first }, body: { reason: '其他', note: '图片与内容不符' } })).body.reject_reason).toBe('其他：图片与内容不符')
    // The limit applies to the note alone: the stored text is longer by the reason and the colon
    // and is still kept in full.
    const longest = '字'.repeat(rejectNoteMax)
    expect((await reviewer.call(review.rejectPost, { params: { id: second }, body: { reason: '内容违规', note: longest } })).body.reject_reason).toBe(`内容违规：${longest}`)
  })
})

describe('deciding a question', () => {
  it('rejects it with the reason, refunds the held reward to the asker and records it', async () => {
    const questionId = await paidQuestion()
    const balance = await balanceOf(t, publisher.id)
    // The reward was moved to this account when the question was paid, so a rejection must lower
    // it by the same 500 fen that the asker gets back.
    const held = await platformAccount(t, 'held_rewards')
    const reviewer = await staffClient(t, 'reviewer')

    const answer = await reviewer.call(review.rejectQuestion, { params: { id: questionId }, body: { reason: '分类错误' } })

    // The reward of 5 yuan is 500 fen. With no note given, the stored reason is the bare choice,
    // without a colon after it.
    expect(answer).toMatchObject({ status: 200, body: { status: questionStatus.rejected, reject_reason: '分类错误', refunded: 500 } })
    expect(await balanceOf(t, publisher.id)).toBe(balance + 500)
    expect((await logOf(t, publisher.id)).at(-1)).toMatchObject({ amount: 500, kind: 'question_refund' })
    expect(await platformAccount(t, 'held_rewards')).toBe(held - 500)
    expect((await auditOf('question', questionId)).map((row) => [row.action, JSON.parse(row.before_json!), JSON.parse(row.after_json!)])).toEqual([
      ['question.reject', { status: questionStatus.waiting, reject_reason: null }, { status: questionStatus.rejected, reject_reason: '分类错误', refunded: 500 }],
    ])
    const mine = await app('index/users/questionlist', { type: '4', page: '1' })
    expect(mine.data).toEqual([expect.objectContaining({ id: questionId, status: questionStatus.rejected, reject_reason: '分类错误' })])
  })

  it('approves it for its validity, the reward still held', async () => {
    const questionId = await paidQuestion()
    const held = await platformAccount(t, 'held_rewards')
    const reviewer = await staffClient(t, 'reviewer')
    expect(await reviewer.call(review.approveQuestion, { params: { id: questionId } })).toMatchObject({ status: 200, body: { status: questionStatus.listed, refunded: 0 } })
    // Validity runs from the approval, not from the asking: seven days, or 604,800 seconds, after
    // the present moment of the clock.
    expect(await questionRow(questionId)).toMatchObject({ status: questionStatus.listed, expires_at: t.clock.now() + 7 * 86400 })
    // Approval moves no money. The reward stays where it was until something later settles or
    // refunds it.
    expect(await platformAccount(t, 'held_rewards')).toBe(held)
    expect(await reviewer.call(review.approveQuestion, { params: { id: questionId } })).toMatchObject({ status: 409, body: { message: '该问题已通过审核，不能通过' } })
    // Read after both approvals, so the single action shows that the refused second one left no
    // row.
    expect((await auditOf('question', questionId)).map((row) => row.action)).toEqual(['question.approve'])
  })

  it('lists the waiting questions with their asker, and one with its asker’s phone and payment', async () => {
    const questionId = await paidQuestion()
    const reviewer = await staffClient(t, 'reviewer')
    // City and text are combined, and both must match. The content checked further down does not
    // have the word searched for, so the search has to look beyond the content.
    const { body } = await reviewer.call(review.listReviewQuestions, { query: { city_code: changsha, q: '居住证' } })
    expect(body).toEqual({ total: 1, rows: [expect.objectContaining({ id: questionId, reward: 500, city_name: '长沙市', asker_id: publisher.id, status: questionStatus.waiting })] })
    expect((await reviewer.call(review.listReviewQuestions, { query: { city_code: beijing } })).body.total).toBe(0)
    // Paid but not settled: the reward is still held, so settled_at is null.
    expect((await reviewer.call(review.reviewQuestion, { params: { id: questionId } })).body).toMatchObject({
      content: '刚到长沙工作，需要准备哪些材料？',
      asker_phone: '13800000001',
      paid_at: t.clock.now(),
      settled_at: null,
    })
  })
})

describe('two reviewers deciding the same record at the same moment', () => {
  // Gives posts and questions the same shape, so one test body covers the four pairs of kind and
  // decision. The test reads the endpoint by the name of the decision, so these keys must match
  // the words in the table.
  const kinds = {
    post: { make: () => paidPost(), reject: review.rejectPost, approve: review.approvePost, target: 'post' },
    question: { make: () => paidQuestion(), reject: review.rejectQuestion, approve: review.approveQuestion, target: 'question' },
  }
  // One record for each round. More rounds stretch the delay further but also cost more of the
  // publisher's opening balance.
  const rounds = 6

  it.each([
    ['post', 'reject'],
    ['post', 'approve'],
    ['question', 'reject'],
    ['question', 'approve'],
  ] as const)('settle a %s once when both %s it', async (kind, decision) => {
    const { make, target } = kinds[kind]
    const declaration = kinds[kind][decision]
    // Two members with their own sessions and different roles, so the clash is between two people
    // and not within one session.
    const [first, second] = [await staffClient(t, 'reviewer'), await staffClient(t, 'administrator')]
    const records = []
    for (let i = 0; i < rounds; i++) records.push(await make())
    // Read once all the records are paid, so any later change comes from the decisions.
    const before = await balanceOf(t, publisher.id)
    const paid = await Promise.all(records.map(async (id) => (kind === 'post' ? (await postRow(id)).fee : (await questionRow(id)).reward)))
    // The index doubles as the delay: round 0 sends both requests with no turn between them, round
    // 5 waits five turns.
    for (const [turns, id] of records.entries()) {
      // The reason goes along with approvals too, so one call serves both decisions; the cast
      // covers the mix of types.
      const send = (client: StaffClient) => client.call(declaration, { params: { id }, body: { reason: '重复发布' } } as never)
      // the second starts one more turn of the event loop after the first than in the last
      // round, so that it lands before, among and after the first one's queries
      const one = send(first)
      for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve))
      const answers = await Promise.all([one, send(second)])
      // Either reviewer may win, so the statuses are sorted before the comparison: one success and
      // one conflict in each round.
      expect(answers.map((answer) => answer.status).sort(), `round ${turns}`).toEqual([200, 409])
      expect(await auditOf(target, id), `round ${turns}`).toHaveLength(1)
    }
    // For questions six rejections give back 6 × 500 = 3,000 fen. A record refunded twice would
    // raise the balance above this sum, and the count of refund rows below would exceed six.
    const refunded = decision === 'reject' ? paid.reduce((sum, fen) => sum + fen, 0) : 0
    expect(await balanceOf(t, publisher.id)).toBe(before + refunded)
    expect(await feeRefunds(publisher.id)).toHaveLength(decision === 'reject' ? rounds : 0)
    const books = await readBooks(t.db)
    // Whatever the interleaving, the money that came in must equal what the books can account for.
    expect(accountedFor(books)).toBe(books.moneyIn)
  })
})

describe('the choices of the filters and the rejection dialog', () => {
  it('offers the categories, the cities with their provinces and the listed reasons', async () => {
    const reviewer = await staffClient(t, 'reviewer')
    const { body } = await reviewer.call(review.reviewChoices)
    // Compared with the domain's own list, order included, so the dialog cannot offer a reason
    // that the rejection would refuse.
    expect(body.reasons).toEqual([...rejectReasons])
    expect(body.note_max).toBe(rejectNoteMax)
    expect(body.categories[0]).toEqual({ id: 1, name: '招聘求职' })
    expect(body.cities).toContainEqual({ code: changsha, name: '长沙市', province: '湖南省' })
  })
})

describe('the review commands', () => {
  // Runs the command as a separate process, as staff would. The working directory makes the
  // relative script path resolve, and DATABASE_URL points the command at this test's database
  // file. Arguments go as an array without a shell, so no quoting is needed. An exit code other
  // than 0 rejects the promise.
  const run = (script: string, args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', `scripts/${script}`, ...args], { cwd: serverDir, env: { ...process.env, DATABASE_URL: t.config.databaseFile } })

  it('reject a post with a reason and a note, which the publisher then reads', async () => {
    const postId = await paidPost()
    // The words after the reason are joined by a space into the note, so “价格” and “有误” become “价格
    // 有误”.
    expect((await run('post-review.ts', [String(postId), 'reject', '信息不实', '价格', '有误'])).stdout).toContain(`post ${postId} rejected (信息不实：价格 有误)`)
    expect(await postRow(postId)).toMatchObject({ status: postStatus.rejected, reject_reason: '信息不实：价格 有误' })
  })

  it('reject a question with a reason, and one without', async () => {
    const [withReason, without] = [await paidQuestion(), await paidQuestion()]
    await run('question-review.ts', [String(withReason), 'reject', '重复发布'])
    // The command accepts a question's rejection without a reason, and the row then keeps null in
    // place of a text.
    await run('question-review.ts', [String(without), 'reject'])
    expect([await questionRow(withReason), await questionRow(without)]).toMatchObject([
      { status: questionStatus.rejected, reject_reason: '重复发布' },
      { status: questionStatus.rejected, reject_reason: null },
    ])
  })

  // The two refusals exit differently: 1 for a reason that is not on the list, 2 for a reason
  // given along with an approval.
  it.each([
    ['a reason not on the list', (id: number) => [String(id), 'reject', '不喜欢'], 1],
    ['a reason with an approval', (id: number) => [String(id), 'approve', '内容违规'], 2],
  ])('refuse %s and change nothing', async (_case, args, code) => {
    const postId = await paidPost()
    // The failed process rejects with an error that carries its exit code, which is what the match
    // reads.
    await expect(run('post-review.ts', args(postId))).rejects.toMatchObject({ code })
    expect(await postRow(postId)).toMatchObject({ status: postStatus.waiting, reject_reason: null })
  })
})
