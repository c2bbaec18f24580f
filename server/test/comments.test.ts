import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { commentMaxLength } from '../src/domain/posts/comments.ts'
import type { Post } from '../src/db/schema.ts'
import { rankScore } from '../src/lib/rankScore.ts'
import { seedMediaPath } from '../src/http/media.ts'
import { addPost, daysAgo } from './postFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, type Account } from './walletFixtures.ts'

let t: TestApp
let writer: Account
let other: Account
let postId: number
beforeEach(async () => {
  t = await startTestApp()
  // The accounts differ on purpose for the reading tests: writer has no nickname and so appears as
  // a masked phone, while other has a nickname and, below, an avatar.
  const publisher = await addAccount(t, '13800138000', { nickname: '同城小助手' })
  writer = await addAccount(t, '13912345678')
  other = await addAccount(t, '13700137000', { nickname: '热心街坊' })
  await t.db.updateTable('users').set({ avatar: seedMediaPath('avatar-2.svg') }).where('id', '=', other.id).execute()
  postId = await addPost(t, { user_id: publisher.id })
})
afterEach(() => t.close())

const call = (path: string, form: Record<string, string>) => postForm(t.app, `index/news/${path}`, form).then((reply) => reply.body)
/**
 * The fields of the case come last, so a test can replace news_id or the token while the rest
 * stays valid.
 */
const send = (who: Account, form: Record<string, string>) => call('send_msg', { token: who.token, news_id: String(postId), ...form })
const talk = async () => (await t.db.selectFrom('posts').select('talk_num').where('id', '=', postId).executeTakeFirstOrThrow()).talk_num
/**
 * Ids of top-level comments in the order they were written; replies are left out by the null
 * check.
 */
const commentIds = async () => (await t.db.selectFrom('comments').select('id').where('parent_id', 'is', null).orderBy('id').execute()).map((row) => row.id)

describe('index/news/send_msg', () => {
  it('stores a comment, counting it as talk, and replies by msg_id or mes_id, which do not count', async () => {
    // The surrounding spaces are sent here and are gone from the stored row checked below.
    expect(await send(writer, { content: '  请问还有吗？ ' })).toEqual({ code: 200, msg: '评论成功', data: null })
    expect(await talk()).toBe(1)
    const [commentId] = await commentIds()
    // Both field names, msg_id here and mes_id next, must lead to a reply under the same comment.
    expect(await send(other, { msg_id: String(commentId), content: '还有的' })).toEqual({ code: 200, msg: '回复成功', data: null })
    expect(await send(writer, { mes_id: String(commentId), content: '好的' })).toMatchObject({ code: 200, msg: '回复成功' })
    // Still 1 after two replies, because talk_num counts top-level comments alone.
    expect(await talk()).toBe(1)
    const rows = await t.db.selectFrom('comments').select(['user_id', 'parent_id', 'content']).orderBy('id').execute()
    expect(rows).toEqual([
      { user_id: writer.id, parent_id: null, content: '请问还有吗？' },
      { user_id: other.id, parent_id: commentId, content: '还有的' },
      { user_id: writer.id, parent_id: commentId, content: '好的' },
    ])
  })

  it(`takes ${commentMaxLength} characters, counting characters and not bytes`, async () => {
    // This character takes three bytes in UTF-8, so a limit counted in bytes would refuse the text
    // at a third of the allowed length.
    expect(await send(writer, { content: '好'.repeat(commentMaxLength) })).toMatchObject({ code: 200 })
  })

  it.each([
    ['an empty text', { content: '' }, '请输入评论内容'],
    ['only spaces', { content: '   ' }, '请输入评论内容'],
    ['no content', {}, '请输入评论内容'],
    [`${commentMaxLength + 1} characters`, { content: '好'.repeat(commentMaxLength + 1) }, `评论内容不能超过${commentMaxLength}字`],
    ['an unknown post', { news_id: '999', content: '你好' }, '信息不存在或已下架'],
    ['an unknown comment', { msg_id: '999', content: '你好' }, '要回复的评论不存在'],
  ])('refuses %s', async (_case, form, msg) => {
    expect(await send(writer, form)).toEqual({ code: 204, msg, data: null })
    // Every refusal must leave the table empty, which works because no case stores a comment
    // first.
    expect(await t.db.selectFrom('comments').select('id').execute()).toEqual([])
  })

  it('refuses a reply to a reply, to a comment of another post, and on an expired post', async () => {
    await send(writer, { content: '第一条' })
    const [commentId] = await commentIds()
    await send(other, { msg_id: String(commentId), content: '回复' })
    // The only row with this parent is the reply just sent; its id exists but is no top-level
    // comment, so replying to it is refused.
    const reply = await t.db.selectFrom('comments').select('id').where('parent_id', '=', commentId!).executeTakeFirstOrThrow()
    expect(await send(writer, { msg_id: String(reply.id), content: 'x' })).toMatchObject({ code: 204, msg: '要回复的评论不存在' })
    // This post is valid and so is the comment, but they do not belong together.
    const elsewhere = await addPost(t, { user_id: other.id })
    expect(await send(writer, { news_id: String(elsewhere), msg_id: String(commentId), content: 'x' })).toMatchObject({ code: 204, msg: '要回复的评论不存在' })
    // Approved 31 days ago, one day past the default validity of 30 days, so the post counts as no
    // longer listed.
    const expired = await addPost(t, { user_id: other.id, check_time: daysAgo(t, 31) })
    expect(await send(writer, { news_id: String(expired), content: 'x' })).toMatchObject({ code: 204, msg: '信息不存在或已下架' })
  })

  it('keeps the talk and the score in step while comments come in at once', async () => {
    let sending = true
    const seen: Post[] = []
    // a reader beside the writers sees every state the post passes through
    const watching = (async () => {
      while (sending) seen.push(await t.db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirstOrThrow())
    })()
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => send(i % 2 === 0 ? writer : other, { content: `第${i}条` })))
    sending = false
    await watching
    expect(replies.map((reply) => reply.code)).toEqual(Array(8).fill(200))
    expect(await talk()).toBe(8)
    expect(new Set(seen.map((row) => row.talk_num)).size).toBeGreaterThan(1)
    expect(seen.filter((row) => row.rank_score !== rankScore(row))).toEqual([])
  })

  it.each([
    ['no token', {}, '请先登录'],
    ['an unknown token', { token: 'not-a-session' }, '登录已失效，请重新登录'],
  ])('answers 203 to %s', async (_case, form, msg) => {
    // Uses call and not send, because send would add the writer's token and hide the missing one.
    expect(await call('send_msg', { news_id: String(postId), content: '你好', ...form })).toEqual({ code: 203, msg, data: null })
  })
})

