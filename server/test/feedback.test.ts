/*
 * Drives the feedback endpoints with form posts against a test app, then checks both the reply and
 * what the database holds afterwards. Each test gets its own app and two accounts, so row counts
 * start at zero and one user's view can be compared with the other's. Sending and listing go over
 * the app's routes, while staff answers go straight to the domain function or through the
 * command-line script, and are then read back through the user's list. Times come from the app's
 * clock, which moves only when a test advances it, so exact timestamps can be expected.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { serverDir } from '../src/config.ts'
import { answerFeedback, feedbackMessages } from '../src/domain/community/feedback.ts'
import { postingLimits, tooOftenMessages } from '../src/domain/rateLimits.ts'
import { Refusal } from '../src/lib/refusal.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { uploadPicture } from './uploadFixtures.ts'
import { addAccount, type Account } from './walletFixtures.ts'

let t: TestApp
let user: Account
let other: Account
beforeEach(async () => {
  t = await startTestApp()
  user = await addAccount(t, '13900139000')
  other = await addAccount(t, '13900139001')
})
afterEach(() => t.close())

/**
 * Resolves to the whole reply, so callers read `.body` themselves, unlike `list`. A `token` among
 * the fields would override the sender's, since they are spread last.
 */
const send = (who: Account, fields: Record<string, string>) => postForm(t.app, 'index/users/feedback_add', { token: who.token, ...fields })
/**
 * Leaves `page` out of the form when none is given, which also exercises the endpoint's default
 * page.
 */
const list = async (who: Account, page?: number) =>
  (await postForm(t.app, 'index/users/feedback_list', { token: who.token, ...(page ? { page: String(page) } : {}) })).body
