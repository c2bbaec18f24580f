// The users' feedback in the console's API: who may read and answer it, the list's order (the
// unanswered first, newest first within), its filters and pictures, and the answer, which the
// sender reads in the app and the audit log records with what it replaced.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as feedbackApi from '../src/api/admin/schemas/feedback.ts'
import { feedbackAnswerMax, feedbackMessages } from '../src/domain/community/feedback.ts'
import { staffClient, type StaffClient } from './adminFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { uploadPicture } from './uploadFixtures.ts'
import { addAccount, type Account } from './walletFixtures.ts'

/**
 * Reassigned before each test, so rows, clock changes and audit entries from one test don't reach
 * the next. The two phone numbers differ on purpose: the list's phone search relies on a fragment
 * that occurs in only one of them.
 */
let t: TestApp
let sender: Account
let other: Account
beforeEach(async () => {
  t = await startTestApp()
  sender = await addAccount(t, '13900139000')
  other = await addAccount(t, '13700137000')
})
afterEach(() => t.close())

/** A feedback written straight in (the app's own sending has its rate limit), with pictures by upload id. */
async function addFeedback(from: Account, content: string, fields: { answer?: string; minutesAgo?: number; pictures?: number[] } = {}): Promise<number> {
  // The clock counts in seconds, so 50 minutes ago is now minus 3000. Without minutesAgo the row
  // is dated exactly now, which the pictures test compares against.
  const created = t.clock.now() - (fields.minutesAgo ?? 0) * 60
  // The answer and its time are set together or both left null. An answered row gets a time 30
  // seconds after its creation.
  const { id } = await t.db
    .insertInto('feedback')
    .values({ user_id: from.id, content, answer: fields.answer ?? null, answered_at: fields.answer === undefined ? null : created + 30, created_at: created })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The array index becomes the position, so pictures [b, a] store b at 0 and a at 1, whatever
  // their upload ids.
  for (const [position, uploadId] of (fields.pictures ?? []).entries()) await t.db.insertInto('feedback_pictures').values({ feedback_id: id, position, upload_id: uploadId }).execute()
  return id
}

/**
 * The audit log keeps target_id as text, hence String(id). The type is matched too, since an id
 * alone could belong to another kind of target.
 */
const auditOf = (id: number) =>
  t.db.selectFrom('audit_log').select(['staff_id', 'action', 'before_json', 'after_json']).where('target_type', '=', 'feedback').where('target_id', '=', String(id)).execute()

describe('the roles', () => {
  // One status serves both calls: a role that may read the list may also answer, and a role
  // refused one is refused the other.
  it.each([
    ['administrator', 200],
    ['reviewer', 200],
    ['finance', 403],
    ['editor', 403],
  ] as const)('%s: the list and the answer answer %i', async (role, status) => {
    const id = await addFeedback(sender, '提现什么时候到账？')
    const client = await staffClient(t, role)
    expect((await client.call(feedbackApi.listFeedback, { query: {} })).status).toBe(status)
    expect((await client.call(feedbackApi.answerFeedback, { params: { id }, body: { answer: '每月25日处理。' } })).status).toBe(status)
    // The status alone wouldn't show that a refused call left the data untouched, so the stored
    // answer and the number of audit rows are checked as well: one row when allowed, null and none
    // when refused.
    const stored = await t.db.selectFrom('feedback').select('answer').where('id', '=', id).executeTakeFirstOrThrow()
    expect([stored.answer, (await auditOf(id)).length]).toEqual(status === 200 ? ['每月25日处理。', 1] : [null, 0])
  })
})

