/*
 * Opens the publish tab against the fake server and checks what it sends, shows and keeps, from
 * filling in a post to paying its fee. Storage and the standing replies are set first, because the
 * screen asks for categories and contacts as it opens; a test then replaces single replies, acts
 * through the screen helper and reads the recorded requests, the toast, the page stack and the
 * form. Payment tests swap in a fake clock only once the screen is open, so that the delay before
 * the switch home can be measured. Two smaller groups cover the figures in the statement and the
 * back button closing a popup.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PAYMENT_CANCELLED, setPaymentAdapter } from '@/platform/payment'
import { setStorageSync } from '@/platform/storage'
import { rememberedPayReturn } from '@/platform/payReturn'
import { uiState } from '@/platform/ui'
import { findIn, openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer, type Params } from '../../helpers/fakeServer'
import { recordSeen, stackPaths, toastText } from '../accountScreens'
import { installCashier, openWithBackButton, payWith, pressBack, typeDigits, visible } from '../index/postScreens'
import { answerDialog, modalContent, pickFiles } from '../ownScreens'

/**
 * useFakeServer hands out one shared object, so replies set here are the ones the screen meets,
 * and the screen helper's flush waits on the same requests.
 */
const server = useFakeServer()
/**
 * Relative to the server or upload base URL, the form in which requests are recorded and replies
 * looked up. A path without a reply is answered with status 404.
 */
const paths = {
  categories: 'index/index/getcat',
  defaults: 'index/news/news_index',
  publish: 'index/news/news_add',
  pay: 'index/news/news_pay',
  upload: 'index/common/doupload',
} as const

/**
 * The order matters: the first entry is the one shown before a choice is made. The number 5 of the
 * second comes back in the publish request as the text '5'.
 */
const categories = [
  { id: 3, name: '房屋租售' },
  { id: 5, name: '招聘求职' },
]
/**
 * Serves both as the defaults the form loads and as part of the publish reply, so a name typed in
 * between gives way to 王先生 again after a successful publish.
 */
const contacts = { user_name: '王先生', user_phone: '13812345678', user_wx: 'wang-88' }

/** Uploads answer with the next picture id, or with `failAt`'s code for that picture. */
function replyToUploads(codes: unknown[] = []): void {
  // The counter belongs to one call. Calling again inside a test replaces the earlier reply and
  // numbers from the first picture again.
  let count = 0
  server.reply(paths.upload, () => {
    count++
    // Only a missing entry falls back to 1; a 0 is kept. With [1, 0, 1] the first upload gets 1
    // and the second 0.
    const code = codes[count - 1] ?? 1
    // Already a string, so the fake server sends it as a text body, not as a JSON response. The
    // first picture gets id 101 and /uploads/1.png.
    return JSON.stringify({ code, id: 100 + count, path: `/uploads/${count}.png` })
  })
}

/**
 * Has to run before the screen opens. The stored token and city code are what the requests later
 * carry as token and city_code.
 */
function replyToPublish(defaults: object = contacts): void {
  setStorageSync('us_token', 'tok')
  setStorageSync('cityCode', '430100')
  // The list goes out bare, without the code, msg and data wrapper that the next two replies have.
  server.reply(paths.categories, categories)
  server.reply(paths.defaults, { code: 200, msg: '', data: defaults })
  // The payid given here is what the pay request must send back.
  server.reply(paths.publish, { code: 200, msg: '请支付', data: { ...contacts, money: '1.23', payid: 'P9' } })
}

/**
 * Leaving out defaults passes undefined on, which makes replyToPublish use the contacts. The
 * opening replies have been handled by the time this resolves.
 */
async function openPublish(defaults?: object): Promise<OpenedScreen> {
  replyToPublish(defaults)
  return openScreen('/pages/Statistics/Statistics')
}

const addTile = { role: 'button', name: '上传图片' }
/**
 * With several pictures, a tap takes the first match in document order; a later picture has to be
 * picked from queryAll by index.
 */
