/*
 * Drives the feedback form at /pages/user/couple and its record at /pages/user/issue against a
 * fake server. A test stores the token and registers replies first, because both screens load as
 * they open. It then types, picks pictures and taps, and compares the requests sent, the toast and
 * the page stack. Text goes out with the ids that earlier picture uploads returned, so the order
 * of requests matters as much as their content.
 */
import { describe, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { recordSeen, stackPaths, toastText } from '../accountScreens'
import { pickFiles } from '../ownScreens'
import { openWithBackButton, pressBack } from '../index/postScreens'

const server = useFakeServer()
const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })
const paths = {
  rules: 'index/index/new_info',
  upload: 'index/common/doupload',
  send: 'index/users/feedback_add',
  list: 'index/users/feedback_list',
} as const

/**
 * The script sits beside readable text so that a test can tell removing the script apart from
 * dropping the whole content.
 */
const rules = { id: 4, title: '规则制度', content: '<p>请文明发言</p><script>window.__ran = 1</script>', update_time: '2026-12-25 10:00' }
const placeholder = '请详细描述您遇到的问题，上传问题界面截图，可帮助更快解决！'
/**
 * The attribute must match the whole hint, so a changed or shortened placeholder makes the tests
 * that type here fail.
 */
const field = `textarea[placeholder="${placeholder}"]`
const addButton = { role: 'button', name: '添加图片' }

/** Uploads answer with the next picture id, or with the code given for that picture. */
function replyToUploads(codes: unknown[] = []): void {
  let count = 0
  // Answers as JSON text with code 1 for success, unlike the code 200 objects of the other
  // endpoints. The count goes up before the id is built, so the first upload gets 101 and the
  // second 102.
  server.reply(paths.upload, () => {
    count++
    return JSON.stringify({ code: codes[count - 1] ?? 1, id: 100 + count, path: `/media/uploads/${count}.png` })
  })
}

async function openForm(): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  server.reply(paths.rules, ok(rules))
  // The form itself doesn't show this list; it is answered because a successful send and the
  // "反馈记录>" button both open the record, which loads it.
  server.reply(paths.list, ok([]))
  return openScreen('/pages/user/couple')
}

async function choosePictures(screen: OpenedScreen, names: string[]): Promise<void> {
  await screen.tap(addButton)
  await pickFiles(screen, names)
}

const submit = (screen: OpenedScreen) => screen.tap({ role: 'button', name: '立即提交' })
/**
 * Leaves out the two page loads, so what remains, in request order, is uploads and sends. An empty
 * result means the user's input never left the form.
 */
const sentPaths = () => server.requests.map((request) => request.path).filter((path) => path !== paths.rules && path !== paths.list)