describe('the list', () => {
  let staff: StaffClient
  let ids: Record<string, number>
  beforeEach(async () => {
    staff = await staffClient(t, 'reviewer')
    // Open and answered rows alternate in age, so sorting by time alone would give newDone,
    // newOpen, oldDone, oldOpen and fail the first case below. Only newOpen contains a percent
    // sign and only newDone an underscore, in its answer.
    ids = {
      oldOpen: await addFeedback(sender, '发布页面上传图片失败', { minutesAgo: 50 }),
      oldDone: await addFeedback(other, '怎么修改昵称', { minutesAgo: 40, answer: '在设置页修改。' }),
      newOpen: await addFeedback(other, '充值100%没到账', { minutesAgo: 30 }),
      newDone: await addFeedback(sender, '能否开通发票', { minutesAgo: 20, answer: '暂不支持开具_发票。' }),
    }
  })

  // Turns the returned ids back into the names above, so a failure reads as names. The cast lets
  // the table's loosely typed queries through, and the body is the assertion's message, so a
  // refused query shows its reason.
  const ask = async (query: Record<string, unknown>) => {
    const answer = await staff.call(feedbackApi.listFeedback, { query: query as never })
    expect(answer.status, JSON.stringify(answer.body)).toBe(200)
    return answer.body.rows.map((row) => Object.entries(ids).find(([, id]) => id === row.id)![0])
  }

  // As unescaped LIKE wildcards, % and _ would match all four rows instead of one. The phone
  // fragment 1370013 is in 13700137000 but not in 13900139000, so it finds the two rows of the
  // other account.
  it.each([
    ['everything: the unanswered first, newest first within', {}, ['newOpen', 'oldOpen', 'newDone', 'oldDone']],
    ['the unanswered', { answered: 'no' }, ['newOpen', 'oldOpen']],
    ['the answered', { answered: 'yes' }, ['newDone', 'oldDone']],
    ['a text of the feedback', { q: '昵称' }, ['oldDone']],
    ['a text of the answer', { q: '设置页' }, ['oldDone']],
    ['a part of the sender’s phone', { q: '1370013' }, ['newOpen', 'oldDone']],
    ['a percent sign, taken literally', { q: '%' }, ['newOpen']],
    ['an underscore, taken literally', { q: '_' }, ['newDone']],
    ['a filter and a text together', { answered: 'no', q: '图片' }, ['oldOpen']],
  ])('lists %s', async (_case, query, expected) => {
    expect(await ask(query)).toEqual(expected)
  })

  it('pages on the server and counts the whole match', async () => {
    // The full order is newOpen, oldOpen, newDone, oldDone. With three to a page, the second page
    // holds only oldDone, while the total stays 4.
    const { body } = await staff.call(feedbackApi.listFeedback, { query: { page: 2, size: 3 } })
    expect([body.rows.map((row) => row.id), body.total]).toEqual([[ids.oldDone], 4])
  })

  it('carries each feedback’s sender and pictures, in their order, as links on the console’s origin', async () => {
    const [a, b] = [await uploadPicture(t, sender.token), await uploadPicture(t, sender.token)]
    // Attached in the reverse of upload order, so a list sorted by upload id would fail.
    const id = await addFeedback(sender, '截图如下', { pictures: [b, a] })
    // This query promises no row order, so link looks each path up by its id.
    const paths = await t.db.selectFrom('uploads').select(['id', 'path']).where('id', 'in', [a, b]).execute()
    const link = (upload: number) => `/media/${paths.find((row) => row.id === upload)!.path}`
    // The new feedback is dated now and unanswered, which puts it ahead of newOpen and oldOpen.
    const [first] = (await staff.call(feedbackApi.listFeedback, { query: { answered: 'no' } })).body.rows
    expect(first).toEqual({ id, user_id: sender.id, user_phone: '13900139000', content: '截图如下', pictures: [link(b), link(a)], created_at: t.clock.now(), answer: null, answered_at: null })
  })
})

describe('answering', () => {
  it('keeps the answer for the sender, and records it with the one it replaced', async () => {
    const id = await addFeedback(sender, '提现什么时候到账？')
    const staff = await staffClient(t, 'reviewer')
    // The spaces around the answer are to be trimmed, both in the reply and in the audit log.
    const first = await staff.call(feedbackApi.answerFeedback, { params: { id }, body: { answer: '  每月25日处理。 ' } })
    expect(first).toMatchObject({ status: 200, body: { id, answer: '每月25日处理。', answered_at: t.clock.now() } })
    // A minute passes so that the second answer's time differs from the first's; the sender's list
    // must then show the later one, 09:01.
    t.clock.advance(60)
    await staff.call(feedbackApi.answerFeedback, { params: { id }, body: { answer: '每月25日处理，1到3个工作日到账。' } })
    const { body } = await postForm(t.app, 'index/users/feedback_list', { token: sender.token })
    expect(body.data).toMatchObject([{ answer: '每月25日处理，1到3个工作日到账。', answer_time: '2027-01-03 09:01' }])
    // Each entry's before value is the previous entry's after value, starting from null, so a
    // replaced answer can still be read in the log.
    expect((await auditOf(id)).map((row) => [row.staff_id, row.action, JSON.parse(row.before_json!), JSON.parse(row.after_json!)])).toEqual([
      [staff.id, 'feedback.answer', { answer: null }, { answer: '每月25日处理。' }],
      [staff.id, 'feedback.answer', { answer: '每月25日处理。' }, { answer: '每月25日处理，1到3个工作日到账。' }],
    ])
  })

  // Three spaces count as empty once trimmed, and the long answer is exactly one character over
  // the limit.
  it.each([
    ['an empty answer', '   ', 409, feedbackMessages.answer],
    [`an answer over ${feedbackAnswerMax} characters`, '答'.repeat(feedbackAnswerMax + 1), 409, feedbackMessages.answer],
    ['an unknown feedback', '已处理', 404, feedbackMessages.unknown(999_999)],
  ])('refuses %s and records nothing', async (_case, answer, status, message) => {
    // Starts with an answer already in place, so a refused call that cleared or overwrote it would
    // be noticed.
    const id = await addFeedback(sender, '有问题', { answer: '先前的答复' })
    // Only the 404 case aims at an id that doesn't exist; the real feedback must keep its answer
    // there too.
    const target = status === 404 ? 999_999 : id
    const staff = await staffClient(t, 'reviewer')
    expect(await staff.call(feedbackApi.answerFeedback, { params: { id: target }, body: { answer } })).toMatchObject({ status, body: { message } })
    expect((await t.db.selectFrom('feedback').select('answer').where('id', '=', id).executeTakeFirstOrThrow()).answer).toBe('先前的答复')
    expect(await auditOf(target)).toEqual([])
  })
})
