// Denial of service, tried as an attacker would: floods of comments, replies, answers and
// feedback; reply lists grown without end; large bodies sent without a session; uploads held open;
// multipart bodies cut off or malformed.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { inlineReplyLength, replyPageLength } from '../src/domain/posts/comments.ts'
import { postingLimits, type PostedTable } from '../src/domain/rateLimits.ts'
import { uploadsInProgress } from '../src/domain/uploads/uploads.ts'
import { addPost } from './postFixtures.ts'
import { addQuestion } from './questionFixtures.ts'
import { postForm, postJson, startTestApp, type TestApp } from './testApp.ts'
import { pictureBytes, storedFiles } from './uploadFixtures.ts'
import { addAccount, type Account } from './walletFixtures.ts'

/**
 * Each test has to set this, directly or through listen(), since afterEach closes whatever app it
 * holds.
 */
let t: TestApp
afterEach(() => t.close())

/**
 * The cast only satisfies the types: the query runs on the table passed in, and all three tables
 * have the user_id column it filters on.
 */
const count = async (table: PostedTable, userId: number) =>
  Number((await t.db.selectFrom(table as 'comments').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)

describe('posting limits per user', () => {
  // What the limit test needs from each kind of posting: one way through the API, which the limits
  // govern, and one way around it, to age a user's history without sending hundreds of requests.
  interface Setup {
    /** Sends the i-th post of the user; gives the reply body. */
    post(who: Account, i: number): Promise<{ code: number; msg: string }>
    /** Writes n earlier posts of the user straight into the table, at `time`. */
    backfill(userId: number, n: number, time: number): Promise<void>
  }

  // Serves both comments and replies. They go to the same table and the same route and differ just
  // in the parent: msg_id in the request, parent_id in the row.
  async function comments(asReplies: boolean): Promise<Setup> {
    const owner = await addAccount(t, '13800000009')
    const postId = await addPost(t, { user_id: owner.id })
    // the thread's first comment is not the attacker's, so only their own rows count
    const { id: parentId } = await t.db
      .insertInto('comments')
      .values({ news_id: postId, user_id: owner.id, parent_id: null, content: '有人吗', created_at: t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return {
      post: async (who, i) =>
        (await postForm(t.app, 'index/news/send_msg', { token: who.token, news_id: String(postId), content: `第${i}条`, ...(asReplies && { msg_id: String(parentId) }) })).body,
      backfill: async (userId, n, time) => {
        const rows = Array.from({ length: n }, (_, i) => ({ news_id: postId, user_id: userId, parent_id: asReplies ? parentId : null, content: `旧${i}`, created_at: time }))
        await t.db.insertInto('comments').values(rows).execute()
      },
    }
  }

  // Functions rather than ready objects, because the accounts and posts they create need the app
  // in `t`, which does not exist until the test runs.
  const setups: Record<string, () => Promise<Setup>> = {
    comments: () => comments(false),
    replies: () => comments(true),
    answers: async () => {
      const asker = await addAccount(t, '13800000009')
      // one answer per user and question: every answer goes to a question of its own
      const newQuestion = () => addQuestion(t, { user_id: asker.id })
      return {
        post: async (who, i) => (await postForm(t.app, 'index/question/doreply', { token: who.token, qid: String(await newQuestion()), content: `回答${i}` })).body,
        backfill: async (userId, n, time) => {
          const rows = []
          // Questions are created one after another, each giving one row. With n = 0 the insert is
          // skipped, as an insert without rows is not valid SQL.
          for (let i = 0; i < n; i++) rows.push({ question_id: await newQuestion(), user_id: userId, content: `旧${i}`, created_at: time })
          if (rows.length > 0) await t.db.insertInto('answers').values(rows).execute()
        },
      }
    },
    feedback: async () => ({
      post: async (who, i) => (await postForm(t.app, 'index/users/feedback_add', { token: who.token, content: `意见${i}` })).body,
      backfill: async (userId, n, time) => {
        await t.db.insertInto('feedback').values(Array.from({ length: n }, (_, i) => ({ user_id: userId, content: `旧${i}`, answer: null, answered_at: null, created_at: time }))).execute()
      },
    }),
  }

  // Each row names the setup, the table whose rows are counted, the pair of limits (minute first,
  // then the longer window) and the message a refusal carries.
  it.each([
    ['comments', 'comments', postingLimits.comments, '评论太频繁，请稍后再试'],
    // a reply is a comment: both draw on one count
    ['replies', 'comments', postingLimits.comments, '评论太频繁，请稍后再试'],
    ['answers', 'answers', postingLimits.answers, '回答太频繁，请稍后再试'],
    ['feedback', 'feedback', postingLimits.feedback, '提交太频繁，请稍后再试'],
  ] as const)('holds a burst of %s to the minute and the longer window, one user at a time', async (kind, table, [minute, longer], msg) => {
    t = await startTestApp()
    const setup = await setups[kind]!()
    const attacker = await addAccount(t, '13900000001')
    const neighbour = await addAccount(t, '13900000002')
    const before = await count(table, attacker.id)

    // All requests are started together, five more than the minute allows. A limit that counted
    // first and inserted later, with a gap between, could let some of the five through.
    const burst = await Promise.all(Array.from({ length: minute.max + 5 }, (_, i) => setup.post(attacker, i)))
    expect(burst.filter((body) => body.code === 200)).toHaveLength(minute.max)
    expect(burst.filter((body) => body.code !== 200)).toEqual(Array(5).fill({ code: 204, msg, data: null }))
    // The table is counted as well as the replies, to show that a refused post left no row.
    expect(await count(table, attacker.id)).toBe(before + minute.max)
    // someone else is not held back, and a minute later the attacker may post again
    expect(await setup.post(neighbour, 0)).toMatchObject({ code: 200 })
    // Moving on by exactly one window is enough: posts as old as the window no longer count.
    t.clock.advance(minute.window)
    expect(await setup.post(attacker, 100)).toMatchObject({ code: 200 })

    // the longer window: earlier posts within it, all older than a minute, fill it up
    t.clock.advance(minute.window)
    // Backfilling leaves exactly one place. With limits of, say, 10 a minute and 100 in the longer
    // window, 11 were posted so far, 88 are added, post 101 is the hundredth and post 102 is
    // refused.
    const posted = (await count(table, attacker.id)) - before
    // The extra second puts these rows outside the minute, so that they weigh on the longer window
    // alone.
    await setup.backfill(attacker.id, longer.max - posted - 1, t.clock.now() - minute.window - 1)
    expect(await setup.post(attacker, 101)).toMatchObject({ code: 200 })
    // After this step the minute is empty again, so the refusal that follows can come only from
    // the longer window. That window has to outlast the three minutes the test moves through, or
    // the first burst would have dropped out of it.
    t.clock.advance(minute.window)
    expect(await setup.post(attacker, 102)).toEqual({ code: 204, msg, data: null })
    expect(await count(table, attacker.id)).toBe(before + longer.max)
  })
})

describe('reply lists', () => {
  it('sends a comment flooded with replies a page at a time, and news_msg only the newest of them', async () => {
    t = await startTestApp()
    const owner = await addAccount(t, '13800000009')
    const attacker = await addAccount(t, '13900000001', { nickname: '刷屏的' })
    const postId = await addPost(t, { user_id: owner.id })
    const insertComment = async (parentId: number | null, content: string) =>
      (await t.db.insertInto('comments').values({ news_id: postId, user_id: owner.id, parent_id: parentId, content, created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()).id
    const flooded = await insertComment(null, '被刷屏的评论')
    const quiet = await insertComment(null, '安静的评论')
    await insertComment(quiet, '唯一的回复')
    const floodSize = 5000
    // Ten inserts of 500 rows: SQLite limits the bound values of one statement, and 5000 rows of
    // five values would make 25,000.
    for (let start = 1; start <= floodSize; start += 500) {
      // Padding to 400 characters makes the flood heavy, about two million characters in all, so a
      // reply that carried the whole list would be plain to see in its size.
      const rows = Array.from({ length: 500 }, (_, i) => ({ news_id: postId, user_id: attacker.id, parent_id: flooded, content: `回复${start + i}`.padEnd(400, '长'), created_at: t.clock.now() }))
      await t.db.insertInto('comments').values(rows).execute()
    }
    // Takes the padding off again, so that the lists can be compared by number, as in 回复4999.
    const contents = (list: unknown) => (list as { content: string }[]).map((reply) => reply.content.replace(/长+$/, ''))
    // Both ends are included: numbered(3, 5) gives 回复3, 回复4 and 回复5.
    const numbered = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `回复${from + i}`)

    const { body } = await postForm(t.app, 'index/news/news_msg', { news_id: String(postId) })
    const list = body.data as { id: number; children: unknown[] }[]
    expect(contents(list.find((comment) => comment.id === quiet)!.children)).toEqual(['唯一的回复'])
    expect(contents(list.find((comment) => comment.id === flooded)!.children)).toEqual(numbered(floodSize - inlineReplyLength + 1, floodSize))
    // At 400 characters a reply, this bound leaves room for fewer than 50 of the 5000.
    expect(JSON.stringify(body).length).toBeLessThan(20_000)

    // Without an argument the page field is left out altogether, which tests the default and not
    // just page 1.
    const page = async (n?: number) =>
      contents((await postForm(t.app, 'index/news/reply_msg', { msg_id: String(flooded), ...(n !== undefined && { page: String(n) }) })).body.data)
    // what the screens ask for: the newest page, oldest first
    expect(await page()).toEqual(numbered(floodSize - replyPageLength + 1, floodSize))
    // Pages count back from the newest reply, while each page reads oldest first. With a page
    // length of 20, page 2 would run from 回复4961 to 回复4980.
    expect(await page(2)).toEqual(numbered(floodSize - 2 * replyPageLength + 1, floodSize - replyPageLength))
    // The last full page. The page length has to divide 5000 evenly, or this would ask for a
    // fractional page.
    expect(await page(floodSize / replyPageLength)).toEqual(numbered(1, replyPageLength))
    expect(await page(floodSize / replyPageLength + 1)).toEqual([])
  })
})

interface RawReply {
  status: number
  headers: IncomingHttpHeaders
  body: string
}

/**
 * A POST that declares `declared` bytes but sends only `head` and then waits: it gets an answer
 * only from a server that answers without the rest of the body.
 */
function sendHeadOnly(port: number, path: string, headers: Record<string, string>, head: Buffer, declared: number) {
  // The content-length is set by hand, so the server expects `declared` bytes however few are
  // written.
  const request = httpRequest({ host: '127.0.0.1', port, method: 'POST', path, headers: { ...headers, 'content-length': String(declared) } })
  const reply = new Promise<RawReply>((resolve, reject) => {
    request.on('response', (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() }))
    })
    // Rejects when the connection breaks before an answer. After the reply has resolved, a later
    // socket error changes nothing, and having a listener keeps it from being thrown as an
    // unhandled 'error' event.
    request.on('error', reject)
  })
  // The request is written to but never ended. It stays open until the server closes it or the
  // caller destroys it, which is why the request is handed back with the reply.
  request.write(head)
  return { reply, request }
}

/**
 * Starts the app on a real socket, as inject() hands over a finished request and cannot hold one
 * open. Port 0 lets the system pick a free port, which is returned. Entries in `env` override the
 * upload cap set here.
 */
async function listen(env: Record<string, string> = {}): Promise<number> {
  t = await startTestApp({ UPLOAD_MAX_BYTES: String(5 * 1024 * 1024), ...env })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return (t.app.server.address() as AddressInfo).port
}

const boundary = 'lumaro-dos-boundary'
const multipartType = { 'content-type': `multipart/form-data; boundary=${boundary}` }
const formType = { 'content-type': 'application/x-www-form-urlencoded' }

/** The token field, then the start of the file part with the start of a picture. */
function multipartHead(token: string): Buffer {
  // The token comes before the file, so the user can be known before the picture arrives. The 16
  // bytes taken from the PNG cover its 8-byte signature; the rest is filler.
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
    pictureBytes.png.subarray(0, 16),
    Buffer.alloc(4096, 7),
  ])
}