describe('the feedback form', () => {
  it('loads the rules with the token and id 4 and shows them, sanitised, behind a link', async () => {
    const screen = await openForm()
    // Comparing entries instead of the object checks the order of the parameters too, which
    // toEqual ignores for plain objects.
    expect(Object.entries(server.requestsTo(paths.rules)[0]!.params)).toEqual([['token', 'tok'], ['id', '4']])
    expect(screen.query({ testId: 'rules' })).toBeUndefined()
    await screen.tap({ role: 'button', name: '规则制度' })
    const shown = document.querySelector('[data-testid="rules"]')!
    // The text check alone would also pass with the script still inside, so the null is what
    // proves its removal.
    expect([shown.textContent, shown.querySelector('script')]).toEqual([expect.stringContaining('请文明发言'), null])
  })

  // Neither case may toast: the 205 carries a message, yet the user only sees that the link is
  // absent.
  it.each([
    ['a refusal', { code: 205, msg: '内容不存在', data: null }],
    ['rules without text', ok({ id: 4, title: '规则制度', content: '' })],
  ])('offers no rules link after %s', async (_name, reply) => {
    setStorageSync('us_token', 'tok')
    server.reply(paths.rules, reply)
    const screen = await openScreen('/pages/user/couple')
    expect([screen.query({ role: 'button', name: '规则制度' }), toastText()]).toEqual([undefined, undefined])
  })

  it('resets the session on a 203 of the rules', async () => {
    setStorageSync('us_token', 'tok')
    server.reply(paths.rules, { code: 203, msg: '登录已失效，请重新登录', data: null })
    await openScreen('/pages/user/couple')
    // The login page is the only one left on the stack, so there is no way back to the form.
    expect(stackPaths()).toEqual(['pages/login/login'])
  })

  it.each([
    ['an empty text', ''],
    ['a text of blanks', '   '],
  ])('refuses %s with a toast and sends nothing, pictures included', async (_name, text) => {
    replyToUploads()
    const screen = await openForm()
    // A picture is chosen and uploads would succeed, so the empty list of sent paths shows that
    // the text is checked before any upload starts.
    await choosePictures(screen, ['a.png'])
    await screen.type(field, text)
    await submit(screen)
    expect([toastText(), sentPaths(), stackPaths()]).toEqual(['请填写问题和意见', [], ['pages/user/couple']])
  })

  it('sends the text alone, tells the server message and opens the record', async () => {
    server.reply(paths.send, ok({ id: 31 }, '提交成功，我们会尽快处理'))
    const screen = await openForm()
    await screen.type(field, '  首页打不开  ')
    // Recording starts after the form is open and filled, so the log holds only what submitting
    // causes: first the toast, then the record page.
    const { seen, stop } = recordSeen()
    await submit(screen)
    stop()
    // The blanks around the text are trimmed, and without pictures pics is still sent, as an empty
    // string.
    expect(server.requestsTo(paths.send).map((request) => Object.entries(request.params))).toEqual([
      [['token', 'tok'], ['content', '首页打不开'], ['pics', '']],
    ])
    expect(seen).toEqual(['toast 提交成功，我们会尽快处理', 'page pages/user/issue'])
  })

  it('uploads the chosen pictures in order, then sends their ids with the text', async () => {
    replyToUploads()
    server.reply(paths.send, ok({ id: 32 }, '提交成功，我们会尽快处理'))
    const screen = await openForm()
    await choosePictures(screen, ['first.png', 'second.png', 'third.png'])
    // With three pictures there are several delete buttons; the tap reaches the first one, so
    // second.png and third.png remain.
    await screen.tap({ role: 'button', name: '删除图片' })
    expect(screen.queryAll({ testId: 'chosen-picture' })).toHaveLength(2)
    await screen.type(field, '发布后看不到图片')
    await submit(screen)
    const uploads = server.requestsTo(paths.upload)
    expect(uploads.map((request) => [request.params.token, (request.params.file as File).name])).toEqual([
      ['tok', 'second.png'],
      ['tok', 'third.png'],
    ])
    // Ids follow the uploads, not the original choice: second.png gets 101 and third.png 102,
    // joined by a comma. The send comes last because it needs both ids.
    expect([sentPaths(), server.requestsTo(paths.send)[0]?.params.pics]).toEqual([[paths.upload, paths.upload, paths.send], '101,102'])
    expect(stackPaths()).toEqual(['pages/user/couple', 'pages/user/issue'])
  })

  // The first upload succeeds and the second fails in both cases, so one stored picture must not
  // be enough to send the text.
  it.each([
    ['refused by the server', [1, 0]],
    ['lost on the way', [1, 'network']],
  ])('sends nothing when a picture is %s, and keeps the form', async (_name, codes) => {
    // Counts by itself instead of using replyToUploads, because a lost upload has to be the bare
    // 'network-error' reply and not JSON carrying a code.
    let count = 0
    server.reply(paths.upload, () => {
      count++
      const code = codes[count - 1]
      return code === 'network' ? 'network-error' : JSON.stringify({ code, id: 100 + count, path: `/p/${count}.png` })
    })
    const screen = await openForm()
    await choosePictures(screen, ['a.png', 'b.png'])
    await screen.type(field, '截图上传失败')
    await submit(screen)
    // Both pictures stay chosen, including the one already uploaded, so the user can submit again
    // without picking anew.
    expect([server.requestsTo(paths.send), toastText(), stackPaths(), screen.queryAll({ testId: 'chosen-picture' }).length]).toEqual([
      [],
      '图片上传失败，请重新提交',
      ['pages/user/couple'],
      2,
    ])
  })

  it('shows the refusal of the server and keeps the text', async () => {
    server.reply(paths.send, { code: 204, msg: '问题和意见不能超过500个字', data: null })
    const screen = await openForm()
    await screen.type(field, '很长的意见')
    await submit(screen)
    // Typed text lives in the value property of the element; its attributes would not show it.
    const typed = (screen.query(field)!.element as HTMLTextAreaElement).value
    expect([toastText(), stackPaths(), typed]).toEqual(['问题和意见不能超过500个字', ['pages/user/couple'], '很长的意见'])
  })

  it('sends once while a send is on its way, the button disabled meanwhile', async () => {
    const screen = await openForm()
    await screen.type(field, '重复提交')
    // The hold must be in place before the first tap, otherwise the reply could arrive before the
    // second tap and the test would no longer cover a send in progress.
    const gate = server.hold(paths.send)
    server.reply(paths.send, ok({ id: 33 }))
    await submit(screen)
    // A boolean attribute that is set reads as an empty string, hence disabled: ''.
    expect(screen.query({ role: 'button', name: '立即提交' })!.attributes()).toMatchObject({ disabled: '', 'aria-busy': 'true' })
    await submit(screen)
    await gate.release()
    expect(server.requestsTo(paths.send)).toHaveLength(1)
  })

  it('takes the problem in a text area of several lines, its whole hint shown as placeholder', async () => {
    const screen = await openForm()
    const area = screen.query(field)!
    expect([area.element.tagName, Number(area.attributes('rows')) >= 3, area.attributes('maxlength')]).toEqual(['TEXTAREA', true, '500'])
    // A single-line input strips line breaks from its value, so getting both lines back shows that
    // the field really takes several.
    await screen.type(field, '第一行\n第二行')
    expect((area.element as HTMLTextAreaElement).value).toBe('第一行\n第二行')
  })

  it('the back button closes the rules first, and keeps the typed text', async () => {
    setStorageSync('us_token', 'tok')
    server.reply(paths.rules, ok(rules))
    const screen = await openWithBackButton('/pages/user/couple')
    await screen.type(field, '还没写完')
    await screen.tap({ role: 'button', name: '规则制度' })
    // One press closes only the rules; the form stays on top of the index page.
    await pressBack(screen)
    expect([stackPaths(), (screen.query(field)!.element as HTMLTextAreaElement).value]).toEqual([['pages/index/index', 'pages/user/couple'], '还没写完'])
    // The closed popup is hidden, not removed. If it were missing, the fallback '' would fail the
    // check with a readable message.
    expect(document.querySelector('[data-testid="rules"]')?.closest('.van-popup')?.getAttribute('style') ?? '').toContain('display: none')
  })

  it('offers the add button until six pictures are chosen', async () => {
    const screen = await openForm()
    // Four pictures leave the button in place; two more from a second choice are added to them,
    // and at 4 + 2 = 6 it disappears.
    await choosePictures(screen, ['1.png', '2.png', '3.png', '4.png'])
    expect(screen.query(addButton)).toBeDefined()
    await choosePictures(screen, ['5.png', '6.png'])
    expect([screen.queryAll({ testId: 'chosen-picture' }).length, screen.query(addButton)]).toEqual([6, undefined])
  })

  it('"反馈记录>" opens the record without sending anything', async () => {
    const screen = await openForm()
    await screen.type(field, '还没写完')
    await screen.tap({ role: 'button', name: '反馈记录>' })
    expect([stackPaths(), sentPaths()]).toEqual([['pages/user/couple', 'pages/user/issue'], []])
  })
})