describe('index/news/news_msg and reply_msg', () => {
  it('send the comments newest first, each with its replies in order, naming writers by nickname or masked phone', async () => {
    await send(writer, { content: '第一条' })
    // The clock moves by hand, one minute at a time: the comments fall at 09:00 and 09:01, the
    // replies at 09:02.
    t.clock.advance(60)
    await send(other, { content: '第二条' })
    // Ordered by id, so first is the older comment although news_msg lists it last.
    const [first, second] = await commentIds()
    t.clock.advance(60)
    await send(other, { msg_id: String(first), content: '回复一' })
    // Written in the same second as the reply before it, so time alone could not settle their
    // order.
    await send(writer, { msg_id: String(first), content: '回复二' })
    const at = (minutes: number) => `2027-01-03 09:0${minutes}`
    const head = 'http://localhost:80/media/seed/avatar-2.svg'
    // to_user_name is the writer of the comment replied to, in both rows, even where the writer
    // answers under their own comment. An account without an avatar gets an empty user_head.
    const replies = [
      { id: expect.any(Number), user_head: head, user_name: '热心街坊', content: '回复一', time: at(2), to_user_name: '139****5678' },
      { id: expect.any(Number), user_head: '', user_name: '139****5678', content: '回复二', time: at(2), to_user_name: '139****5678' },
    ]
    expect(await call('news_msg', { news_id: String(postId) })).toEqual({
      code: 200,
      msg: '成功',
      data: [
        { id: second, user_head: head, user_name: '热心街坊', content: '第二条', time: at(1), children: [] },
        { id: first, user_head: '', user_name: '139****5678', content: '第一条', time: at(0), children: replies },
      ],
    })
    expect(await call('reply_msg', { msg_id: String(first) })).toEqual({ code: 200, msg: '成功', data: replies })
    // A comment without replies gives an empty list with code 200, and sending a token is accepted
    // too.
    expect(await call('reply_msg', { msg_id: String(second), token: writer.token })).toEqual({ code: 200, msg: '成功', data: [] })
  })

  it('refuses an unlisted post and a comment that is not a top-level one', async () => {
    const hidden = await addPost(t, { user_id: other.id, is_pay: 0 })
    // The reading calls refuse with an empty list as data, where send_msg refuses with null.
    expect(await call('news_msg', { news_id: String(hidden) })).toEqual({ code: 204, msg: '信息不存在或已下架', data: [] })
    expect(await call('reply_msg', { msg_id: '999' })).toEqual({ code: 204, msg: '评论不存在', data: [] })
  })
})
