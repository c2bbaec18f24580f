/*
 * Tests the form at /pages/user/Release, from the typed question to the page that follows the
 * server's reply. Before each test a session, a city and the limits are put in place; then
 * openRelease, fillIn, a tap on 发布 and payWith lead through the form, the check of its fields and
 * the payment sheet. The balance goes on to the password pad, whose sixth digit sends the request,
 * while the other two rows send at once. The second suite starts from publishWithBalance for most
 * cases and checks which replies leave the page and which keep the typed question.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { setPaymentAdapter } from '@/platform/payment'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import { openScreen, type OpenedScreen } from '../../../helpers/screen'
import { useFakeServer, type Reply } from '../../../helpers/fakeServer'
import { fill, recordSeen, stackPaths, tapText, toastText } from '../../accountScreens'
import { installCashier, payWith, typeDigits, visible } from '../../index/postScreens'
import { answerDialog } from '../../ownScreens'

const server = useFakeServer()
const paths = { index: 'index/question/question_index', add: 'index/question/question_add' } as const
const userCentre = { template: '<p>user centre</p>' }
const elsewhere = { template: '<p>elsewhere</p>' }
/**
 * The locators of the pad and the sheet are shared so that visible can ask about either one; they
 * are two separate steps and close separately.
 */
const pad = { testId: 'password-pad' }
const sheet = { testId: 'payment-sheet' }
/**
 * Matches the messages expected below: a title of 51 characters, a text of 1001 and a reward of
 * 5000.01 each pass a limit by the smallest step.
 */
const limits = { user_money: '100.00', money_min: '1.00', money_max: '5000.00', real_day: 7, title_max: 50, content_max: 1000 }
/**
 * The keys are the names of the form fields, not those of the request: `value` holds the
 * question's title and is sent as title, while `title` holds its text and is sent as content.
 */
const question = { value: '求推荐英语家教', title: '初二，每周两次', money: '20' }

// These are defaults. A test that needs other limits replaces the reply before openRelease, since
// the first show already asks for them.
beforeEach(() => {
  setStorageSync('us_token', 'tok')
  setStorageSync('cityCode', '430100')
  server.reply(paths.index, { code: 200, msg: '', data: limits })
})

async function openRelease(): Promise<OpenedScreen> {
  return openScreen('/pages/user/Release', { 'pages/user/user': userCentre, 'pages/user/AboutUs': elsewhere })
}

/**
 * An absent key leaves the field as it is, whereas an empty string is typed and so clears it. The
 * tests of missing fields need that difference.
 */
async function fillIn(screen: OpenedScreen, fields: { value?: string; title?: string; money?: string }): Promise<void> {
  if (fields.value !== undefined) await screen.type('textarea[name=value]', fields.value)
  if (fields.title !== undefined) await screen.type('textarea[name=title]', fields.title)
  if (fields.money !== undefined) await screen.type('input[name=money]', fields.money)
}

/**
 * Reads the live values of the elements under the same keys as `question`, so what was typed and
 * what is left compare directly.
 */
const typed = (screen: OpenedScreen) => ({
  value: screen.page().get<HTMLTextAreaElement>('textarea[name=value]').element.value,
  title: screen.page().get<HTMLTextAreaElement>('textarea[name=title]').element.value,
  money: screen.page().get<HTMLInputElement>('input[name=money]').element.value,
})

const sent = () => server.requestsTo(paths.add).map((request) => Object.entries(request.params))

/** The question filled in, "发布", the balance row and "立即支付": the pad is open. */
async function toThePad(screen: OpenedScreen): Promise<void> {
  // The order is fixed: 发布 checks the form and opens the sheet, and the pad opens from the sheet.
  // Nothing has been sent when this returns.
  await fillIn(screen, question)
  await tapText(screen, '发布')
  await payWith(screen, '余额支付')
}