/**
 * 'A' is a valid base64 character, so nothing in the part that is sent gives a reason to refuse
 * the picture itself.
 */
const base64Head = (token: string) => Buffer.from(`token=${token}&imgurl=${'A'.repeat(4096)}`)

// what a picture at the 5 MB cap declares as its body
const declared = 7 * 1024 * 1024

describe('large bodies from callers without a session or an allowance', () => {
  const unknown = 'f'.repeat(64)

  // The token is unknown, missing, or placed after the picture data. In each case the answer is
  // the same 203, given while most of the declared 7 MB is still outstanding.
  it.each([
    ['doupload_base64 with an unknown token', 'index/common/doupload_base64', formType, base64Head(unknown), 203, '登录已失效，请重新登录'],
    ['doupload_base64 without a token', 'index/common/doupload_base64', formType, Buffer.from(`imgurl=${'A'.repeat(4096)}`), 203, '登录已失效，请重新登录'],
    ['doupload_base64 with the token behind the picture', 'index/common/doupload_base64', formType, Buffer.from(`imgurl=${'A'.repeat(4096)}&token=${unknown}`), 203, '登录已失效，请重新登录'],
    ['doupload_base64 as JSON with an unknown token', 'index/common/doupload_base64', { 'content-type': 'application/json' }, Buffer.from(`{"token":"${unknown}","imgurl":"${'A'.repeat(4096)}`), 203, '登录已失效，请重新登录'],
    ['doupload_base64 with an unknown token in the query', `index/common/doupload_base64?token=${unknown}`, formType, Buffer.from(`imgurl=${'A'.repeat(4096)}`), 203, '登录已失效，请重新登录'],
    ['doupload with an unknown token', 'index/common/doupload', multipartType, multipartHead(unknown), 203, '登录已失效，请重新登录'],
  ])('answers %s before the body has arrived, and closes the connection', async (_case, path, headers, head, code, msg) => {
    const port = await listen()
    const { reply, request } = sendHeadOnly(port, `/api/${path}`, headers, head, declared)
    // A server that waited for the whole body would never answer here, and the test would run into
    // its timeout.
    const answered = await reply
    request.destroy()
    // The refusal is in the body's code; the HTTP status stays 200.
    expect(answered.status).toBe(200)
    expect(JSON.parse(answered.body)).toMatchObject({ code, msg })
    // The unread rest of the body would otherwise stand in the way of a next request on the same
    // connection.
    expect(answered.headers.connection).toBe('close')
    expect(storedFiles(t)).toEqual([])
  })

  // The two routes refuse in different shapes: doupload_base64 with code 204 and a null data
  // field, doupload with code 0 and no data field.
  it.each([
    ['doupload_base64', 'index/common/doupload_base64', formType, base64Head, { code: 204, msg: '您上传的图片已达上限', data: null }],
    ['doupload', 'index/common/doupload', multipartType, multipartHead, { code: 0, msg: '您上传的图片已达上限' }],
  ])('answers %s from a user at their quota before the picture has arrived', async (_case, path, headers, head, expected) => {
    const port = await listen({ UPLOAD_QUOTA_FILES: '1' })
    const user = await addAccount(t, '13900000001')
    // The row alone uses up the quota of one file; no picture is written to disk for it.
    await t.db.insertInto('uploads').values({ user_id: user.id, path: 'uploads/2027/01/old.png', mime: 'image/png', size: 100, created_at: t.clock.now() }).execute()
    const { reply, request } = sendHeadOnly(port, `/api/${path}`, headers, head(user.token), declared)
    const answered = await reply
    request.destroy()
    expect(JSON.parse(answered.body)).toEqual(expected)
    expect(answered.headers.connection).toBe('close')
  })

  // The counterpart to the refusals above: a valid session must get through wherever the early
  // check finds its token.
  it.each([
    ['a form with the token first', (token: string) => postForm(t.app, 'index/common/doupload_base64', { token, imgurl: pictureBytes.png.toString('base64') })],
    ['JSON', (token: string) => postJson(t.app, 'index/common/doupload_base64', { token, imgurl: pictureBytes.png.toString('base64') })],
    [
      'the token in the query',
      async (token: string) => {
        // Base64 can contain '+', which form decoding turns into a space, so the picture has to be
        // percent-encoded here.
        const response = await t.app.inject({ method: 'POST', url: `/api/index/common/doupload_base64?token=${token}`, headers: formType, payload: `imgurl=${encodeURIComponent(pictureBytes.png.toString('base64'))}` })
        return { status: response.statusCode, body: response.json() }
      },
    ],
  ])('still takes a picture from a session with %s', async (_case, send) => {
    t = await startTestApp()
    const user = await addAccount(t, '13900000001')
    expect((await send(user.token)).body).toMatchObject({ code: 200, data: { img_id: expect.any(Number) } })
  })
})