const deleteMark = { role: 'button', name: '删除图片' }
const pictures = (screen: OpenedScreen) => screen.queryAll({ testId: 'picture' })

/**
 * Needed before either way of publishing: without the tick, both the button and a category choice
 * only show a toast.
 */
async function tick(screen: OpenedScreen): Promise<void> {
  await screen.tap({ role: 'checkbox' })
}

/**
 * A string name must equal the whole accessible name, so this does not hit the category button,
 * whose name merely begins with 发布.
 */
async function publish(screen: OpenedScreen): Promise<void> {
  await screen.tap({ role: 'button', name: '发布' })
}

/**
 * Once the box is ticked, choosing a category also sends the publish, so a test that calls this
 * needs no tap on 发布 afterwards.
 */
async function chooseCategory(screen: OpenedScreen, name: string): Promise<void> {
  await screen.tap({ role: 'button', name: /^发布分类/ })
  await screen.tap({ role: 'button', name })
}

/**
 * Works only while the add tile is on the page, which is up to three pictures; the names may be
 * several, picked in one go.
 */
async function addPictures(screen: OpenedScreen, names: string[]): Promise<void> {
  await screen.tap(addTile)
  await answerDialog(screen, 'action-sheet-item')
  await pickFiles(screen, names)
}

/**
 * The latest publish request, or undefined when none was sent.
 */
const published = (): Params | undefined => server.requestsTo(paths.publish).at(-1)?.params

/** Title, text, one picture. */
async function fillPost(screen: OpenedScreen): Promise<void> {
  await screen.type('textarea[name=title]', '出租')
  await screen.type('textarea[name=content]', '五一广场')
  await addPictures(screen, ['a.png'])
}

/** What the form holds: title, text, the number of pictures, the contact person. */
function form(screen: OpenedScreen): [string, string, number, string] {
  // Searches the whole wrapper instead of the top page, because some tests read the form after the
  // app has switched to the home tab, when the publish tab is no longer on top.
  const value = (selector: string) => screen.wrapper.find<HTMLInputElement>(selector).element.value
  return [value('textarea[name=title]'), value('textarea[name=content]'), screen.wrapper.findAll('[data-testid=picture]').length, value('input[name=user_name]')]
}

