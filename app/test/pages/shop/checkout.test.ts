/*
 * Drives the checkout screen against a fake server: a test sets the replies, opens the screen,
 * taps through it, then compares the requests sent, the texts shown and the page stack. Replies
 * have to be in place before the screen opens, because both the receiving details and the preview
 * are requested on opening. openCheckout does that setup for the usual case, while tests that hold
 * a reply or make it depend on the token prepare the server themselves. The second group checks
 * the payment panel, which the checkout shares with the receiving details screen.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { currentPage, navigateBack, navigateTo, returnToPrevious } from '@/platform/navigation'
import { openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { fill, stackPaths, tapText, toastText } from '../accountScreens'
import { bank, goodsLines, panelOptions, panelTexts, payinfo, PLATFORM, QR_NOTE, qrPicture, zfb } from './orderScreens'
import { ENDED, expectNotice, loginFromNotice } from './shopSession'
import type { Params } from '../../helpers/fakeServer'

/**
 * The tests read exact request counts and index 0 of the log, so they rely on the log holding only
 * the requests of the current test.
 */
const server = useFakeServer()
const paths = { payinfo: 'index/goods/payinfo', cartorder: 'index/goods/cartorder', addorder: 'index/goods/addorder' } as const

/**
 * The ids of these two addresses tell the tests which one was ordered with: 4 is the address the
 * server proposes, 9 the one picked on the list.
 */
const home = { id: 4, username: '王小明', userphone: '13812345678', info: '岳麓区麓山南路 88 号 3 栋 502', check: 1, province_name: '湖南省', city_name: '长沙市' }
const office = { id: 9, username: '李华', userphone: '13987654321', info: '芙蓉区五一大道 200 号 18 楼', check: 0, province_name: '湖南省', city_name: '长沙市' }
/**
 * The row ids 7 and 9 are what list=7,9 names, and they differ from the goods_id values 3 and 1,
 * so mixing the two up would show. The total is 3 × 19.90 + 1 × 68.00 = 127.70.
 */
const chosenRows = [
  { id: 7, goods_id: 3, goods_img: '/media/seed/tea.png', goods_name: '安化黑茶 礼盒装', num: 3, goods_price: '19.90' },
  { id: 9, goods_id: 1, goods_img: '/media/seed/rice.png', goods_name: '有机稻花香大米 5kg', num: 1, goods_price: '68.00' },
]
/**
 * Pass -1 as the address for a user who has none; leaving it out gives the home address.
 */
const checkoutRecord = (address: unknown = home) => ({ code: 200, msg: '', data: { address, goods: chosenRows, amount: '127.70' } })

// Stands in for the address list opened as a chooser: it shows its query and hands back the tapped address.
const chooserQuery: Record<string, string>[] = []
const addressChooser = defineComponent({
  setup() {
    // The query is copied when the chooser is set up, so later navigation cannot change what was
    // recorded. The array outlives a test, so one that compares it has to empty it first.
    chooserQuery.push({ ...(currentPage()?.query ?? {}) })
    // The whole address record is handed back, not just its id, which lets the checkout show it
    // without another request. The button is labelled with the username, and the tests tap it by
    // that name.
    return () => h('button', { type: 'button', onClick: () => returnToPrevious(office) }, office.username)
  },
})
const standIn = (text: string) => defineComponent({ setup: () => () => h('p', text) })

/**
 * The token and both replies are set before openScreen, since the screen sends its requests while
 * opening. The record may also be a refusal or the string 'network-error', and the url decides
 * between cart rows and a single product.
 */
async function openCheckout(record: unknown = checkoutRecord(), url = '/pages/order/affirm?list=7,9'): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  server.reply(paths.payinfo, payinfo())
  server.reply(paths.cartorder, record)
  return openScreen(url, { 'pages/site/address': addressChooser, 'pages/order/payment': standIn('付款信息'), 'pages/order/orderdetail': standIn('订单详情') })
}

// the texts of the block's leaves, in reading order
const addressText = (screen: OpenedScreen) =>
  screen
    .query({ testId: 'address-block' })
    ?.findAll('span')
    .filter((part) => part.element.children.length === 0)
    .map((part) => part.text())
    .join(' ')

