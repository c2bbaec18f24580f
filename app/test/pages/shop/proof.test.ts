/*
 * Takes an order from the receiving details through the transfer proof to the submitted screen,
 * against a fake server. The proof screen loads the order, an upload turns a picked picture into
 * an id, and submitting sends that id with the remark and the invoice text. The tests compare the
 * exact parameters, the toasts, the delays and the page stack, and check that a refusal or an
 * ended session loses neither the place nor the picture. Replies are registered before the step
 * that needs them, as most steps send their request at once.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { currentPage, navigateBack, navigateTo, pageStack } from '@/platform/navigation'
import { uiState } from '@/platform/ui'
import { findIn, openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { fill, stackPaths, tapText, toastText } from '../accountScreens'
import { pickFiles } from '../ownScreens'
import { bank, goodsLines, line, orderToPay, panelOptions, panelTexts, payinfo, PLATFORM, QR_NOTE, qrPicture, zfb } from './orderScreens'
import { ENDED, expectNotice, loginFromNotice } from './shopSession'
import type { Params } from '../../helpers/fakeServer'

const server = useFakeServer()
const paths = { payinfo: 'index/goods/payinfo', upload: 'index/common/doupload_base64', payorder: 'index/goods/payorder' } as const

/**
 * The picture's frame is itself the button for picking, so one query serves both to tap it and to
 * find the image inside.
 */
const proofArea = { role: 'button', name: '上传打款截图' }
/**
 * A page with one paragraph is enough where a test checks just that it was opened; it sends no
 * requests of its own.
 */
const standIn = (text: string) => defineComponent({ setup: () => () => h('p', text) })

/**
 * The default address carries a remark, which must come out again in the submitted parameters. The
 * two pages reachable from here are replaced by plain ones, so they need no replies.
 */
async function openProof(url = '/pages/order/payment?id=31&remark=周末送货'): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  server.reply(paths.payinfo, payinfo(orderToPay))
  return openScreen(url, { 'pages/order/ordersuccss': standIn('订单提交成功'), 'pages/index/delat': standIn('信息详情') })
}

/**
 * The reply is good for one upload, so two uploads in a test can get different ids. It has to be
 * registered before the file is picked, because picking already starts the upload.
 */
async function uploadProof(screen: OpenedScreen, name: string, reply: unknown): Promise<void> {
  server.replyOnce(paths.upload, reply)
  await screen.tap(proofArea)
  await pickFiles(screen, [name])
}

/**
 * Before an upload this is the placeholder's address, so a changed result means that a picture was
 * accepted.
 */
const shownProof = (screen: OpenedScreen) => findIn(screen.query(proofArea)!, 'img')[0]?.attributes('src')
/**
 * The two values part ways: imgurl is what the screen shows, and img_id is what the order is
 * submitted with.
 */
const uploaded = (id: number, name: string) => ({ code: 200, msg: '', data: { imgurl: `/uploads/${name}`, img_id: id } })

