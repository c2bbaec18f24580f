/*
 * Checks that five endpoints write a stored time as text on the clock of the zone set in
 * PLATFORM_TZ. Each case starts an app in its own zone, stores rows that carry one and the same
 * moment, and expects the same text from search, the post, its comments, the balance log and the
 * withdrawal log.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addPost, addPublisher, changsha } from './postFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount } from './walletFixtures.ts'

/**
 * Started inside the test, since the zone has to be given when the app starts.
 */
let t: TestApp
afterEach(() => t.close())

// the test clock starts at 2027-01-03 01:00 UTC
describe('every time a screen shows as the server’s text', () => {
  it.each([
    ['Asia/Shanghai', '2027-01-03 09:00'],
    ['Europe/Berlin', '2027-01-03 02:00'],
    ['America/New_York', '2027-01-02 20:00'],
  ])('is on the clock of PLATFORM_TZ %s', async (zone, text) => {
    t = await startTestApp({ PLATFORM_TZ: zone })
    // One moment goes into all the rows, so one text fits every reply. 01:00 UTC is 09:00 in
    // Shanghai (+8) and 02:00 in Berlin (+1 in winter), while New York (-5) still has 20:00 of the
    // day before, which shows that the date moves with the zone too.
    const time = t.clock.now()
    const postId = await addPost(t, { user_id: await addPublisher(t), check_time: time })
    // the grant is the reader's one balance log line
    const reader = await addAccount(t, '13900139000', { fen: 500 })
    // Comments and withdrawals are inserted directly so that created_at is exactly the chosen
    // moment.
    await t.db.insertInto('comments').values({ news_id: postId, user_id: reader.id, parent_id: null, content: '还在吗', created_at: time }).execute()
    await t.db
      .insertInto('withdrawals')
      .values({ user_id: reader.id, amount: 100, fee: 0, state: 'pending', account: '{}', created_at: time, decided_at: null })
      .execute()
    const data = async (path: string, form: Record<string, string>) => (await postForm(t.app, path, form)).body.data

    expect(await data('index/index/search', { city_code: changsha, page: '1' })).toEqual([expect.objectContaining({ id: postId, check_time: text })])
    expect(await data('index/news/news_info', { news_id: String(postId) })).toMatchObject({ time: text })
    expect(await data('index/news/news_msg', { news_id: String(postId) })).toEqual([expect.objectContaining({ time: text })])
    expect(await data('index/users/moneylog', { token: reader.token, page: '1' })).toMatchObject({ list: [expect.objectContaining({ create_time: text })] })
    expect(await data('index/users/cash_log', { token: reader.token, page: '1' })).toEqual([expect.objectContaining({ create_time: text })])
  })
})