describe('the publish tab', () => {
  // A fresh counter for each test, so picture ids start at 101 whatever ran before.
  beforeEach(() => replyToUploads())

  it('loads categories and contacts once, showing the first category', async () => {
    const screen = await openPublish()
    // Compares the full list in order of arrival, so a repeated load or an extra request on
    // opening fails here.
    expect(server.requests.map((request) => [request.path, request.params])).toEqual([
      [paths.categories, { token: 'tok' }],
      [paths.defaults, { token: 'tok' }],
    ])
    expect(screen.query({ testId: 'category-name' })?.text()).toBe('房屋租售 >')
    expect((screen.page().get('input[name=user_phone]').element as HTMLInputElement).value).toBe('13812345678')
  })

  // There are two ways to send a post, the button and the choice of a category, and each has to be
  // held back by the missing tick.
  it.each([
    ['"发布"', publish],
    ['a category', (screen: OpenedScreen) => chooseCategory(screen, '招聘求职')],
  ])('asks for the tick and sends nothing when %s is tapped without it', async (_name, act) => {
    const screen = await openPublish()
    await act(screen)
    expect([toastText(), server.requestsTo(paths.publish)]).toEqual(['请务必阅读声明并勾选', []])
  })

  it('opens the statement from its text without ticking the box', async () => {
    const screen = await openPublish()
    await screen.tap({ text: '我已阅读并同意该声明和资费情况' })
    await publish(screen)
    // This refusal is the proof that the box stayed empty: had the tap on the text ticked it, the
    // publish would have gone out.
    expect(toastText()).toBe('请务必阅读声明并勾选')
    expect(
      findIn(screen.query({ testId: 'statement' })!, 'strong').map((label) => label.text()),
    ).toEqual(['免责声明：', '资费说明：', '收益说明：', '提现说明：'])
  })

  it('publishes at once with the chosen category, the form as it stands and the hiding switch off', async () => {
    const screen = await openPublish()
    await screen.type('textarea[name=title]', '出租')
    await screen.type('textarea[name=content]', '五一广场')
    await screen.type('input[name=user_name]', '李女士')
    await screen.tap({ role: 'switch', name: '是否隐藏联系方式' })
    await tick(screen)
    // No tap on 发布 follows: the choice itself sends the one request counted below.
    await chooseCategory(screen, '招聘求职')
    expect(server.requestsTo(paths.publish)).toHaveLength(1)
    // Entries are compared instead of the object, so the order of the fields counts too. Lists
    // travel as JSON text, which makes an empty album '[]'.
    expect(Object.entries(published()!)).toEqual([
      ['token', 'tok'],
      ['cat', '5'],
      ['title', '出租'],
      ['content', '五一广场'],
      ['is_find', '0'],
      ['album', '[]'],
      ['video', '[]'],
      ['user_name', '李女士'],
      ['user_wx', 'wang-88'],
      ['user_phone', '13812345678'],
      ['city_code', '430100'],
    ])
    expect([screen.query({ testId: 'category-name' })?.text(), toastText(), visible(screen, { testId: 'payment-sheet' })]).toEqual([
      '招聘求职 >',
      '请支付',
      true,
    ])
    // the reply's contacts replace what was typed
    expect((screen.page().get('input[name=user_name]').element as HTMLInputElement).value).toBe('王先生')
  })

  it('uploads in picking order with the token and stops at the first picture not stored', async () => {
    // The second picture is answered with code 0, so the third must not be requested at all.
    replyToUploads([1, 0, 1])
    const screen = await openPublish()
    await addPictures(screen, ['a.png', 'b.png', 'c.png'])
    const uploads = server.requestsTo(paths.upload)
    // The file's content, not just the number of requests, shows which picture was sent and in
    // which order.
    expect(await Promise.all(uploads.map(async (upload) => [upload.params.token, await (upload.params.file as File).text()]))).toEqual([
      ['tok', 'picture a.png'],
      ['tok', 'picture b.png'],
    ])
    expect(pictures(screen).map((image) => image.attributes('src'))).toEqual(['/uploads/1.png'])
    // The refused upload does not take the overlay down. It goes by time, 1500 ms after an upload
    // starts.
    expect(uiState().loading?.title).toBe('加载中...')
    await tick(screen)
    await publish(screen)
    expect(published()?.album).toBe('[101]')
  })

  it('titles the upload sheet and shows the progress bar only while a picture is on its way', async () => {
    const screen = await openPublish()
    const progress = () => screen.query({ testId: 'upload-progress' })?.text()
    const before = progress()
    await screen.tap(addTile)
    const sheetTitle = document.querySelector('[data-testid="action-sheet-title"]')?.textContent
    // The hold must be in place before the files are picked. A held request does not count as in
    // flight, so the steps in between return while the upload is still waiting.
    const gate = server.hold(paths.upload)
    await answerDialog(screen, 'action-sheet-item')
    await pickFiles(screen, ['a.png'])
    const during = progress()
    await gate.release()
    expect([before, sheetTitle, during, progress()]).toEqual([undefined, '选择上传类型', '0%', undefined])
  })

  it('hides the loading overlay 1500 ms after an upload starts', async () => {
    const screen = await openPublish()
    // Installed after the screen has loaded but before the upload starts, so the overlay's timer
    // runs on the fake clock. The fake server's flush keeps using the real one.
    vi.useFakeTimers()
    // With the upload unanswered, only the passing of time can hide the overlay.
    const gate = server.hold(paths.upload)
    await screen.tap(addTile)
    await answerDialog(screen, 'action-sheet-item')
    await pickFiles(screen, ['a.png'])
    vi.advanceTimersByTime(1499)
    expect(uiState().loading?.title).toBe('加载中...')
    vi.advanceTimersByTime(1)
    expect(uiState().loading).toBeFalsy()
    await gate.release()
  })

  it('deletes a confirmed picture only and publishes the remaining ids; the tile returns below four', async () => {
    const screen = await openPublish()
    await addPictures(screen, ['a.png', 'b.png', 'c.png', 'd.png'])
    // Four pictures are the limit, at which the add tile disappears.
    expect([pictures(screen).length, screen.query(addTile)]).toEqual([4, undefined])
    await screen.tap(deleteMark)
    expect(modalContent()).toBe('是否要删除该图片')
    await answerDialog(screen, 'modal-cancel')
    expect(pictures(screen)).toHaveLength(4)
    // Index 1 is the second picture, id 102, which leaves 101, 103 and 104 for the album.
    await screen.queryAll(deleteMark)[1].trigger('click')
    await answerDialog(screen, 'modal-confirm')
    expect(screen.query(addTile)?.exists()).toBe(true)
    await tick(screen)
    await publish(screen)
    expect(published()?.album).toBe('[101,103,104]')
  })

  // Code 204 shows the server's message, while 205 shows nothing even though its reply carries
  // one. Neither opens the payment sheet.
  it.each([
    [204, '标题不能为空', '标题不能为空'],
    [205, '无效', undefined],
  ])('on publish code %s shows %s', async (code, msg, shown) => {
    const screen = await openPublish()
    // Set after opening, because openPublish sets its own publish reply and the last one set for a
    // path wins.
    server.reply(paths.publish, { code, msg, data: null })
    await tick(screen)
    await publish(screen)
    expect([toastText(), visible(screen, { testId: 'payment-sheet' })]).toEqual([shown, false])
  })

  it('pays from the balance with the password and switches to the home tab 500 ms later, the post cleared from the form', async () => {
    const screen = await openPublish()
    server.reply(paths.pay, { code: 200, msg: '支付成功', data: null })
    await fillPost(screen)
    await tick(screen)
    await publish(screen)
    await payWith(screen, '余额支付')
    // The sixth digit sends the payment, so the clock must be fake before typing for the 500 ms to
    // be counted exactly: at 499 the tab is still here, one more and it changes.
    vi.useFakeTimers()
    await typeDigits(screen, '123456')
    expect(Object.entries(server.requestsTo(paths.pay)[0].params)).toEqual([
      ['token', 'tok'],
      ['payid', 'P9'],
      ['paytype', '1'],
      ['passmd', '123456'],
    ])
    expect(toastText()).toBe('支付成功')
    await vi.advanceTimersByTimeAsync(499)
    expect(stackPaths()).toEqual(['pages/Statistics/Statistics'])
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await screen.flush()
    expect(stackPaths()).toEqual(['pages/index/index'])
    // title, text and pictures go; the contacts stay for the next post
    expect(form(screen)).toEqual(['', '', 0, '王先生'])
  })

  it("leaves for a real provider's page remembering home for a paid fee and My posts for an unpaid one", async () => {
    // Stubbed so that the test window does not navigate away; the call is recorded all the same.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    const screen = await openPublish()
    server.reply(paths.pay, { code: 200, msg: '订单已创建，请完成支付', data: { kind: 'url', url: 'https://pay.example/cashier' } })
    await tick(screen)
    await publish(screen)
    await payWith(screen, '支付宝支付')
    expect(assign).toHaveBeenCalledWith('https://pay.example/cashier')
    // The argument says whether the fee was paid: true gives the home page, false My posts.
    expect([rememberedPayReturn(true), rememberedPayReturn(false)]).toEqual(['/pages/index/index', '/pages/user/woxiao'])
    assign.mockRestore()
  })

  it('hands a WeChat Pay order to the WeChat cashier without asking for the password', async () => {
    const cashier = installCashier('paid')
    const screen = await openPublish()
    // Plain text in data is an order for the cashier, unlike the object with kind 'url' that leads
    // to a web page.
    server.reply(paths.pay, { code: 200, msg: '下单成功', data: 'ORDER-1' })
    await tick(screen)
    await publish(screen)
    // No password is asked for here, so the payment already completes within payWith and the clock
    // has to be fake before it.
    vi.useFakeTimers()
    await payWith(screen, '微信支付')
    expect([visible(screen, { testId: 'password-pad' }), server.requestsTo(paths.pay)[0].params.passmd]).toEqual([false, undefined])
    expect(cashier).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: 'ORDER-1' })
    // the follow-up of the paid fee happens here, not in a later test
    await vi.advanceTimersByTimeAsync(500)
    vi.useRealTimers()
    expect(stackPaths()).toEqual(['pages/index/index'])
  })

  // Each row holds the outcome, the events in order and the form left behind. Only a paid fee
  // leads home and clears the post. A failure shows the general 支付失败, not the reason the cashier
  // gave.
  it.each([
    ['paid', ['cashier closes', 'toast 支付成功', 'page pages/index/index'], ['', '', 0, '王先生']],
    ['cancelled', ['cashier closes', 'toast 已取消支付'], ['出租', '五一广场', 1, '王先生']],
    ['failed', ['cashier closes', 'toast 支付失败'], ['出租', '五一广场', 1, '王先生']],
  ] as const)('an Alipay fee the cashier reports %s: %j, and the form then holds %j', async (outcome, expected, left) => {
    // The promise's executor runs at once, so this placeholder is replaced by the real resolver
    // before anything can call it.
    let closeCashier = (): void => {}
    const cashierClosed = new Promise<void>((resolve) => {
      closeCashier = resolve
    })
    // the user takes their time in the cashier: nothing may happen before it closes
    setPaymentAdapter({
      pay: () =>
        cashierClosed.then(() => {
          // seen is declared further down. That works because this callback runs only after
          // closeCashier is called, by which time recordSeen has been assigned.
          seen.seen.push('cashier closes')
          // Throwing rejects the promise that pay returned, with a plain object carrying errMsg.
          // For 'paid' nothing is thrown and the promise simply resolves.
          if (outcome === 'cancelled') throw { errMsg: PAYMENT_CANCELLED }
          if (outcome === 'failed') throw { errMsg: 'requestPayment:fail 订单已过期' }
        }),
    })
    const screen = await openPublish()
    server.reply(paths.pay, { code: 200, msg: '订单已创建，请完成支付', data: 'ORDER-2' })
    await fillPost(screen)
    await tick(screen)
    await publish(screen)
    // Starts after the publish, so the toast 请支付 from its reply stays out of the recorded events.
    const seen = recordSeen()
    vi.useFakeTimers()
    await payWith(screen, '支付宝支付')
    // Four times the delay of the switch home, with the cashier still open: a follow-up that did
    // not wait for it would have changed the page by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(stackPaths()).toEqual(['pages/Statistics/Statistics'])
    closeCashier()
    await vi.advanceTimersByTimeAsync(500)
    vi.useRealTimers()
    await screen.flush()
    seen.stop()
    expect(seen.seen).toEqual(expected)
    expect(form(screen)).toEqual(left)
  })

  it('keeps the post in the form when the fee is refused', async () => {
    const screen = await openPublish()
    server.reply(paths.pay, { code: 204, msg: '安全密码错误，还可尝试4次' })
    await fillPost(screen)
    await tick(screen)
    await publish(screen)
    await payWith(screen, '余额支付')
    vi.useFakeTimers()
    await typeDigits(screen, '123456')
    // Twice the delay after a paid fee, so a switch home wrongly set off by the refusal would show
    // in the page stack.
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    await screen.flush()
    expect([toastText(), stackPaths(), form(screen)]).toEqual(['安全密码错误，还可尝试4次', ['pages/Statistics/Statistics'], ['出租', '五一广场', 1, '王先生']])
  })

  it('keeps the post in the form when the publish is refused', async () => {
    const screen = await openPublish()
    server.reply(paths.publish, { code: 204, msg: '标题不能超过50个字', data: null })
    await fillPost(screen)
    await tick(screen)
    await publish(screen)
    expect([toastText(), form(screen)]).toEqual(['标题不能超过50个字', ['出租', '五一广场', 1, '王先生']])
  })

  it('sends one publish for a double tap; 发布 waits for the reply', async () => {
    const screen = await openPublish()
    await tick(screen)
    // Keeps the first publish unanswered, so the attempts below fall into the time when the button
    // is disabled.
    const gate = server.hold(paths.publish)
    await publish(screen)
    const button = screen.page().get<HTMLButtonElement>('button[aria-busy]')
    const whileSending = [button.text(), button.element.disabled]
    // Test Utils dispatches nothing on a disabled element. The category choice that follows is the
    // other way to publish, and it must not send a second request either.
    await button.trigger('click')
    await chooseCategory(screen, '招聘求职')
    await gate.release()
    await screen.flush()
    expect([whileSending, server.requestsTo(paths.publish).length, button.element.disabled]).toEqual([['发布', true], 1, false])
  })
})