describe('the transfer proof screen', () => {
  it('shows what to pay for which order and where to: the number, the amount and the platform\'s account', async () => {
    const screen = await openProof()
    expect(screen.query({ testId: 'payment-order' })?.findAll('dt, dd').map((part) => part.text())).toEqual(['订单号', orderToPay.order_sn, '需付款', '¥59.70'])
    // The code option is pressed at first, so the panel shows the code's title, the account name
    // and the transfer note. Bank details appear after the tap on "银行卡".
    expect([panelOptions(screen), panelTexts(screen), qrPicture(screen)]).toEqual([
      [[`${PLATFORM}扫码`, 'true'], ['银行卡', 'false']],
      ['收款方二维码', zfb.username, QR_NOTE],
      zfb.qrcode,
    ])
    await tapText(screen, '银行卡')
    expect(panelTexts(screen).slice(0, 4)).toEqual(['姓名', bank.user, '银行卡号', bank.bankno])
  })

  it.each([
    [{ code: 204, msg: '订单不存在', data: null }, '订单不存在'],
    ['network-error', '加载失败，请检查网络后重试'],
  ])('shows %j in place of the form, with nothing to submit', async (reply, message) => {
    setStorageSync('us_token', 'tok')
    server.reply(paths.payinfo, reply)
    const screen = await openScreen('/pages/order/payment?id=999')
    // The missing button matters as much as the message: without a loaded order there must be no
    // way to submit a proof.
    expect([screen.query({ testId: 'post-unavailable-message' })?.text(), screen.query({ role: 'button', name: '提交购买' })]).toEqual([message, undefined])
  })

  it('reads the order on every show and names the payer from it', async () => {
    const screen = await openProof()
    expect(Object.entries(server.requestsTo(paths.payinfo)[0].params)).toEqual([['token', 'tok'], ['orderid', '31']])
    expect([screen.query({ testId: 'payer-name' })?.text(), screen.query({ testId: 'payer-phone' })?.text()]).toEqual(['王小明', '13812345678'])
    navigateTo('/pages/index/delat?id=1')
    await screen.flush()
    navigateBack()
    await screen.flush()
    // One load came from opening and one from returning, so the order is read again on a show and
    // not just on the first one.
    expect(server.requestsTo(paths.payinfo)).toHaveLength(2)
  })

  it('stops "提交购买" before any upload with "请上传打款截图" for 1000 ms and sends nothing', async () => {
    const screen = await openProof()
    vi.useFakeTimers()
    await tapText(screen, '提交购买')
    // The duration is read from the toast's own state, and the steps to 999 and 1000 ms then check
    // that the toast really goes away at that moment.
    const shown = [toastText(), uiState().toast?.duration]
    await vi.advanceTimersByTimeAsync(999)
    const stillShown = toastText()
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    expect([shown, stillShown, toastText(), server.requestsTo(paths.payorder)]).toEqual([['请上传打款截图', 1000], '请上传打款截图', undefined, []])
  })

  it('uploads the picked screenshot as Base64, shows it, and submits only the last picture of two', async () => {
    const screen = await openProof()
    expect(shownProof(screen)).not.toMatch(/^\/uploads\//)
    await uploadProof(screen, 'first.png', uploaded(41, 'first.png'))
    // The content goes out as bare Base64 of the file's bytes, without a data URL prefix in front
    // of it.
    expect(Object.entries(server.requestsTo(paths.upload)[0].params)).toEqual([['token', 'tok'], ['imgurl', btoa('picture first.png')]])
    expect(shownProof(screen)).toBe('/uploads/first.png')
    await uploadProof(screen, 'second.png', uploaded(42, 'second.png'))
    expect(shownProof(screen)).toBe('/uploads/second.png')
    server.reply(paths.payorder, { code: 200, msg: '打款截图已提交，请等待后台审核', data: null })
    await tapText(screen, '提交购买')
    // The id sent is 42, from the second upload, and 41 is dropped. Numbers arrive as text, and
    // content is sent as an empty string when no invoice text was typed, so the field is present
    // in either case.
    expect(Object.entries(server.requestsTo(paths.payorder)[0].params)).toEqual([
      ['token', 'tok'], ['orderid', '31'], ['pay_img', '42'], ['content', ''], ['remark', '周末送货'],
    ])
  })

  it('tells a refused upload and keeps the placeholder and the session', async () => {
    const screen = await openProof()
    const placeholder = shownProof(screen)
    await uploadProof(screen, 'proof.png', { code: 204, msg: '图片格式不正确', data: null })
    // A refusal with code 204 concerns the picture alone, so the token must stay. The submit below
    // then acts as if nothing had been picked.
    expect([toastText(), shownProof(screen), getStorageSync('us_token')]).toEqual(['图片格式不正确', placeholder, 'tok'])
    await tapText(screen, '提交购买')
    expect([toastText(), server.requestsTo(paths.payorder)]).toEqual(['请上传打款截图', []])
  })

  it('opens the login over the proof screen for an upload whose session ended', async () => {
    const screen = await openProof()
    await uploadProof(screen, 'proof.png', ENDED)
    expectNotice()
  })

  it('sends nothing when the picker is closed without a picture', async () => {
    const screen = await openProof()
    await screen.tap(proofArea)
    await pickFiles(screen, [])
    // Closing the picker gives an empty selection, which must not turn into an upload without
    // content.
    expect(server.requestsTo(paths.upload)).toEqual([])
  })

  // The third case goes back to "无需发票" after typing, and the text is still sent. Content therefore
  // follows the typed text and not the choice that is marked at the end.
  it.each([
    ['"无需发票"', [], ''],
    ['"需要发票" with the invoice text', ['需要发票'], '长沙柯瓦纳科技 税号 91430100MA4L000000'],
    ['the text typed under "需要发票" after going back to "无需发票"', ['需要发票', '无需发票'], '长沙柯瓦纳科技 税号 91430100MA4L000000'],
  ])('sends %s as content', async (_case, choices, content) => {
    const screen = await openProof()
    await uploadProof(screen, 'proof.png', uploaded(41, 'proof.png'))
    // The text field exists only under "需要发票", so the loop below has to choose that option before
    // it can type.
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
    server.reply(paths.payorder, { code: 200, msg: 'ok', data: null })
    vi.useFakeTimers()
    await tapText(screen, '提交购买')
    const toast = toastText()
    // A second tap during the wait, while the accepted proof is still on screen, must not submit
    // again; the count of 1 at the end covers it.
    await tapText(screen, '提交购买')
    // At 1499 ms the stack still holds one page, and one more millisecond adds the submitted
    // screen. The toast has the screen's fixed text, as the server's message here is just 'ok'.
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

  it('with an ended session on "提交购买" opens the login and, back on the screen, submits the same picture', async () => {
    const screen = await openProof()
    await uploadProof(screen, 'proof.png', uploaded(41, 'proof.png'))
    // The same path answers by token: 'tok' is refused as ended, and the 'fresh' one from the
    // login is accepted.
    server.reply(paths.payorder, (params: Params) => (params.token === 'fresh' ? { code: 200, msg: '', data: null } : ENDED))
    await tapText(screen, '提交购买')
    expectNotice()
    server.reply(paths.payinfo, payinfo(orderToPay))
    await loginFromNotice(screen)
    // The order is loaded again after the login, but that must not reset the uploaded picture, or
    // the user would have to pick it a second time.
    expect([stackPaths(), shownProof(screen), screen.query({ testId: 'payer-name' })?.text()]).toEqual([['pages/order/payment'], '/uploads/proof.png', '王小明'])
    await tapText(screen, '提交购买')
    // Both tries carry picture 41 and differ in the token alone, so the second submit needed no
    // new upload.
    expect(server.requestsTo(paths.payorder).map((request) => [request.params.token, request.params.pay_img])).toEqual([
      ['tok', '41'],
      ['fresh', '41'],
    ])
  })

  it('tells a refused proof and stays', async () => {
    const reply = { code: 204, msg: '打款截图已提交，请等待审核', data: null }
    const screen = await openProof()
    await uploadProof(screen, 'proof.png', uploaded(41, 'proof.png'))
    server.reply(paths.payorder, reply)
    vi.useFakeTimers()
    await tapText(screen, '提交购买')
    const toast = toastText()
    // Two seconds go past the 1500 ms after which an accepted proof moves on, so the unchanged
    // stack shows that no move was planned.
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
    // A second line makes the sum worth checking: 3 × 19.90 + 1 × 68.00 = 127.70. It has its own
    // id, so the two lines stay distinct.
    server.reply(paths.payinfo, payinfo({ ...orderToPay, goods: [line, { ...line, id: 2, goods_name: '有机稻花香大米 5kg', goods_price: '68.00', goods_num: 1 }], order_amount: '127.70' }))
    return openScreen('/pages/order/receipt?id=31')
  }

  it('shows the order lines and the same amount as goods total and amount due', async () => {
    const screen = await openReceipt()
    expect(Object.entries(server.requestsTo(paths.payinfo)[0].params)).toEqual([['token', 'tok'], ['orderid', '31']])
    expect(goodsLines(screen)).toEqual(['安化黑茶 礼盒装¥19.90× 3', '有机稻花香大米 5kg¥68.00× 1'])
    expect(screen.query({ testId: 'amount-rows' })?.findAll('dt, dd').map((part) => part.text())).toEqual(['商品总价', '¥127.70', '需付款', '¥127.70'])
  })

  it('with an ended session opens the login over the screen, and back on it shows the order to pay', async () => {
    setStorageSync('us_token', 'expired')
    server.reply(paths.payinfo, (params: Params) => (params.token === 'fresh' ? payinfo(orderToPay) : ENDED))
    const screen = await openScreen('/pages/order/receipt?id=31')
    expect(goodsLines(screen)).toEqual([])
    expectNotice()
    await loginFromNotice(screen)
    expect([stackPaths(), goodsLines(screen)]).toEqual([['pages/order/receipt'], ['安化黑茶 礼盒装¥19.90× 3']])
  })

  it('leads on to the proof screen without a remark, which then submits an empty one', async () => {
    const screen = await openReceipt()
    await tapText(screen, '下一步')
    // The query holds the id alone. With no remark in the address, the proof screen must send an
    // empty one and not the text "undefined", which the last check covers.
    expect([stackPaths(), currentPage()?.query]).toEqual([['pages/order/receipt', 'pages/order/payment'], { id: '31' }])
    await uploadProof(screen, 'proof.png', uploaded(41, 'proof.png'))
    server.reply(paths.payorder, { code: 200, msg: '', data: null })
    await tapText(screen, '提交购买')
    expect(server.requestsTo(paths.payorder)[0].params).toMatchObject({ orderid: '31', pay_img: '41', remark: '' })
  })
})

describe('the order submitted screen', () => {
  // The first button keeps the submitted screen below the list and asks for the tab "all", so a
  // tab remembered earlier does not decide what is shown. The second clears the stack down to the
  // home page, so going back can't return to the finished payment.
  it.each([
    ['查看订单', ['pages/order/ordersuccss', 'pages/order/myorder?tab=all']],
    ['返回首页', ['pages/index/index']],
  ])('"%s" opens %j', async (button, stack) => {
    const screen = await openScreen('/pages/order/ordersuccss', {
      'pages/order/myorder': standIn('我的订单'),
      'pages/index/index': standIn('首页'),
    })
    expect(screen.page().text()).toContain('支付提交成功感谢您的下单，我们会尽快为您处理。')
    await tapText(screen, button)
    // The tab is added to the path only if the page was opened with one, so a single text per page
    // covers both the plain and the tabbed address.
    expect(pageStack().map((page) => `${page.path}${page.query.tab ? `?tab=${page.query.tab}` : ''}`)).toEqual(stack)
  })
})