describe('the feedback record', () => {
  // One entry has pictures and an answer, the other has neither, so both forms of a row are
  // covered.
  const entries = [
    { id: 9, content: '提现一直在审核中', pics: ['/media/uploads/9.png', '/media/uploads/10.png'], create_time: '2026-12-25 10:00', answer: '已为您加急处理', answer_time: '2026-12-26 09:00' },
    { id: 4, content: '首页打不开', pics: [], create_time: '2026-12-24 08:30', answer: '', answer_time: '' },
  ]

  // Takes the whole reply, not just the data, so that a test can also pass a refusal such as the
  // 203.
  async function openRecord(reply: unknown): Promise<OpenedScreen> {
    setStorageSync('us_token', 'tok')
    server.reply(paths.list, reply)
    return openScreen('/pages/user/issue')
  }

  it('shows the own feedback in the order sent, with the answer where there is one', async () => {
    const screen = await openRecord(ok(entries))
    expect(Object.entries(server.requestsTo(paths.list)[0]!.params)).toEqual([['token', 'tok'], ['page', '1']])
    const shown = screen.queryAll({ testId: 'feedback' })
    expect(shown.map((entry) => entry.find('[data-testid="feedback-text"]').text())).toEqual(['提现一直在审核中', '首页打不开'])
    expect(shown[0]!.findAll('[data-testid="feedback-picture"]').map((picture) => picture.attributes('src'))).toEqual(entries[0]!.pics)
    // The exists() check comes first because reading the text of an element that isn't found
    // throws; an entry without an answer thus gives false.
    expect(shown.map((entry) => entry.find('[data-testid="feedback-answer"]').exists() && entry.find('[data-testid="feedback-answer"]').text())).toEqual([
      expect.stringMatching(/2026-12-26 09:00\s*已为您加急处理/),
      false,
    ])
    expect(shown[1]!.find('[data-testid="feedback-waiting"]').exists()).toBe(true)
  })

  it('says so when there is no feedback', async () => {
    const screen = await openRecord(ok([]))
    expect(screen.query({ testId: 'list-empty' })?.text()).toContain('还没有反馈记录')
  })

  it('resets the session on 203', async () => {
    await openRecord({ code: 203, msg: '登录已失效，请重新登录', data: null })
    expect(stackPaths()).toEqual(['pages/login/login'])
  })
})
