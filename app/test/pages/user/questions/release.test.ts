/*
 * Checks the screen on which a question with a reward is written, paid and published. Publishing
 * and paying are one request: 发布 opens the payment sheet, and the form is sent together with the
 * chosen payment, either at once or, for the balance, after the password digits. What the reply
 * does is tested separately, including the order of message and page change. The token, the city
 * and the reply to the on-show request are set before each test, as every opening depends on them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { setPaymentAdapter } from '@/platform/payment'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { openScreen, type OpenedScreen } from '../../../helpers/screen'
import { useFakeServer, type Reply } from '../../../helpers/fakeServer'
import { recordSeen, stackPaths, tapText, toastText } from '../../accountScreens'
import { installCashier, payWith, typeDigits, visible } from '../../index/postScreens'

const server = useFakeServer()
const paths = { index: 'index/question/question_index', add: 'index/question/question_add' } as const
/**
 * Two simple pages to go to: this one is where publishing ends, the next one only covers the form
 * for a moment.
 */
const userCentre = { template: '<p>user centre</p>' }
const elsewhere = { template: '<p>elsewhere</p>' }
const pad = { testId: 'password-pad' }

beforeEach(() => {
  setStorageSync('us_token', 'tok')
  setStorageSync('cityCode', '430100')
  // The screen sends this request whenever it is shown. A test about an ended session replaces the
  // reply before opening.
  server.reply(paths.index, { code: 200, msg: '', data: null })
})

async function openRelease(): Promise<OpenedScreen> {
  return openScreen('/pages/user/Release', { 'pages/user/user': userCentre, 'pages/user/AboutUs': elsewhere })
}

/**
 * A field left out is not touched. The names are those of the inputs, not of the request: what is
 * typed into `value` is sent as title, and what is typed into `title` is sent as content.
 */
async function fillIn(screen: OpenedScreen, fields: { value?: string; title?: string; money?: string }): Promise<void> {
  if (fields.value !== undefined) await screen.type('textarea[name=value]', fields.value)
  if (fields.title !== undefined) await screen.type('textarea[name=title]', fields.title)
  if (fields.money !== undefined) await screen.type('input[name=money]', fields.money)
}

const sent = () => server.requestsTo(paths.add).map((request) => Object.entries(request.params))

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
    // Two requests, one for opening and one for coming back, each carrying nothing but the token.
    expect(server.requestsTo(paths.index).map((request) => Object.entries(request.params))).toEqual([[['token', 'tok']], [['token', 'tok']]])
    expect(screen.page().get<HTMLTextAreaElement>('textarea[name=value]').element.value).toBe('哪里修手机便宜？')
    expect(screen.page().get<HTMLInputElement>('input[name=money]').element.value).toBe('5')
  })

  it('resets the session when the on-show request answers 203', async () => {
    server.reply(paths.index, { code: 203, msg: '请先登录', data: null })
    await openRelease()
    expect([stackPaths(), getStorageSync('us_token')]).toEqual([['pages/login/login'], ''])
  })

  it('opens the sheet with everything empty and, paid from the balance, sends the empty fields and the digits in order', async () => {
    server.reply(paths.add, { code: 200, msg: '发布成功', data: null })
    const screen = await openRelease()
    await tapText(screen, '发布')
    // The currency sign stands alone: an empty amount neither stops the sheet from opening nor
    // turns into a zero.
    expect(screen.query({ testId: 'payment-amount' })?.text()).toBe('￥')
    // untouched rows: the balance
    await screen.tap({ role: 'button', name: '立即支付' })
    // The pad is open and nothing has been sent; the balance payment waits for the digits.
    expect([visible(screen, pad), sent()]).toEqual([true, []])
    await typeDigits(screen, '246810')
    // Empty fields are sent as empty strings instead of being dropped, and passmd comes last.
    expect(sent()).toEqual([
      [['token', 'tok'], ['title', ''], ['content', ''], ['money', ''], ['city_code', '430100'], ['paytype', '1'], ['passmd', '246810']],
    ])
  })

  it.each([
    ['支付宝支付' as const, '2'],
    ['微信支付' as const, '3'],
  ])('%s sends at once without a password, in the described order, and never shows the pad', async (row, paytype) => {
    // Needed because a 200 with an order leads on to the cashier.
    installCashier('paid')
    server.reply(paths.add, { code: 200, msg: '请完成支付', data: 'ORDER-Q1' })
    const screen = await openRelease()
    await fillIn(screen, { value: '周末去哪玩', title: '长沙周边，带孩子', money: '8.8' })
    await tapText(screen, '发布')
    expect(screen.query({ testId: 'payment-amount' })?.text()).toBe('￥8.8')
    await payWith(screen, row)
    // The expected list ends with paytype: no digits were typed on this screen, so there is no
    // passmd.
    expect(sent()).toEqual([
      [['token', 'tok'], ['title', '周末去哪玩'], ['content', '长沙周边，带孩子'], ['money', '8.8'], ['city_code', '430100'], ['paytype', paytype]],
    ])
  })

  it('sends digits typed earlier on the screen with a later Alipay payment', async () => {
    installCashier('paid')
    // Used up by the first send; the second one gets the standing 200 with an order.
    server.replyOnce(paths.add, { code: 205, msg: '稍后再试', data: null })
    server.reply(paths.add, { code: 200, msg: '请完成支付', data: 'ORDER-Q2' })
    const screen = await openRelease()
    await tapText(screen, '发布')
    await payWith(screen, '余额支付')
    await typeDigits(screen, '135790')
    // any other code: nothing happens and the pad stays open
    expect([visible(screen, pad), stackPaths(), toastText()]).toEqual([true, ['pages/user/Release'], undefined])
    await screen.tap({ role: 'button', name: '关闭' })
    await tapText(screen, '发布')
    await payWith(screen, '支付宝支付')
    expect(sent().map((params) => params.at(-1))).toEqual([
      ['passmd', '135790'],
      ['passmd', '135790'],
    ])
    expect(sent()[1]).toContainEqual(['paytype', '2'])
  })

  it.each([
    ['a city chosen after the screen opened', '430200', '430200'],
    ['no city resolved yet', undefined, ''],
  ])('sends the city stored at sending time: %s', async (_name, city, expected) => {
    server.reply(paths.add, { code: 200, msg: '请完成支付', data: 'ORDER' })
    installCashier('paid')
    const screen = await openRelease()
    // Takes away the city stored before the test. Both branches run after the screen has opened,
    // so a city remembered from opening would be sent wrongly and fail the test.
    if (city === undefined) localStorage.removeItem('cityCode')
    else setStorageSync('cityCode', city)
    await tapText(screen, '发布')
    await payWith(screen, '微信支付')
    expect(server.requestsTo(paths.add)[0].params.city_code).toBe(expected)
  })
})

