/*
 * Opens the checkout and the receiving details panel as mounted screens against a fake server,
 * then judges them by the recorded requests, the texts shown and the page stack left behind.
 * Replies are registered per path before the step that triggers the request, which `openCheckout`
 * does for the two requests sent on opening. Tests about timing hold a path and release it by
 * hand. Small components replace the address and payment pages, so what counts is the navigation
 * to them and the data passed across.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { currentPage, navigateTo, returnToPrevious } from '@/platform/navigation'
import { openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { fill, stackPaths, tapText, toastText } from '../accountScreens'
import { bank, goodsLines, panelOptions, panelTexts, payinfo, QR_NOTE, qrPicture, zfb } from './orderScreens'

const server = useFakeServer()
const paths = { payinfo: 'index/goods/payinfo', cartorder: 'index/goods/cartorder', addorder: 'index/goods/addorder' } as const

/**
 * `home` is the address the preview proposes and `office` the one the chooser hands back. They
 * differ in every field, so a matching text or id shows which of the two the page used.
 */
const home = { id: 4, username: '王小明', userphone: '13812345678', info: '岳麓区麓山南路 88 号 3 栋 502', check: 1 }
const office = { id: 9, username: '李华', userphone: '13987654321', info: '芙蓉区五一大道 200 号 18 楼', check: 0 }
/**
 * The row ids 7 and 9 are what the page gets as `list=7,9`; `goods_id` deliberately holds other
 * numbers. The amount below agrees with the rows: 3 × 19.90 + 1 × 68.00 = 127.70.
 */
const chosenRows = [
  { id: 7, goods_id: 3, goods_img: '/media/seed/tea.png', goods_name: '安化黑茶 礼盒装', num: 3, goods_price: '19.90' },
  { id: 9, goods_id: 1, goods_img: '/media/seed/rice.png', goods_name: '有机稻花香大米 5kg', num: 1, goods_price: '68.00' },
]
/**
 * A user without an address is expressed by passing -1. Passing undefined would bring back the
 * default `home`.
 */
const checkoutRecord = (address: unknown = home) => ({ code: 200, msg: '', data: { address, goods: chosenRows, amount: '127.70' } })

// Stands in for the address list opened as a chooser: it shows its query and hands back the tapped address.
const chooserQuery: Record<string, string>[] = []
const addressChooser = defineComponent({
  setup() {
    // The query is copied during setup, while the chooser is the current page; after the tap
    // `currentPage()` is the checkout again.
    chooserQuery.push({ ...(currentPage()?.query ?? {}) })
    return () => h('button', { type: 'button', onClick: () => returnToPrevious(office) }, office.username)
  },
})
const proofStandIn = defineComponent({ setup: () => () => h('p', '付款信息') })

/**
 * The token and both replies must be in place before `openScreen`, because the page sends its
 * requests as soon as it opens. A test for a refused preview passes the whole reply as `record`.
 */