describe('the checkout', () => {
  it('sends the receiving details and the preview at once and fills each part as its reply arrives', async () => {
    setStorageSync('us_token', 'tok')
    // Both replies are held, so seeing both requests arrived before either release proves that
    // neither waits for the other.
    const details = server.hold(paths.payinfo)
    const preview = server.hold(paths.cartorder)
    server.reply(paths.payinfo, payinfo())
    server.reply(paths.cartorder, checkoutRecord())
    const screen = await openScreen('/pages/order/affirm?list=7,9')
    expect([details.arrived, preview.arrived]).toEqual([true, true])
    // Comparing entries instead of objects also fixes the order of the parameters. The orderid is
    // sent empty here because no order exists yet.
    expect(server.requests.map((request) => [request.path, Object.entries(request.params)])).toEqual([
      [paths.payinfo, [['token', 'tok'], ['orderid', '']]],
      [paths.cartorder, [['token', 'tok'], ['list', '7,9']]],
    ])
    // The preview is released first: the goods must appear while the QR picture is still
    // undefined, so a slow payinfo reply cannot hold back the rest.
    await preview.release()
    expect([goodsLines(screen), qrPicture(screen)]).toEqual([['安化黑茶 礼盒装￥19.90×3', '有机稻花香大米 5kg￥68.00×1'], undefined])
    await details.release()
    expect(qrPicture(screen)).toBe(zfb.qrcode)
  })

  it('shows the proposed address under its province and city, the goods and the server total', async () => {
    const screen = await openCheckout()
    // Province and city stand together without a space because they share one leaf, while
    // addressText joins separate leaves with a space.
    expect(addressText(screen)).toBe(`${home.username} ${home.userphone} 湖南省长沙市 ${home.info} 〉`)
    expect(screen.query({ testId: 'checkout-total' })?.text()).toBe('¥127.70')
  })

  it('asks for an address when the user has none, and shows the one chosen on the list without reloading', async () => {
    chooserQuery.length = 0
    const screen = await openCheckout(checkoutRecord(-1))
    expect(addressText(screen)).toBe('请添加收货地址 〉')
    await screen.tap({ testId: 'address-block' })
    expect([stackPaths(), chooserQuery]).toEqual([['pages/order/affirm', 'pages/site/address'], [{ type: '1' }]])
    await screen.tap({ role: 'button', name: office.username })
    expect(stackPaths()).toEqual(['pages/order/affirm'])
    expect(addressText(screen)).toBe(`${office.username} ${office.userphone} 湖南省长沙市 ${office.info} 〉`)
    // Still one request each: the chosen address came from the chooser's result, and returning to
    // the checkout did not load it again.
    expect([server.requestsTo(paths.cartorder).length, server.requestsTo(paths.payinfo).length]).toEqual([1, 1])
  })

  it('keeps its goods, remark and address over a visit to another screen', async () => {
    const screen = await openCheckout()
    await fill(screen, { '选填，请先和商家协商一致': '周末送货' })
    navigateTo('/pages/site/address?type=1')
    await screen.flush()
    await screen.tap({ role: 'button', name: office.username })
    // The remark is read from the element's value property, because typed text does not show up in
    // the value attribute.
    expect([(screen.page().get('input[name=remark]').element as HTMLInputElement).value, goodsLines(screen).length]).toEqual(['周末送货', 2])
    expect(server.requestsTo(paths.cartorder)).toHaveLength(1)
  })

  it('shows why rows cannot be ordered in place of the checkout, and nothing to submit', async () => {
    // A refusal with code 204 replaces the checkout with the server's message but leaves the token
    // stored, unlike an ended session, which leads to the login.
    const screen = await openCheckout({ code: 204, msg: '商品「有机稻花香大米 5kg」已下架', data: null })
    expect([screen.query({ testId: 'post-unavailable-message' })?.text(), screen.query({ role: 'button', name: '提交订单' }), getStorageSync('us_token')]).toEqual([
      '商品「有机稻花香大米 5kg」已下架',
      undefined,
      'tok',
    ])
  })

  it('shows "重新加载" for a preview that never arrived, and asks again for what did not come', async () => {
    const screen = await openCheckout('network-error')
    expect([screen.query({ testId: 'post-unavailable-message' })?.text(), screen.query({ role: 'button', name: '提交订单' })]).toEqual(['加载失败，请检查网络后重试', undefined])
    server.reply(paths.cartorder, checkoutRecord())
    await tapText(screen, '重新加载')
    // The counts 2 and 1 show that the retry repeats only the failed preview; the receiving
    // details had already arrived and are not asked for again.
    expect([goodsLines(screen).length, server.requestsTo(paths.cartorder).length, server.requestsTo(paths.payinfo).length]).toEqual([2, 2, 1])
  })

  it('with an ended session opens the login over the checkout and, back on it, shows the preview', async () => {
    setStorageSync('us_token', 'expired')
    // The reply is worked out per request from its token, so 'expired' gets the ended session and
    // only a request sent after the login, with 'fresh', gets data.
    server.reply(paths.payinfo, (params: Params) => (params.token === 'fresh' ? payinfo() : ENDED))
    server.reply(paths.cartorder, (params: Params) => (params.token === 'fresh' ? checkoutRecord() : ENDED))
    const screen = await openScreen('/pages/order/affirm?list=7,9')
    expect(goodsLines(screen)).toEqual([])
    expectNotice()
    await loginFromNotice(screen)
    expect([stackPaths(), goodsLines(screen).length, qrPicture(screen)]).toEqual([['pages/order/affirm'], 2, zfb.qrcode])
  })

  it('"立即购买" on a product: the checkout of that product alone, ordered as such', async () => {
    const bought = { code: 200, msg: '', data: { address: home, goods: [{ ...chosenRows[1], id: 1 }], amount: '68.00' } }
    const screen = await openCheckout(bought, '/pages/order/affirm?goods_id=1&num=1')
    // The goods_id and num from the address take the place of list in the preview request, and the
    // order further down repeats them in the same way.
    expect(Object.entries(server.requestsTo(paths.cartorder)[0].params)).toEqual([['token', 'tok'], ['goods_id', '1'], ['num', '1']])
    expect([goodsLines(screen), screen.query({ testId: 'checkout-total' })?.text()]).toEqual([['有机稻花香大米 5kg￥68.00×1'], '¥68.00'])
    server.reply(paths.addorder, { code: 200, msg: '下单成功', data: 32 })
    await tapText(screen, '提交订单')
    // The address is '4', the id of the proposed home address, so an order can be sent without
    // opening the chooser.
    expect(Object.entries(server.requestsTo(paths.addorder)[0].params)).toEqual([['token', 'tok'], ['goods_id', '1'], ['num', '1'], ['address', '4'], ['remark', '']])
  })

  it('creates the order with list, the chosen address and the remark; back from the proof screen leads to the order', async () => {
    const screen = await openCheckout()
    await screen.tap({ testId: 'address-block' })
    await screen.tap({ role: 'button', name: office.username })
    // The ampersand in the remark would split the parameter if it were not encoded, both in the
    // order request and in the query of the payment page.
    await fill(screen, { '选填，请先和商家协商一致': '周末送货 & 电话联系' })
    server.reply(paths.addorder, { code: 200, msg: '下单成功', data: 31 })
    await tapText(screen, '提交订单')
    expect(Object.entries(server.requestsTo(paths.addorder)[0].params)).toEqual([
      ['token', 'tok'], ['list', '7,9'], ['address', '9'], ['remark', '周末送货 & 电话联系'],
    ])
    // The checkout is gone from the stack and the order detail lies beneath the payment page.
    // Going back therefore reaches order 31 instead of a checkout that could order the same rows
    // again.
    expect([stackPaths(), currentPage()?.query]).toEqual([['pages/order/orderdetail', 'pages/order/payment'], { id: '31', remark: '周末送货 & 电话联系' }])
    navigateBack()
    expect([stackPaths(), currentPage()?.query]).toEqual([['pages/order/orderdetail'], { id: '31' }])
  })

  it('with an ended session on "提交订单" opens the login and keeps the address and the remark for the next tap', async () => {
    const screen = await openCheckout()
    await fill(screen, { '选填，请先和商家协商一致': '周末送货' })
    // The first tap carries 'tok' and is answered with the ended session; the same reply accepts
    // the order once the token is 'fresh'.
    server.reply(paths.addorder, (params: Params) => (params.token === 'fresh' ? { code: 200, msg: '下单成功', data: 31 } : ENDED))
    await tapText(screen, '提交订单')
    expectNotice()
    await loginFromNotice(screen)
    expect([stackPaths(), (screen.page().get('input[name=remark]').element as HTMLInputElement).value, addressText(screen)]).toEqual([
      ['pages/order/affirm'],
      '周末送货',
      `${home.username} ${home.userphone} 湖南省长沙市 ${home.info} 〉`,
    ])
    // After the login the stack still ends at the checkout, so the order is not resent by itself
    // and needs this second tap.
    await tapText(screen, '提交订单')
    expect(stackPaths()).toEqual(['pages/order/orderdetail', 'pages/order/payment'])
  })

  it('sends an empty address when there is none and tells the refusal, staying on the checkout', async () => {
    const screen = await openCheckout(checkoutRecord(-1))
    server.reply(paths.addorder, { code: 204, msg: '请选择收货地址', data: null })
    await tapText(screen, '提交订单')
    // The missing address goes out as an empty string, not as -1, and it is the server's refusal
    // that the user reads in the toast.
    expect([server.requestsTo(paths.addorder)[0].params.address, toastText(), stackPaths()]).toEqual(['', '请选择收货地址', ['pages/order/affirm']])
  })

  it('sends one order for a double tap while the first is on its way', async () => {
    const screen = await openCheckout()
    server.reply(paths.addorder, { code: 200, msg: '下单成功', data: 31 })
    // Holding the reply keeps the first order under way. The busy state and the second tap both
    // have to come before the release, or the screen would already have moved on.
    const gate = server.hold(paths.addorder)
    await tapText(screen, '提交订单')
    const busy = screen.query({ role: 'button', name: '提交订单' })?.attributes('aria-busy')
    await tapText(screen, '提交订单')
    await gate.release()
    expect([busy, server.requestsTo(paths.addorder).length, stackPaths()]).toEqual(['true', 1, ['pages/order/orderdetail', 'pages/order/payment']])
  })
})