describe('after the publish reply', () => {
  // Fills in the form, pays from the balance and gives back what was seen. The reply has to be set
  // before the digits are typed, as the last of them sends the request.
  async function publishWithBalance(reply: Reply): Promise<{ screen: OpenedScreen; seen: string[] }> {
    server.reply(paths.add, reply)
    const screen = await openRelease()
    await fillIn(screen, { value: '求推荐英语家教', title: '初二', money: '20' })
    await tapText(screen, '发布')
    await payWith(screen, '余额支付')
    // Started just before the digits, so the record holds only what the reply causes and not the
    // way to the pad.
    const seen = recordSeen()
    await typeDigits(screen, '112233')
    seen.stop()
    return { screen, seen: seen.seen }
  }

  // The 204 comes as a string and must work like a number. It also leaves for the user centre,
  // although nothing was published, and an empty message gives no toast at all.
  it.each([
    ['200', { code: 200, msg: '发布成功，等待审核', data: null }, ['toast 发布成功，等待审核', 'page pages/user/user']],
    ['200 without a message', { code: 200, msg: '', data: null }, ['page pages/user/user']],
    ['204', { code: '204', msg: '悬赏金额不能少于1元', data: null }, ['toast 悬赏金额不能少于1元', 'page pages/user/user']],
  ])('relaunches at the user centre after %s, told first', async (_name, reply, seen) => {
    const result = await publishWithBalance(reply)
    expect(result.seen).toEqual(seen)
    // The user centre is the only page left, so the user cannot go back to the form already sent.
    expect(stackPaths()).toEqual(['pages/user/user'])
  })

  it('resets the session on 203', async () => {
    await publishWithBalance({ code: 203, msg: '', data: null })
    expect([stackPaths(), getStorageSync('us_token')]).toEqual([['pages/login/login'], ''])
  })

  it('keeps the form on a network failure, with the sheet closed', async () => {
    const { screen } = await publishWithBalance('network-error')
    // A failed connection is the case that stays: no relaunch, and the typed text remains for
    // another attempt.
    expect(stackPaths()).toEqual(['pages/user/Release'])
    expect(visible(screen, { testId: 'payment-sheet' })).toBe(false)
    expect(screen.page().get<HTMLTextAreaElement>('textarea[name=value]').element.value).toBe('求推荐英语家教')
    // the failure carries no message of its own: the ApiClient's default text
    expect(toastText()).toBe('出错啦~')
  })

  it('hands the order to Alipay and relaunches at once; the cashier tells "支付失败" over the user centre', async () => {
    // Starts as an empty function so that it can be called before it is assigned; the cashier's
    // promise replaces it with its own reject.
    let fail: (reason: unknown) => void = () => {}
    const cashier = vi.fn(() => new Promise<void>((_resolve, reject) => void (fail = reject)))
    // Installed directly, because this test decides when the cashier ends. The promise stays
    // pending until fail is called, which makes the state in between observable.
    setPaymentAdapter({ pay: cashier })
    server.reply(paths.add, { code: 200, msg: '请完成支付', data: 'ORDER-Q9' })
    const screen = await openRelease()
    await tapText(screen, '发布')
    await payWith(screen, '微信支付')
    // the cashier is still open, and the user centre is already beneath it
    expect(cashier).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'ORDER-Q9' })
    expect([stackPaths(), toastText()]).toEqual([['pages/user/user'], '请完成支付'])
    // The reason's own text is not shown; the toast says 支付失败 and the page stays where the
    // relaunch put it.
    fail({ errMsg: 'requestPayment:fail cancel' })
    await screen.flush()
    expect([stackPaths(), toastText()]).toEqual([['pages/user/user'], '支付失败'])
  })
})