const storedCount = async () => (await t.db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

/** The path part of a picture URL: stored paths are random, so the tests compare these. */
const pathOf = (url: string) => new URL(url).pathname
/**
 * Builds the expected path from the upload's own row, so a picture can be matched by id although
 * its name is random.
 */
async function uploadPathOf(id: number): Promise<string> {
  return `/media/${(await t.db.selectFrom('uploads').select('path').where('id', '=', id).executeTakeFirstOrThrow()).path}`
}

describe('sending feedback', () => {
  it('stores the text with its pictures in the order given and lists it back to its sender', async () => {
    // The uploads are awaited one after the other, so `a` exists before `b`; sending `b` first
    // then shows that the sender's order wins over upload order.
    const [a, b] = [await uploadPicture(t, user.token), await uploadPicture(t, user.token)]
    const reply = await send(user, { content: ' 发布页面上传图片失败 ', pics: `${b},${a},${b}` })
    expect(reply.body).toMatchObject({ code: 200, msg: feedbackMessages.sent, data: { id: expect.any(Number) } })
    const [entry] = (await list(user)).data as { pics: string[] }[]
    expect(entry).toMatchObject({ content: '发布页面上传图片失败', create_time: '2027-01-03 09:00', answer: '', answer_time: '' })
    // `b,a,b` comes back as `b,a`: a repeated picture is kept once, at its first place.
    expect(entry!.pics.map(pathOf)).toEqual([await uploadPathOf(b), await uploadPathOf(a)])
  })

  // None of the pictures named here exist, so the seven-picture case also pins the order of
  // checks: the count is refused before the ids are looked up.
  it.each([
    ['no text', { content: '' }, feedbackMessages.content],
    ['only spaces', { content: '   ' }, feedbackMessages.content],
    ['501 characters', { content: '问'.repeat(501) }, feedbackMessages.contentTooLong],
    ['seven pictures', { content: '有问题', pics: '1,2,3,4,5,6,7' }, feedbackMessages.tooManyPictures],
    ['a picture that does not exist', { content: '有问题', pics: '999' }, feedbackMessages.foreignPicture],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    expect((await send(user, fields)).body).toMatchObject({ code: 204, msg })
    expect(await storedCount()).toBe(0)
  })

  it("refuses another user's picture, even beside the sender's own", async () => {
    const own = await uploadPicture(t, user.token)
    const theirs = await uploadPicture(t, other.token)
    // Sends the ids as a JSON array, where the first test uses a comma-separated list; both forms
    // must be read.
    expect((await send(user, { content: '有问题', pics: JSON.stringify([own, theirs]) })).body).toMatchObject({ code: 204, msg: feedbackMessages.foreignPicture })
    expect(await storedCount()).toBe(0)
  })

  it('takes 500 characters with emoji counted as one each, and no pictures', async () => {
    // 498 characters plus two emoji make 500 code points but 502 UTF-16 units, so a limit based on
    // `length` would refuse this.
    const content = `${'好'.repeat(498)}😀😀`
    expect((await send(user, { content })).body).toMatchObject({ code: 200 })
    expect((await list(user)).data).toMatchObject([{ content, pics: [] }])
  })

  it('lands no more feedback than the limit allows when more is sent at once', async () => {
    const [{ max }] = postingLimits.feedback
    // All requests start before any reply is awaited, so a limit that counts first and inserts
    // later without a guard would let extra rows through. With `max + 5` sent, exactly five must
    // be refused.
    const replies = await Promise.all(Array.from({ length: max + 5 }, (_, i) => send(user, { content: `同时提交 ${i}` })))
    const codes = replies.map((reply) => (reply.body as { code: number }).code)
    expect(codes.filter((code) => code === 200)).toHaveLength(max)
    expect(replies.filter((reply) => (reply.body as { msg: string }).msg === tooOftenMessages.feedback)).toHaveLength(5)
    expect(await storedCount()).toBe(max)
  })

  it('needs a session to send or to list', async () => {
    expect((await postForm(t.app, 'index/users/feedback_add', { content: '有问题' })).body).toMatchObject({ code: 203 })
    expect((await postForm(t.app, 'index/users/feedback_list', {})).body).toMatchObject({ code: 203 })
    expect(await storedCount()).toBe(0)
  })
})

describe('the feedback record', () => {
  it("lists the caller's own feedback only, newest first, a page at a time", async () => {
    for (let i = 1; i <= 21; i++) {
      await send(user, { content: `第${i}条` })
      // Spaces the entries a minute apart: the first is sent at 09:00 and the 21st after twenty
      // advances, at 09:20. With 20 to a page, only the first entry is left for page two.
      t.clock.advance(60)
    }
    await send(other, { content: '别人的反馈' })
    const first = (await list(user)).data as { content: string }[]
    expect(first).toHaveLength(20)
    expect(first[0]).toMatchObject({ content: '第21条', create_time: '2027-01-03 09:20' })
    expect((await list(user, 2)).data).toMatchObject([{ content: '第1条' }])
    expect((await list(other)).data).toMatchObject([{ content: '别人的反馈' }])
    expect((await list(other)).data).toHaveLength(1)
  })

  it('shows the staff answer under its feedback; a second answer replaces the first', async () => {
    // The older of the two entries is answered, so the test also shows that an answer lands on its
    // own feedback and doesn't change the newest-first order.
    const { data } = (await send(user, { content: '提现什么时候到账？' })).body as { data: { id: number } }
    await send(user, { content: '另一个问题' })
    t.clock.advance(3600)
    expect(await answerFeedback(t.db, data.id, '  每月25日处理，1到3个工作日到账。 ', t.clock.now())).toBe('每月25日处理，1到3个工作日到账。')
    expect((await list(user)).data).toMatchObject([
      { content: '另一个问题', answer: '', answer_time: '' },
      { content: '提现什么时候到账？', answer: '每月25日处理，1到3个工作日到账。', answer_time: '2027-01-03 10:00' },
    ])
    await answerFeedback(t.db, data.id, '已处理', t.clock.now())
    // The empty object matches the newer entry whatever it holds; only the answered one is
    // checked.
    expect((await list(user)).data).toMatchObject([{}, { answer: '已处理' }])
  })

  it.each([
    ['an unknown feedback', 999, '已处理', feedbackMessages.unknown(999)],
    ['an empty answer', 1, '  ', feedbackMessages.answer],
  ])('refuses to answer %s', async (_case, id, answer, message) => {
    await send(user, { content: '有问题' })
    // Error equality includes the message, so this tells the two refusals apart.
    await expect(answerFeedback(t.db, id, answer, t.clock.now())).rejects.toEqual(new Refusal(message))
    expect((await list(user)).data).toMatchObject([{ answer: '' }])
  })

  it('takes answers from the feedback:answer command', async () => {
    const { data } = (await send(user, { content: '有问题' })).body as { data: { id: number } }
    // Runs the script in a separate Node process on the same database file as the test app. The
    // script path is relative, hence `cwd`; a non-zero exit rejects the promise with the exit
    // status as `code`.
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/feedback-answer.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: t.config.databaseFile },
      })
    // The answer is given as two arguments, which the script joins with a space.
    expect((await run([String(data.id), '已经', '修复'])).stdout).toContain(feedbackMessages.answered(data.id))
    expect((await list(user)).data).toMatchObject([{ answer: '已经 修复' }])
    // Only one feedback exists, so the next id is unknown and exits with 1; leaving out the answer
    // text exits with 2.
    await expect(run([String(data.id + 1), '已处理'])).rejects.toMatchObject({ code: 1 })
    await expect(run([String(data.id)])).rejects.toMatchObject({ code: 2 })
  })
})
