/*
 * Drives the order screens that follow a purchase: one takes a picture of a bank transfer and
 * submits it, one lists the goods and the amount due, one confirms the submission. A test
 * registers replies on the fake server, opens a screen by URL, acts on it by visible text or role,
 * then compares toasts, page stack and recorded request parameters. Replies have to be in place
 * before the action that sends the request. Tests that measure a delay switch to fake timers after
 * the screen has opened and return to real ones before the final comparison.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { currentPage, navigateBack, navigateTo } from '@/platform/navigation'
import { uiState } from '@/platform/ui'
import { findIn, openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { fill, stackPaths, tapText, toastText } from '../accountScreens'
import { pickFiles } from '../ownScreens'
import { goodsLines, line, orderToPay, payinfo } from './orderScreens'

/**
 * One server serves the whole file. Tests read request number 0 and compare exact counts, so they
 * rely on each test starting with an empty request log.
 */
const server = useFakeServer()
const paths = { payinfo: 'index/goods/payinfo', upload: 'index/common/doupload_base64', payorder: 'index/goods/payorder' } as const

const proofArea = { role: 'button', name: '上传打款截图' }
/**
 * The render function yields a single paragraph, which is enough for a navigation target to mount
 * without the real page behind it.
 */
const standIn = (text: string) => defineComponent({ setup: () => () => h('p', text) })

/**
 * The token and the order reply are set before opening because the screen requests the order as
 * soon as it shows. The id and remark of the default URL come back later as orderid "31" and as
 * the remark of the submission.
 */
async function openProof(url = '/pages/order/payment?id=31&remark=周末送货'): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  server.reply(paths.payinfo, payinfo(orderToPay))
  return openScreen(url, { 'pages/order/ordersuccss': standIn('订单提交成功'), 'pages/index/delat': standIn('信息详情') })
}

/**
 * The tap has to come before pickFiles, since it is what opens the picker. The reply is registered
 * for one upload only, so two calls in a row can answer with different pictures.
 */
async function uploadProof(screen: OpenedScreen, name: string, reply: unknown): Promise<void> {
  server.replyOnce(paths.upload, reply)
  await screen.tap(proofArea)
  await pickFiles(screen, [name])
}

/**
 * Gives undefined when the area holds no image, but throws when the area itself is missing.
 */
const shownProof = (screen: OpenedScreen) => findIn(screen.query(proofArea)!, 'img')[0]?.attributes('src')
/**
 * A reply carries two values with separate uses: uploaded(41, 'first.png') makes the screen show
 * /uploads/first.png, while 41 is what the order submission sends as pay_img.
 */
const uploaded = (id: number, name: string) => ({ code: 200, msg: '', data: { imgurl: `/uploads/${name}`, img_id: id } })