async function openCheckout(record: unknown = checkoutRecord(), url = '/pages/order/affirm?list=7,9'): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  server.reply(paths.payinfo, payinfo())
  server.reply(paths.cartorder, record)
  return openScreen(url, { 'pages/site/address': addressChooser, 'pages/order/payment': proofStandIn })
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
    // Both paths are held before opening, so the replies registered below wait for their own
    // `release()`.
    const details = server.hold(paths.payinfo)
    const preview = server.hold(paths.cartorder)
    server.reply(paths.payinfo, payinfo())
    server.reply(paths.cartorder, checkoutRecord())
    const screen = await openScreen('/pages/order/affirm?list=7,9')
    // Both requests have arrived while neither reply is out, so the second does not wait for the
    // first.
    expect([details.arrived, preview.arrived]).toEqual([true, true])
    // Comparing entries instead of objects also fixes the parameter order. `orderid` is sent as an
    // empty string, not left out.
    expect(server.requests.map((request) => [request.path, Object.entries(request.params)])).toEqual([
      [paths.payinfo, [['token', 'tok'], ['orderid', '']]],
      [paths.cartorder, [['token', 'tok'], ['list', '7,9']]],
    ])
    // With only the preview released, the goods are shown and the QR picture is still undefined; a
    // page that waited for both replies would fail here.
    await preview.release()
    expect([goodsLines(screen), qrPicture(screen)]).toEqual([['安化黑茶 礼盒装￥19.90×3', '有机稻花香大米 5kg￥68.00×1'], undefined])
    await details.release()
    expect(qrPicture(screen)).toBe(zfb.qrcode)
  })

  it('shows the proposed address, the goods and the server total', async () => {
    const screen = await openCheckout()
    expect(addressText(screen)).toBe(`${home.username} ${home.userphone} ${home.info} 〉`)
    // The total uses the half-width ¥, the goods lines the full-width ￥, and these exact
    // comparisons tell them apart.
    expect(screen.query({ testId: 'checkout-total' })?.text()).toBe('¥127.70')
  })

  it('asks for an address when the user has none, and shows the one chosen on the list without reloading', async () => {
    // The array lives as long as the module and other tests open the chooser too, so it is emptied
    // before the exact comparison.
    chooserQuery.length = 0
    const screen = await openCheckout(checkoutRecord(-1))
    expect(addressText(screen)).toBe('请添加收货地址 〉')
    await screen.tap({ testId: 'address-block' })
    expect([stackPaths(), chooserQuery]).toEqual([['pages/order/affirm', 'pages/site/address'], [{ type: '1' }]])
    await screen.tap({ role: 'button', name: office.username })
    expect(stackPaths()).toEqual(['pages/order/affirm'])
    expect(addressText(screen)).toBe(`${office.username} ${office.userphone} ${office.info} 〉`)
    // Still one request per path after the return, so the new address came from the chooser's
    // result and not from a second preview.
    expect([server.requestsTo(paths.cartorder).length, server.requestsTo(paths.payinfo).length]).toEqual([1, 1])
  })

  it('keeps its goods, remark and address over a visit to another screen', async () => {
    const screen = await openCheckout()
    await fill(screen, { '选填，请先和商家协商一致': '周末送货' })
    navigateTo('/pages/site/address?type=1')
    // The chooser has to be mounted before its button can be tapped.
    await screen.flush()
    await screen.tap({ role: 'button', name: office.username })
    expect([(screen.page().get('input[name=remark]').element as HTMLInputElement).value, goodsLines(screen).length]).toEqual(['周末送货', 2])
    expect(server.requestsTo(paths.cartorder)).toHaveLength(1)
  })

  it.each([
    [{ code: 204, msg: '商品「有机稻花香大米 5kg」已下架', data: null }, '商品「有机稻花香大米 5kg」已下架'],
    [{ code: 203, msg: '登录已失效，请重新登录', data: null }, '登录已失效，请重新登录'],
  ])('tells a refused preview and keeps the session (%j)', async (reply, toast) => {
    // Code 203 carries a login message, yet it is treated like 204: a toast, no goods, and the
    // token and page stay.
    const screen = await openCheckout(reply)
    expect([toastText(), stackPaths(), getStorageSync('us_token'), goodsLines(screen)]).toEqual([toast, ['pages/order/affirm'], 'tok', []])
  })

  it('creates the order with list, the chosen address and the remark, and puts the proof screen in its place', async () => {
    const screen = await openCheckout()
    await screen.tap({ testId: 'address-block' })
    await screen.tap({ role: 'button', name: office.username })
    await fill(screen, { '选填，请先和商家协商一致': '周末送货 & 电话联系' })
    server.reply(paths.addorder, { code: 200, msg: '下单成功', data: 31 })
    await tapText(screen, '提交订单')
    // Address '9' is the id of `office`, not of the proposed `home` (4).
    expect(Object.entries(server.requestsTo(paths.addorder)[0].params)).toEqual([
      ['token', 'tok'], ['list', '7,9'], ['address', '9'], ['remark', '周末送货 & 电话联系'],
    ])
    // The order id 31 from the reply becomes the query's `id`. The remark contains `&`, which
    // would cut it short if it went into the URL unescaped. The checkout is gone from the stack,
    // so going back cannot lead to it.
    expect([stackPaths(), currentPage()?.query]).toEqual([['pages/order/payment'], { id: '31', remark: '周末送货 & 电话联系' }])
  })

  it('sends an empty address when there is none and tells the refusal, staying on the checkout', async () => {
    const screen = await openCheckout(checkoutRecord(-1))
    server.reply(paths.addorder, { code: 204, msg: '请选择收货地址', data: null })
    await tapText(screen, '提交订单')
    // The -1 of the preview must not leak into the order; an empty string is sent instead.
    expect([server.requestsTo(paths.addorder)[0].params.address, toastText(), stackPaths()]).toEqual(['', '请选择收货地址', ['pages/order/affirm']])
  })

  it('sends one order for a double tap while the first is on its way', async () => {
    const screen = await openCheckout()
    server.reply(paths.addorder, { code: 200, msg: '下单成功', data: 31 })
    // Holding the reply keeps the first order pending during the second tap. Otherwise the page
    // could already have been replaced by then.
    const gate = server.hold(paths.addorder)
    await tapText(screen, '提交订单')
    await tapText(screen, '提交订单')
    await gate.release()
    expect([server.requestsTo(paths.addorder).length, stackPaths()]).toEqual([1, ['pages/order/payment']])
  })
})