describe('uploads held open', () => {
  it.each([
    ['doupload', 'index/common/doupload', multipartType, multipartHead, { code: 0, msg: '上传太频繁，请稍后再试' }],
    ['doupload_base64', 'index/common/doupload_base64', formType, base64Head, { code: 204, msg: '上传太频繁，请稍后再试', data: null }],
  ])('%s: a user has two in progress at once; a third is refused unread, and a dropped one frees its place', async (_case, path, headers, head, refusal) => {
    const port = await listen()
    const user = await addAccount(t, '13900000001')
    const open = [0, 1].map(() => sendHeadOnly(port, `/api/${path}`, headers, head(user.token), declared))
    // These replies reject once their requests are destroyed below. Without a handler, that would
    // be an unhandled rejection and fail the run.
    for (const { reply } of open) reply.catch(() => undefined)
    // Both uploads must be registered before the third is sent, or the third could take one of the
    // two places.
    await until(() => uploadsInProgress(t.db, user.id) === 2)

    const third = sendHeadOnly(port, `/api/${path}`, headers, head(user.token), declared)
    expect(JSON.parse((await third.reply).body)).toEqual(refusal)
    third.request.destroy()

    // Dropping the connections is all the client does; the server has to notice and give the
    // places back.
    for (const { request } of open) request.destroy()
    await until(() => uploadsInProgress(t.db, user.id) === 0)
    const other = await addAccount(t, '13900000002')
    expect(uploadsInProgress(t.db, other.id)).toBe(0)
  })
})