describe('the transfer proof screen', () => {
  it('reads the order on every show and names the payer from it', async () => {
    const screen = await openProof()
    // Comparing entries instead of the object also checks the order of the parameters, which
    // toEqual ignores on plain objects.
    expect(Object.entries(server.requestsTo(paths.payinfo)[0].params)).toEqual([['token', 'tok'], ['orderid', '31']])
    expect([screen.query({ testId: 'payer-name' })?.text(), screen.query({ testId: 'payer-phone' })?.text()]).toEqual(['王小明', '13812345678'])
    // Going forward and back shows the same screen again without reopening it, so the second
    // payinfo request can only come from the show itself.
    navigateTo('/pages/index/delat?id=1')
    await screen.flush()
    navigateBack()
    await screen.flush()
    expect(server.requestsTo(paths.payinfo)).toHaveLength(2)
  })

  it('stops "提交购买" before any upload with "请上传打款截图" for 1000 ms and sends nothing', async () => {
    const screen = await openProof()
    // Fake timers start after the screen has loaded but before the tap, so that the toast's own
    // timeout is created on the fake clock.
    vi.useFakeTimers()
    await tapText(screen, '提交购买')
    const shown = [toastText(), uiState().toast?.duration]
    // 999 ms plus 1 ms brackets the limit: the toast is still there at 999 and gone at 1000.
    await vi.advanceTimersByTimeAsync(999)
    const stillShown = toastText()
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    expect([shown, stillShown, toastText(), server.requestsTo(paths.payorder)]).toEqual([['请上传打款截图', 1000], '请上传打款截图', undefined, []])
  })

  it('uploads the picked screenshot as Base64, shows it, and submits only the last picture of two', async () => {
    const screen = await openProof()
    // Shows that the picture before the upload is not an uploaded one, so the later match on
    // /uploads/first.png proves a change.
    expect(shownProof(screen)).not.toMatch(/^\/uploads\//)
    await uploadProof(screen, 'first.png', uploaded(41, 'first.png'))
    // The parameter is the bare Base64 of the file's content, without a data URL prefix. The
    // content of a picked file here is "picture " followed by its name.
    expect(Object.entries(server.requestsTo(paths.upload)[0].params)).toEqual([['token', 'tok'], ['imgurl', btoa('picture first.png')]])
    expect(shownProof(screen)).toBe('/uploads/first.png')
    await uploadProof(screen, 'second.png', uploaded(42, 'second.png'))
    expect(shownProof(screen)).toBe('/uploads/second.png')
    server.reply(paths.payorder, { code: 200, msg: '打款截图已提交，请等待后台审核', data: null })
    await tapText(screen, '提交购买')
    // pay_img is 42 and not 41 because the second upload replaces the first. content is empty as
    // no invoice was asked for, and remark is taken from the URL the screen was opened with.
    expect(Object.entries(server.requestsTo(paths.payorder)[0].params)).toEqual([
      ['token', 'tok'], ['orderid', '31'], ['pay_img', '42'], ['content', ''], ['remark', '周末送货'],
    ])
  })

  // Code 203 is handled like any other refusal on this request: its message is shown and the token
  // stays in storage.
  it.each([
    [{ code: 204, msg: '图片格式不正确', data: null }, '图片格式不正确'],
    [{ code: 203, msg: '请先登录', data: null }, '请先登录'],
  ])('tells a refused upload and keeps the placeholder and the session (%j)', async (reply, toast) => {
    const screen = await openProof()
    const placeholder = shownProof(screen)
    await uploadProof(screen, 'proof.png', reply)
    expect([toastText(), shownProof(screen), getStorageSync('us_token')]).toEqual([toast, placeholder, 'tok'])
    // Submitting after the refusal is stopped with the same toast as before any upload, so a
    // refused picture leaves no id behind.
    await tapText(screen, '提交购买')
    expect([toastText(), server.requestsTo(paths.payorder)]).toEqual(['请上传打款截图', []])
  })

  it('sends nothing when the picker is closed without a picture', async () => {
    const screen = await openProof()
    await screen.tap(proofArea)
    await pickFiles(screen, [])
    expect(server.requestsTo(paths.upload)).toEqual([])
  })

  // In the third row the text is typed and the choice then goes back. The typed text is still
  // expected as content, so switching the radio does not clear it.
  it.each([
    ['"无需发票"', [], ''],
    ['"需要发票" with the invoice text', ['需要发票'], '长沙柯瓦纳科技 税号 91430100MA4L000000'],
    ['the text typed under "需要发票" after going back to "无需发票"', ['需要发票', '无需发票'], '长沙柯瓦纳科技 税号 91430100MA4L000000'],
  ])('sends %s as content', async (_case, choices, content) => {
    const screen = await openProof()
    await uploadProof(screen, 'proof.png', uploaded(41, 'proof.png'))
    // The text field does not exist until an invoice is chosen, which is why the loop types only
    // after that choice.
    expect(screen.query('textarea')).toBeUndefined()
    for (const choice of choices) {
      await screen.tap({ role: 'radio', name: choice })
      if (choice === '需要发票') await screen.type({ role: 'textbox', name: '请输入发票信息及备注信息' }, content)
    }
    server.reply(paths.payorder, { code: 200, msg: '', data: null })
    await tapText(screen, '提交购买')
    expect(server.requestsTo(paths.payorder)[0].params.content).toBe(content)
  })

  it('after an accepted proof tells the user to wait for review and opens the submitted screen 1500 ms later', async () => {
    const screen = await openProof()
    await uploadProof(screen, 'proof.png', uploaded(41, 'proof.png'))
    // The message is "ok" while the expected toast is a full sentence, which shows that the
    // success text comes from the screen and not from the server.
    server.reply(paths.payorder, { code: 200, msg: 'ok', data: null })
    vi.useFakeTimers()
    await tapText(screen, '提交购买')
    const toast = toastText()
    // A second tap during the 1500 ms wait must not submit again; the request count below stays at
    // 1.
    await tapText(screen, '提交购买')
    await vi.advanceTimersByTimeAsync(1499)
    const before = stackPaths()
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    expect([toast, before, stackPaths(), server.requestsTo(paths.payorder).length]).toEqual([
      '打款截图已提交，请等待后台审核',
      ['pages/order/payment'],
      ['pages/order/payment', 'pages/order/ordersuccss'],
      1,
    ])
  })

  // The message of the first row reads like a success, but its code is 204. The code alone decides
  // whether the screen moves on.
  it.each([
    [{ code: 204, msg: '打款截图已提交，请等待审核', data: null }],
    [{ code: 203, msg: '登录已失效，请重新登录', data: null }],
  ])('tells a refused proof and stays (%j)', async (reply) => {
    const screen = await openProof()
    await uploadProof(screen, 'proof.png', uploaded(41, 'proof.png'))
    server.reply(paths.payorder, reply)
    vi.useFakeTimers()
    await tapText(screen, '提交购买')
    const toast = toastText()
    // 2000 ms is longer than the 1500 ms after which an accepted proof opens the next page, so a
    // wrongly scheduled navigation would show in the stack.
    await vi.advanceTimersByTimeAsync(2000)
    vi.useRealTimers()
    expect([toast, stackPaths(), getStorageSync('us_token')]).toEqual([reply.msg, ['pages/order/payment'], 'tok'])
    // the button takes the next try
    await tapText(screen, '提交购买')
    expect(server.requestsTo(paths.payorder)).toHaveLength(2)
  })
})

describe('the receiving details screen', () => {
  async function openReceipt(): Promise<OpenedScreen> {
    setStorageSync('us_token', 'tok')
    // The amount agrees with the goods: 3 × 19.90 = 59.70, plus 1 × 68.00, gives 127.70.
    server.reply(paths.payinfo, payinfo({ ...orderToPay, goods: [line, { ...line, id: 2, goods_name: '有机稻花香大米 5kg', goods_price: '68.00', goods_num: 1 }], order_amount: '127.70' }))
    return openScreen('/pages/order/receipt?id=31')
  }

  it('shows the order lines and the same amount as goods total and amount due', async () => {
    const screen = await openReceipt()
    expect(Object.entries(server.requestsTo(paths.payinfo)[0].params)).toEqual([['token', 'tok'], ['orderid', '31']])
    expect(goodsLines(screen)).toEqual(['安化黑茶 礼盒装¥19.90× 3', '有机稻花香大米 5kg¥68.00× 1'])
    expect(screen.query({ testId: 'amount-rows' })?.findAll('dt, dd').map((part) => part.text())).toEqual(['商品总价', '¥127.70', '需付款', '¥127.70'])
  })

  it('leads on to the proof screen without a remark, which then submits an empty one', async () => {
    const screen = await openReceipt()
    await tapText(screen, '下一步')
    // The query holds the id and nothing else, so the proof screen has no remark to pass on and
    // submits an empty string.
    expect([stackPaths(), currentPage()?.query]).toEqual([['pages/order/receipt', 'pages/order/payment'], { id: '31' }])
    await uploadProof(screen, 'proof.png', uploaded(41, 'proof.png'))
    server.reply(paths.payorder, { code: 200, msg: '', data: null })
    await tapText(screen, '提交购买')
    expect(server.requestsTo(paths.payorder)[0].params).toMatchObject({ orderid: '31', pay_img: '41', remark: '' })
  })
})

describe('the order submitted screen', () => {
  // The first button pushes onto the stack and keeps the submitted screen underneath; the second
  // leaves the home page as the sole entry, so there is no way back to the submitted screen.
  it.each([
    ['查看订单', ['pages/order/ordersuccss', 'pages/order/myorder']],
    ['返回首页', ['pages/index/index']],
  ])('"%s" opens %j', async (button, stack) => {
    const screen = await openScreen('/pages/order/ordersuccss', {
      'pages/order/myorder': standIn('我的订单'),
      'pages/index/index': standIn('首页'),
    })
    expect(screen.page().text()).toContain('支付提交成功感谢您的下单，我们会尽快为您处理。')
    await tapText(screen, button)
    expect(stackPaths()).toEqual(stack)
  })
})