describe('the receiving details panel', () => {
  async function openReceipt(): Promise<OpenedScreen> {
    setStorageSync('us_token', 'tok')
    server.reply(paths.payinfo, payinfo({ id: 31, goods: [], order_amount: '59.70' }))
    return openScreen('/pages/order/receipt?id=31')
  }

  it.each([
    ['the checkout', () => openCheckout(), 'Corvana收款码'],
    ['the receiving details screen', openReceipt, 'Corvana扫码'],
  ])('on %s shows the QR code first, the bank account on "银行卡" and the QR code again', async (_where, open, qrTitle) => {
    const screen = await open()
    const qrShown = ['收款方二维码', zfb.username, QR_NOTE]
    // The pressed state is read from `aria-pressed`, so it is compared as text.
    expect([panelOptions(screen), panelTexts(screen), qrPicture(screen)]).toEqual([
      [[qrTitle, 'true'], ['银行卡', 'false']],
      qrShown,
      zfb.qrcode,
    ])
    await screen.tap({ role: 'button', name: '银行卡' })
    expect([panelOptions(screen), panelTexts(screen), qrPicture(screen)]).toEqual([
      [[qrTitle, 'false'], ['银行卡', 'true']],
      ['姓名', bank.user, '银行卡号', bank.bankno, '银行名称', bank.name, '开户行', bank.address, `*${QR_NOTE}`],
      undefined,
    ])
    await screen.tap({ role: 'button', name: qrTitle })
    expect([panelTexts(screen), qrPicture(screen)]).toEqual([qrShown, zfb.qrcode])
  })

  it('keeps empty fields when the receiving details are refused', async () => {
    setStorageSync('us_token', 'tok')
    server.reply(paths.payinfo, { code: 203, msg: '请先登录', data: null })
    server.reply(paths.cartorder, checkoutRecord())
    const screen = await openScreen('/pages/order/affirm?list=7,9')
    await screen.tap({ role: 'button', name: '银行卡' })
    // Labels and values alternate, so each empty string is a field that stayed blank; the labels
    // and the note do not depend on the reply.
    expect(panelTexts(screen)).toEqual(['姓名', '', '银行卡号', '', '银行名称', '', '开户行', '', `*${QR_NOTE}`])
    expect(getStorageSync('us_token')).toBe('tok')
  })
})
