// My posts and My questions: a card's control whose request writes takes no second tap while
// that request is on its way.
import { describe, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { openScreen } from '../../../helpers/screen'
import { useFakeServer } from '../../../helpers/fakeServer'

const server = useFakeServer()
const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })
const unpaid = { id: 7, title: '出售九成新电动车', status: 0, is_pay: 0, view_num: 41, answer_num: 2, money: '5.00', create_time: 1714521600 }

// Two screens times two controls make four tests; the screens differ in address, list path, card
// id and cancel path.
describe.each([
  ['My posts', '/pages/user/woxiao', 'index/users/newslist', 'own-post', 'index/users/cencel_news'],
  ['My questions', '/pages/user/wowen', 'index/users/questionlist', 'own-question', 'index/users/cencel_question'],
])('%s', (_screen, url, listPath, card, cancelPath) => {
  it.each([
    ['取消', cancelPath, ok(null, '已取消')],
    ['去付款', 'index/users/news_payinfo', ok({ payid: 'P7', money: '5.00' }, '请支付')],
  ])('a double tap on %s sends one request', async (control, path, reply) => {
    setStorageSync('us_token', 'tok')
    setStorageSync('selected', '1')
    server.reply(listPath, ok([unpaid]))
    server.reply(path, reply)
    const screen = await openScreen(url)
    // Held after the opening and before the first click, so the reply stays pending while the
    // second click arrives.
    const gate = server.hold(path)
    // The same element takes both clicks. It is looked up by its text, as an unpaid card has more
    // than one button.
    const button = screen.query({ testId: card })!.findAll('button').find((found) => found.text() === control)!
    await button.trigger('click')
    await screen.flush()
    await button.trigger('click')
    await screen.flush()
    await gate.release()
    // Counted after the release, so a second request that had merely waited for the first would be
    // caught too.
    expect(server.requestsTo(path)).toHaveLength(1)
  })
})
