/*
 * Works the feedback screen as a reviewer: the list and its filters, answering through the dialog,
 * and the roles that are kept out. Replies are set first, the console is opened at an address, and
 * the tests then compare the logged requests with the page. The dialog and the messages are looked
 * up in `document.body`, not in the mounted wrapper, which is why clicking and typing here use
 * plain DOM elements.
 */
import { describe, expect, it } from 'vitest'
import * as feedbackApi from '@server/api/admin/schemas/feedback'
import { answer, requestsTo } from './fakeApi'
import { openConsole, signedInAs, type ConsoleScreen } from './consoleScreen'

const open = {
  id: 5,
  user_id: 3,
  user_phone: '13900139000',
  content: '发布页面上传图片失败',
  pictures: ['/media/uploads/2027/01/a.png', '/media/uploads/2027/01/b.png'],
  created_at: 1_798_938_000,
  answer: null,
  answered_at: null,
}
const answered = { ...open, id: 4, content: '怎么修改昵称', pictures: [], answer: '在设置页修改。', answered_at: 1_798_938_600 }
/**
 * The list's reply with `total` equal to the rows given, so it describes a list that fits on one
 * page.
 */
const page = (rows: object[]) => ({ rows, total: rows.length })

async function openFeedback(path = '/feedback', rows: object[] = [open, answered]): Promise<ConsoleScreen> {
  signedInAs('reviewer')
  answer(feedbackApi.listFeedback, page(rows))
  return openConsole(path)
}

const bodyRows = (screen: ConsoleScreen) => screen.wrapper.findAll('[data-testid="feedback-table"] .el-table__body tbody tr')
/**
 * Gives undefined when the row or the button is missing; `click` turns that into an error.
 */
const rowButton = (screen: ConsoleScreen, row: number, label: string) => bodyRows(screen)[row]?.findAll('button').find((button) => button.text() === label)?.element
const messages = () => [...document.body.querySelectorAll('.el-message')].map((message) => message.textContent?.trim())

async function click(screen: ConsoleScreen, element: Element | null | undefined): Promise<void> {
  if (!element) throw new Error('nothing to click')
  ;(element as HTMLElement).click()
  await screen.settle()
}

async function typeAnswer(screen: ConsoleScreen, text: string): Promise<void> {
  const box = document.body.querySelector<HTMLTextAreaElement>('textarea[name="answer"]')!
  box.value = text
  // Setting `value` from code fires no event, so without this the dialog would not notice the
  // text.
  box.dispatchEvent(new Event('input'))
  await screen.settle()
}

describe('the feedback list', () => {
  // Page 1 and size 20 are filled in when the address leaves them out, and an unknown value such
  // as `answered=maybe` is dropped rather than passed on.
  it.each([
    ['/feedback', { page: '1', size: '20' }],
    ['/feedback?answered=no&q=图片&page=3', { page: '3', size: '20', answered: 'no', q: '图片' }],
    ['/feedback?answered=maybe', { page: '1', size: '20' }],
  ])('asks for %s with the filters of the address', async (path, query) => {
    await openFeedback(path)
    // Comparing the whole list also proves that opening the screen asks just once.
    expect(requestsTo(feedbackApi.listFeedback).map((request) => request.query)).toEqual([query])
  })

  it('shows each sender, the pictures small (each opening large) and whether it was answered', async () => {
    const screen = await openFeedback()
    const [first, second] = bodyRows(screen)
    expect(first!.text()).toContain('13900139000')
    expect(first!.findAll('[data-testid="feedback-pictures"] img').map((img) => img.attributes('src'))).toEqual(open.pictures)
    expect(first!.text()).toContain('未答复')
    expect(second!.text()).toContain('在设置页修改。')
    // The button's label follows the state: a first answer for the open one, a change for the one
    // already answered.
    expect(bodyRows(screen).map((row) => row.findAll('button').map((button) => button.text()))).toEqual([['答复'], ['修改答复']])
  })

  it('moves to the unanswered by its tab', async () => {
    const screen = await openFeedback()
    await click(screen, [...document.body.querySelectorAll('[data-testid="answered-tabs"] [role="tab"]')].find((tab) => tab.textContent?.trim() === '未答复'))
    expect(screen.router.currentRoute.value.query).toEqual({ answered: 'no' })
    expect(requestsTo(feedbackApi.listFeedback).at(-1)?.query).toMatchObject({ answered: 'no' })
  })

  it.each([
    ['nothing', { body: page([]) }, '暂无反馈'],
    ['a failure', { status: 500, body: { message: '服务器繁忙，请稍后再试' } }, '服务器繁忙，请稍后再试'],
  ])('says so when there is %s', async (_case, reply, text) => {
    signedInAs('reviewer')
    answer(feedbackApi.listFeedback, reply)
    const screen = await openConsole('/feedback')
    expect(screen.wrapper.text()).toContain(text)
  })
})