/**
 * Polls every 10 ms for up to about two seconds, then checks once more, so a condition that never
 * comes true fails the test instead of hanging it.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
  expect(condition()).toBe(true)
}

describe('multipart bodies cut off or malformed', () => {
  // The value ends with its line break, so another boundary can follow directly. filePart adds
  // neither line break nor closing boundary, leaving the body unfinished unless a case adds more.
  const part = (name: string, value: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  const filePart = (data: Buffer) =>
    Buffer.concat([Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`), data])

  it.each([
    ['cut off inside the picture', (token: string) => Buffer.concat([Buffer.from(part('token', token)), filePart(pictureBytes.png.subarray(0, 40))]), multipartType],
    ['cut off inside the part headers', (token: string) => Buffer.from(`${part('token', token)}--${boundary}\r\ncontent-disposition: form-da`), multipartType],
    ['cut off inside the token field', () => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="token"\r\n\r\nabc`), multipartType],
    ['without its closing boundary', (token: string) => Buffer.concat([Buffer.from(part('token', token)), filePart(pictureBytes.png), Buffer.from('\r\n')]), multipartType],
    ['with a boundary that never comes', (token: string) => Buffer.from(part('token', token)), { 'content-type': 'multipart/form-data; boundary=another' }],
    ['without a boundary at all', (token: string) => Buffer.from(part('token', token)), { 'content-type': 'multipart/form-data' }],
    ['of garbage', () => Buffer.from('\u0000\u0001garbage\r\n\r\n--'), multipartType],
  ])('answers a body %s as a client error, never a 500, and stores nothing', async (_case, body, headers) => {
    // Collects the server's log lines, so the test can also see an error that was logged but
    // hidden behind a polite answer.
    const lines: string[] = []
    t = await startTestApp({ LOG_LEVEL: 'warn' }, { logStream: { write: (line) => lines.push(line) } })
    const user = await addAccount(t, '13900000001')
    // inject() delivers the body as a complete request, so the parser sees it end early; no
    // connection is dropped here.
    const response = await t.app.inject({ method: 'POST', url: '/api/index/common/doupload', headers, payload: body(user.token) })
    expect(response.statusCode).toBeLessThan(500)
    expect(response.json()).toEqual({ code: 0, msg: '上传内容格式不正确' })
    expect(storedFiles(t)).toEqual([])
    // In the numbering of Fastify's logger, 50 is error and 60 is fatal; warnings are allowed.
    expect(lines.filter((line) => JSON.parse(line).level >= 50)).toEqual([])
  })
})
