// My posts and My questions tell the publisher why staff rejected a record: "未通过：" and the
// reason, on that record's card only, and nothing for a record in any other state or without one.
import { describe, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { findIn, openScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'

const server = useFakeServer()

const screens = [
  {
    name: 'My posts',
    url: '/pages/user/woxiao',
    list: 'index/users/newslist',
    card: 'own-post',
    record: { id: 7, title: '出售九成新电动车', status: 2, is_pay: 1, click_num: 3, answer_num: 2, view_num: 41, create_time: 1714521600 },
  },
  {
    name: 'My questions',
    url: '/pages/user/wowen',
    list: 'index/users/questionlist',
    card: 'own-question',
    record: { id: 31, title: '哪家驾校周末能练车？', status: 2, is_pay: 1, view_num: 12, answer_num: 3, money: '5.00', create_time: 1714521600 },
  },
] as const

async function open(screen: (typeof screens)[number], list: unknown[]) {
  setStorageSync('us_token', 'tok')
  setStorageSync('selected', '1')
  server.reply(screen.list, { code: 200, msg: '', data: list })
  return openScreen(screen.url, { 'pages/user/AboutUs': { template: '<p>about</p>' } })
}

describe.each(screens)('$name', (screen) => {
  it.each([
    ['a rejected record with its reason', { status: 2, reject_reason: '内容违规：含有联系方式以外的广告' }, '未通过：内容违规：含有联系方式以外的广告'],
    ['a rejected record whose status is text', { status: '2', reject_reason: ' 重复发布 ' }, '未通过：重复发布'],
    ['a rejected record without a reason', { status: 2, reject_reason: '' }, undefined],
    ['a rejected record whose reason is null', { status: 2, reject_reason: null }, undefined],
    ['a rejected record from before reasons were sent', { status: 2 }, undefined],
    ['an approved record, whatever it carries', { status: 1, reject_reason: '信息不实' }, undefined],
    ['a record waiting for review', { status: 0, reject_reason: '信息不实' }, undefined],
  ])('shows for %s: %j', async (_case, fields, shown) => {
    const opened = await open(screen, [{ ...screen.record, ...fields }])
    expect(opened.query({ testId: 'reject-reason' })?.text()).toBe(shown)
    // the badge stays as it was
    expect(opened.query({ testId: 'review-badge' })?.text()).toBe({ 0: undefined, 1: '已通过', 2: '已驳回' }[Number(fields.status)])
  })

  it('puts the reason on the rejected record’s card only', async () => {
    const listed = { ...screen.record, id: 8, title: '展示中的记录', status: 1, reject_reason: '' }
    const rejected = { ...screen.record, reject_reason: '联系方式无效' }
    const opened = await open(screen, [listed, rejected])
    const cards = opened.queryAll({ testId: screen.card })
    expect(cards.map((card) => findIn(card, { testId: 'reject-reason' })[0]?.text())).toEqual([undefined, '未通过：联系方式无效'])
  })
})