describe('the statement', () => {
  // Needs the statement to be open. Keeps just the two paragraphs that contain figures, in
  // document order.
  const explanations = (screen: OpenedScreen) =>
    findIn(screen.query({ testId: 'statement' })!, 'p')
      .map((section) => section.text())
      .filter((text) => /^(资费|收益)说明/.test(text))

  // A figure that is missing, empty, not a number or negative is replaced by its usual value: 0.01
  // per character, 0.1 per picture, 0.01 income. Numbers and numeric text are shown alike.
  it.each([
    ['the reply’s figures', { price_per_char: '0.005', price_per_picture: '0.2', click_income: '0.07' }, ['0.005', '0.2', '0.07']],
    ['figures sent as numbers', { price_per_char: 0.01, price_per_picture: 1, click_income: 0.1 }, ['0.01', '1', '0.1']],
    ['the usual figures without them', {}, ['0.01', '0.1', '0.01']],
    ['the usual figure for one that is no amount', { price_per_char: '', price_per_picture: 'free', click_income: '-1' }, ['0.01', '0.1', '0.01']],
  ])('names %s', async (_, figures, [perChar, perPicture, income]) => {
    // The figures arrive in the same reply as the contacts, next to them.
    const screen = await openPublish({ ...contacts, ...figures })
    await screen.tap({ text: '我已阅读并同意该声明和资费情况' })
    expect(explanations(screen)).toEqual([`资费说明：文字（含字符）每字${perChar}元；图片每张${perPicture}元（限制条件除外）。`, `收益说明：发布者每获得一次打赏，收益${income}元。`])
    // the figures are no contact of the form: the publish sends the three contacts only
    await tick(screen)
    await publish(screen)
    expect(Object.keys(published()!)).not.toContain('click_income')
  })
})

describe('the back button on the publish tab', () => {
  it.each([
    ['the category popup', () => ({ role: 'button', name: /^发布分类/ }), '.categories'],
    ['the statement', () => ({ text: '我已阅读并同意该声明和资费情况' }), '[data-testid=statement]'],
  ] as const)('closes %s and keeps the form', async (_, opener, popup) => {
    // Called directly because this screen is opened with openWithBackButton, not through
    // openPublish.
    replyToPublish()
    const screen = await openWithBackButton('/pages/Statistics/Statistics')
    await screen.type('textarea[name=title]', '出租')
    await screen.tap(opener())
    // Reads visibility, not presence, so a popup that stays hidden in the DOM counts as closed.
    const shown = () => screen.page().find<HTMLElement>(popup).isVisible()
    const before = shown()
    await pressBack(screen)
    // The unchanged page stack shows that the press was used up by the popup and did not also
    // leave the tab.
    expect([before, shown(), stackPaths(), form(screen)[0]]).toEqual([true, false, ['pages/Statistics/Statistics'], '出租'])
    expect(server.requestsTo(paths.publish)).toEqual([])
  })
})
