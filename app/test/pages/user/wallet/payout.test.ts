/*
 * Covers the screens where a user sets how money is paid out: the bank card form, the list of
 * payout methods, and the Alipay and WeChat forms. The tests follow a loaded account into the
 * fields, a save into its request parameters, and the page stack afterwards, since where a save
 * leads depends on the screens beneath it. Tests about the tap lock or the delayed return switch
 * to fake timers only after the screen has opened, and back to real ones before they compare.
 */
import { describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/platform/navigation'
import { findIn } from '../../../helpers/screen'
import { useFakeServer } from '../../../helpers/fakeServer'
import { fill, stackPaths, tapText, toastText } from '../../accountScreens'
import { pickFiles } from '../../ownScreens'
import { ok, openSignedIn } from './walletScreens'

const server = useFakeServer()
const paths = {
  payment: 'index/users/payment',
  bankinfo: 'index/users/bankinfo',
  cashtype: 'index/users/cashtype',
  upload: 'index/common/doupload_base64',
  ali: 'index/users/changeali',
  wx: 'index/users/changewx',
} as const

const bank = { user: '张三', name: '工商银行', sub: '五一路支行', card: '6222020202020202', status: 1 }
const qrPicture = { role: 'button', name: '上传收款二维码' }
/**
 * Reads the inputs in page order: holder, bank, branch, card number.
 */
const fieldValues = (screen: Awaited<ReturnType<typeof openSignedIn>>) =>
  screen.page().findAll('input').map((input) => (input.element as HTMLInputElement).value)

describe('the bank card screen', () => {
  // Status 0 still fills the fields but asks for a payout method. When the data carries a message
  // of its own, that one is shown and not 'outer'; with null data nothing is told at all.
  it.each([
    [{ code: 200, msg: '', data: { bank } }, ['张三', '工商银行', '五一路支行', '6222020202020202'], undefined],
    [{ code: 200, msg: '', data: { bank: { ...bank, status: 0 } } }, ['张三', '工商银行', '五一路支行', '6222020202020202'], '请先设置收款方式'],
    [{ code: 204, msg: 'outer', data: { bank: null, code: 204, msg: '暂无收款方式' } }, ['', '', '', ''], '暂无收款方式'],
    [{ code: 204, msg: 'outer', data: null }, ['', '', '', ''], undefined],
  ])('on show fills from %j', async (reply, values, toast) => {
    server.reply(paths.payment, reply)
    const screen = await openSignedIn('/pages/user/Collection')
    expect([fieldValues(screen), toastText()]).toEqual([values, toast])
  })

  it('saves the fields in the order bank, branch, holder, card and opens the funds screen in its place', async () => {
    server.reply(paths.payment, ok({ bank: null }))
    server.reply(paths.bankinfo, ok(null))
    server.reply('index/users/moneylog', ok({ user_money: '0', list: [] }))
    const screen = await openSignedIn('/pages/user/Collection')
    // Filled by placeholder, in the order on the screen, where the holder comes first. The request
    // puts bank and branch before the holder, so a mix-up between fields would show in the
    // comparison below.
    await fill(screen, { 请输入开户人: '李四', 请输入银行卡: '建设银行', 请输入开户行: '芙蓉支行', 请输入银行卡号: '6217001234567890' })
    await tapText(screen, '确定设置')
    expect(Object.entries(server.requestsTo(paths.bankinfo)[0].params)).toEqual([
      ['token', 'tok'], ['bank_name', '建设银行'], ['bank_sub', '芙蓉支行'], ['bank_user', '李四'], ['bank_card', '6217001234567890'],
    ])
    // With no funds screen beneath, the form is replaced by one, which leaves a single entry and
    // no way back into the form.
    expect(stackPaths()).toEqual(['pages/user/fund'])
  })

  it('goes back to the funds screen it came from after saving, without a second one', async () => {
    server.reply('index/users/moneylog', ok({ user_money: '0', list: [] }))
    server.reply(paths.payment, ok({ bank: null }))
    server.reply(paths.bankinfo, ok(null))
    const screen = await openSignedIn('/pages/user/fund')
    // Puts the form on top of the funds screen, so saving has something to go back to. Opening
    // another funds screen would leave two entries in the stack.
    navigateTo('/pages/user/Collection')
    await screen.flush()
    await tapText(screen, '确定设置')
    expect(stackPaths()).toEqual(['pages/user/fund'])
  })

  it('returns to the withdrawal screen that led to it, which then shows the card', async () => {
    // The terms of cash_main without an account; the later reply spreads this object and changes
    // only cash_account.
    const noAccount = { user_money: '20.00', is_cash_day: 1, next_cash_date: '1月25日', sxf_rate: '0%', cash_account: null }
    server.reply('index/users/moneylog', ok({ user_money: '20.00', list: [] }))
    server.reply(paths.payment, { code: 204, msg: '请先设置收款方式', data: null })
    server.reply('index/users/cash_main', { code: 204, msg: '请先设置收款方式', data: noAccount })
    server.reply(paths.cashtype, ok({ alipay: { realname: '' }, bank: { bankcard: '' }, wx: { realname: '' }, img_id: '' }))
    const screen = await openSignedIn('/pages/user/fund')
    await tapText(screen, '我要提现')
    await screen.tap({ role: 'button', name: '去设置' })
    await screen.tap({ text: '银行卡' })
    expect(stackPaths()).toEqual(['pages/user/fund', 'pages/user/tixian', 'pages/user/payment', 'pages/user/Collection'])
    server.reply(paths.bankinfo, ok(null))
    // Set before the save, so the account can show only if the withdrawal screen loads again when
    // it comes back into view.
    server.reply('index/users/cash_main', ok({ ...noAccount, cash_account: { type: 'bank', name: '银行卡', detail: '建设银行 6217********7890' } }))
    await tapText(screen, '确定设置')
    // Two screens close at once, the form and the list of methods. The row's text is read without
    // separators: label, name, detail and the 修改 button run together.
    expect([stackPaths(), screen.query({ testId: 'payout-target' })?.text()]).toEqual([
      ['pages/user/fund', 'pages/user/tixian'],
      '到账账户银行卡建设银行 6217********7890修改',
    ])
  })

  it.each([
    ['请输入开户人', 'text'],
    ['请输入银行卡', 'text'],
    ['请输入开户行', 'text'],
    ['请输入银行卡号', 'numeric'],
  ])('gives the field %s a %s keyboard', async (placeholder, keyboard) => {
    server.reply(paths.payment, ok({ bank }))
    const screen = await openSignedIn('/pages/user/Collection')
    expect(screen.page().get(`input[placeholder="${placeholder}"]`).attributes('inputmode')).toBe(keyboard)
  })
})

describe('the payout methods screen', () => {
  it('shows bound and unbound cards and opens the account screens', async () => {
    // The bank counts as bound by bankcard, the other two by realname. An empty string reads as
    // unbound, while wx without the field reads as bound and shows no name.
    server.reply(paths.cashtype, ok({ alipay: { realname: '张三', img: '/a.png' }, bank: { bankcard: '' }, wx: {}, img_id: 3 }))
    const screen = await openSignedIn('/pages/user/payment')
    expect(screen.queryAll('li').map((card) => card.text())).toEqual(['支付宝张三已绑定', '银行卡未绑定', '微信已绑定'])
    await screen.tap({ text: '微信' })
    expect(stackPaths()).toEqual(['pages/user/payment', 'pages/user/wechat'])
  })

  it('opens the bank card screen from the bank card card', async () => {
    server.reply(paths.cashtype, ok({ alipay: { realname: '' }, bank: { bankcard: '' }, wx: { realname: '' }, img_id: '' }))
    server.reply(paths.payment, ok({ bank: null }))
    const screen = await openSignedIn('/pages/user/payment')
    await screen.tap({ text: '银行卡' })
    expect(stackPaths()).toEqual(['pages/user/payment', 'pages/user/Collection'])
  })
})

describe('the Alipay and WeChat screens', () => {
  // Alipay and WeChat get the same name and picture, so one reply serves both screens. A picture
  // brings img_id 9, and none brings an empty id.
  const account = (realname: string, img = '') => ok({ alipay: { realname, img }, wx: { realname, img }, img_id: img ? 9 : '' })

  // The page called bank is the Alipay form; the bank card form is Collection.
  it.each([
    ['bank', '', '立即绑定'],
    ['wechat', '王五', '立即修改'],
  ])('%s labels its button by the name it loaded (%j)', async (page, realname, label) => {
    server.reply(paths.cashtype, account(realname, realname ? '/qr.png' : ''))
    const screen = await openSignedIn(`/pages/user/${page}`)
    // Matching every button that starts with 立即 and expecting one label shows that the other label
    // is absent.
    expect(screen.queryAll({ role: 'button', name: /^立即/ }).map((button) => button.text())).toEqual([label])
  })

  it('uploads the picked picture as bare Base64 and shows the stored one', async () => {
    server.reply(paths.cashtype, account(''))
    server.reply(paths.upload, ok({ imgurl: '/uploads/qr.png', img_id: 21 }))
    const screen = await openSignedIn('/pages/user/bank')
    await screen.tap(qrPicture)
    await pickFiles(screen, ['qr.png'])
    // The picture goes out as plain Base64 without a data URL prefix. The name imgurl carries the
    // content in the request but the stored path in the reply.
    expect(Object.entries(server.requestsTo(paths.upload)[0].params)).toEqual([['token', 'tok'], ['imgurl', btoa('picture qr.png')]])
    expect(findIn(screen.query(qrPicture)!, 'img')[0]?.attributes('src')).toBe('/uploads/qr.png')
  })

  it('takes the 2000 ms lock at each accepted tap, also when it ends in asking for the picture', async () => {
    server.reply(paths.cashtype, account(''))
    const screen = await openSignedIn('/pages/user/bank')
    vi.useFakeTimers()
    const seen: (string | undefined)[] = []
    // The waits add up to taps at 0, 1000, 1500 and 2000 ms. If an ignored tap renewed the lock,
    // the one at 2000 ms would be refused too.
    for (const wait of [0, 1000, 500, 500]) {
      await vi.advanceTimersByTimeAsync(wait)
      await tapText(screen, '立即绑定')
      seen.push(toastText())
    }
    vi.useRealTimers()
    // the toast lasts 1000 ms; the tap at 1500 ms is ignored, the one at 2000 ms accepted
    expect(seen).toEqual(['请上传支付宝收款码', undefined, undefined, '请上传支付宝收款码'])
  })

  it('sends one bind per 2000 ms with the picture id as card', async () => {
    server.reply(paths.cashtype, account('张三', '/qr.png'))
    server.reply(paths.ali, ok(null))
    const screen = await openSignedIn('/pages/user/bank')
    vi.useFakeTimers()
    const sent: number[] = []
    // Taps at 0, 0, 1999 and 2000 ms: the lock still holds one millisecond before its end and is
    // open at 2000, hence the counts 1, 1, 1, 2.
    for (const wait of [0, 0, 1999, 1]) {
      await vi.advanceTimersByTimeAsync(wait)
      await tapText(screen, '立即修改')
      sent.push(server.requestsTo(paths.ali).length)
    }
    vi.useRealTimers()
    expect(sent).toEqual([1, 1, 1, 2])
    // The card is the img_id of the loaded account, 9, sent as a string.
    expect(Object.entries(server.requestsTo(paths.ali)[0].params)).toEqual([['token', 'tok'], ['card', '9'], ['realname', '张三']])
  })

  it('Alipay toasts 绑定成功！ and goes back 1500 ms later', async () => {
    server.reply(paths.cashtype, account('张三', '/qr.png'))
    server.reply(paths.ali, ok(null))
    // Opened through the list of methods, so there is a screen to go back to.
    const screen = await openSignedIn('/pages/user/payment')
    await screen.tap({ text: '支付宝' })
    // Switched on before the tap, so that the delayed return runs on the fake clock.
    vi.useFakeTimers()
    await tapText(screen, '立即修改')
    const toast = toastText()
    // 1499 ms and then 1 ms more enclose the return exactly: the form is still open before it and
    // gone after it.
    await vi.advanceTimersByTimeAsync(1499)
    const before = stackPaths()
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    expect([toast, before, stackPaths()]).toEqual(['绑定成功！', ['pages/user/payment', 'pages/user/bank'], ['pages/user/payment']])
  })

  it('WeChat refuses an empty name before the lock, then binds and stays', async () => {
    server.reply(paths.cashtype, account('', '/qr.png'))
    server.reply(paths.wx, ok(null))
    const screen = await openSignedIn('/pages/user/wechat')
    // Had this refused tap taken the lock, the second one straight after it would be ignored and
    // nothing would be sent.
    await tapText(screen, '立即绑定')
    expect(toastText()).toBe('请输入姓名！')
    await fill(screen, { 请输入姓名: '王五' })
    await tapText(screen, '立即绑定')
    // The one request carries the filled name, so the refused tap sent nothing. Unlike the Alipay
    // form, this screen is still open when the toast is read.
    expect([server.requestsTo(paths.wx).map((request) => request.params.realname), toastText(), stackPaths()]).toEqual([
      ['王五'],
      '绑定成功！',
      ['pages/user/wechat'],
    ])
  })
})