describe('the receiving details panel', () => {
  async function openReceipt(): Promise<OpenedScreen> {
    setStorageSync('us_token', 'tok')
    // This screen shows an existing order, so its payinfo carries an id and an amount, and no
    // preview reply is needed.
    server.reply(paths.payinfo, payinfo({ id: 31, goods: [], order_amount: '59.70' }))
    return openScreen('/pages/order/receipt?id=31')
  }

  // Both screens go through the same steps; only the way to open them and the title of the QR
  // option differ.
  it.each([
    ['the checkout', () => openCheckout(), `${PLATFORM}收款码`],
    ['the receiving details screen', openReceipt, `${PLATFORM}扫码`],
  ])('on %s shows the QR code first, the bank account on "银行卡" and the QR code again', async (_where, open, qrTitle) => {
    const screen = await open()
    const qrShown = ['收款方二维码', zfb.username, QR_NOTE]
    expect([panelOptions(screen), panelTexts(screen), qrPicture(screen)]).toEqual([
      [[qrTitle, 'true'], ['银行卡', 'false']],
      qrShown,
      zfb.qrcode,
    ])
    await screen.tap({ role: 'button', name: '银行卡' })
    // Switching swaps the whole content: the QR picture leaves the page, and the note stays, now
    // with a leading asterisk.
    expect([panelOptions(screen), panelTexts(screen), qrPicture(screen)]).toEqual([
      [[qrTitle, 'false'], ['银行卡', 'true']],
      ['姓名', bank.user, '银行卡号', bank.bankno, '银行名称', bank.name, '开户行', bank.address, `*${QR_NOTE}`],
      undefined,
    ])
    await screen.tap({ role: 'button', name: qrTitle })
    expect([panelTexts(screen), qrPicture(screen)]).toEqual([qrShown, zfb.qrcode])
  })

  it('keeps empty fields when the receiving details are refused, and names no platform it was not told', async () => {
    setStorageSync('us_token', 'tok')
    server.reply(paths.payinfo, { code: 204, msg: '暂无收款信息', data: null })
    server.reply(paths.cartorder, checkoutRecord())
    const screen = await openScreen('/pages/order/affirm?list=7,9')
    await screen.tap({ role: 'button', name: '银行卡' })
    expect(panelOptions(screen).map(([title]) => title)).toEqual(['收款码', '银行卡'])
    // Labels remain with empty values beside them. With no platform name received, the option
    // title is just "收款码" and the note is expected with that name cut out.
    expect(panelTexts(screen)).toEqual(['姓名', '', '银行卡号', '', '银行名称', '', '开户行', '', `*${QR_NOTE.replace(PLATFORM, '')}`])
    expect(getStorageSync('us_token')).toBe('tok')
  })
})