describe('publishing a question', () => {
  it('shows the form as described and asks the session on every show, keeping what was typed', async () => {
    const screen = await openRelease()
    expect(['textarea[name=value]', 'textarea[name=title]', 'input[name=money]'].map((field) => screen.page().get(field).attributes('placeholder'))).toEqual([
      '请输入标题(限50字)',
      '请输入内容',
      '请输入悬赏金额…',
    ])
    expect(screen.query({ text: '悬赏金额' })).toBeDefined()
    await fillIn(screen, { value: '哪里修手机便宜？', money: '5' })
    navigateTo('/pages/user/AboutUs')
    await screen.flush()
    navigateBack()
    await screen.flush()
    // Two requests, one for the opening and one for the return, each with the token alone.
    expect(server.requestsTo(paths.index).map((request) => Object.entries(request.params))).toEqual([[['token', 'tok']], [['token', 'tok']]])
    expect(typed(screen)).toMatchObject({ value: '哪里修手机便宜？', money: '5' })
  })

  // The amounts lose their trailing zeros: 2.50 and 800.00 are shown as 2.5 and 800. Without
  // limits, or without a reply, the range line is left out entirely.
  it.each([
    ['the limits of question_index', { code: 200, msg: '', data: { ...limits, money_min: '2.50', money_max: '800.00' } }, '悬赏范围：2.5～800元'],
    ['a reply without them', { code: 200, msg: '', data: null }, undefined],
    ['no reply at all', 'network-error', undefined],
  ])('says the reward range near the field from %s', async (_case, reply, range) => {
    server.reply(paths.index, reply)
    const screen = await openRelease()
    expect(screen.query({ testId: 'reward-range' })?.text()).toBe(range)
  })

  it('with the on-show request answering 203, opens the login-required notice over the screen', async () => {
    server.reply(paths.index, { code: 203, msg: '登录已失效，请重新登录', data: null })
    await openRelease()
    // The token is gone but the page stays on the stack under the notice, so the form is not lost
    // by merely opening it with an expired session.
    expect([uiState().modals.map((modal) => [modal.title, modal.content]), getStorageSync('us_token'), stackPaths()]).toEqual([
      [['温馨提示', '登录已失效，请重新登录']],
      '',
      ['pages/user/Release'],
    ])
  })

  // what is wrong with the form is told at "发布": no sheet, no pad, nothing sent
  it.each([
    ['no title', { value: '  ' }, '请输入问题标题'],
    ['a title of 51 characters', { value: '问'.repeat(51) }, '标题不能超过50个字'],
    ['no text', { title: '' }, '请输入问题内容'],
    ['a text above the server’s limit', { title: '字'.repeat(1001) }, '内容不能超过1000个字'],
    ['no reward', { money: '' }, '请输入悬赏金额'],
    ['a reward that is no number', { money: '五元' }, '悬赏金额应为正数，最多两位小数'],
    ['a reward of 0', { money: '0.00' }, '悬赏金额应为正数，最多两位小数'],
    ['three decimals', { money: '5.001' }, '悬赏金额应为正数，最多两位小数'],
    ['a reward below the range', { money: '0.5' }, '悬赏金额不能少于1元'],
    ['a reward above the range', { money: '5000.01' }, '悬赏金额不能超过5000元'],
  ])('refuses %s before the sheet opens, saying why', async (_case, fields, msg) => {
    const screen = await openRelease()
    // Each case spoils one field of an otherwise valid question, so the message can come from that
    // field alone. A title of two spaces counts as missing, and 0.00 is refused as not positive
    // before the range is looked at.
    await fillIn(screen, { ...question, ...fields })
    await tapText(screen, '发布')
    expect([toastText(), visible(screen, sheet), sent()]).toEqual([msg, false, []])
    // A refusal must not alter the input, not even by trimming the spaces.
    expect(typed(screen)).toEqual({ ...question, ...fields })
  })

  it('refuses before the sheet while no city is stored', async () => {
    const screen = await openRelease()
    // Removed after the opening, which shows that the city is looked up at the tap on 发布 and not
    // remembered from the start.
    localStorage.removeItem('cityCode')
    await fillIn(screen, question)
    await tapText(screen, '发布')
    expect([toastText(), visible(screen, sheet)]).toEqual(['请先选择所在城市', false])
  })

  it('leaves the range to the server when question_index sent none', async () => {
    server.reply(paths.index, { code: 200, msg: '', data: null })
    const screen = await openRelease()
    // 0.5 is refused when the minimum of 1.00 is known. With no limits received the same amount
    // must reach the sheet.
    await fillIn(screen, { ...question, money: '0.5' })
    await tapText(screen, '发布')
    expect(visible(screen, sheet)).toBe(true)
  })

  it('paid from the balance, sends the fields and the digits in order once the pad has six', async () => {
    server.reply(paths.add, { code: 200, msg: '发布成功', data: null })
    const screen = await openRelease()
    await fillIn(screen, question)
    await tapText(screen, '发布')
    expect(screen.query({ testId: 'payment-amount' })?.text()).toBe('￥20')
    // untouched rows: the balance
    await screen.tap({ role: 'button', name: '立即支付' })
    // The pad is open and nothing is sent yet; the request waits for the sixth digit.
    expect([visible(screen, pad), sent()]).toEqual([true, []])
    await typeDigits(screen, '246810')
    // The exact list of pairs fixes the order of the fields, with passmd last.
    expect(sent()).toEqual([
      [['token', 'tok'], ['title', '求推荐英语家教'], ['content', '初二，每周两次'], ['money', '20'], ['city_code', '430100'], ['paytype', '1'], ['passmd', '246810']],
    ])
  })

  // No passmd is in the expected pairs, as nothing was typed on a pad. The two rows differ in
  // paytype only, 2 or 3.
  it.each([
    ['支付宝支付' as const, '2'],
    ['微信支付' as const, '3'],
  ])('%s sends at once without a password, in the described order, and never shows the pad', async (row, paytype) => {
    installCashier('paid')
    server.reply(paths.add, { code: 200, msg: '请完成支付', data: 'ORDER-Q1' })
    const screen = await openRelease()
    await fillIn(screen, { value: '周末去哪玩', title: '长沙周边，带孩子', money: '8.8' })
    await tapText(screen, '发布')
    expect(screen.query({ testId: 'payment-amount' })?.text()).toBe('￥8.8')
    await payWith(screen, row)
    expect(sent()).toEqual([
      [['token', 'tok'], ['title', '周末去哪玩'], ['content', '长沙周边，带孩子'], ['money', '8.8'], ['city_code', '430100'], ['paytype', paytype]],
    ])
  })

  it('sends the digits typed last on the screen with a later Alipay payment', async () => {
    installCashier('paid')
    // Used up by the first payment, from the balance; the standing reply below then answers the
    // second one. A balance too low closes the pad but leaves the typed digits in the screen's
    // state.
    server.replyOnce(paths.add, { code: 204, msg: '账户余额不足', data: null })
    server.reply(paths.add, { code: 200, msg: '请完成支付', data: 'ORDER-Q2' })
    const screen = await openRelease()
    await toThePad(screen)
    await typeDigits(screen, '135790')
    await tapText(screen, '发布')
    await payWith(screen, '支付宝支付')
    // The last pair of both requests is the same password, although the second payment never
    // opened the pad.
    expect(sent().map((params) => params.at(-1))).toEqual([
      ['passmd', '135790'],
      ['passmd', '135790'],
    ])
    expect(sent()[1]).toContainEqual(['paytype', '2'])
  })

  it('sends the city stored at sending time', async () => {
    server.reply(paths.add, { code: 200, msg: '请完成支付', data: 'ORDER' })
    installCashier('paid')
    const screen = await openRelease()
    // Changed between the opening and the payment: a city copied when the page opened would send
    // 430100.
    setStorageSync('cityCode', '430200')
    await fillIn(screen, question)
    await tapText(screen, '发布')
    await payWith(screen, '微信支付')
    expect(server.requestsTo(paths.add)[0].params.city_code).toBe('430200')
  })

  it('takes no second payment while one is on its way: "发布" is busy and digits typed again send nothing', async () => {
    server.reply(paths.add, { code: 200, msg: '发布成功', data: null })
    // Holds the first request open, which is the time in which a second payment could slip in.
    const gate = server.hold(paths.add)
    const screen = await openRelease()
    await toThePad(screen)
    await typeDigits(screen, '246810')
    const publish = screen.query({ role: 'button', name: '发布' })!
    // An empty string is how a bare disabled attribute reads, so this means the button is
    // disabled.
    expect([publish.attributes('disabled'), publish.attributes('aria-busy')]).toEqual(['', 'true'])
    await typeDigits(screen, '123456')
    await gate.release()
    // Counted after the release, so a request that was only put off would be seen. The first
    // payment still finishes and leads to the user centre.
    expect([sent().length, stackPaths()]).toEqual([1, ['pages/user/user']])
  })
})