describe('answering', () => {
  it('sends nothing empty, then sends the answer trimmed and lists again', async () => {
    const screen = await openFeedback()
    await click(screen, rowButton(screen, 0, '答复'))
    // Spaces alone count as no answer, so nothing may be sent and the problem is told in the
    // dialog.
    await typeAnswer(screen, '   ')
    await click(screen, document.body.querySelector('[data-testid="answer-confirm"]'))
    expect(requestsTo(feedbackApi.answerFeedback)).toEqual([])
    expect(document.body.querySelector('[data-testid="answer-problem"]')?.textContent).toContain('请填写答复内容')

    await typeAnswer(screen, '  已修复，请更新后重试。 ')
    answer(feedbackApi.answerFeedback, { ...open, answer: '已修复，请更新后重试。', answered_at: 1_798_939_000 })
    await click(screen, document.body.querySelector('[data-testid="answer-confirm"]'))
    // One request in all, so the blank attempt sent nothing. The spaces around the text are gone,
    // and the session's token goes with it.
    expect(requestsTo(feedbackApi.answerFeedback).map((request) => [request.path, request.body, request.headers['x-csrf-token']])).toEqual([
      ['/feedback/5/answer', { answer: '已修复，请更新后重试。' }, 'csrf-1'],
    ])
    expect(messages()).toContain('答复已发送，用户可在“我的反馈”中查看')
    // Once on opening and once more after the answer was accepted.
    expect(requestsTo(feedbackApi.listFeedback)).toHaveLength(2)
  })

  it('starts from the answer given, and keeps what was typed when the server refuses it', async () => {
    const screen = await openFeedback()
    await click(screen, rowButton(screen, 1, '修改答复'))
    const box = document.body.querySelector<HTMLTextAreaElement>('textarea[name="answer"]')!
    expect(box.value).toBe('在设置页修改。')
    await typeAnswer(screen, '在“我的-设置”中修改昵称。')
    answer(feedbackApi.answerFeedback, { status: 404, body: { message: '反馈 4 不存在' } })
    await click(screen, document.body.querySelector('[data-testid="answer-confirm"]'))
    expect(document.body.querySelector('[data-testid="answer-problem"]')?.textContent).toContain('反馈 4 不存在')
    // `box` was taken before sending, so this reads the same text area: the refusal left the typed
    // text in it.
    expect(box.value).toBe('在“我的-设置”中修改昵称。')
  })
})

describe('the roles', () => {
  it.each(['finance', 'editor'] as const)('never shows %s the feedback, by the menu or the address', async (role) => {
    signedInAs(role)
    answer(feedbackApi.listFeedback, page([open]))
    const screen = await openConsole('/feedback')
    expect(screen.router.currentRoute.value.path).not.toBe('/feedback')
    expect(screen.wrapper.text()).not.toContain('用户反馈')
    // The list has a reply ready, so an empty log means the console itself did not ask.
    expect(requestsTo(feedbackApi.listFeedback)).toEqual([])
  })
})