describe('after the publish reply', () => {
  // Recording begins when the pad is already open and ends after the digits, so `seen` holds just
  // the effects of the reply, in their order. A test that wants a different first reply queues it
  // with replyOnce before the call, and `reply` then answers the next try.
  async function publishWithBalance(reply: Reply): Promise<{ screen: OpenedScreen; seen: string[] }> {
    server.reply(paths.add, reply)
    const screen = await openRelease()
    await toThePad(screen)
    const seen = recordSeen()
    await typeDigits(screen, '112233')
    seen.stop()
    return { screen, seen: seen.seen }
  }

  it.each([
    ['200', { code: 200, msg: '发布成功，等待审核', data: null }, ['toast 发布成功，等待审核', 'page pages/user/user']],
    ['200 without a message', { code: 200, msg: '', data: null }, ['page pages/user/user']],
  ])('relaunches at the user centre after %s, told first', async (_name, reply, seen) => {
    const result = await publishWithBalance(reply)
    // Compares the order as well: the toast has to come before the page change. An empty message
    // gives no toast but relaunches all the same.
    expect(result.seen).toEqual(seen)
    expect(stackPaths()).toEqual(['pages/user/user'])
  })

  it('keeps the question through a wrong security password: the pad empties for another try, and the right one publishes', async () => {
    // Takes the first try; the 200 handed to publishWithBalance is left for the second.
    server.replyOnce(paths.add, { code: 204, msg: '安全密码错误，还可尝试4次', data: null })
    const { screen } = await publishWithBalance({ code: 200, msg: '发布成功', data: null })
    expect([toastText(), visible(screen, pad), stackPaths(), typed(screen)]).toEqual(['安全密码错误，还可尝试4次', true, ['pages/user/Release'], question])
    // the cells were emptied: six new digits make a new try
    await typeDigits(screen, '246810')
    // Two requests with two full passwords: the second holds the new digits alone and nothing left
    // over from 112233.
    expect(sent().map((params) => params.at(-1))).toEqual([
      ['passmd', '112233'],
      ['passmd', '246810'],
    ])
    expect([toastText(), stackPaths()]).toEqual(['发布成功', ['pages/user/user']])
  })

  // Compared with the wrong password above, the code 204 is the same but the pad must close, since
  // another password would not help. The lock message also begins with 安全密码错误, so those words
  // alone do not decide. The first case sends the code as a string and must be treated like the
  // number.
  it.each([
    ['a reward the server refuses', { code: '204', msg: '悬赏金额不能少于1元', data: null }],
    ['a balance too low', { code: 204, msg: '账户余额不足', data: null }],
    ['a password locked after five tries', { code: 204, msg: '安全密码错误次数过多，请15分钟后再试', data: null }],
    ['another code', { code: 205, msg: '稍后再试', data: null }],
  ])('keeps the form after %s: the pad closes and the message shows', async (_case, reply) => {
    const { screen } = await publishWithBalance(reply)
    expect([toastText(), visible(screen, pad), stackPaths(), typed(screen)]).toEqual([reply.msg, false, ['pages/user/Release'], question])
  })

  it('on 203 opens the login over the screen, which comes back with the question still typed', async () => {
    const { screen } = await publishWithBalance({ code: 203, msg: '登录已失效，请重新登录', data: null })
    expect([uiState().modals.map((modal) => modal.content), getStorageSync('us_token')]).toEqual([['登录已失效，请重新登录'], ''])
    // Confirming the notice leads to the login form. It lies over the publish page and does not
    // replace it, which is why the typed question is still there afterwards.
    await answerDialog(screen, 'modal-confirm')
    server.reply('index/login/dologin', { code: 200, msg: '登录成功', data: 'fresh' })
    await fill(screen, { 请输入手机号码: '13912345678', 请输入登录密码: 'walnut-26' })
    await tapText(screen, '登录')
    // Back on the publish page alone: the login page has left the stack and no second copy of the
    // form was opened.
    expect([stackPaths(), typed(screen)]).toEqual([['pages/user/Release'], question])
  })

  it('keeps the form on a network failure, with the sheet closed', async () => {
    const { screen } = await publishWithBalance('network-error')
    expect(stackPaths()).toEqual(['pages/user/Release'])
    expect(visible(screen, sheet)).toBe(false)
    expect(typed(screen)).toEqual(question)
    // the failure carries no message of its own: the ApiClient's default text
    expect(toastText()).toBe('出错啦~')
  })

  it('hands the order to Alipay and relaunches at once; the cashier tells its outcome over the user centre', async () => {
    // Starts as an empty function and is replaced by the promise's reject once the cashier is
    // called, so the test decides when the payment ends.
    let fail: (reason: unknown) => void = () => {}
    // Stays pending until fail is called, unlike installCashier with its fixed outcome. That makes
    // the state between handing over the order and its result observable.
    const cashier = vi.fn(() => new Promise<void>((_resolve, reject) => void (fail = reject)))
    setPaymentAdapter({ pay: cashier })
    server.reply(paths.add, { code: 200, msg: '请完成支付', data: 'ORDER-Q9' })
    const screen = await openRelease()
    await fillIn(screen, question)
    await tapText(screen, '发布')
    await payWith(screen, '微信支付')
    // the cashier is still open, and the user centre is already beneath it
    expect(cashier).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'ORDER-Q9' })
    expect([stackPaths(), toastText()]).toEqual([['pages/user/user'], '请完成支付'])
    // The errMsg ends in cancel, and the user is told 已取消支付. The page does not change again,
    // because the relaunch did not wait for the cashier.
    fail({ errMsg: 'requestPayment:fail cancel' })
    await screen.flush()
    expect([stackPaths(), toastText()]).toEqual([['pages/user/user'], '已取消支付'])
  })
})
